import { decideNavigationSafely } from '../../../common/webViewRules.js';
import type { DownloadRequest, NavigationRequest, WebViewConfig } from '../../../src/platform/index.js';

export type ResourceRequestPort = Pick<android.webkit.WebResourceRequest, 'getUrl' | 'isForMainFrame' | 'hasGesture' | 'isRedirect'>;

/** What the web view asks before it leaves a page (shouldOverrideUrlLoading with a request). */
export function navigationOf(request: ResourceRequestPort, sdk: number): NavigationRequest {
  return {
    url: request.getUrl()?.toString() ?? null,
    isMainFrame: request.isForMainFrame(),
    hasGesture: request.hasGesture(),
    isRedirect: sdk >= 24 ? request.isRedirect() : false,
  };
}

/** The older form gives only the address, and only for the main frame. */
export function navigationOfUrl(url: string | null): NavigationRequest {
  return { url, isMainFrame: true, hasGesture: false, isRedirect: false };
}

/** True when the web view must not load the address; a logic that throws cancels. */
export function overrides(config: WebViewConfig, request: NavigationRequest, uncaught: (error: unknown) => void): boolean {
  return decideNavigationSafely(config, request, uncaught) === 'cancel';
}

/** A download start of the web view (DownloadListener.onDownloadStart), with the name Android would give it. */
export function downloadOf(
  url: string | null,
  userAgent: string | null,
  contentDisposition: string | null,
  mimeType: string | null,
  guessFileName: (url: string, contentDisposition: string | null, mimeType: string | null) => string,
): DownloadRequest {
  return {
    url,
    suggestedFilename: url ? guessFileName(url, contentDisposition, mimeType) || null : null,
    mimeType: mimeType || null,
    userAgent: userAgent || null,
  };
}

/** How the native layer makes, shows and ends one web view of a chat screen. */
export interface NativeWebViews<V> {
  /** A new web view with its settings, scripts, bridge and clients, ready for its first load. */
  create(): V;
  attach(view: V): void;
  detach(view: V): void;
  destroy(view: V): void;
  load(view: V, url: string): void;
}

/**
 * The chat screen's one web view. When its renderer is gone, the view is dead for good: it goes,
 * and a new one loads the chat page again, so the app lives on.
 */
export class WebViewSlot<V> {
  private current: V | null = null;

  constructor(
    private readonly natives: NativeWebViews<V>,
    private readonly url: string,
  ) {}

  get view(): V | null {
    return this.current;
  }

  start(): V {
    this.current ??= this.replace(null);
    return this.current;
  }

  /** WebViewClient.onRenderProcessGone: true, always, since the app has handled it. */
  rendererGone(view: V): boolean {
    if (view === this.current) this.current = this.replace(view);
    return true;
  }

  dispose(): void {
    if (this.current === null) return;
    this.natives.detach(this.current);
    this.natives.destroy(this.current);
    this.current = null;
  }

  private replace(old: V | null): V {
    const { natives } = this;
    if (old !== null) {
      natives.detach(old);
      natives.destroy(old);
    }
    const view = natives.create();
    natives.attach(view);
    natives.load(view, this.url);
    return view;
  }
}
