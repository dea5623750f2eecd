import type { Browser, BrowserContext, CDPSession, Page, Protocol } from 'puppeteer-core';
import { launchChromium, type ChromiumOptions } from './chromium.js';

/** A phone screen: 412 by 915 at a phone's density, touch first. */
export const PHONE_VIEWPORT = { width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };

export interface DownloadStart {
  frameId: string;
  url: string;
  suggestedFilename: string;
}

export interface PhoneBrowserOptions extends ChromiumOptions {
  /** Runs in a fresh context of this browser instead of launching one; stop() leaves it running. */
  browser?: Browser;
}

/**
 * The browser around the app: the phone window whose page is the app's screen, the device window
 * beside it, and the browser-wide switches for downloads and camera and microphone.
 */
export class PhoneBrowser {
  private downloadListener: ((start: DownloadStart) => void) | null = null;

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly phone: Page,
    private readonly session: CDPSession,
    private readonly contextId: string,
    private readonly owned: boolean,
  ) {
    session.on('Browser.downloadWillBegin', (e: Protocol.Browser.DownloadWillBeginEvent) => {
      this.downloadListener?.({ frameId: e.frameId, url: e.url, suggestedFilename: e.suggestedFilename });
    });
  }

  static async open(options: PhoneBrowserOptions = {}): Promise<PhoneBrowser> {
    const owned = !options.browser;
    const browser = options.browser ?? (await launchChromium(options));
    let context: BrowserContext | undefined;
    let session: CDPSession | undefined;
    try {
      context = owned ? browser.defaultBrowserContext() : await browser.createBrowserContext();
      // A launched browser's first tab becomes the phone window, which saves opening another.
      const phone = (owned ? (await browser.pages())[0] : undefined) ?? (await context.newPage());
      await phone.setViewport(PHONE_VIEWPORT);
      session = await browser.target().createCDPSession();
      const phoneSession = await phone.createCDPSession();
      const { targetInfo } = await phoneSession.send('Target.getTargetInfo');
      await phoneSession.detach();
      const contextId = targetInfo.browserContextId;
      if (!contextId) throw new Error('the phone page has no browser context');
      const ready = new PhoneBrowser(browser, context, phone, session, contextId, owned);
      // The browser saves nothing itself: a download is only reported, and the app's host fetches it.
      await session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true, browserContextId: contextId });
      // Camera and microphone stay refused everywhere until the app grants them to one origin.
      for (const name of ['camera', 'microphone']) {
        await session.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId: contextId });
      }
      return ready;
    } catch (error) {
      // A shared browser outlives this failure: what was opened in it goes.
      if (owned) await browser.close();
      else await Promise.all([session?.detach(), context?.close()]).catch(() => undefined);
      throw error;
    }
  }

  /** The device window. Opening a window is slow, so the app opens it while it starts. */
  openDevice(): Promise<Page> {
    return this.context.newPage({ type: 'window', windowBounds: { width: 860, height: 1080 } });
  }

  onDownload(listener: (start: DownloadStart) => void): void {
    this.downloadListener = listener;
  }

  async setPermission(origin: string, resource: 'camera' | 'microphone', granted: boolean): Promise<void> {
    await this.session.send('Browser.setPermission', {
      permission: { name: resource },
      setting: granted ? 'granted' : 'denied',
      origin,
      browserContextId: this.contextId,
    });
  }

  private async phoneWindow(): Promise<number> {
    const session = await this.phone.createCDPSession();
    try {
      return (await session.send('Browser.getWindowForTarget')).windowId;
    } finally {
      await session.detach();
    }
  }

  /**
   * Minimises or restores the phone window; minimised, the page is hidden for real. Resolves with
   * whether the page's visibility followed: without a window manager nothing minimises a window.
   */
  async setPhoneShown(shown: boolean): Promise<boolean> {
    const windowId = await this.phoneWindow();
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: shown ? 'normal' : 'minimized' } });
    const wanted = shown ? 'visible' : 'hidden';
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
      await this.session.detach().catch(() => undefined);
      await this.context.close();
    }
  }
}
