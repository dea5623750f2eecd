import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT, windowLayout, type Area } from '../../desktop/phoneBrowser.js';
import { appLauncher, html, pageSaid, serve, sharedBrowser, type FixtureServer } from './support.js';

let browser: Browser;
let server: FixtureServer;

beforeAll(async () => {
  browser = await sharedBrowser();
  server = await serve({
    '/chat': html(`<!doctype html><title>chat</title>
      <script>addEventListener('load', () => setTimeout(() => chrome.webview.postMessage({ type: 'me' })));</script>`),
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const launch = appLauncher(() => ({ browser, server: server.base }));

describe('the windows on a screen', () => {
  it.each([
    ['a full HD screen', { left: 0, top: 0, width: 1920, height: 1080 }],
    ['a screen with a panel on top', { left: 0, top: 32, width: 1920, height: 1048 }],
    ['a 1280 by 1024 screen', { left: 0, top: 0, width: 1280, height: 1024 }],
    ['a low laptop screen', { left: 0, top: 0, width: 1366, height: 768 }],
    ['a second screen to the right', { left: 1920, top: 0, width: 2560, height: 1440 }],
  ])('stand side by side within %s, the whole phone screen in view', (_case, screen: Area) => {
    const { phone, scale, device } = windowLayout(screen);
    for (const area of [phone, device]) {
      expect(area.left).toBeGreaterThanOrEqual(screen.left);
      expect(area.top).toBeGreaterThanOrEqual(screen.top);
      expect(area.left + area.width).toBeLessThanOrEqual(screen.left + screen.width);
      expect(area.top + area.height).toBeLessThanOrEqual(screen.top + screen.height);
    }
    expect(device.left).toBeGreaterThan(phone.left + phone.width);
    expect(phone.width).toBe(Math.round(PHONE_VIEWPORT.width * scale));
    expect(phone.height).toBe(Math.round(PHONE_VIEWPORT.height * scale));
    // Shrunk only where the screen is too low for the phone.
    expect(scale === 1).toBe(screen.height >= 1024);
  });
});

describe('the device window', () => {
  it('is not made headless, where nobody could see it, and the picture comes from the app itself', async () => {
    const { app } = await launch();
    await app.waitForEvent(pageSaid('me'));
    expect(await app.device).toBeNull();
    expect(await app.page.browserContext().pages()).toEqual([app.page]);
  });

  it('draws a burst of changes together, not one by one', async () => {
    const { app } = await launch({ deviceWindow: true });
    await app.waitForEvent(pageSaid('me'));
    const device = await app.device;
    await device?.evaluate(() => {
      const shown = window as unknown as { update(state: unknown): void; draws: number };
      const update = shown.update;
      shown.draws = 0;
      shown.update = (state) => {
        shown.draws++;
        update(state);
      };
    });
    await app.page.evaluate(() => {
      const { webview } = (window as unknown as { chrome: { webview: { postMessage(m: unknown): void } } }).chrome;
      for (let c = 1; c <= 20; c++) setTimeout(() => webview.postMessage({ type: 'notify', from: 'Anna', text: `Hej ${c}`, c }), c * 4);
    });
    await device?.waitForFunction(() => document.querySelectorAll('#tray .notification').length === 20);
    expect(await device?.evaluate(() => (window as unknown as { draws: number }).draws)).toBeLessThanOrEqual(5);
  });

  it.each([
    ['device', 'the device window was closed: stopping'],
    ['phone', 'the phone window was closed: stopping'],
  ] as const)('ends the app when the %s window is closed, and says so', async (which, line) => {
    const said: string[] = [];
    const { app } = await launch({ deviceWindow: true, say: (l) => void said.push(l) });
    await app.waitForEvent(pageSaid('me'));
    const device = await app.device;
    await (which === 'device' ? device : app.page)?.close();
    await app.stopped;
    expect(said.at(-1)).toBe(line);
    expect(said.filter((l) => l.includes('stopping'))).toHaveLength(1);
    // Calls the closing browser cuts off may still be logged after it, for debugging only.
    const shown = app.events().filter((e) => !(e.type === 'log' && e['level'] === 'debug'));
    expect(shown.at(-1)?.type).toBe('stop');
  });
});
