// Android's web view with AndroidX WebKit's document-start scripts and message listeners, loading
// pages of a stand-in web: each document a window of its own, where the scripts the rules allow
// run at its start, before the page's own.
import { activityOf, Uri } from './content.js';
import { illegalArgument, illegalState, implementable, JavaException, requireApi, seen, setItems, withRecordedSetters, type Recorded, type Setters } from './java.js';
import { system } from './system.js';
import { View } from './views.js';

/** The phone's run loop: Android's callbacks reach the app as tasks of its main thread. */
export interface Looper {
  post(task: () => void): void;
}

/** An origin rule of addWebMessageListener and addDocumentStartJavaScript. */
interface OriginRule {
  scheme: string | null;
  host: string | null;
  subdomains: boolean;
  port: number | null;
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

/**
 * A rule as AndroidX WebKit documents it: "*", or SCHEME "://" [HOSTNAME_PATTERN [":" PORT]], the
 * host perhaps starting with "*." and nothing after it; anything else, a path among them, is an
 * IllegalArgumentException.
 */
export function parseOriginRule(rule: string): OriginRule {
  if (rule === '*') return { scheme: null, host: null, subdomains: false, port: null };
  const match = /^([a-z][a-z0-9+.-]*):\/\/(\*\.)?([a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])?(?::(\d{1,5}))?$/i.exec(rule);
  if (!match) throw illegalArgument(`allowedOriginRules ${rule} is invalid`);
  const [, scheme, wildcard, host, port] = match;
  const web = scheme!.toLowerCase() === 'http' || scheme!.toLowerCase() === 'https';
  if (web !== (host !== undefined)) throw illegalArgument(`allowedOriginRules ${rule} is invalid`);
  return { scheme: scheme!.toLowerCase(), host: host?.toLowerCase() ?? null, subdomains: wildcard !== undefined, port: port ? Number(port) : null };
}

/** The origin of an address: scheme, host and port, the default port filled in. */
export function originParts(url: string): { scheme: string; host: string; port: number } | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)(?::(\d+))?/i.exec(url);
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const port = match[3] ? Number(match[3]) : (DEFAULT_PORTS[scheme] ?? -1);
  return { scheme, host: match[2]!.toLowerCase(), port };
}

/** The origin as a browser writes it. */
export function originOfUrl(url: string): string {
  const parts = originParts(url);
  if (!parts || !(parts.scheme in DEFAULT_PORTS)) return 'null';
  return `${parts.scheme}://${parts.host}${parts.port === DEFAULT_PORTS[parts.scheme] ? '' : `:${parts.port}`}`;
}

function matches(rules: OriginRule[], url: string): boolean {
  const origin = originParts(url);
  return rules.some((rule) => {
    if (rule.scheme === null) return true;
    if (!origin || origin.scheme !== rule.scheme) return false;
    if (rule.host === null) return true;
    const hostMatches = rule.subdomains ? origin.host.endsWith(`.${rule.host}`) : origin.host === rule.host;
    return hostMatches && origin.port === (rule.port ?? DEFAULT_PORTS[rule.scheme]);
  });
}

/** An element of a page that the back button's script looks at. */
export interface PageElement {
  hidden: boolean;
  classList: { contains(name: string): boolean; add(name: string): void; remove(name: string): void };
  click(): void;
}

function element(onClick: () => void = () => undefined): PageElement {
  const classes = new Set<string>();
  return {
    hidden: true,
    classList: { contains: (name) => classes.has(name), add: (name) => void classes.add(name), remove: (name) => void classes.delete(name) },
    click: onClick,
  };
}

export type PageWindow = EventTarget & Record<string, unknown>;

/** What a page asked of the app, and how it came out. */
export type MediaOutcome = { granted: string[] } | 'denied';

/** One document in the web view: the main frame's or a frame's. */
export class Document {
  readonly window: PageWindow = new EventTarget() as PageWindow;
  readonly elements = new Map<string, PageElement>();
  readonly frames: Document[] = [];
  /** What the chat page got from the app through its message object. */
  readonly received: unknown[] = [];
  /** What this document's own scripts found on window right after the app's ran. */
  ownGlobals: string[] = [];
  alive = true;

  constructor(
    readonly view: WebView,
    readonly url: string,
    readonly parent: Document | null,
  ) {
    this.window['top'] = parent ? parent.window['top'] : this.window;
    this.window['location'] = { href: url, origin: originOfUrl(url) };
  }

  get origin(): string {
    return originOfUrl(this.url);
  }

  /** What the app's side put on this document's window, as its own scripts find it there. */
  appGlobals(): string[] {
    return this.ownGlobals.filter((name) => name !== 'top' && name !== 'location');
  }

  /** The web view's message object of this document, as a script that looks for it on window finds it. */
  listenerObject(): { postMessage(text: string): void; onmessage: ((event: { data: unknown }) => void) | null } | undefined {
    return Object.values(this.window).find((value) => typeof (value as { postMessage?: unknown } | null)?.postMessage === 'function' && 'onmessage' in (value as object)) as
      | ReturnType<Document['listenerObject']>
      | undefined;
  }

  get mainFrame(): boolean {
    return this.parent === null;
  }

  /** Runs a script in this document, as its own page would. */
  run(source: string): unknown {
    const document = { getElementById: (id: string) => this.elements.get(id) ?? null };
    return new Function('window', 'document', 'source', 'return eval(source)')(this.window, document, source);
  }

  /** The page's chrome.webview, the desktop web view host's message object; undefined where the app gave none. */
  webview(): { postMessage(m: unknown): void; addEventListener(type: string, listener: (e: { data: unknown }) => void): void } | undefined {
    return (this.window['chrome'] as { webview?: ReturnType<Document['webview']> } | undefined)?.webview;
  }

  /** The page posts a message to the app. */
  say(message: unknown): void {
    const webview = this.webview();
    if (!webview) throw new Error(`the page at ${this.url} has no message object`);
    webview.postMessage(message);
  }

  /** The page asks for camera or microphone (getUserMedia); resolves with what the web view says. */
  askMedia(resources: string[]): Promise<MediaOutcome> {
    return this.view.mediaRequested(this, resources);
  }

  /** A link of the page is followed: the web view asks the app first. */
  follow(url: string, gesture = true): void {
    this.view.navigationAsked(this, url, gesture);
  }

  /** A download starts from the page: the web view hands it to the app's listener. */
  download(url: string, contentDisposition: string, mimeType: string): void {
    this.view.downloadStarted(url, contentDisposition, mimeType);
  }

  /** The page opens a <select>: the web view shows its popup as a dialog on its context. */
  openSelect(): void {
    this.view.popup();
  }

  /** A frame of another address is added to the page. */
  addFrame(url: string): Document {
    const frame = this.view.documentFor(url, this);
    this.frames.push(frame);
    return frame;
  }
}

/** The elements of a chat page that the app's back script looks at: the conversations, the overlays. */
export function chatElements(page: Document): void {
  const app = element();
  app.hidden = false;
  page.elements.set('app', app);
  page.elements.set('btnBack', element(() => app.classList.remove('showconv')));
  for (const id of ['lightbox', 'modal', 'callbox']) page.elements.set(id, element());
}

/** How a site answers: what a document of it does once the app's scripts at its start have run. */
export type Site = (page: Document) => void;

export interface Web {
  /** The site of an origin; pages of others just show. */
  sites: Map<string, Site>;
  /** Whether the web view lets a page delete its message listener's object from window. */
  objectsDeletable: boolean;
  /** Where the web view's callbacks to the app are queued. */
  looper: Looper;
}

/** The API level each setter came in, as the typings' @since says; the rest are older than the app's least. */
const SETTER_SINCE: Partial<Record<Setters<android.webkit.WebSettings>, number>> = {
  setSafeBrowsingEnabled: 26,
  setOffscreenPreRaster: 23,
  setAlgorithmicDarkeningAllowed: 33,
  setForceDark: 29,
};

export const STANDARD_USER_AGENT = 'Mozilla/5.0 (Linux; Android 15; Pixel) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/** WebSettings: each setting as last set, with the web view's defaults for those the phone reads. */
export interface WebSettings extends Pick<android.webkit.WebSettings, 'getUserAgentString'> {
  readonly values: Recorded;
}

export function webSettings(sdk: number): WebSettings {
  const values: Recorded = new Map<string, unknown[]>([
    ['ForceDark', [1]],
    ['AlgorithmicDarkeningAllowed', [false]],
    ['UserAgentString', [STANDARD_USER_AGENT]],
    ['JavaScriptEnabled', [false]],
  ]);
  const own: WebSettings = { values, getUserAgentString: () => values.get('UserAgentString')![0] as string };
  return withRecordedSetters(own, values, (setter) => {
    const since = SETTER_SINCE[setter as Setters<android.webkit.WebSettings>];
    if (since !== undefined) requireApi(sdk, since, `WebSettings.${setter}`);
  });
}

type WebViewPort = Pick<
  android.webkit.WebView,
  'getSettings' | 'setWebViewClient' | 'setWebChromeClient' | 'setDownloadListener' | 'loadUrl' | 'destroy' | 'clearCache' | 'evaluateJavascript' | 'canGoBack' | 'goBack'
>;

export class WebViewClient implements Pick<android.webkit.WebViewClient, 'shouldOverrideUrlLoading' | 'onPageStarted' | 'onPageFinished' | 'onRenderProcessGone'> {
  shouldOverrideUrlLoading(): boolean {
    return false;
  }

  onPageStarted(): void {}

  onPageFinished(): void {}

  /** Not handled: Android ends the app's process. */
  onRenderProcessGone(): boolean {
    return false;
  }
}

export class WebChromeClient implements Pick<android.webkit.WebChromeClient, 'onPermissionRequest'> {
  /** Not overridden: the request is denied. */
  onPermissionRequest(request: android.webkit.PermissionRequest): void {
    request.deny();
  }
}

export const DownloadListener = implementable<android.webkit.DownloadListener>();
export const ValueCallback = implementable<android.webkit.ValueCallback<unknown>>();

export class PermissionRequest implements Pick<android.webkit.PermissionRequest, 'getOrigin' | 'getResources' | 'grant' | 'deny'> {
  static readonly RESOURCE_VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE' as const;
  static readonly RESOURCE_AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE' as const;
  outcome: MediaOutcome | null = null;

  constructor(
    private readonly origin: string,
    private readonly resources: string[],
    private readonly settled: (outcome: MediaOutcome) => void,
  ) {}

  getOrigin(): android.net.Uri {
    return Uri.parse(this.origin);
  }

  getResources(): androidNative.Array<string> {
    return seen([...this.resources]);
  }

  grant(resources: androidNative.Array<string>): void {
    const granted = [...(resources as unknown as string[])].map(String);
    if (granted.some((r) => !this.resources.includes(r))) throw illegalArgument('grant() of a resource that was not asked for');
    this.settle({ granted });
  }

  deny(): void {
    this.settle('denied');
  }

  private settle(outcome: MediaOutcome): void {
    if (this.outcome !== null) throw illegalState('the permission request was answered already');
    this.outcome = outcome;
    this.settled(outcome);
  }
}

export class WebViewFeature {
  static readonly WEB_MESSAGE_LISTENER = 'WEB_MESSAGE_LISTENER';
  static readonly DOCUMENT_START_SCRIPT = 'DOCUMENT_START_SCRIPT';

  static isFeatureSupported(feature: string): boolean {
    if (system().webViewMissing) {
      throw new JavaException('android.util.AndroidRuntimeException', 'android.webkit.WebViewFactory$MissingWebViewPackageException: Failed to load WebView provider: No WebView installed');
    }
    return system().webViewFeatures.has(feature);
  }
}

/** As AndroidX's WebViewCompat answers a call of a feature the phone's web view lacks. */
function requireFeature(feature: string): void {
  if (!WebViewFeature.isFeatureSupported(feature)) {
    throw new JavaException('java.lang.UnsupportedOperationException', 'This method is not supported by the current version of the framework and the current WebView APK');
  }
}

interface Listener {
  name: string;
  rules: OriginRule[];
  listener: androidx.webkit.WebViewCompat.WebMessageListener;
}

export class WebViewCompat {
  static readonly WebMessageListener = implementable<androidx.webkit.WebViewCompat.WebMessageListener>();

  static addWebMessageListener(
    view: android.webkit.WebView,
    name: string,
    rules: java.util.Set<string>,
    listener: androidx.webkit.WebViewCompat.WebMessageListener,
  ): void {
    requireFeature(WebViewFeature.WEB_MESSAGE_LISTENER);
    const web = view as unknown as WebView;
    if (web.listeners.some((l) => l.name === name)) throw illegalArgument(`${name} is already in use`);
    web.listeners.push({ name, rules: setItems(rules).map(parseOriginRule), listener });
  }

  static addDocumentStartJavaScript(view: android.webkit.WebView, script: string, rules: java.util.Set<string>): androidx.webkit.ScriptHandler {
    requireFeature(WebViewFeature.DOCUMENT_START_SCRIPT);
    const entry = { source: script, rules: setItems(rules).map(parseOriginRule) };
    (view as unknown as WebView).scripts.push(entry);
    return seen({ remove: () => void (view as unknown as WebView).scripts.splice((view as unknown as WebView).scripts.indexOf(entry), 1) });
  }
}

export class URLUtil {
  static guessFileName(url: string, contentDisposition: string | null): string {
    const named = /filename="?([^";]+)"?/i.exec(contentDisposition ?? '');
    if (named) return named[1]!;
    return decodeURIComponent(url.split(/[?#]/)[0]!.split('/').pop() || 'downloadfile.bin');
  }
}

/** The web view's cookies: kept in memory, written to disk on flush(), lost with the process otherwise. */
export class CookieManager implements Pick<android.webkit.CookieManager, 'flush' | 'getCookie' | 'setAcceptCookie' | 'setAcceptThirdPartyCookies' | 'removeSessionCookies'> {
  readonly live = new Map<string, Map<string, string>>();
  acceptThirdParty = new Map<unknown, boolean>();

  constructor() {
    for (const [origin, saved] of system().savedCookies) this.live.set(origin, new Map(saved));
  }

  static getInstance(): android.webkit.CookieManager {
    return seen(cookies());
  }

  /** A page's response sets a cookie for its origin. */
  set(url: string, name: string, value: string): void {
    const origin = originOfUrl(url);
    if (!this.live.has(origin)) this.live.set(origin, new Map());
    this.live.get(origin)!.set(name, value);
  }

  flush(): void {
    const saved = system().savedCookies;
    saved.clear();
    for (const [origin, cookies] of this.live) saved.set(origin, new Map(cookies));
  }

  getCookie(url: string): string {
    const cookies = this.live.get(originOfUrl(url));
    return (cookies && cookies.size > 0 ? [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') : null) as string;
  }

  setAcceptCookie(): void {}

  setAcceptThirdPartyCookies(view: android.webkit.WebView, accept: boolean): void {
    this.acceptThirdParty.set(view, accept);
  }

  removeSessionCookies(): void {}
}

let cookieManager: CookieManager | null = null;

/** The process's one cookie manager; a new process reads what is on disk. */
export function cookies(): CookieManager {
  cookieManager ??= new CookieManager();
  return cookieManager;
}

export function forgetProcessCookies(): void {
  cookieManager = null;
}


export class WebView extends View implements WebViewPort {
  static setWebContentsDebuggingEnabled(enabled: boolean): void {
    system().webContentsDebugging = enabled;
  }

  readonly settings: WebSettings;
  readonly listeners: Listener[] = [];
  readonly scripts: { source: string; rules: OriginRule[] }[] = [];
  private client = new WebViewClient() as unknown as android.webkit.WebViewClient;
  private chrome = new WebChromeClient() as unknown as android.webkit.WebChromeClient;
  private downloads: android.webkit.DownloadListener | null = null;
  private readonly history: string[] = [];
  private at = -1;
  page: Document | null = null;
  destroyed = false;
  rendererDead = false;
  /** The view's setters whose effect is the page's to show, as the app called them. */
  readonly recorded: Recorded = new Map();

  constructor(
    context: android.content.Context,
    private readonly web: Web,
  ) {
    super(context);
    this.settings = webSettings(system().sdk);
    return withRecordedSetters(this, this.recorded);
  }

  private use(what: string): void {
    if (this.destroyed) throw illegalState(`${what} on a destroyed WebView`);
  }

  getSettings(): android.webkit.WebSettings {
    return seen(this.settings);
  }

  setWebViewClient(client: android.webkit.WebViewClient): void {
    this.client = client;
  }

  setWebChromeClient(client: android.webkit.WebChromeClient | null): void {
    this.chrome = client ?? (new WebChromeClient() as unknown as android.webkit.WebChromeClient);
  }

  setDownloadListener(listener: android.webkit.DownloadListener | null): void {
    this.downloads = listener;
  }

  loadUrl(url: string): void {
    this.use('loadUrl');
    this.history.splice(this.at + 1);
    this.history.push(url);
    this.at = this.history.length - 1;
    this.web.looper.post(() => this.navigate(url));
  }

  canGoBack(): boolean {
    return this.at > 0;
  }

  goBack(): void {
    if (this.at <= 0) return;
    this.at--;
    const url = this.history[this.at]!;
    this.web.looper.post(() => this.navigate(url));
  }

  destroy(): void {
    this.destroyed = true;
    if (this.page) this.page.alive = false;
    this.page = null;
  }

  clearCache(): void {}

  evaluateJavascript(script: string, callback: android.webkit.ValueCallback<string> | null): void {
    this.use('evaluateJavascript');
    this.web.looper.post(() => {
      if (this.rendererDead || this.destroyed) return;
      const result = this.page ? this.page.run(script) : undefined;
      callback?.onReceiveValue(JSON.stringify(result) ?? 'null');
    });
  }

  /** How the page looks with the system's theme: darkened by the web view, or as the page draws itself. */
  darkened(): boolean {
    const { sdk, dark } = system();
    const [forceDark] = this.settings.values.get('ForceDark')!;
    const [algorithmic] = this.settings.values.get('AlgorithmicDarkeningAllowed')!;
    if (!dark) return forceDark === 2 && sdk >= 29 && sdk < 33;
    if (sdk >= 33) return algorithmic === true;
    if (sdk >= 29) return forceDark !== 0;
    return false;
  }

  private navigate(url: string): void {
    if (this.destroyed || this.rendererDead) return;
    if (this.page) this.page.alive = false;
    this.client.onPageStarted(seen(this), url, seen(null));
    this.page = this.documentFor(url, null);
    this.client.onPageFinished(seen(this), url);
  }

  /** A new document: the listeners' objects and the scripts the rules allow, then the site's own page. */
  documentFor(url: string, parent: Document | null): Document {
    const page = new Document(this, url, parent);
    const mainFrame = parent === null;
    for (const { name, rules, listener } of this.listeners) {
      if (!matches(rules, url)) continue;
      const port = this.portFor(page, listener, mainFrame);
      Object.defineProperty(page.window, name, { value: port, writable: true, enumerable: true, configurable: this.web.objectsDeletable });
    }
    if (this.settings.values.get('JavaScriptEnabled')?.[0] === true) {
      for (const script of this.scripts) if (matches(script.rules, url)) page.run(script.source);
      page.ownGlobals = Object.keys(page.window);
      this.web.sites.get(page.origin)?.(page);
    }
    return page;
  }

  private portFor(page: Document, listener: androidx.webkit.WebViewCompat.WebMessageListener, mainFrame: boolean) {
    const port: { postMessage(message: unknown): void; onmessage: ((event: { data: unknown }) => void) | null } = {
      onmessage: null,
      postMessage: (message: unknown) => {
        if (typeof message !== 'string') throw new TypeError('postMessage takes text');
        const reply = seen<androidx.webkit.JavaScriptReplyProxy>({
          postMessage: (text: string) =>
            this.web.looper.post(() => {
              if (page.alive) port.onmessage?.({ data: text });
            }),
        });
        this.web.looper.post(() => {
          if (!page.alive || this.destroyed) return;
          const data = seen<androidx.webkit.WebMessageCompat>({ getData: () => message, getType: () => 0 });
          listener.onPostMessage(seen(this), data, Uri.parse(page.origin), mainFrame, reply);
        });
      },
    };
    return port;
  }

  mediaRequested(page: Document, resources: string[]): Promise<MediaOutcome> {
    return new Promise((resolve) => {
      const names = resources.map((r) => (r === 'camera' ? PermissionRequest.RESOURCE_VIDEO_CAPTURE : PermissionRequest.RESOURCE_AUDIO_CAPTURE));
      const request = new PermissionRequest(page.origin, names, resolve);
      this.web.looper.post(() => this.chrome.onPermissionRequest(seen(request)));
    });
  }

  navigationAsked(page: Document, url: string, gesture: boolean): void {
    const request = seen<android.webkit.WebResourceRequest>({
      getUrl: () => Uri.parse(url),
      isForMainFrame: () => page.mainFrame,
      hasGesture: () => gesture,
      isRedirect: () => false,
    });
    this.web.looper.post(() => {
      if (this.client.shouldOverrideUrlLoading(seen(this), request)) return;
      if (page.mainFrame) this.loadUrl(url);
    });
  }

  downloadStarted(url: string, contentDisposition: string, mimeType: string): void {
    const agent = this.settings.getUserAgentString();
    this.web.looper.post(() => this.downloads?.onDownloadStart(url, agent, contentDisposition, mimeType, 1024));
  }

  /** A <select> popup or a JavaScript dialog: a window on the web view's context, which needs a live activity. */
  popup(): void {
    if (activityOf(this.getContext())?.destroyed) {
      throw new JavaException('android.view.WindowManager$BadTokenException', 'Unable to add window -- token android.os.BinderProxy is not valid; is your activity running?');
    }
  }

  /** The renderer ends; the app's client says whether it handled that. */
  rendererGone(crashed: boolean): boolean {
    this.rendererDead = true;
    if (this.page) this.page.alive = false;
    return this.client.onRenderProcessGone(seen(this), seen({ didCrash: () => crashed }));
  }
}
