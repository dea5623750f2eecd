// Pages that try to get past the web view: windows of their own, outside schemes, permissions the
// app never grants. The chat server's page is the fixture; its "foreign" name is another site.
import type { Browser, Page, Protocol } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Velkanto } from '../../desktop/app.js';
import { appLauncher, html, isHost, pageSaid, serve, sharedBrowser, type FixtureServer } from './support.js';

let browser: Browser;
let server: FixtureServer;

const page = (foreign: string): string => `<!doctype html><meta charset="utf-8"><title>hostile</title>
  <a id="named" target="other" href="${foreign}/named">named</a>
  <a id="noopener" target="other" rel="noopener" href="${foreign}/noopener">noopener</a>
  <form id="form" target="_blank" action="${foreign}/form"><button id="submit">send</button></form>
  <a id="plain" href="${foreign}/modified">plain</a>
  <a id="tel" href="tel:+4612345">call</a> <a id="mail" href="mailto:a@b.test">mail</a>
  <input id="typed">
  <script>
    window.mark = 'kept';
    addEventListener('load', () => setTimeout(() => chrome.webview.postMessage({ type: 'me' })));
  </script>`;

beforeAll(async () => {
  browser = await sharedBrowser();
  server = await serve({
    '/chat': (req, res, url) => html(page(server.foreign))(req, res, url),
    '/chat/frames': html('<iframe id="inner" src="/chat"></iframe>'),
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const launch = appLauncher(() => ({ browser, server: `${server.base}` }));

async function chatReady(): Promise<Velkanto> {
  const { app } = await launch();
  await app.waitForEvent(pageSaid('me'));
  return app;
}

const openedOutside = (app: Velkanto): unknown[] => app.events().filter(isHost('openExternal')).map((e) => e['argument']);

describe('a page that opens windows', () => {
  it.each([
    ['a link to a named window', 'named', (p: Page) => p.click('#named')],
    ['a link to a named window without opener', 'noopener', (p: Page) => p.click('#noopener')],
    ['a form into a new window', 'form', (p: Page) => p.click('#submit')],
    ['a click with Ctrl held', 'modified', async (p: Page) => {
      await p.keyboard.down('Control');
      await p.click('#plain');
      await p.keyboard.up('Control');
    }],
    ['a middle click', 'modified', (p: Page) => p.click('#plain', { button: 'middle' })],
    ['window.open by name', 'opened', (p: Page) => p.evaluate((url) => void window.open(url, 'other'), `${server.foreign}/opened`)],
  ])('sends %s through the navigation decision before any request leaves', async (_case, path, act) => {
    const app = await chatReady();
    await act(app.page);
    const asked = await app.waitForEvent((e) => e.type === 'navigation' && String(e.url).startsWith(`${server.foreign}/${path}`));
    expect(asked).toMatchObject({ decision: 'cancel' });
    await app.waitForEvent(isHost('openExternal'));
    // Whatever window Chromium opened is gone again, and the phone's page is as it was.
    await expect.poll(async () => (await app.page.browserContext().pages()).length).toBe(1);
    expect(server.requests.filter((r) => r.path.startsWith(`/${path}`))).toEqual([]);
    expect(app.page.url()).toBe(`${server.base}/chat`);
    expect(await app.page.evaluate(() => (window as { mark?: string }).mark)).toBe('kept');
  });
});

describe('a page that leaves for an outside scheme', () => {
  it.each([
    ['tel:', '#tel', 'tel:+4612345'],
    ['mailto:', '#mail', 'mailto:a@b.test'],
  ])('hands %s to the app alone, once, and the page still takes input', async (_case, link, url) => {
    const app = await chatReady();
    // A navigation Chromium starts is one its own handler takes up: it runs xdg-open, or asks first.
    const watch = await app.page.createCDPSession();
    await watch.send('Page.enable');
    const started: string[] = [];
    watch.on('Page.frameRequestedNavigation', (e: Protocol.Page.FrameRequestedNavigationEvent) => void started.push(e.url));
    await app.page.click(link);
    await app.waitForEvent(isHost('openExternal'));
    await app.page.click('#typed');
    await app.page.keyboard.type('still here');
    expect(await app.page.$eval('#typed', (input) => (input as HTMLInputElement).value)).toBe('still here');
    expect(openedOutside(app)).toEqual([{ url }]);
    expect(app.events().filter((e) => e.type === 'navigation' && e['url'] === url)).toHaveLength(1);
    expect(started).toEqual([]);
    await watch.detach();
  });
});

describe('a page that asks for what the app never grants', () => {
  it('is refused screen sharing, in a frame too', async () => {
    const { app } = await launch({ server: server.base });
    await app.waitForEvent(pageSaid('me'));
    await app.page.goto(`${server.base}/chat/frames`);
    const inner = await (await app.page.waitForSelector('#inner'))?.contentFrame();
    const share = (where: { evaluate: Page['evaluate'] }) =>
      where.evaluate(() =>
        navigator.mediaDevices.getDisplayMedia({ video: true }).then(
          () => 'shared',
          (error: Error) => error.name,
        ),
      );
    expect(await share(app.page)).toBe('NotAllowedError');
    expect(inner && (await share(inner))).toBe('NotAllowedError');
  });
});
