import type { WebViewConfig } from '../../../src/platform/index.js';
import { bridgeListener, bridgePlan } from '../binding/bridge.js';
import { AndroidWebViewController } from '../binding/controller.js';
import { originText } from '../binding/origin.js';
import { answerPermissionRequest } from '../binding/permissions.js';
import { applySettings } from '../binding/settings.js';
import { downloadOf, navigationOf, navigationOfUrl, overrides, WebViewSlot, type NativeWebViews } from '../binding/webview.js';
import { clientsFor, type Clients } from './clients.js';
import { javaSet, javaStrings, log, sdk, valueCallback } from './java.js';

type WebView = android.webkit.WebView;

/**
 * Both are needed for a bridge only the server's main frame reaches, set before the first load. A
 * phone whose web view is missing or being updated has neither.
 */
export function webViewFeaturesSupported(): boolean {
  const { WebViewFeature } = androidx.webkit;
  try {
    return (
      WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER) &&
      WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)
    );
  } catch (error) {
    log(`the web view cannot be used: ${String(error)}`);
    return false;
  }
}

/** The chat screen's web view in its container, with its bridge, scripts and clients. */
export class ChatWebView implements NativeWebViews<WebView> {
  readonly controller: AndroidWebViewController;
  private readonly slot: WebViewSlot<WebView>;
  private readonly clients = new Map<WebView, Clients>();
  /** The listener's object is named afresh for each web view, so a page cannot guess it before the bridge takes it. */
  private readonly listenerObject = `__vk${java.util.UUID.randomUUID().toString().replace(/-/g, '')}`;

  constructor(
    private readonly context: android.content.Context,
    private readonly container: android.widget.FrameLayout,
    private readonly config: WebViewConfig,
    private readonly uncaught: (error: unknown) => void,
  ) {
    this.controller = new AndroidWebViewController(() => this.slot.view, valueCallback);
    this.slot = new WebViewSlot(this, config.initialUrl);
  }

  start(): void {
    this.config.onCreated(this.controller);
    this.slot.start();
  }

  dispose(): void {
    this.slot.dispose();
  }

  create(): WebView {
    const { config } = this;
    const view = new android.webkit.WebView(this.context);
    const cookies = android.webkit.CookieManager.getInstance();
    applySettings({ sdk, view, webView: view, settings: view.getSettings(), cookies }, config.settings);
    this.installScripts(view);
    const clients = clientsFor(this, view);
    this.clients.set(view, clients);
    view.setWebViewClient(clients.web);
    view.setWebChromeClient(clients.chrome);
    if (config.settings.downloadStarts) {
      view.setDownloadListener(
        new android.webkit.DownloadListener({
          onDownloadStart: (url: string, userAgent: string, contentDisposition: string, mimeType: string) =>
            this.downloadStarted(url, userAgent, contentDisposition, mimeType),
        }),
      );
    }
    return view;
  }

  /** The bridge's listener and every document-start script, as the plan has them. */
  private installScripts(view: WebView): void {
    const { userScripts, settings } = this.config;
    const { WebViewCompat } = androidx.webkit;
    const { listener, scripts } = bridgePlan(this.listenerObject, userScripts, settings.javaScriptBridgeEnabled);
    if (listener) {
      const onMessage = bridgeListener(this.controller.handlers, listener.mainFrameOnly, this.uncaught);
      WebViewCompat.addWebMessageListener(
        view,
        this.listenerObject,
        javaSet(listener.origins),
        new androidx.webkit.WebViewCompat.WebMessageListener({
          onPostMessage: (_view, message, sourceOrigin, isMainFrame, replyProxy) =>
            onMessage(message.getData(), { origin: originText(sourceOrigin), isMainFrame }, (text) => replyProxy.postMessage(text)),
        }),
      );
    }
    for (const script of scripts) WebViewCompat.addDocumentStartJavaScript(view, script.source, javaSet(script.origins));
  }

  attach(view: WebView): void {
    const MATCH_PARENT = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
    this.container.addView(view, new android.widget.FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT));
  }

  detach(view: WebView): void {
    this.container.removeView(view);
  }

  destroy(view: WebView): void {
    this.clients.get(view)?.release();
    this.clients.delete(view);
    view.destroy();
  }

  load(view: WebView, url: string): void {
    view.loadUrl(url);
  }

  navigation(target: android.webkit.WebResourceRequest | string): boolean {
    if (!this.config.settings.navigationDecisions) return false;
    const request = typeof target === 'string' ? navigationOfUrl(target) : navigationOf(target, sdk);
    return overrides(this.config, request, this.uncaught);
  }

  documentStarted(view: WebView, url: string | null): void {
    if (view === this.slot.view) this.config.onDocumentStart(url);
  }

  loadStopped(view: WebView, url: string | null): void {
    if (view === this.slot.view) this.config.onLoadStop(url);
  }

  rendererGone(view: WebView, crashed: boolean): boolean {
    log(`the web view's renderer ${crashed ? 'crashed' : 'was ended by the system'}: the chat page is loaded again`);
    return this.slot.rendererGone(view);
  }

  permissionRequested(request: android.webkit.PermissionRequest): void {
    answerPermissionRequest(request, {
      ask: (asked) => this.config.onPermissionRequest(asked),
      javaStrings,
      uncaught: this.uncaught,
    }).catch(this.uncaught);
  }

  downloadStarted(url: string, userAgent: string, contentDisposition: string, mimeType: string): void {
    const request = downloadOf(url, userAgent, contentDisposition, mimeType, (u, cd, mime) =>
      android.webkit.URLUtil.guessFileName(u, cd, mime),
    );
    // The web view saves nothing itself; the answer only says the app took it.
    this.config.onDownloadStart(request).catch(this.uncaught);
  }
}
