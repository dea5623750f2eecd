import type { CDPSession, Page, Protocol } from 'puppeteer-core';

export interface PageAction {
  a: string;
  v?: unknown;
}

/**
 * A page of the binding itself, written into a blank document: it reaches nothing over the
 * network, and talks back only through a binding of its own session, which goes with it.
 */
export class LocalPage {
  private constructor(private readonly session: CDPSession) {}

  static async open(page: Page, html: string, binding: string, onAction: (action: PageAction) => void): Promise<LocalPage> {
    const session = await page.createCDPSession();
    session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name !== binding) return;
      try {
        onAction(JSON.parse(e.payload) as PageAction);
      } catch {
        // A malformed action is the page's own bug; the app carries on.
      }
    });
    try {
      // Added once the page is blank: a binding does not outlive the first window's navigation away
      // from its data: address, while it does outlive the writing of the page's content.
      if (page.url() !== 'about:blank') await page.goto('about:blank');
      await session.send('Runtime.addBinding', { name: binding });
      await page.setContent(html);
    } catch (error) {
      // The binding lives as long as the session: left attached, the next page of this tab would have it.
      await session.detach().catch(() => undefined);
      throw error;
    }
    return new LocalPage(session);
  }

  /**
   * One that takes no actions, written into the blank document of a page that `session` alone
   * reaches, at the size `metrics` give it; the session goes with it.
   */
  static async write(session: CDPSession, frameId: string, html: string, metrics: Protocol.Emulation.SetDeviceMetricsOverrideRequest): Promise<LocalPage> {
    await Promise.all([session.send('Emulation.setDeviceMetricsOverride', metrics), session.send('Page.setDocumentContent', { frameId, html })]);
    return new LocalPage(session);
  }

  /** Calls a function the page defines, with JSON arguments. */
  async call(fn: string, ...args: unknown[]): Promise<unknown> {
    const expression = `window[${JSON.stringify(fn)}](...${JSON.stringify(args)})`;
    const evaluation = { expression, awaitPromise: true, returnByValue: true };
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', evaluation);
    if (exceptionDetails) throw new Error(`${fn} failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value;
  }

  /** A PNG of an area of the page; beyond the window's own pixels where the area does not fit in them. */
  async capture(clip: Protocol.Page.Viewport, beyondViewport: boolean): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png', clip, captureBeyondViewport: beyondViewport });
    return Buffer.from(data, 'base64');
  }

  async dispose(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}
