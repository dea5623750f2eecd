import { checkNotificationId } from '../../common/notificationId.js';
import { ScreenStack } from '../../common/screens.js';
import type {
  AppRoot,
  BuildSettings,
  ChannelSettings,
  ChannelValue,
  ChatContent,
  HandlerCaller,
  HostCallHandler,
  JavaScriptHandler,
  LaunchDetails,
  LifecycleListener,
  LifecycleState,
  MethodChannel,
  NotificationRequest,
  NotificationResponse,
  NotificationService,
  Platform,
  PreferencesStore,
  Screen,
  ScreenContent,
  SetupContent,
  SystemBars,
  WebViewController,
  WebViewConfig,
} from '../../src/platform/index.js';
import { Scripted } from './scripted.js';

export class MemoryLog {
  readonly info: string[] = [];
  readonly debug: string[] = [];
  readonly uncaught: unknown[] = [];
}

/** Screens on the stack the bindings use, as a toolkit drives them. */
class MemoryToolkit {
  root: AppRoot | null = null;
  readonly bars: SystemBars[] = [];
  readonly notes: string[] = [];
  readonly lifecycleListeners = new Set<LifecycleListener>();
  readonly ensureInitialized = new Scripted<[], void>(() => undefined);
  private readonly stack = new ScreenStack<null>({
    open: () => null,
    draw: (_shown, content) => this.onContent(content),
    close: () => undefined,
    note: (text) => this.notes.push(text),
  });

  constructor(private readonly onContent: (content: ScreenContent) => void) {}

  /** The screen on top. */
  get screen(): Screen | null {
    return this.stack.shown?.screen ?? null;
  }

  /** What the screen on top last built. */
  get content(): ScreenContent | null {
    return this.stack.shown?.content ?? null;
  }

  show(screen: Screen): void {
    this.stack.show(screen);
  }

  /** Takes the top screen away, as when the app's task ends. */
  remove(): void {
    this.stack.clear();
  }

  readonly toolkit = {
    ensureInitialized: () => this.ensureInitialized.run(),
    runApp: (root: AppRoot) => {
      this.root = root;
      this.show(root.home);
    },
    setSystemBars: (bars: SystemBars) => {
      this.bars.push(bars);
    },
    addLifecycleListener: (listener: LifecycleListener) => {
      this.lifecycleListeners.add(listener);
    },
    removeLifecycleListener: (listener: LifecycleListener) => {
      this.lifecycleListeners.delete(listener);
    },
  };
}

/** A web view made from its configuration; the test plays the page. */
export class MemoryWebView {
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly evaluate = new Scripted<[string], unknown>(() => null);
  readonly canGoBack = new Scripted<[], boolean>(() => false);
  readonly goBack = new Scripted<[], void>(() => undefined);
  readonly controller: WebViewController = {
    addJavaScriptHandler: (name, handler) => {
      this.handlers.set(name, handler);
    },
    evaluate: (script) => this.evaluate.run(script),
    canGoBack: () => this.canGoBack.run(),
    goBack: () => this.goBack.run(),
  };

  constructor(readonly config: WebViewConfig) {}

  /** The web view reports that it exists. */
  create(): this {
    this.config.onCreated(this.controller);
    return this;
  }

  /** A page-side call of a named handler, by default from the server's own main frame. */
  callHandler(name: string, args: unknown[], caller?: Partial<HandlerCaller>): ChannelValue | undefined {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler ${name}`);
    const origin = /^[a-z]+:\/\/[^/?#]*/i.exec(this.config.initialUrl)?.[0] ?? '';
    return handler(args, { origin, isMainFrame: true, ...caller });
  }

  /** The page posts one message through the bridge. */
  postFromPage(message: unknown, caller?: Partial<HandlerCaller>): void {
    this.callHandler('vk', [JSON.stringify(message)], caller);
  }
}

interface Shown {
  request: NotificationRequest;
  cancelTimer: (() => void) | null;
}

/** A notification service that keeps the platform contract, with a tray the test reads. */
export class MemoryNotifications implements NotificationService {
  readonly initializeCall = new Scripted<[string, (response: NotificationResponse) => void], unknown>(() => true);
  readonly launchDetailsCall = new Scripted<[], LaunchDetails | null>(() => null);
  readonly permissionCall = new Scripted<[], boolean | null>(() => true);
  readonly posts: NotificationRequest[] = [];
  readonly cancels: number[] = [];
  cancelAllCount = 0;
  readonly channels = new Map<string, { name: string; importance: ChannelSettings['importance'] }>();
  readonly tray = new Map<number, Shown>();
  private onTap: ((response: NotificationResponse) => void) | null = null;

  constructor(private readonly timers: Platform['timers']) {}

  async initialize(defaultIcon: string, onTap: (response: NotificationResponse) => void): Promise<unknown> {
    const answer = await this.initializeCall.run(defaultIcon, onTap);
    this.onTap = onTap;
    return answer;
  }

  launchDetails(): Promise<LaunchDetails | null> {
    return this.launchDetailsCall.run();
  }

  requestPermission(): Promise<boolean | null> {
    return this.permissionCall.run();
  }

  async show(request: NotificationRequest): Promise<void> {
    checkNotificationId(request.id);
    this.posts.push(request);
    const { channel } = request.kind;
    if (!this.channels.has(channel.id)) {
      this.channels.set(channel.id, { name: request.channelName, importance: channel.importance });
    }
    this.remove(request.id);
    const { timeoutMs } = request.kind;
    const cancelTimer = timeoutMs === null ? null : this.timers.after(timeoutMs, () => this.tray.delete(request.id));
    this.tray.set(request.id, { request, cancelTimer });
  }

  async cancel(id: number): Promise<void> {
    this.cancels.push(id);
    this.remove(id);
  }

  async cancelAll(): Promise<void> {
    this.cancelAllCount++;
    for (const id of [...this.tray.keys()]) this.remove(id);
  }

  private remove(id: number): void {
    this.tray.get(id)?.cancelTimer?.();
    this.tray.delete(id);
  }

  /** The user taps a shown notification. */
  tap(id: number): void {
    const shown = this.tray.get(id);
    if (!shown) throw new Error(`notification ${id} is not shown`);
    if (shown.request.kind.autoCancel) this.remove(id);
    this.onTap?.({ id, payload: shown.request.payload });
  }

  /** What the tray shows, as title and body by id. */
  shown(): { id: number; title: string; body: string; payload: string }[] {
    return [...this.tray.values()].map(({ request: { id, title, body, payload } }) => ({ id, title, body, payload }));
  }
}

export class MemoryPreferences {
  readonly entries = new Map<string, string>();
  readonly writes: [string, string][] = [];
  readonly obtainCall = new Scripted<[], PreferencesStore>(() => this.store);
  /** Completion of each write; by default at once. */
  readonly writeCall = new Scripted<[string, string], void>(() => undefined);

  readonly store: PreferencesStore = {
    getString: (key) => this.entries.get(key) ?? null,
    setString: (key, value) => {
      this.entries.set(key, value);
      this.writes.push([key, value]);
      return this.writeCall.run(key, value);
    },
  };
}

/** The host end of the method channel. */
export class MemoryHost implements MethodChannel {
  readonly calls: { method: string; argument: ChannelValue }[] = [];
  private readonly answers = new Map<string, Scripted<[ChannelValue], ChannelValue>>();
  handler: HostCallHandler | null = null;

  /** Scripts the answers of one host method; unscripted methods answer none. */
  method(name: string): Scripted<[ChannelValue], ChannelValue> {
    let scripted = this.answers.get(name);
    if (!scripted) {
      scripted = new Scripted<[ChannelValue], ChannelValue>(() => null);
      this.answers.set(name, scripted);
    }
    return scripted;
  }

  invoke(method: string, argument: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ method, argument });
    return this.method(method).run(argument);
  }

  setHandler(handler: HostCallHandler): void {
    this.handler = handler;
  }

  /** The host calls the app. */
  callApp(method: string, argument: ChannelValue): Promise<ChannelValue> {
    if (!this.handler) throw new Error('no handler for host calls');
    return this.handler(method, argument);
  }

  callsOf(method: string): ChannelValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.argument);
  }
}

export interface MemoryPlatformOptions {
  build?: Partial<BuildSettings>;
  /** Registrations that throw, by service. */
  failingRegistrations?: ('webView' | 'notifications' | 'preferences')[];
  /** Leave out the notification service. */
  withoutNotifications?: boolean;
  /** Web views wait for the test's `create()` instead of reporting themselves created at once. */
  deferWebViewCreation?: boolean;
}

/** The whole platform in memory: every call recorded, every answer scripted by the test. */
export class MemoryPlatform {
  readonly log = new MemoryLog();
  readonly registered: string[] = [];
  readonly notifications: MemoryNotifications;
  readonly preferences = new MemoryPreferences();
  readonly host = new MemoryHost();
  readonly channelNames: string[] = [];
  readonly debugging: boolean[] = [];
  readonly webViews: MemoryWebView[] = [];
  readonly ui = new MemoryToolkit((content) => this.contentShown(content));
  readonly platform: Platform;

  constructor(private readonly options: MemoryPlatformOptions = {}) {
    const failing = new Set(options.failingRegistrations ?? []);
    const register = (name: 'webView' | 'notifications' | 'preferences') => () => {
      if (failing.has(name)) throw new Error(`${name} plugin missing`);
      this.registered.push(name);
    };
    const timers: Platform['timers'] = {
      after: (ms, fn) => {
        const handle = setTimeout(fn, ms);
        return () => clearTimeout(handle);
      },
    };
    this.notifications = new MemoryNotifications(timers);
    this.platform = {
      registerWebView: register('webView'),
      registerNotifications: register('notifications'),
      registerPreferences: register('preferences'),
      toolkit: this.ui.toolkit,
      webViews: {
        setWebContentsDebuggingEnabled: async (enabled) => {
          this.debugging.push(enabled);
        },
      },
      notifications: options.withoutNotifications ? null : this.notifications,
      preferences: { obtain: () => this.preferences.obtainCall.run() },
      channel: (name) => {
        this.channelNames.push(name);
        return this.host;
      },
      log: {
        info: (line) => this.log.info.push(line),
        debug: (line) => this.log.debug.push(line),
        uncaught: (error) => this.log.uncaught.push(error),
      },
      timers,
      build: { defaultServer: 'https://chat.example.com', ...options.build },
    };
  }

  /** A new web view configuration gets a web view, which reports itself created. */
  private contentShown(content: ScreenContent): void {
    if (content.kind !== 'chat') return;
    if (this.webViews.some((view) => view.config === content.webView)) return;
    const view = new MemoryWebView(content.webView);
    this.webViews.push(view);
    if (!this.options.deferWebViewCreation) view.create();
  }

  get chat(): ChatContent {
    const { content } = this.ui;
    if (content?.kind !== 'chat') throw new Error(`the chat screen is not shown (${content?.kind ?? 'nothing'})`);
    return content;
  }

  get setup(): SetupContent {
    const { content } = this.ui;
    if (content?.kind !== 'setup') throw new Error(`the setup screen is not shown (${content?.kind ?? 'nothing'})`);
    return content;
  }

  get webView(): MemoryWebView {
    const view = this.webViews.at(-1);
    if (!view) throw new Error('no web view');
    return view;
  }

  lifecycle(state: LifecycleState): void {
    for (const listener of [...this.ui.lifecycleListeners]) listener(state);
  }
}
