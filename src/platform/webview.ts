import type { ChannelValue } from './values.js';

/**
 * The page-side bridge every binding provides in each document it injects
 * user scripts into:
 * - `window[PAGE_BRIDGE_OBJECT]` is an object once the bridge is usable, or
 *   earlier where the platform has it ready;
 * - its function `PAGE_BRIDGE_CALL(handlerName, ...args)` calls the app's
 *   JavaScript handler of that name;
 * - the window event `PAGE_BRIDGE_READY` fires once the bridge is usable.
 */
export const PAGE_BRIDGE_OBJECT = 'vkHost';
export const PAGE_BRIDGE_CALL = 'callHandler';
export const PAGE_BRIDGE_READY = 'vkHostReady';

export interface UserScript {
  source: string;
  injectionTime: 'documentStart';
  forMainFrameOnly: boolean;
  /** Origins (scheme://host[:port]) whose documents get the script. */
  allowedOrigins: readonly string[];
  /** The page's own script world, so page scripts see what it defines. */
  world: 'page';
}

/** Where a call to a JavaScript handler came from. */
export interface HandlerCaller {
  /**
   * The calling document's origin as a browser serialises it, so that an `===` against the
   * server's origin decides: scheme://host[:port], in lower case, the host in ASCII, no default
   * port; "null" for an opaque origin.
   */
  origin: string;
  isMainFrame: boolean;
}

export type JavaScriptHandler = (args: readonly unknown[], caller: HandlerCaller) => ChannelValue | undefined;

export interface WebViewController {
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** Evaluates a script in the main frame; resolves with its result. */
  evaluate(script: string): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface NavigationRequest {
  url: string | null;
  isMainFrame: boolean;
  /** Started by the user (a tap) rather than by a script or a redirect. */
  hasGesture: boolean;
  isRedirect: boolean;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface DownloadRequest {
  url: string | null;
  suggestedFilename: string | null;
  mimeType: string | null;
  userAgent: string | null;
}

export interface DownloadAnswer {
  handled: true;
  action: 'cancel' | null;
}

export type PermissionResource = 'camera' | 'microphone' | 'protectedMedia' | 'midiSysex' | (string & {});

export interface PermissionRequest {
  origin: string;
  resources: readonly PermissionResource[];
}

export interface PermissionAnswer {
  action: 'grant' | 'deny';
  resources: readonly PermissionResource[];
}

/**
 * The web view's settings. Each binding applies those that mean something on
 * its platform and ignores the rest.
 */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  javaScriptBridgeEnabled: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  /**
   * How the cache answers while it is on: by its own rules, from the cache even when stale (else
   * the network), never (always the network), or from the cache alone.
   */
  cacheMode: 'default' | 'cacheElseNetwork' | 'noCache' | 'cacheOnly';
  clearCache: boolean;
  clearSessionCache: boolean;
  incognito: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  /** 0: the web view's own choice. */
  initialScale: number;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  /** null: the web view's default. */
  mixedContentMode: number | null;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  transparentBackground: boolean;
  defaultTextEncodingName: string;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  standardFontFamily: string;
  serifFontFamily: string;
  sansSerifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
  hybridComposition: boolean;
  hardwareAcceleration: boolean;
  thirdPartyCookiesEnabled: boolean;
  geolocationEnabled: boolean;
  safeBrowsingEnabled: boolean;
  /** Empty: the standard user agent, nothing added. */
  userAgent: string;
  applicationNameForUserAgent: string;
  loadsImagesAutomatically: boolean;
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  saveFormData: boolean;
  needInitialFocus: boolean;
  offscreenPreRaster: boolean;
  algorithmicDarkeningAllowed: boolean;
  disableDefaultErrorPage: boolean;
  disableContextMenu: boolean;
  verticalScrollEnabled: boolean;
  horizontalScrollEnabled: boolean;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  scrollbarFadingEnabled: boolean;
  /** Android View scroll bar style; 0 is SCROLLBARS_INSIDE_OVERLAY. */
  scrollBarStyle: number;
  verticalScrollbarPosition: number;
  /** Android over-scroll mode; 1 is OVER_SCROLL_IF_CONTENT_SCROLLS. */
  overScrollMode: number;
  /** 0: recommended. */
  preferredContentMode: number;
  contentBlockers: readonly never[];
  customUrlSchemes: readonly never[];
  pullToRefresh: boolean;
  navigationDecisions: boolean;
  downloadStarts: boolean;
  interceptResourceLoads: boolean;
  interceptRequests: boolean;
  fileChooser: boolean;
  rendererLossHandling: boolean;
  interceptScriptRequests: boolean;
}

/** Everything a web view is created with. Created once; never reloaded by a redraw. */
export interface WebViewConfig {
  initialUrl: string;
  userScripts: readonly UserScript[];
  settings: WebViewSettings;
  onCreated(controller: WebViewController): void;
  /**
   * The main frame has started a new document (a move within the same
   * document is none), before any of its scripts can speak to the app.
   */
  onDocumentStart(url: string | null): void;
  onLoadStop(url: string | null): void;
  /**
   * Answered synchronously, since some platforms ask synchronously; any host
   * work the decision starts runs on its own.
   */
  decideNavigation(request: NavigationRequest): NavigationDecision;
  onDownloadStart(request: DownloadRequest): Promise<DownloadAnswer>;
  onPermissionRequest(request: PermissionRequest): Promise<PermissionAnswer>;
}

/** Process-wide web view switches. */
export interface WebViews {
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
