import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { HOST_CHANNEL } from '../src/app/config.js';
import { main } from '../src/main.js';
import { EMULATOR_DEVELOPMENT_PREFIX, LOCAL_DEVELOPMENT_PREFIX, serverAddress } from '../src/setup/okServer.js';
import type { LifecycleState, Platform } from '../src/platform/index.js';
import { DEMO_PORT, isDemoServer, startDemoServer, type DemoServer } from '../demo/server.js';
import { Channels } from '../common/channels.js';
import { Disposables, type Disposer } from '../common/disposables.js';
import { hasDisplay, onPath, type ChromiumOptions, type StartedChromium } from './chromium.js';
import { DeviceWindow, type PhoneButtons } from './device.js';
import { EventLog, firstScreenShown, type EventPredicate, type VelkantoEvent, type WaitOptions } from './events.js';
import { DesktopHost, recordCalls, type PermissionMode } from './host.js';
import { Tray, type TrayEntry } from './notifications.js';
import { PhoneBrowser } from './phoneBrowser.js';
import { trayPush } from './push.js';
import { defaultConfigDir, FilePreferences, type StandIn } from './preferences.js';
import { DesktopToolkit } from './toolkit.js';
import type { ChromiumWebView } from './webview.js';

/** How long the device window waits for the phone's first screen before it opens anyway. */
const DEVICE_WAIT_MS = 3000;

/** Pre-fills the setup screen's server field when no server is given: the embedded demo chat server. */
export const DEFAULT_SERVER = `http://localhost:${DEMO_PORT}`;

/**
 * A server given for a run, cleaned and checked as the setup screen does with what a person types
 * there, but refused in English, with the development addresses the screen does not mention;
 * `name` is what the caller calls it, such as the command's --server.
 */
export function givenServer(typed: string, name = 'server'): string {
  const server = serverAddress(typed);
  if (server === null) {
    throw new Error(
      `${name} "${typed}": the address must start with https://, or with ${LOCAL_DEVELOPMENT_PREFIX} or ${EMULATOR_DEVELOPMENT_PREFIX} for development`,
    );
  }
  return server;
}

export interface StartOptions {
  /** The chat server for this run: stands in for the stored one, unless fresh, where it only pre-fills the setup screen. */
  server?: string;
  /** The language for this run, standing in for the stored one. */
  lang?: string;
  /** Start as on the first run: no stored settings are read. */
  fresh?: boolean;
  /** Headless Chromium; by default only when there is no display. */
  headless?: boolean;
  /** As if a tap on a notification with this payload (such as "c:12") had launched the app. */
  launchPayload?: string;
  /** The conversation the host hands over when the app asks (takeOpen). */
  open?: number;
  /** The host's answer to camera and microphone requests; by default it asks in a window, and denies headless. */
  permissions?: PermissionMode;
  /** Where downloads go; by default $XDG_DOWNLOAD_DIR or ~/Downloads. */
  downloads?: string;
  /** Where the preferences file lives; by default $XDG_CONFIG_HOME/velkanto. */
  configDir?: string;
  /** Also writes the event log as JSON lines to this file, or to standard output for "-". */
  eventLog?: string;
  /** The program that opens outside addresses; null prints them instead. By default xdg-open when present. */
  opener?: string | null;
  /** Chromium to run instead of CHROMIUM_PATH or the one on PATH. */
  chromium?: string;
  /** More Chromium flags. */
  chromiumArgs?: string[];
  /** A Chromium started ahead, taken over if it is the one this start would launch (see ChromiumOptions). */
  startedChromium?: StartedChromium | null;
  /** Runs in a new context of this browser, which stop() leaves running. */
  browser?: Browser;
  /** Lines for the person running the app; by default standard error. */
  say?: (line: string) => void;
  /** Serve the embedded demo chat server at the default address whenever the app would use that address. */
  embeddedDemo?: boolean;
  /** False when the caller stops the app on SIGINT, SIGTERM and SIGHUP itself (see ChromiumOptions). */
  signals?: boolean;
  /** The device window; by default only with windows, since headless nobody sees it. */
  deviceWindow?: boolean;
}

/** The running app, for tests and tools; its buttons are the phone's (see PhoneButtons). */
export interface Velkanto extends PhoneButtons {
  readonly browser: Browser;
  /** Without windows. */
  readonly headless: boolean;
  /** The phone window's page: the setup screen, then the web view. */
  readonly page: Page;
  /** The device window's page, once it is open (after the first screen is shown); null without one. */
  readonly device: Promise<Page | null>;
  /** The chat screen's web view, once there is one. */
  readonly webView: ChromiumWebView | null;
  readonly preferencesFile: string;
  /** Where the app stands in its lifecycle, as the logic last heard. */
  readonly lifecycle: LifecycleState;
  tray(): TrayEntry[];
  /** Every event so far when the log goes to a file (eventLog), else the latest ones (see EVENT_WINDOW). */
  events(): VelkantoEvent[];
  /** How many events there were so far: a `since` for waitForEvent. */
  readonly eventCount: number;
  waitForEvent<E extends VelkantoEvent>(predicate: (event: VelkantoEvent) => event is E, options?: WaitOptions): Promise<E>;
  waitForEvent(predicate: EventPredicate, options?: WaitOptions): Promise<VelkantoEvent>;
  /** Calls the listener with each event from now on, and keeps none of them; gives back the way to stop it. */
  onEvent(listener: (event: VelkantoEvent) => void): () => void;
  /** Saves a PNG of the phone: the app's screen in its bars, with the tray and the notes. */
  screenshot(path: string): Promise<void>;
  /** Closes the browser (or its context) and everything else the app started. */
  stop(): Promise<void>;
  /** Resolves when the app has stopped, also when the person closed its window. */
  readonly stopped: Promise<void>;
}

/** The demo chat server this run serves, if any, and the address the app reaches the demo at. */
export interface ServedDemo {
  demo: DemoServer | null;
  address: string;
}

/**
 * Starts the demo chat server when the server this run uses (given, stored, or the one the setup
 * screen offers) is its address. A demo that already listens there, such as `npm run demo`, is used;
 * another program on its port is refused when the server was asked for by name, and otherwise the
 * demo goes to a free port.
 */
export async function serveDemoIfUsed(
  stored: string | null,
  given: string | undefined,
  say: (line: string) => void,
  port = DEMO_PORT,
): Promise<ServedDemo | null> {
  const usual = `http://localhost:${port}`;
  if ((stored ?? given ?? usual) !== usual) return null;
  const started = async (on: number): Promise<ServedDemo> => {
    const demo = await startDemoServer({ port: on });
    say(`demo chat server at ${demo.url}/chat`);
    return { demo, address: demo.url };
  };
  try {
    return await started(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  }
  if (await isDemoServer(usual)) {
    say(`using the demo chat server that already runs at ${usual}/chat`);
    return { demo: null, address: usual };
  }
  const held = `another program holds port ${port}, and it is not the demo chat server`;
  if (given !== undefined) throw new Error(`${held}: stop it, or give another --server`);
  say(`${held}: serving the demo on another port for this run`);
  return started(0);
}

export function defaultDownloads(env: NodeJS.ProcessEnv = process.env): string {
  return env['XDG_DOWNLOAD_DIR'] || join(homedir(), 'Downloads');
}

/** What the parts of a running app share: its log, its lines for the person, and what undoes them at stop. */
interface Run {
  options: StartOptions;
  events: EventLog;
  say(line: string): void;
  uncaught(error: unknown): void;
  headless: boolean;
  /** The device window's, only with one. */
  withDevice: boolean;
  disposables: Disposables;
  stopping(): boolean;
  stop(): Promise<void>;
}

/** Listens to a browser client's event until the app stops. */
function listen(emitter: Pick<Page, 'on' | 'off'>, name: 'close', listener: () => void): Disposer;
function listen(emitter: Pick<Browser, 'on' | 'off'>, name: 'disconnected', listener: () => void): Disposer;
function listen(emitter: { on(name: string, listener: () => void): unknown; off(name: string, listener: () => void): unknown }, name: string, listener: () => void): Disposer {
  emitter.on(name, listener);
  return () => emitter.off(name, listener);
}

/** The Chromium a start with these options launches: what the command's launcher starts ahead too. */
export function chromiumFor(options: StartOptions): ChromiumOptions {
  return {
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.chromium ? { executablePath: options.chromium } : {}),
    ...(options.chromiumArgs ? { args: options.chromiumArgs } : {}),
  };
}

/** Launches Chromium, or opens a context of the caller's, with the phone window set up. */
function launchPhone({ options, headless, events }: Run): Promise<PhoneBrowser> {
  return PhoneBrowser.open({
    ...chromiumFor(options),
    headless,
    ...(options.browser ? { browser: options.browser } : {}),
    ...(options.signals !== undefined ? { signals: options.signals } : {}),
    ...(options.startedChromium ? { started: options.startedChromium } : {}),
    events,
  });
}

/** The platform the logic runs on, with the parts of it the rest of the app presses and reads. */
interface DesktopPlatform {
  platform: Platform;
  toolkit: DesktopToolkit;
  tray: Tray;
  device: DeviceWindow;
  channels: Channels;
  preferences: FilePreferences;
  preferencesFile: string;
  /** Addresses this run uses in place of stored ones. */
  standIns: Record<string, StandIn>;
}

function buildPlatform(phone: PhoneBrowser, run: Run): DesktopPlatform {
  const { options, events, say, uncaught, headless, withDevice, disposables } = run;
  // Timers still pending when the app stops would keep the process alive.
  const timers = {
    after(ms: number, fn: () => void): () => void {
      const cancel = disposables.add(() => clearTimeout(timer));
      const timer = setTimeout(() => {
        cancel();
        fn();
      }, ms);
      return () => void cancel();
    },
  };
  const device = new DeviceWindow(events, uncaught);
  const tray = new Tray(events, timers, options.launchPayload ?? null);
  const toolkit = new DesktopToolkit({
    phone,
    device,
    events,
    say,
    uncaught,
    webViewHost: {
      events,
      uncaught,
      dismissDialogs: headless,
      setPermission: (origin, resource, granted) => phone.setPermission(origin, resource, granted),
      attach: (guest) => phone.attach(guest),
    },
  });
  disposables.add(() => toolkit.close());
  disposables.add(() => device.close());
  disposables.add(() => tray.clear());
  disposables.add(tray.onChange(() => device.update({ tray: tray.entries() })));
  const configDir = options.configDir ?? defaultConfigDir();
  const push = trayPush({ events, say, keysFile: join(configDir, 'push-keys.json'), tray, toolkit });
  // Added after the toolkit's close, so done before it: the server is told while the web view's cookies are at hand.
  disposables.add(() => push.close());
  disposables.add(events.onEvent((e) => device.heardPush(e)));
  const host = new DesktopHost({
    events,
    permissions: options.permissions ?? (headless ? 'deny' : 'ask'),
    downloads: options.downloads ?? defaultDownloads(),
    opener: options.opener === undefined ? onPath(['xdg-open']) : options.opener,
    open: options.open ?? null,
    // The device window lists every host call already; these lines are for the terminal.
    say,
    webView: () => toolkit.webView,
    background: () => toolkit.toBackground(),
    push,
    ask: (names) => {
      const where = withDevice ? 'answer in the device window, or type' : 'type';
      say(`the page asks for ${names.map((n) => (n === 'mic' ? 'the microphone' : `the ${n}`)).join(' and ')}: ${where} "allow" or "deny"`);
      return device.ask(names);
    },
  });
  const channels = new Channels(new Map([[HOST_CHANNEL, host]]), recordCalls(events));
  disposables.add(
    events.onEvent((e) => {
      if (e.type === 'load.failed') say(`${String(e['url'])} could not be loaded: ${String(e['error'])}`);
      if (e.type !== 'host' || !withDevice) return;
      const answer = 'error' in e ? e['error'] : e['reply'];
      device.logLine(`${String(e['method'])} ${JSON.stringify(e['argument'])} → ${JSON.stringify(answer)}`);
    }),
  );

  const preferencesFile = join(configDir, 'preferences.json');
  const overrides: Record<string, string> = {};
  if (!options.fresh && options.server !== undefined) overrides['server'] = options.server;
  if (options.lang !== undefined) overrides['lang'] = options.lang;
  const standIns: Record<string, StandIn> = {};
  const preferences = new FilePreferences({ file: preferencesFile, events, warn: say, fresh: options.fresh ?? false, overrides, standIns });

  const platform: Platform = {
    registerWebView: () => events.record('registered', { service: 'web view' }),
    registerNotifications: () => events.record('registered', { service: 'notifications' }),
    registerPreferences: () => events.record('registered', { service: 'preferences' }),
    toolkit,
    webViews: {
      // DevTools are always at hand on the desktop; the switch is only recorded.
      setWebContentsDebuggingEnabled: async (enabled) => void events.record('webContentsDebugging', { enabled }),
    },
    notifications: tray,
    preferences,
    channel: (name) => channels.channel(name),
    log: {
      info: (line) => {
        events.record('log', { level: 'info', line });
        say(line);
      },
      debug: (line) => void events.record('log', { level: 'debug', line }),
      uncaught,
    },
    timers,
    build: { defaultServer: options.server ?? DEFAULT_SERVER },
    // What the app did with a conversation to open, so that a tap that opened nothing shows why.
    observer: {
      posted: (message, delivered) => void events.record('post', { message, delivered }),
      pendingOpen: (c) => void events.record('pendingOpen', { c }),
    },
  };
  return { platform, toolkit, tray, device, channels, preferences, preferencesFile, standIns };
}

/** Serves the embedded demo when this run uses its address; only for this run, a demo on another port stands in for it. */
async function serveEmbeddedDemo({ options, say }: Run, { preferences, platform, standIns }: DesktopPlatform): Promise<DemoServer | null> {
  const stored = await preferences.obtain().then(
    (store) => store.getString('server'),
    () => null,
  );
  const served = await serveDemoIfUsed(stored, options.server, say);
  if (served && served.address !== DEFAULT_SERVER) {
    // The demo's usual address stays what is stored, and means the demo again next time.
    standIns['server'] = { stored: DEFAULT_SERVER, used: served.address };
    if (stored === null) platform.build.defaultServer = served.address;
  }
  return served?.demo ?? null;
}

/**
 * A person who closes either window ends the app, and with windows the device window opens beside
 * the phone's once its first screen is shown; resolves with the device window, or null without one.
 */
function wireWindows(phone: PhoneBrowser, parts: DesktopPlatform, buttons: PhoneButtons, run: Run): Promise<Page | null> {
  const { events, say, uncaught, headless, withDevice, disposables, stopping, stop } = run;
  const ended = (why: string) => (): void => {
    if (stopping()) return;
    say(`${why}: stopping`);
    void stop();
  };
  // The listeners go at stop, since a shared browser outlives the app.
  disposables.add(listen(phone.phone, 'close', ended('the phone window was closed')));
  disposables.add(listen(phone.browser, 'disconnected', ended('Chromium ended')));
  if (!withDevice) return Promise.resolve(null);

  // Made once the phone's first screen is shown, or soon after the start whatever the screen does:
  // made earlier, the window's creation holds up the web view's set-up and the page's load.
  const opening = (async () => {
    await events.waitFor(firstScreenShown, { timeoutMs: DEVICE_WAIT_MS }).catch(() => undefined);
    if (stopping()) throw new Error('the app stopped');
    try {
      const page = await phone.openDevice();
      disposables.add(listen(page, 'close', ended('the device window was closed')));
      await parts.device.open(page, buttons);
      if (!headless) {
        await parts.device.mirror(phone.phone, phone.screenScale);
        // A person can minimise the phone window by hand; the app hears of it as on a phone.
        const watch = setInterval(() => void parts.toolkit.followWindow().catch(() => undefined), 500);
        disposables.add(() => clearInterval(watch));
      }
      return page;
    } catch (error) {
      if (!stopping()) uncaught(error);
      throw error;
    }
  })();
  // Awaited only by those who ask for it: a failure meanwhile must not count as unhandled.
  opening.catch(() => undefined);
  return opening;
}

export async function start(given: StartOptions = {}): Promise<Velkanto> {
  const options = given.server === undefined ? given : { ...given, server: givenServer(given.server) };
  const say = options.say ?? ((line: string) => process.stderr.write(`velkanto: ${line}\n`));
  const events = new EventLog();
  if (options.eventLog) events.writeTo(options.eventLog);
  const headless = options.headless ?? !hasDisplay();
  let stopping: Promise<void> | null = null;
  const uncaught = (error: unknown): void => {
    const line = error instanceof Error ? (error.stack ?? error.message) : String(error);
    // Calls still on their way when the browser closes fail with it: no news for the person.
    if (stopping) return void events.record('log', { level: 'debug', line });
    events.record('log', { level: 'uncaught', line });
    say(`uncaught: ${line}`);
  };
  let demo: DemoServer | null = null;
  let markStopped: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));
  const disposables = new Disposables();
  const withDevice = options.deviceWindow ?? !headless;
  const run: Run = { options, events, say, uncaught, headless, withDevice, disposables, stopping: () => stopping !== null, stop };
  const phone = await launchPhone(run);
  function stop(): Promise<void> {
    stopping ??= (async () => {
      await disposables.dispose();
      events.record('stop');
      await phone.close().catch(() => undefined);
      await events.close();
      await demo?.close();
      markStopped();
    })();
    return stopping;
  }
  const parts = buildPlatform(phone, run);
  const { toolkit, tray, device, channels } = parts;

  const buttons: PhoneButtons = {
    back: () => toolkit.back(),
    home: () => toolkit.toBackground(),
    returnToApp: () => toolkit.toForeground(),
    tapNotification: (id) => {
      tray.tap(id);
      // On a phone the note's intent brings the app to the front.
      toolkit.toForeground().catch(run.uncaught);
    },
    dismissNotification: (id) => tray.dismiss(id),
    hostOpen: (c) => channels.toApp(HOST_CHANNEL, 'open', { c }),
    answerPermission: (allow) => device.answer(allow),
  };
  const deviceWindow = wireWindows(phone, parts, buttons, run);
  try {
    events.record('start', { headless, chromium: phone.version });
    if (options.embeddedDemo) demo = await serveEmbeddedDemo(run, parts);
    await main(parts.platform);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    browser: phone.browser,
    headless,
    page: phone.phone,
    device: deviceWindow,
    get webView() {
      return toolkit.webView;
    },
    get lifecycle() {
      return toolkit.lifecycle;
    },
    get eventCount() {
      return events.length;
    },
    preferencesFile: parts.preferencesFile,
    ...buttons,
    tray: () => tray.entries(),
    events: () => events.all(),
    waitForEvent: (predicate: EventPredicate, wait?: WaitOptions) => events.waitFor(predicate, wait),
    onEvent: (listener) => events.onEvent(listener),
    async screenshot(path) {
      // With windows the picture is drawn in the device window, which may still be on its way.
      await Promise.all([toolkit.drawn(), deviceWindow.catch(() => null)]);
      const screen = phone.phonePicture().then((png) => `data:image/png;base64,${png}`);
      await device.screenshot(path, screen, () => phone.scratchPage());
      events.record('screenshot', { path });
    },
    stop,
    stopped,
  };
}
