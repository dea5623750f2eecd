import { readFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import type {
  AppRoot,
  ChatContent,
  LifecycleListener,
  LifecycleState,
  ScreenContent,
  SetupContent,
  SystemBars,
  Toolkit,
} from '../src/platform/index.js';
import { ScreenStack, type ShownScreen } from '../common/screens.js';
import { css } from './colours.js';
import type { DeviceWindow } from './device.js';
import type { EventLog } from './events.js';
import { LocalPage } from './localPage.js';
import setupHtml from './page/setup.html?raw';
import type { PhoneBrowser } from './phoneBrowser.js';
import { ChromiumWebView, type WebViewHost } from './webview.js';

/** The app's assets live beside desktop/ and dist/ alike. */
const ASSET_ROOT = new URL('../', import.meta.url);

/** A blank square in the accent colour, for a build that has no logo yet. */
const NO_LOGO =
  'data:image/svg+xml,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="#f08a24"/></svg>');

function assetUrl(path: string): string {
  try {
    const type = path.endsWith('.svg') ? 'image/svg+xml' : path.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
    return `data:${type};base64,` + readFileSync(new URL(path, ASSET_ROOT)).toString('base64');
  } catch {
    return NO_LOGO;
  }
}

/** The states a phone passes on the way to the background and back. */
const TO_BACKGROUND: LifecycleState[] = ['inactive', 'hidden', 'paused'];
const TO_FOREGROUND: LifecycleState[] = ['hidden', 'inactive', 'resumed'];

/** A screen's views in the phone window's page; the web view is the chat screen's. */
interface PageViews {
  setup: LocalPage | null;
  webView: ChromiumWebView | null;
  background: string | null;
}

type Shown = ShownScreen<PageViews>;

export interface DesktopToolkitOptions {
  phone: PhoneBrowser;
  device: DeviceWindow;
  events: EventLog;
  webViewHost: WebViewHost;
  /** Lines for the person running the app. */
  say(line: string): void;
  uncaught(error: unknown): void;
}

/**
 * The UI toolkit on the desktop: screens take turns in the phone window's one page, a setup screen
 * as a local page of the binding and a chat screen as the web view itself.
 */
export class DesktopToolkit implements Toolkit {
  private readonly listeners = new Set<LifecycleListener>();
  private root: AppRoot | null = null;
  private readonly screens = new ScreenStack<PageViews>({
    open: () => ({ setup: null, webView: null, background: null }),
    draw: (shown, content) => this.queue(() => (shown.host.mounted ? this.render(shown, content) : Promise.resolve())),
    close: (shown) =>
      this.queue(async () => {
        await shown.views.setup?.dispose();
        await shown.views.webView?.dispose();
      }),
    note: (text) => this.note(text),
  });
  /** Screens are drawn one after another, each draw after the one before it. */
  private drawing: Promise<void> = Promise.resolve();
  private state: LifecycleState = 'resumed';
  private moving: Promise<void> = Promise.resolve();

  constructor(private readonly options: DesktopToolkitOptions) {}

  get page(): Page {
    return this.options.phone.phone;
  }

  get webView(): ChromiumWebView | null {
    return this.screens.shown?.views.webView ?? null;
  }

  /** Where the app stands in its lifecycle, as the logic last heard. */
  get lifecycle(): LifecycleState {
    return this.state;
  }

  /** Resolves once every draw asked for so far is on screen. */
  drawn(): Promise<void> {
    return this.drawing;
  }

  async ensureInitialized(): Promise<void> {}

  runApp(root: AppRoot): void {
    this.root = root;
    this.options.events.record('app', { title: root.title, locale: root.locale });
    this.screens.show(root.home);
  }

  setSystemBars(bars: SystemBars): void {
    const shown = { colour: css(bars.colour), icons: bars.icons };
    this.options.events.record('bars', shown);
    this.options.device.update({ bars: shown });
  }

  addLifecycleListener(listener: LifecycleListener): void {
    this.listeners.add(listener);
  }

  removeLifecycleListener(listener: LifecycleListener): void {
    this.listeners.delete(listener);
  }

  /** The system back button, as the device window, the terminal and the programmatic interface press it. */
  back(): void {
    this.options.events.record('back', { screen: this.screens.shown?.content?.kind ?? null });
    this.screens.back(() => this.toBackground().catch(this.options.uncaught));
  }

  toBackground(): Promise<void> {
    return this.move(false);
  }

  toForeground(): Promise<void> {
    return this.move(true);
  }

  /**
   * Minimises or restores the phone window, and reports the states a phone passes through. Where
   * no window manager minimises it, the page is hidden all the same and the window stays.
   */
  private move(front: boolean): Promise<void> {
    return this.inTurn(async () => {
      if ((this.state === 'resumed') === front) return;
      const followed = await this.options.phone.setPhoneShown(front);
      if (!followed && !front) {
        this.options.events.record('lifecycle.window', { minimised: false });
        this.options.say('in the background; the phone window itself stays on screen, as no window manager minimises it here');
      }
      await this.moved(front);
    });
  }

  /** The person minimised or restored the phone window by hand. */
  followWindow(): Promise<void> {
    return this.inTurn(async () => {
      const front = await this.options.phone.phoneShown();
      if ((this.state === 'resumed') !== front) await this.moved(front);
    });
  }

  /**
   * One move at a time, so a window read mid-move is not taken for a move of its own; a move that
   * failed fails alone, and the next still runs.
   */
  private inTurn(step: () => Promise<void>): Promise<void> {
    const turn = this.moving.then(step);
    this.moving = turn.catch(() => undefined);
    return turn;
  }

  private async moved(front: boolean): Promise<void> {
    if (front) await this.webView?.shownAgain();
    for (const state of front ? TO_FOREGROUND : TO_BACKGROUND) this.report(state);
  }

  private report(state: LifecycleState): void {
    this.state = state;
    this.options.events.record('lifecycle', { state });
    this.options.device.update({ lifecycle: state });
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        this.options.uncaught(error);
      }
    }
  }

  private note(text: string): void {
    this.options.events.record('note', { text });
    this.options.device.note(text);
  }

  private queue(step: () => Promise<void>): void {
    this.drawing = this.drawing.then(step).catch((error: unknown) => this.options.uncaught(error));
  }

  private async render(shown: Shown, content: ScreenContent): Promise<void> {
    const background = css(content.background);
    if (shown.views.background !== background) {
      shown.views.background = background;
      this.options.events.record('screen', { kind: content.kind, background });
      this.options.device.update({ screen: content.kind, background });
      await shown.views.webView?.setBackground(content.background);
    }
    if (content.kind === 'setup') await this.renderSetup(shown, content);
    else await this.renderChat(shown, content);
  }

  private async renderSetup(shown: Shown, content: SetupContent): Promise<void> {
    shown.views.setup ??= await LocalPage.open(this.page, setupHtml, '__vkSetup', ({ a, v }) => {
      // The latest content's callbacks: each draw hands over new ones.
      const now = shown.content;
      if (!shown.host.mounted || now?.kind !== 'setup') return;
      this.options.events.record('setup', { action: a, value: v ?? null });
      if (a === 'lang') now.onLanguage(typeof v === 'string' ? v : null);
      else if (a === 'options') now.onOptions();
      else if (a === 'text') now.onServerText(String(v ?? ''));
      else if (a === 'start') now.onStart();
    });
    const { theme, title } = this.root ?? { theme: null, title: '' };
    await shown.views.setup.call('render', {
      ...content,
      title,
      background: css(content.background),
      primary: css(theme?.primaryColour ?? 0xfff08a24),
      logo: assetUrl(content.logo),
    });
    const lang = content.languages.find((l) => l.selected)?.value ?? null;
    this.options.events.record('setup.drawn', { lang, server: content.server });
  }

  private async renderChat(shown: Shown, content: ChatContent): Promise<void> {
    // The web view is made once; a redraw changes only what is around it.
    shown.views.webView ??= await ChromiumWebView.create(
      await this.options.phone.webViewPage(),
      content.webView,
      this.options.webViewHost,
      content.background,
    );
  }

  /** The app's task ends: its screen goes, and with it the screen's views. */
  async close(): Promise<void> {
    this.screens.clear();
    await this.drawing;
  }
}
