// androidx.webkit (1.12) is not in the NativeScript typings: the part of it the binding uses,
// declared as the typings declare the rest of AndroidX.

declare namespace androidx {
  export namespace webkit {
    export class WebViewFeature extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.WebViewFeature>;
      public static WEB_MESSAGE_LISTENER: string;
      public static DOCUMENT_START_SCRIPT: string;
      public static isFeatureSupported(feature: string): boolean;
    }

    export class WebMessageCompat extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.WebMessageCompat>;
      public static TYPE_STRING: number;
      public static TYPE_ARRAY_BUFFER: number;
      public constructor(data: string);
      public getType(): number;
      public getData(): string | null;
    }

    export abstract class JavaScriptReplyProxy extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.JavaScriptReplyProxy>;
      public postMessage(message: string): void;
    }

    export class ScriptHandler extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.ScriptHandler>;
      public constructor(implementation: { remove(): void });
      public constructor();
      public remove(): void;
    }

    export class WebViewCompat extends java.lang.Object {
      public static class: java.lang.Class<androidx.webkit.WebViewCompat>;
      public static addWebMessageListener(
        webView: globalAndroid.webkit.WebView,
        jsObjectName: string,
        allowedOriginRules: java.util.Set<string>,
        listener: androidx.webkit.WebViewCompat.WebMessageListener,
      ): void;
      public static removeWebMessageListener(webView: globalAndroid.webkit.WebView, jsObjectName: string): void;
      public static addDocumentStartJavaScript(
        webView: globalAndroid.webkit.WebView,
        script: string,
        allowedOriginRules: java.util.Set<string>,
      ): androidx.webkit.ScriptHandler;
      public static getCurrentWebViewPackage(context: globalAndroid.content.Context): globalAndroid.content.pm.PackageInfo | null;
    }

    export namespace WebViewCompat {
      export class WebMessageListener extends java.lang.Object {
        public static class: java.lang.Class<androidx.webkit.WebViewCompat.WebMessageListener>;
        public constructor(implementation: {
          onPostMessage(
            view: globalAndroid.webkit.WebView,
            message: androidx.webkit.WebMessageCompat,
            sourceOrigin: globalAndroid.net.Uri,
            isMainFrame: boolean,
            replyProxy: androidx.webkit.JavaScriptReplyProxy,
          ): void;
        });
        public constructor();
        public onPostMessage(
          view: globalAndroid.webkit.WebView,
          message: androidx.webkit.WebMessageCompat,
          sourceOrigin: globalAndroid.net.Uri,
          isMainFrame: boolean,
          replyProxy: androidx.webkit.JavaScriptReplyProxy,
        ): void;
      }
    }
  }
}
