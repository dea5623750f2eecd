import { randomBytes } from 'node:crypto';
import { Script } from 'node:vm';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { HostError } from '../common/hostError.js';
import { decideNavigationSafely, userAgentOf } from '../common/webViewRules.js';
import type { BootstrapSettings } from '../common/page/page.js';
import { pageBridgeScript } from '../common/page/script.js';
import { addAnswer, answerOf, decodeCalls, type InOrderAnswers, type NumberedAnswer, type PageCall, type PageReplies } from '../common/page/wire.js';
import type {
  Argb,
  HandlerCaller,
  JavaScriptHandler,
  NavigationDecision,
  NavigationRequest,
  UserScript,
  WebViewController,
  WebViewSettings,
  WebViewConfig,
} from '../src/platform/index.js';
import { PAGE_BRIDGE_CALL, PAGE_BRIDGE_OBJECT, PAGE_BRIDGE_READY } from '../src/platform/index.js';
import { rgba } from './colours.js';
import type { EventLog } from './events.js';
import bootstrapText from './page/bootstrap.js?raw';

/** What the web view needs from around it. */
export interface WebViewHost {
  events: EventLog;
  /** Sets Chromium's camera or microphone permission for one origin of this web view. */
  setPermission(origin: string, resource: Media, granted: boolean): Promise<void>;
  /** Failures nobody waits for. */
  uncaught(error: unknown): void;
  /** Page dialogs are answered by the person in a window; headless there is none to ask. */
  dismissDialogs: boolean;
  /**
   * Hands the browser's events of the web view's page to it, or stops (null): its documents as the
   * browser holds them, before their requests and once their responses have come, its downloads, and
   * the windows it opens. The browser holds documents anyway, for new windows; a hold of the page's
   * own would pass every request of the page through DevTools a second time, and load it more slowly.
   */
  attach(guest: BrowserGuest | null): void;
}

/** Where a web view is made: a DevTools session of its own on a page, the page's main frame, and Chromium's own user agent. */
export interface WebViewPage {
  session: CDPSession;
  mainFrameId: string;
  userAgent: string;
}

/** A web view's part in the browser's events. */
export interface BrowserGuest {
  /** Whether a frame belongs to the web view's page. */
  ownsFrame(frameId: string): boolean;
  /** Lets a document of the page go on, through the session that holds it. */
  held(e: Protocol.Fetch.RequestPausedEvent, holder: CDPSession): void;
  /** A download Chromium reported in one of the page's frames, which it does not save itself. */
  downloadStarted(url: string, suggestedFilename: string): void;
  /** A window the page opened, closed before it loaded anything: its address is the web view's to load. */
  windowOpened(url: string): void;
}

/** Navigations that go through the network stack, where Chromium lets us hold them. */
const NETWORK_SCHEMES = /^https?:/i;

/**
 * Added to each document the web view loads. Chromium would hand an outside scheme in a frame's
 * address to the system itself, and it never answers a page's request to share the screen: a
 * phone's web view does neither.
 */
const DOCUMENT_HEADERS: Protocol.Fetch.HeaderEntry[] = [
  { name: 'Content-Security-Policy', value: 'frame-src http: https: blob: data: about:' },
  { name: 'Permissions-Policy', value: 'display-capture=()' },
];

type Media = 'camera' | 'microphone';
const MEDIA: readonly string[] = ['camera', 'microphone'] satisfies Media[];

/** Replies to one document's calls, and whether some are on their way. */
interface ReplyQueue {
  inOrder: InOrderAnswers;
  numbered: NumberedAnswer[];
  /** Evaluations with replies on their way; DevTools runs them in the order they were sent. */
  sending: number;
}

/** The test, at document start, that a user script's rules allow this document. */
function allows(script: UserScript): string {
  const { allowedOrigins } = script;
  const origins = allowedOrigins.includes('*') ? 'true' : `${JSON.stringify(allowedOrigins)}.indexOf(window.origin) >= 0`;
  return `(${script.forMainFrameOnly ? 'window === window.top && ' : ''}${origins})`;
}

function describe(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception?.description ?? details.text;
}

/** Keeps the newest entries of a map that would otherwise grow with every page load. */
function remember<K, V>(map: Map<K, V>, key: K, value: V, limit = 64): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value as K);
}

/**
 * A phone web view on one Chromium page, through a DevTools session of its own: document-start
 * scripts, a raw binding for the page bridge, and the navigation decisions on every document
 * request, which the browser holds for it.
 */
export class ChromiumWebView implements WebViewController, BrowserGuest {
  readonly userAgent: string;
  private readonly binding = '__vk' + randomBytes(6).toString('hex');
  private readonly reply = '__vkReply' + randomBytes(6).toString('hex');
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly contexts = new Map<number, { origin: string; frameId: string }>();
  private readonly frames = new Set<string>();
  private readonly gestures = new Map<string, boolean>();
  private readonly mimeTypes = new Map<string, string>();
  /** The main frame's document requests in flight, by request id, for telling which address failed. */
  private readonly mainRequests = new Map<string, string>();
  private readonly replies = new Map<number, ReplyQueue>();
  private mainUrl: string | null = null;
  /** The main frame's document's context, as last announced. */
  private mainContext: number | null = null;
  /** A main-frame document the decision refused that loads without waiting for it, until it is stopped or left. */
  private refusedMain: string | null = null;
  private background: Argb = 0;
  private historyToClear: 'commit' | 'load' | null = 'commit';
  private disposed = false;

  private constructor(
    private readonly session: CDPSession,
    private readonly config: WebViewConfig,
    private readonly host: WebViewHost,
    private readonly mainFrameId: string,
    userAgent: string,
  ) {
    this.userAgent = userAgent;
    this.frames.add(mainFrameId);
  }

  /** Sets the web view up on the page and starts loading the config's address. */
  static async create(page: WebViewPage, config: WebViewConfig, host: WebViewHost, background: Argb): Promise<ChromiumWebView> {
    const { session, userAgent: standard } = page;
    const { settings } = config;
    const userAgent = userAgentOf(settings, standard);
    const view = new ChromiumWebView(session, config, host, page.mainFrameId, userAgent);
    view.listen();
    try {
      // Sent at once: Chromium takes them in order, so the domains are on before what needs them.
      await Promise.all([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Network.enable'),
        // A service worker's answer to a navigation would pass no hold of the browser's: neither the
        // decision nor the documents' headers. The page's requests all go to the network, as the app's rules see them.
        session.send('Network.setBypassServiceWorker', { bypass: true }),
        applySettings(session, settings, userAgent === standard ? null : userAgent),
        view.setBackground(background),
        view.installScripts(),
      ]);
      host.attach(view);
      host.events.record('webview.created', { url: config.initialUrl });
      config.onCreated(view);
    } catch (error) {
      // Half set up, its scripts, binding and interception would stay on the page for good.
      await view.dispose();
      throw error;
    }
    view.quietly(session.send('Page.navigate', { url: config.initialUrl }));
    return view;
  }

  private async installScripts(): Promise<void> {
    const { config, session } = this;
    const bridge = config.settings.javaScriptBridgeEnabled
      ? { object: PAGE_BRIDGE_OBJECT, call: PAGE_BRIDGE_CALL, ready: PAGE_BRIDGE_READY }
      : null;
    const page: BootstrapSettings = {
      binding: this.binding,
      reply: this.reply,
      bridge,
      scripts: config.userScripts.map((s) => ({ o: s.allowedOrigins, m: s.forMainFrameOnly })),
      singleWindow: !config.settings.supportMultipleWindows,
      noContextMenu: config.settings.disableContextMenu,
    };
    const sources = [pageBridgeScript(bootstrapText, page)];
    for (const script of config.userScripts) sources.push(`if ${allows(script)} {\n${script.source}\n}`);
    if (bridge && config.userScripts.length > 0) {
      // The bridge is usable from the first line of a document; the event tells scripts waiting for it.
      const anyScript = config.userScripts.map(allows).join(' || ');
      sources.push(`if (${anyScript}) window.dispatchEvent(new Event(${JSON.stringify(bridge.ready)}));`);
    }
    // Sent at once: Chromium takes them in order, so the scripts still run in this order.
    await Promise.all([
      session.send('Runtime.addBinding', { name: this.binding }),
      ...sources.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
    ]);
  }

  private listen(): void {
    const { session } = this;
    const on = <T>(event: string, fn: (e: T) => void): void => {
      const guarded = (e: T): void => {
        if (this.disposed) return;
        try {
          fn(e);
        } catch (error) {
          this.host.uncaught(error);
        }
      };
      session.on(event as never, guarded as never);
    };
    on<Protocol.Runtime.ExecutionContextCreatedEvent>('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId) this.contexts.set(context.id, { origin: context.origin, frameId: aux.frameId });
      if (aux?.isDefault && aux.frameId === this.mainFrameId) this.mainContext = context.id;
    });
    on<Protocol.Runtime.ExecutionContextDestroyedEvent>('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
      this.replies.delete(e.executionContextId);
      if (this.mainContext === e.executionContextId) this.mainContext = null;
    });
    on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContext = null;
    });
    on<Protocol.Runtime.BindingCalledEvent>('Runtime.bindingCalled', (e) => {
      if (e.name === this.binding) this.pageCalled(e.executionContextId, e.payload);
    });
    on<Protocol.Page.FrameAttachedEvent>('Page.frameAttached', (e) => this.frames.add(e.frameId));
    on<Protocol.Page.FrameDetachedEvent>('Page.frameDetached', (e) => this.frames.delete(e.frameId));
    on<Protocol.Page.FrameNavigatedEvent>('Page.frameNavigated', ({ frame }) => this.frameNavigated(frame));
    on<Protocol.Page.NavigatedWithinDocumentEvent>('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.mainFrameId) this.mainUrl = e.url;
    });
    on('Page.loadEventFired', () => this.loadStopped());
    on<Protocol.Page.FrameRequestedNavigationEvent>('Page.frameRequestedNavigation', (e) => {
      // about: navigations make no request at all; every other kind is asked where its request shows.
      if (e.url.startsWith('about:')) {
        this.decide({ url: e.url, isMainFrame: e.frameId === this.mainFrameId, hasGesture: false, isRedirect: false });
      }
    });
    on<Protocol.Network.RequestWillBeSentEvent>('Network.requestWillBeSent', (e) => this.requestWillBeSent(e));
    on<Protocol.Network.LoadingFailedEvent>('Network.loadingFailed', (e) => this.loadingFailed(e));
    on<Protocol.Network.ResponseReceivedEvent>('Network.responseReceived', (e) => {
      if (e.type === 'Document') remember(this.mimeTypes, e.response.url, e.response.mimeType);
    });
    on<Protocol.Page.JavascriptDialogOpeningEvent>('Page.javascriptDialogOpening', (e) => {
      this.host.events.record('dialog', { kind: e.type, message: e.message, url: e.url });
      if (this.host.dismissDialogs) {
        this.quietly(this.session.send('Page.handleJavaScriptDialog', { accept: e.type === 'alert' }));
      }
    });
  }

  /** Lets a command run on its own; a web view that went away meanwhile is no error. */
  private quietly(command: Promise<unknown>): void {
    command.catch((error: unknown) => this.failed(error));
  }

  private failed(error: unknown): void {
    if (this.disposed) return;
    this.host.events.record('webview.error', { error: error instanceof Error ? error.message : String(error) });
  }

  private frameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId === undefined) {
      // A new document's frames are all its own: Chromium tells of no detachment of the old one's.
      this.frames.clear();
      this.frames.add(this.mainFrameId);
    }
    this.frames.add(frame.id);
    if (frame.parentId !== undefined) return;
    if (this.refusedMain !== null) {
      const refused = frame.url + (frame.urlFragment ?? '') === this.refusedMain;
      this.refusedMain = null;
      // Never the app's document: its logic does not hear of it.
      if (refused) return this.quietly(this.leaveRefused());
    }
    this.mainUrl = frame.url + (frame.urlFragment ?? '');
    this.config.onDocumentStart(this.mainUrl);
    if (this.historyToClear === 'commit' && frame.url !== 'about:blank') {
      this.historyToClear = 'load';
      // The first document of the app's own window takes a new renderer, and Chromium may refuse
      // ("Not attached to an active page") while it still moves the page there: the clear once loaded follows.
      this.session.send('Page.resetNavigationHistory').catch(() => undefined);
    }
  }

  private loadStopped(): void {
    // Chromium may take the first commit into its history only after reporting it: clear again once loaded.
    if (this.historyToClear === 'load') {
      this.historyToClear = null;
      // Whatever the page showed before the web view (the blank start, the setup screen) is no history of it.
      this.quietly(this.session.send('Page.resetNavigationHistory'));
    }
    const url = this.mainUrl;
    this.host.events.record('load', { url });
    this.config.onLoadStop(url);
  }

  private requestWillBeSent(e: Protocol.Network.RequestWillBeSentEvent): void {
    if (e.type !== 'Document') return;
    // Told before the browser holds the request, where a new frame's attachment may come after it.
    if (e.frameId) this.frames.add(e.frameId);
    if (NETWORK_SCHEMES.test(e.request.url)) {
      if (e.frameId === this.mainFrameId) remember(this.mainRequests, e.requestId, e.request.url);
      if (this.config.settings.navigationDecisions && !e.redirectResponse) {
        remember(this.gestures, e.requestId, e.hasUserGesture === true);
      }
      return;
    }
    // tel:, mailto:, intent:, blob:, data: never reach Fetch. Outside schemes never commit, so the
    // page stays as it was whatever the answer; blob: and data: commit even when cancelled.
    const url = e.request.url + (e.request.urlFragment ?? '');
    const isMainFrame = e.frameId === this.mainFrameId;
    const decision = this.decide({ url, isMainFrame, hasGesture: e.hasUserGesture === true, isRedirect: false });
    if (decision === 'cancel' && isMainFrame && /^(blob|data):/i.test(url)) {
      // Stopped before it commits, mostly; one that commits first is left again at once.
      this.refusedMain = url;
      this.quietly(this.session.send('Page.stopLoading'));
    }
  }

  /** Back to the document before one that was refused, or to the first address where there is none. */
  private async leaveRefused(): Promise<void> {
    const before = await this.entryBefore();
    if (before) await this.session.send('Page.navigateToHistoryEntry', { entryId: before.id });
    else await this.session.send('Page.navigate', { url: this.config.initialUrl });
  }

  /** The history's entry before the current one, if there is one. */
  private async entryBefore(): Promise<Protocol.Page.NavigationEntry | undefined> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    return entries[currentIndex - 1];
  }

  /** A page of the main frame that could not be loaded: Chromium shows its error page, the person hears why. */
  private loadingFailed(e: Protocol.Network.LoadingFailedEvent): void {
    const url = this.mainRequests.get(e.requestId);
    this.mainRequests.delete(e.requestId);
    // Aborted: cancelled by the app, left for another navigation, or become a download.
    if (url === undefined || e.errorText === 'net::ERR_ABORTED') return;
    this.host.events.record('load.failed', { url, error: e.errorText });
  }

  held(e: Protocol.Fetch.RequestPausedEvent, holder: CDPSession): void {
    const { requestId } = e;
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return this.quietly(this.respond(e, holder));
    if (this.disposed || !this.config.settings.navigationDecisions) return this.quietly(holder.send('Fetch.continueRequest', { requestId }));
    const isRedirect = e.redirectedRequestId !== undefined;
    const hasGesture = !isRedirect && e.networkId !== undefined && this.gestures.get(e.networkId) === true;
    if (e.networkId !== undefined && !isRedirect) this.gestures.delete(e.networkId);
    const url = e.request.url + (e.request.urlFragment ?? '');
    const decision = this.decide({ url, isMainFrame: e.frameId === this.mainFrameId, hasGesture, isRedirect });
    if (decision === 'allow') this.quietly(holder.send('Fetch.continueRequest', { requestId }));
    // "Aborted" is the one reason that leaves the page as it was instead of showing an error page.
    else this.quietly(holder.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
  }

  private respond(e: Protocol.Fetch.RequestPausedEvent, holder: CDPSession): Promise<unknown> {
    const { requestId, responseStatusCode: status = 0, responseHeaders = [] } = e;
    // A failed load or a redirect brings no document of its own.
    if (e.responseErrorReason !== undefined || (status >= 300 && status < 400)) return holder.send('Fetch.continueRequest', { requestId });
    const responsePhrase = e.responseStatusText || undefined;
    const headers = [...responseHeaders, ...DOCUMENT_HEADERS];
    return holder.send('Fetch.continueResponse', { requestId, responseCode: status, ...(responsePhrase ? { responsePhrase } : {}), responseHeaders: headers });
  }

  private decide(request: NavigationRequest): NavigationDecision {
    const decision = decideNavigationSafely(this.config, request, this.host.uncaught);
    this.host.events.record('navigation', { ...request, decision });
    return decision;
  }

  private callerOf(contextId: number): HandlerCaller {
    const context = this.contexts.get(contextId);
    // A context never announced is nobody the app should trust.
    if (!context) return { origin: 'null', isMainFrame: false };
    // Chromium names an opaque origin "://" and a file's "file://": neither is a scheme, host and port.
    const origin = /^[a-z][a-z\d+.-]*:\/\/[^/]+$/.test(context.origin) ? context.origin : 'null';
    return { origin, isMainFrame: context.frameId === this.mainFrameId };
  }

  private pageCalled(contextId: number, payload: string): void {
    const caller = this.callerOf(contextId);
    for (const call of decodeCalls(payload)) this.pageCall(contextId, caller, call);
  }

  private pageCall(contextId: number, caller: HandlerCaller, call: PageCall): void {
    if (call.k === 'navigation') {
      // Nothing was requested, so the page stays as it is whatever the answer.
      this.decide({ url: call.n, isMainFrame: caller.isMainFrame, hasGesture: call.g === true, isRedirect: false });
      return;
    }
    if (call.k === 'permission') {
      this.permissionAsked(contextId, call.i, caller, call.p);
      return;
    }
    const { h: name, a: args } = call;
    const handler = this.handlers.get(name);
    const { origin, isMainFrame } = caller;
    // Every call gets its answer, whatever fails: the page matches answers to calls by their order.
    const answer = answerOf(
      () => {
        this.host.events.record('handler', { name, args, origin, isMainFrame, known: Boolean(handler) });
        return handler?.(args, { origin, isMainFrame });
      },
      (error) => this.host.uncaught(error),
    );
    addAnswer(this.replyQueue(contextId).inOrder, answer);
  }

  private permissionAsked(contextId: number, id: number, caller: HandlerCaller, kinds: string[]): void {
    const resources = kinds.filter((k): k is Media => MEDIA.includes(k));
    const enforce = async (): Promise<void> => {
      let answer;
      try {
        answer = await this.config.onPermissionRequest({ origin: caller.origin, resources });
      } catch (error) {
        // The app granted nothing: the request stays refused.
        answer = { action: 'deny' as const, resources };
        this.host.uncaught(error);
      }
      const granted = resources.filter((r) => answer.action === 'grant' && answer.resources.includes(r));
      const { origin, isMainFrame } = caller;
      this.host.events.record('permission', { origin, isMainFrame, resources, action: answer.action, granted });
      // An opaque origin has no permission of its own to set: the browser-wide refusal covers it.
      if (!/^https?:\/\//.test(caller.origin)) return;
      await Promise.all(resources.map((r) => this.host.setPermission(caller.origin, r, granted.includes(r))));
    };
    enforce().then(
      () => this.replyQueue(contextId).numbered.push([id, 1, null]),
      (error: unknown) => {
        this.replyQueue(contextId).numbered.push([id, 0, 'permission request failed']);
        this.host.uncaught(error);
      },
    );
  }

  private replyQueue(contextId: number): ReplyQueue {
    let queue = this.replies.get(contextId);
    if (!queue) {
      queue = { inOrder: [], numbered: [], sending: 0 };
      this.replies.set(contextId, queue);
    }
    if (queue.inOrder.length === 0 && queue.numbered.length === 0 && queue.sending === 0) setImmediate(() => this.flush(contextId));
    return queue;
  }

  /** One evaluation at a time per document: what comes while one is on its way goes together in the next. */
  private flush(contextId: number): void {
    const queue = this.replies.get(contextId);
    // One on its way flushes again once it is there.
    if (!queue || this.disposed || queue.sending > 0) return;
    const replies = this.takeReplies(queue);
    if (!replies) {
      this.replies.delete(contextId);
      return;
    }
    const expression = `window[${JSON.stringify(this.reply)}](${JSON.stringify(replies)})`;
    // The document may be gone already; its callers went with it.
    void this.session
      .send('Runtime.evaluate', { expression, contextId })
      .catch(() => undefined)
      .then(() => this.sent(contextId, queue));
  }

  /** A queue's replies, taken to be sent, or null when there are none. */
  private takeReplies(queue: ReplyQueue): PageReplies | null {
    const { inOrder, numbered } = queue;
    if (inOrder.length === 0 && numbered.length === 0) return null;
    queue.inOrder = [];
    queue.numbered = [];
    queue.sending++;
    return numbered.length > 0 ? [inOrder, numbered] : [inOrder];
  }

  private sent(contextId: number, queue: ReplyQueue): void {
    queue.sending--;
    this.flush(contextId);
  }

  /**
   * A new window's address, loaded in the web view itself as on a phone without multiple windows;
   * its navigation decision still decides.
   */
  windowOpened(url: string): void {
    this.host.events.record('popup.held', { url });
    if (!this.disposed) this.quietly(this.session.send('Page.navigate', { url }));
  }

  /** Frames of this web view, for routing the browser's held documents and download events. */
  ownsFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  downloadStarted(url: string, suggestedFilename: string): void {
    // The host tells of a download it could not make itself; the page stays as it was.
    this.download(url, suggestedFilename).catch((error: unknown) => (error instanceof HostError ? undefined : this.host.uncaught(error)));
  }

  private async download(url: string, suggestedFilename: string): Promise<void> {
    if (!this.config.settings.downloadStarts) return;
    const request = {
      url,
      suggestedFilename: suggestedFilename || null,
      mimeType: this.mimeTypes.get(url) ?? null,
      userAgent: this.userAgent,
    };
    const answer = await this.config.onDownloadStart(request);
    // Chromium itself never saves anything: downloads are refused browser-wide and only reported.
    this.host.events.record('download', { ...request, answer });
  }

  async setBackground(background: Argb): Promise<void> {
    this.background = background;
    if (!this.config.settings.transparentBackground) return;
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(background) });
  }

  /** A window that was minimised comes back with Chromium's own background: the screen's goes on again. */
  async shownAgain(): Promise<void> {
    await this.setBackground(this.background);
  }

  /** The web view's cookies for an address, as a Cookie header. */
  async cookieHeader(url: string): Promise<string> {
    const { cookies } = await this.session.send('Network.getCookies', { urls: [url] });
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /**
   * Replies waiting for the main frame's document, to go ahead of a script for it in the same
   * evaluation: a page that answers the app's message at once, as a chat page does, then costs one
   * DevTools command a round instead of two. Not for a script that may begin with a directive or a
   * hashbang, or that does not compile, which would take the replies down with it. On the script's
   * own first line, so that its errors name the lines they named.
   */
  private repliesAhead(script: string): { contextId: number; queue: ReplyQueue; prefix: string } | null {
    const contextId = this.mainContext;
    const queue = contextId === null ? undefined : this.replies.get(contextId);
    if (contextId === null || !queue || /^\s*(['"#-]|\/[/*])/.test(script) || !compiles(script)) return null;
    const replies = this.takeReplies(queue);
    if (!replies) return null;
    return { contextId, queue, prefix: `try { window[${JSON.stringify(this.reply)}](${JSON.stringify(replies)}); } catch {} ` };
  }

  /** As on the phone, a script that throws or gives no plain value resolves to null. */
  async evaluate(script: string): Promise<unknown> {
    const ahead = this.repliesAhead(script);
    let evaluated: Protocol.Runtime.EvaluateResponse;
    if (ahead) {
      const { contextId, queue, prefix } = ahead;
      // Only in that document: a newer one has no such callers. Gone, the script runs where it would have.
      evaluated = await this.session
        .send('Runtime.evaluate', { expression: prefix + script, contextId, returnByValue: true })
        .catch(() => null)
        .then((answer) => {
          this.sent(contextId, queue);
          return answer ?? this.session.send('Runtime.evaluate', { expression: script, returnByValue: true });
        });
    } else {
      evaluated = await this.session.send('Runtime.evaluate', { expression: script, returnByValue: true });
    }
    const { result, exceptionDetails } = evaluated;
    if (exceptionDetails) {
      this.host.events.record('evaluate.error', { error: describe(exceptionDetails) });
      return null;
    }
    return result.value ?? null;
  }

  async canGoBack(): Promise<boolean> {
    const { currentIndex } = await this.session.send('Page.getNavigationHistory');
    return currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const entry = await this.entryBefore();
    if (!entry) return;
    this.host.events.record('history.back', { url: entry.url });
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /** Detaching the session removes its scripts and binding from the page. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.host.attach(null);
    await this.session.detach().catch(() => undefined);
  }
}

/** Whether a script is one JavaScript can run; Chromium's is no older than Node's, so it compiles there too. */
function compiles(script: string): boolean {
  try {
    new Script(script);
    return true;
  } catch {
    return false;
  }
}

/** Applies the settings that mean something in Chromium; the Android-only ones are accepted and ignored. */
async function applySettings(session: CDPSession, s: WebViewSettings, userAgent: string | null): Promise<void> {
  const calls: Promise<unknown>[] = [
    session.send('Page.setFontSizes', { fontSizes: { standard: s.defaultFontSize, fixed: s.defaultFixedFontSize } }),
    session.send('Page.setFontFamilies', {
      fontFamilies: {
        standard: s.standardFontFamily,
        serif: s.serifFontFamily,
        sansSerif: s.sansSerifFontFamily,
        fixed: s.fixedFontFamily,
        cursive: s.cursiveFontFamily,
        fantasy: s.fantasyFontFamily,
      },
    }),
  ];
  if (!s.javaScriptEnabled) calls.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
  if (!s.cacheEnabled || s.cacheMode === 'noCache') {
    calls.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
  }
  if (s.clearCache) calls.push(session.send('Network.clearBrowserCache'));
  if (s.clearSessionCache) calls.push(clearSessionCookies(session));
  if (s.blockNetworkLoads) calls.push(session.send('Network.setBlockedURLs', { urls: ['http://*', 'https://*'] }));
  if (userAgent) calls.push(session.send('Network.setUserAgentOverride', { userAgent }));
  await Promise.all(calls);
}

async function clearSessionCookies(session: CDPSession): Promise<void> {
  const { cookies } = await session.send('Network.getAllCookies');
  await Promise.all(
    cookies
      .filter((c) => c.session)
      .map(({ name, domain, path }) => session.send('Network.deleteCookies', { name, domain, path })),
  );
}
