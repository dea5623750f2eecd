import type { ChatWebView } from './webview.js';

// The web view's clients only translate each callback for their owner; once it is gone they do
// nothing. Each knows the web view it serves, as the app made it, rather than trusting the view
// a callback is handed to be the same JavaScript object.

@NativeClass()
class ChatWebViewClient extends android.webkit.WebViewClient {
  constructor(
    private owner: ChatWebView | null,
    private readonly view: android.webkit.WebView,
  ) {
    super();
    return globalThis.__native(this);
  }

  override shouldOverrideUrlLoading(view: android.webkit.WebView, request: android.webkit.WebResourceRequest): boolean;
  override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
  override shouldOverrideUrlLoading(view: android.webkit.WebView, target: android.webkit.WebResourceRequest | string): boolean {
    if (!this.owner) return true;
    return this.owner.navigation(target);
  }

  override onPageStarted(view: android.webkit.WebView, url: string): void {
    this.owner?.documentStarted(this.view, url);
  }

  override onPageFinished(view: android.webkit.WebView, url: string): void {
    this.owner?.loadStopped(this.view, url);
  }

  override onRenderProcessGone(view: android.webkit.WebView, detail: android.webkit.RenderProcessGoneDetail): boolean {
    return this.owner ? this.owner.rendererGone(this.view, detail.didCrash()) : true;
  }

  release(): void {
    this.owner = null;
  }
}

@NativeClass()
class ChatWebChromeClient extends android.webkit.WebChromeClient {
  constructor(private owner: ChatWebView | null) {
    super();
    return globalThis.__native(this);
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    if (this.owner) this.owner.permissionRequested(request);
    else request.deny();
  }

  release(): void {
    this.owner = null;
  }
}

export interface Clients {
  web: android.webkit.WebViewClient;
  chrome: android.webkit.WebChromeClient;
  release(): void;
}

export function clientsFor(owner: ChatWebView, view: android.webkit.WebView): Clients {
  const web = new ChatWebViewClient(owner, view);
  const chrome = new ChatWebChromeClient(owner);
  return {
    web,
    chrome,
    release: () => {
      web.release();
      chrome.release();
    },
  };
}

@NativeClass()
export class BackCallback extends androidx.activity.OnBackPressedCallback {
  constructor(private readonly pressed: () => void) {
    super(true);
    return globalThis.__native(this);
  }

  override handleOnBackPressed(): void {
    this.pressed();
  }
}
