import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, CDPSession, Page, Protocol, Target } from 'puppeteer-core';
import { hasDisplay, launchChromium, type ChromiumOptions } from './chromium.js';
import type { EventLog } from './events.js';
import type { BrowserGuest, WebViewPage } from './webview.js';

/** A phone screen: 412 by 915 at a phone's density, touch first. */
export const PHONE_VIEWPORT = { width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };

/** The device window's natural size, bars, tray and log all in view. */
const DEVICE_SIZE = { width: 860, height: 1080 };
/** Room for a window manager's title bar, and the gap around each window. */
const TITLE_BAR = 40;
const GAP = 8;
const NARROWEST_DEVICE = 360;

export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowLayout {
  /** The phone window's content: the phone's screen at `scale`. */
  phone: Area;
  scale: number;
  /** The device window, beside the phone window. */
  device: Area;
}

/**
 * The two windows side by side within the screen's free area, the phone's screen shrunk when it
 * is too tall for it. A window is placed by its content, so its title bar goes above that.
 */
export function windowLayout(screen: Area): WindowLayout {
  const tallest = screen.height - 2 * GAP - TITLE_BAR;
  const scale = Math.min(1, tallest / PHONE_VIEWPORT.height);
  const phone = {
    left: screen.left + GAP,
    top: screen.top + GAP + TITLE_BAR,
    width: Math.round(PHONE_VIEWPORT.width * scale),
    height: Math.round(PHONE_VIEWPORT.height * scale),
  };
  const left = phone.left + phone.width + 2 * GAP;
  const room = screen.left + screen.width - GAP - left;
  const height = Math.min(DEVICE_SIZE.height, tallest);
  // Its page is drawn smaller to fit a lower window, so it needs less width too.
  const width = Math.round((DEVICE_SIZE.width * height) / DEVICE_SIZE.height);
  const device = { left, top: phone.top, width: Math.max(NARROWEST_DEVICE, Math.min(width, room)), height };
  return { phone, scale, device };
}

/**
 * Permissions the app never grants. Left alone, Chromium would ask for them in a bubble the
 * page waits on for good, or, headless, leave them pending; a phone's web view refuses them.
 * Camera and microphone are refused too until the app grants them to one origin.
 */
const REFUSED: Protocol.Browser.PermissionDescriptor[] = [
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'clipboard-read',
  'idle-detection',
  'local-fonts',
  'window-management',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'speaker-selection',
].map((name) => ({ name }));
REFUSED.push({ name: 'midi', sysex: true });

/**
 * Every document is held before its request, for new windows and the web view's navigation
 * decisions, and once its response has come, for the web view's headers.
 */
const HELD_DOCUMENTS: Protocol.Fetch.RequestPattern[] = (['Request', 'Response'] as const).map((requestStage) => ({
  urlPattern: '*',
  resourceType: 'Document',
  requestStage,
}));

/** How long a window the page opened may take to ask for its first address before it is closed without one. */
const FIRST_REQUEST_MS = 1000;
/** How many windows the lists of those lately closed or held remember: a page's burst of them is shorter. */
const RECENT_WINDOWS = 32;

/** Adds a window to a list of the latest ones, forgetting the oldest past RECENT_WINDOWS. */
function remember(recent: string[], targetId: string): void {
  recent.push(targetId);
  if (recent.length > RECENT_WINDOWS) recent.shift();
}

/** A page of the app's own beside the phone, reached by a session of its own. */
export interface ScratchPage {
  session: CDPSession;
  /** Its main frame's. */
  frameId: string;
  close(): Promise<void>;
}

export interface PhoneBrowserOptions extends ChromiumOptions {
  /** Runs in a fresh context of this browser instead of launching one; stop() leaves it running. */
  browser?: Browser;
  /** Where the windows the app did not open are told of, as they are closed. */
  events?: EventLog;
}

/**
 * The browser around the app: the phone window whose page is the app's screen, the device window
 * beside it, and the browser-wide switches for downloads, permissions and windows.
 */
export class PhoneBrowser {
  /** The web view on the phone's page, which the browser's events of that page go to. */
  private guest: BrowserGuest | null = null;
  /**
   * The targets of the pages the app opened beside the phone; whatever else opens in its context is
   * closed. Nothing the app opened beside the phone loads anything from the network.
   */
  private readonly ownIds = new Set<string>();
  /** The context's windows as Chromium first announced them, with the address they were opened with. */
  private readonly windows = new Map<string, Protocol.Target.TargetInfo>();
  /** Windows closed here lately: a request of theirs held after they went is still theirs. */
  private readonly closed: string[] = [];
  /** Windows whose first request has been held, lately: it may come before the window's announcement. */
  private readonly held: string[] = [];
  /** Windows of the page whose first request is on its way, each with what tells it has been held. */
  private readonly awaited = new Map<string, () => void>();
  private readonly opening = new Set<Promise<unknown>>();
  /** Set once minimising has been seen not to work: the page is then hidden by other means. */
  private noWindowManager = false;

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly phone: Page,
    private readonly session: CDPSession,
    private readonly phoneSession: CDPSession,
    /** A session of its own on the phone's page for the first web view, attached during the set-up. */
    private spare: CDPSession | null,
    private readonly phoneId: string,
    private readonly contextId: string,
    private readonly owned: boolean,
    /** Where the windows go; null headless. */
    private readonly layout: WindowLayout | null,
    private readonly chromium: { version: string; userAgent: string },
    private readonly events: EventLog | null,
  ) {
    session.on('Browser.downloadWillBegin', (e: Protocol.Browser.DownloadWillBeginEvent) => {
      if (this.guest?.ownsFrame(e.frameId)) this.guest.downloadStarted(e.url, e.suggestedFilename);
    });
    session.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => void this.requestPaused(e));
    session.on('Target.targetCreated', (e: Protocol.Target.TargetCreatedEvent) => void this.windowCreated(e.targetInfo));
    session.on('Target.targetDestroyed', (e: Protocol.Target.TargetDestroyedEvent) => void this.windows.delete(e.targetId));
  }

  static async open(options: PhoneBrowserOptions = {}): Promise<PhoneBrowser> {
    const owned = !options.browser;
    const browser = options.browser ?? (await launchChromium(options));
    // What this opened in a shared browser, to take away again if the rest fails.
    const opened: (() => Promise<unknown>)[] = [];
    try {
      const context = owned ? browser.defaultBrowserContext() : await browser.createBrowserContext();
      if (!owned) opened.push(() => context.close());
      // A launched browser's first window, an app window, becomes the phone window.
      const first = owned ? browser.targets().find((t) => t.type() === 'page') : undefined;
      const target = first ?? (await context.newPage()).target();
      // The browser client sets the page up for itself meanwhile, which takes longer than all of this.
      const made = target.page();
      made.catch(() => undefined);
      const attach = async (to: Target): Promise<CDPSession> => {
        const session = await to.createCDPSession();
        opened.push(() => session.detach());
        return session;
      };
      const [session, phoneSession] = await Promise.all([attach(browser.target()), attach(target)]);
      const headless = options.headless ?? !hasDisplay();
      // The first web view's session is ready before the app asks for it. Attached after the phone's
      // own: the browser client mistakes a second session that it is attaching at the same time to
      // the same page for one of its own.
      const [{ targetInfo }, layout, { product, userAgent }, spare] = await Promise.all([
        phoneSession.send('Target.getTargetInfo'),
        headless ? null : freeArea(phoneSession).then(windowLayout),
        session.send('Browser.getVersion'),
        attach(target),
      ]);
      const contextId = targetInfo.browserContextId;
      if (!contextId) throw new Error('the phone page has no browser context');
      // Sent at once: Chromium takes them in order, and the start waits for their answers together.
      await Promise.all([
        emulatePhone(phoneSession, layout).then(() => layout && placeWindow(session, phoneSession, layout.phone)),
        // The browser saves nothing itself: a download is only reported, and the app's host fetches it.
        session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true, browserContextId: contextId }),
        ...REFUSED.map((permission) =>
          session.send('Browser.setPermission', { permission, setting: 'denied', browserContextId: contextId }),
        ),
        // A new window's first request is seen only here, on the browser's own session, not by the page's.
        session.send('Fetch.enable', { patterns: HELD_DOCUMENTS }),
        // The browser client announces a window only once it has an address, which one whose first
        // request was refused never gets: Chromium's own announcement comes at once.
        session.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
      ]);
      const phone = await made;
      if (!phone) throw new Error('the phone window has no page');
      const info = { version: product, userAgent };
      const events = options.events ?? null;
      return new PhoneBrowser(browser, context, phone, session, phoneSession, spare, targetInfo.targetId, contextId, owned, layout, info, events);
    } catch (error) {
      // A shared browser outlives this failure: what was opened in it goes.
      if (owned) await browser.close();
      else await Promise.all(opened.map((undo) => undo())).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Whatever opens in the app's context that the app did not open itself is closed as it comes: a
   * page's popups and new tabs, and tabs a person opens with Ctrl+T or Ctrl+N in the app windows.
   * A window's first request, held already, still goes to the web view.
   */
  private async windowCreated(info: Protocol.Target.TargetInfo): Promise<void> {
    const { targetId } = info;
    if (info.type !== 'page' || info.browserContextId !== this.contextId || targetId === this.phoneId) return;
    if (info.url.startsWith('devtools:')) return;
    this.windows.set(targetId, info);
    // A window the app is opening shows up before the app knows it for its own.
    if (this.opening.size > 0) await Promise.allSettled([...this.opening]);
    if (this.ownIds.has(targetId)) return;
    if (this.byPage(info) && this.windows.has(targetId) && !this.held.includes(targetId)) {
      // Closed at once, a window the page opened may lose its first request before the browser holds
      // it, and with it the address the web view is to load. One that never asks for any goes all the same.
      let late: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        this.awaited.set(targetId, resolve);
        late = setTimeout(resolve, FIRST_REQUEST_MS).unref();
      });
      clearTimeout(late);
      this.awaited.delete(targetId);
    }
    remember(this.closed, targetId);
    try {
      await this.session.send('Target.closeTarget', { targetId });
      this.events?.record('popup.closed', { url: info.url });
    } catch {
      // Gone already.
    }
  }

  /** Chromium's name and version. */
  get version(): string {
    return this.chromium.version;
  }

  /** Where a web view goes on the phone's page. */
  async webViewPage(): Promise<WebViewPage> {
    const session = this.spare ?? (await this.phone.createCDPSession());
    this.spare = null;
    return { session, mainFrameId: this.phoneId, userAgent: this.chromium.userAgent };
  }

  /** Hands the browser's events of a web view's page to it, or, with null, stops. */
  attach(guest: BrowserGuest | null): void {
    this.guest = guest;
  }

  /**
   * Hands the web view's documents to it and lets the phone's other documents through; a new
   * window's first request never leaves.
   */
  private async requestPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, frameId } = e;
    const view = this.guest;
    try {
      if (view?.ownsFrame(frameId)) return view.held(e, this.session);
      // A frame's id is no target's: only a window's main frame is one.
      const info =
        frameId === this.phoneId
          ? null
          : (this.windows.get(frameId) ??
            (await this.session.send('Target.getTargetInfo', { targetId: frameId }).then(
              (r) => r.targetInfo,
              () => null,
            )));
      const gone = this.closed.includes(frameId);
      if (!gone && (info?.type !== 'page' || info.browserContextId !== this.contextId)) {
        return void (await this.session.send('Fetch.continueRequest', { requestId }));
      }
      // Refused even where its window has just been closed: the request is what must not leave.
      const refused = this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      if (info !== null && !this.ownIds.has(frameId) && this.byPage(info)) view?.windowOpened(e.request.url + (e.request.urlFragment ?? ''));
      await refused;
      remember(this.held, frameId);
      this.awaited.get(frameId)?.();
    } catch {
      // The browser or the request went away meanwhile.
    }
  }

  /**
   * What the phone's page opened is its to load (a tab of a modified click has no opener, and its
   * address from the start); a new tab a person opened shows a page of the browser's own.
   */
  private byPage(info: Protocol.Target.TargetInfo): boolean {
    return info.openerId === this.phoneId || (info.openerId === undefined && /^https?:/i.test(info.url));
  }

  /** Tracks a page the app opens beside the phone, so that it is not taken for a stray one. */
  private async opened(making: Promise<Page>, area?: Area): Promise<Page> {
    const known = (async () => {
      const page = await making;
      const session = await page.createCDPSession();
      try {
        const { targetInfo } = await session.send('Target.getTargetInfo');
        this.ownIds.add(targetInfo.targetId);
        page.once('close', () => {
          this.ownIds.delete(targetInfo.targetId);
        });
        if (area) await placeWindow(this.session, session, area);
      } finally {
        await session.detach();
      }
      return page;
    })();
    this.opening.add(known);
    try {
      return await known;
    } finally {
      this.opening.delete(known);
    }
  }

  /**
   * The device window. Headed it is an app window, opened by the phone window and placed beside
   * it; headless an invisible page, for tests of the window itself.
   */
  openDevice(): Promise<Page> {
    const area = this.layout?.device;
    if (!area) return this.opened(this.context.newPage());
    // A page that may open no windows (a sandboxed one) gets an ordinary window beside it instead.
    return this.opened(
      this.appWindow(area).catch(() => this.context.newPage()),
      area,
    );
  }

  /** Only an app window can open another app window: from a world of its own, which the page cannot reach. */
  private async appWindow(area: Area): Promise<Page> {
    const address = `about:blank#device-${randomBytes(8).toString('hex')}`;
    const shown = this.browser.waitForTarget((t) => t.url() === address, { timeout: 5000 });
    shown.catch(() => undefined);
    const { frameTree } = await this.phoneSession.send('Page.getFrameTree');
    const world = await this.phoneSession.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'velkanto-device' });
    const features = `popup,noopener,left=${area.left},top=${area.top},width=${area.width},height=${area.height}`;
    await this.phoneSession.send('Runtime.evaluate', {
      expression: `window.open(${JSON.stringify(address)}, '', ${JSON.stringify(features)}), true`,
      contextId: world.executionContextId,
      userGesture: true,
    });
    const page = await (await shown).page();
    if (!page) throw new Error('the device window did not open');
    return page;
  }


  /**
   * A page nobody sees, to draw a picture on; the caller closes it. Made and reached without the
   * browser client's page, whose set-up would cost the picture its time.
   */
  async scratchPage(): Promise<ScratchPage> {
    const making = this.session
      .send('Target.createTarget', { url: 'about:blank', browserContextId: this.contextId })
      .then(({ targetId }) => {
        this.ownIds.add(targetId);
        return targetId;
      });
    this.opening.add(making);
    const targetId = await making.finally(() => this.opening.delete(making));
    const close = async (): Promise<void> => {
      await this.session.send('Target.closeTarget', { targetId }).catch(() => undefined);
      this.ownIds.delete(targetId);
    };
    try {
      const { sessionId } = await this.session.send('Target.attachToTarget', { targetId, flatten: true });
      const session = this.session.connection()?.session(sessionId);
      if (!session) throw new Error('the scratch page has no session');
      return { session, frameId: targetId, close };
    } catch (error) {
      await close();
      throw error;
    }
  }

  /**
   * The phone's screen as a PNG at twice its size, as a picture of the phone shows it: only what is
   * in view, drawn anew at that size rather than scaled from the screen's own pixels. A window that
   * shows it smaller holds only its own pixels, so the screen is then drawn beyond them.
   */
  async phonePicture(): Promise<string> {
    const { width, height, deviceScaleFactor } = PHONE_VIEWPORT;
    // A page still waiting for its first document gives no layout: it has not scrolled either.
    const top = { x: 0, y: 0, width, height };
    const metrics = this.phoneSession.send('Page.getLayoutMetrics').then(
      ({ cssVisualViewport: v }) => ({ x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight }),
      () => top,
    );
    let timer: NodeJS.Timeout | undefined;
    const unscrolled = new Promise<typeof top>((resolve) => (timer = setTimeout(resolve, 1000, top)));
    const area = await Promise.race([metrics, unscrolled]);
    // Left running, it would keep a command that is done waiting.
    clearTimeout(timer);
    // A page zoomed out shows more than its width: the picture still has the screen's width.
    const clip = { ...area, scale: (2 * width) / (area.width * deviceScaleFactor) };
    // The picture is drawn again, into the phone's frame: the fastest lossless coding does.
    const capture = { format: 'png' as const, clip, optimizeForSpeed: true, captureBeyondViewport: this.screenScale < 1 };
    return (await this.phoneSession.send('Page.captureScreenshot', capture)).data;
  }

  /** How much smaller than its size the phone's screen is drawn in its window. */
  get screenScale(): number {
    return this.layout?.scale ?? 1;
  }

  async setPermission(origin: string, resource: 'camera' | 'microphone', granted: boolean): Promise<void> {
    await this.session.send('Browser.setPermission', {
      permission: { name: resource },
      setting: granted ? 'granted' : 'denied',
      origin,
      browserContextId: this.contextId,
    });
  }

  /**
   * Minimises or restores the phone window; minimised, the page is hidden for real. Without a
   * window manager nothing minimises a window: the page is then hidden while its window stays.
   * Resolves with whether the window itself followed.
   */
  async setPhoneShown(shown: boolean): Promise<boolean> {
    if (!this.noWindowManager) {
      const { windowId } = await this.phoneSession.send('Browser.getWindowForTarget');
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: shown ? 'normal' : 'minimized' } });
      if (await this.visibility(shown ? 'visible' : 'hidden')) return true;
      this.noWindowManager = !shown;
      if (shown) return false;
    }
    if (shown) {
      // Focus emulation keeps a page visible whatever its window does.
      await this.phoneSession.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    } else {
      // A frozen page is a hidden one; woken again at once, it stays hidden but runs, as in the background.
      await this.phoneSession.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      await this.phoneSession.send('Page.setWebLifecycleState', { state: 'frozen' });
      await this.phoneSession.send('Page.setWebLifecycleState', { state: 'active' });
    }
    await this.visibility(shown ? 'visible' : 'hidden');
    return false;
  }

  private async visibility(wanted: DocumentVisibilityState): Promise<boolean> {
    try {
      await this.phone.waitForFunction((state) => document.visibilityState === state, { polling: 50, timeout: 2000 }, wanted);
      return true;
    } catch {
      return false;
    }
  }

  /** The page's own answer: the window's state lags behind it. */
  async phoneShown(): Promise<boolean> {
    return this.phone.evaluate(() => document.visibilityState === 'visible');
  }

  async close(): Promise<void> {
    if (this.owned) {
      await this.browser.close();
    } else {
      await Promise.all([this.session.detach(), this.phoneSession.detach(), this.spare?.detach()]).catch(() => undefined);
      await this.context.close();
    }
  }
}

/** The screen's area free of panels, as the first window sees it before any emulation. */
async function freeArea(session: CDPSession): Promise<Area> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
    returnByValue: true,
  });
  return result.value as Area;
}

/** The phone's screen; with windows, the mouse touches it as a finger does. */
export async function emulatePhone(session: CDPSession, layout: WindowLayout | null): Promise<void> {
  const { width, height, deviceScaleFactor, isMobile } = PHONE_VIEWPORT;
  const scale = layout?.scale ?? 1;
  await Promise.all([
    // A finger does not hover: no link under the mouse brings Chromium's address bubble over the screen.
    ...(layout ? [session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' })] : []),
    session.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor,
      mobile: isMobile,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
      // Drawn smaller on a screen too low for it, the phone's screen is still 412 by 915 to the page.
      ...(scale < 1 ? { scale } : {}),
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: PHONE_VIEWPORT.hasTouch }),
  ]);
}

/** Puts a window there with exactly that content area, whatever bars Chromium or a window manager add. */
async function placeWindow(browser: CDPSession, page: CDPSession, area: Area): Promise<void> {
  const { windowId } = await page.send('Browser.getWindowForTarget');
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: area.left, top: area.top } });
  await browser.send('Browser.setContentsSize', { windowId, width: area.width, height: area.height });
}
