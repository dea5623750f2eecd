// Pages that try to get past the web view: windows of their own, outside schemes in links and
// frames, a frame that takes the top, permissions the app never grants, documents no response
// brings. The chat server's page is the fixture; its "foreign" name is another site.
import type { Browser, KeyInput, Page, Protocol } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Velkanto } from '../../desktop/app.js';
import { appLauncher, html, isHost, pageSaid, serve, sharedBrowser, type FixtureServer } from './support.js';

let browser: Browser;
let server: FixtureServer;

const page = (foreign: string): string => `<!doctype html><meta charset="utf-8"><title>hostile</title>
  <a id="named" target="other" href="${foreign}/named">named</a>
  <a id="noopener" target="other" rel="noopener" href="${foreign}/noopener">noopener</a>
  <a id="blank" target="_blank" href="${foreign}/blank">blank</a>
  <a id="blankNoopener" target="_blank" rel="noopener" href="${foreign}/blanknoopener">blank</a>
  <form id="form" target="_blank" action="${foreign}/form"><button id="submit">send</button></form>
  <a id="plain" href="${foreign}/modified">plain</a>
  <a id="empty" target="other" href="about:blank">empty</a>
  <iframe id="scriptless" sandbox="allow-popups" srcdoc="<a id=inner target=_blank href='${foreign}/scriptless'>inner</a>"></iframe>
  <a id="tel" href="tel:+4612345">call</a> <a id="mail" href="mailto:a@b.test">mail</a>
  <input id="typed">
  <script>
    window.mark = 'kept';
    addEventListener('load', () => setTimeout(() => chrome.webview.postMessage({ type: 'me' })));
  </script>`;

/** An opaque frame's page that puts a document of its own, "blob:null/…", in the top's place. */
const TAKE_TOP = `<button id="take" onclick="top.location = window.URL.createObjectURL(
  new Blob(['<title>taken</title>'], { type: 'text/html' }))">take</button>`;

/** A service worker that makes a page of its own for /chat/made, answering no other request. */
const WORKER = `addEventListener('install', () => skipWaiting());
  addEventListener('activate', (e) => e.waitUntil(clients.claim()));
  addEventListener('fetch', (e) => {
    if (new URL(e.request.url).pathname === '/chat/made') {
      e.respondWith(new Response('<title>made</title>', { headers: { 'content-type': 'text/html' } }));
    }
  });`;

beforeAll(async () => {
  browser = await sharedBrowser();
  server = await serve({
    '/chat': (req, res, url) => html(page(server.foreign))(req, res, url),
    '/chat/worker.js': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(WORKER);
    },
    '/chat/made': html('<!doctype html><title>served</title>'),
    '/chat/opaque': html(`<!doctype html><title>hostile</title>
      <iframe id="opaque" src="data:text/html,${encodeURIComponent(TAKE_TOP)}"></iframe>`),
    '/chat/framed': (req, res, url) =>
      html(`${page(server.foreign)}<iframe src="${url.searchParams.get('src') ?? ''}"></iframe>`)(req, res, url),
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

/** The app's windows as Chromium counts them: the browser client leaves out a window that never got an address. */
async function windowsOf(app: Velkanto): Promise<number> {
  const session = await browser.target().createCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets', { filter: [{ type: 'page' }] });
    return targetInfos.filter((t) => t.browserContextId === app.page.browserContext().id).length;
  } finally {
    await session.detach();
  }
}

const withKey = (key: KeyInput, p: Page, selector: string) => async () => {
  await p.keyboard.down(key);
  await p.click(selector);
  await p.keyboard.up(key);
};

describe('a page that opens windows', () => {
  it.each([
    ['a link to a named window', 'named', (p: Page) => p.click('#named')],
    ['a link to a named window without opener', 'noopener', (p: Page) => p.click('#noopener')],
    ['a link to a new window', 'blank', (p: Page) => p.click('#blank')],
    ['a link to a new window without opener', 'blanknoopener', (p: Page) => p.click('#blankNoopener')],
    ['a link to a new window in a frame without scripts', 'scriptless', async (p: Page) => {
      const frame = await (await p.$('#scriptless'))?.contentFrame();
      await frame?.click('#inner');
    }],
    ['a form into a new window', 'form', (p: Page) => p.click('#submit')],
    ['a click with Ctrl held', 'modified', (p: Page) => withKey('Control', p, '#plain')()],
    ['a click with Shift held', 'modified', (p: Page) => withKey('Shift', p, '#plain')()],
    ['a middle click', 'modified', (p: Page) => p.click('#plain', { button: 'middle' })],
    ['window.open by name', 'opened', (p: Page) => p.evaluate((url) => void window.open(url, 'other'), `${server.foreign}/opened`)],
    ['window.open with features', 'featured', (p: Page) =>
      p.evaluate((url) => void window.open(url, '', 'popup,width=300,height=300'), `${server.foreign}/featured`)],
  ])('sends %s through the navigation decision before any request leaves', async (_case, path, act) => {
    const app = await chatReady();
    await act(app.page);
    const asked = await app.waitForEvent((e) => e.type === 'navigation' && String(e.url).startsWith(`${server.foreign}/${path}`));
    expect(asked).toMatchObject({ decision: 'cancel' });
    await app.waitForEvent(isHost('openExternal'));
    // Whatever window Chromium opened is gone again, and the phone's page is as it was.
    await expect.poll(() => windowsOf(app)).toBe(1);
    expect(await app.page.evaluate(() => document.visibilityState)).toBe('visible');
    expect(server.requests.filter((r) => r.path.startsWith(`/${path}`))).toEqual([]);
    expect(app.page.url()).toBe(`${server.base}/chat`);
    expect(await app.page.evaluate(() => (window as { mark?: string }).mark)).toBe('kept');
  });
});

describe('windows that load nothing', () => {
  it.each([
    ['a link to a named blank window', (app: Velkanto) => app.page.click('#empty')],
    ['a tab the browser opens, as Ctrl+T does', async (app: Velkanto) => {
      const session = await browser.target().createCDPSession();
      await session.send('Target.createTarget', { url: 'about:blank', browserContextId: app.page.browserContext().id });
      await session.detach();
    }],
  ])('closes %s', async (_case, open) => {
    const app = await chatReady();
    await open(app);
    await app.waitForEvent((e) => e.type === 'popup.closed');
    await expect.poll(() => windowsOf(app)).toBe(1);
    expect(app.page.url()).toBe(`${server.base}/chat`);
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

describe('a page that frames an outside scheme', () => {
  it.each(['tel:+4612345', 'sms:+4612345', 'intent://scan/#Intent;scheme=zxing;end', 'mailto:a@b.test'])(
    'hands %s to the app alone, once, and the page still takes input',
    async (url) => {
      const app = await chatReady();
      // Chromium's own handling would ask in a dialog of its own, which leaves the page deaf, or open it itself.
      const since = app.eventCount;
      await app.page.goto(`${server.base}/chat/framed?src=${encodeURIComponent(url)}`);
      await app.waitForEvent(isHost('openExternal'), { since });
      await app.waitForEvent(pageSaid('me'), { since });
      await app.page.click('#typed');
      await app.page.keyboard.type('still here');
      expect(await app.page.$eval('#typed', (input) => (input as HTMLInputElement).value)).toBe('still here');
      expect(openedOutside(app)).toEqual([{ url }]);
    },
  );
});

describe('a frame that takes the top', () => {
  it('cannot replace the page with a document of its own', async () => {
    const app = await chatReady();
    await app.page.goto(`${server.base}/chat/opaque`);
    const frame = await (await app.page.waitForSelector('#opaque'))?.contentFrame();
    await frame?.click('#take');
    const asked = await app.waitForEvent((e) => e.type === 'navigation' && String(e.url).startsWith('blob:null/'));
    expect(asked).toMatchObject({ isMainFrame: true, decision: 'cancel' });
    await expect.poll(() => app.page.evaluate(() => `${location.href} ${document.title}`)).toBe(`${server.base}/chat/opaque hostile`);
    expect(openedOutside(app)).toEqual([]);
  });
});

const share = (where: { evaluate: Page['evaluate'] }) =>
  where.evaluate(() =>
    navigator.mediaDevices.getDisplayMedia({ video: true }).then(
      () => 'shared',
      (error: Error) => error.name,
    ),
  );

describe('a page that asks for what the app never grants', () => {
  it('is refused screen sharing, in a frame too', async () => {
    const { app } = await launch({ server: server.base });
    await app.waitForEvent(pageSaid('me'));
    await app.page.goto(`${server.base}/chat/frames`);
    const inner = await (await app.page.waitForSelector('#inner'))?.contentFrame();
    expect(await share(app.page)).toBe('NotAllowedError');
    expect(inner && (await share(inner))).toBe('NotAllowedError');
  });

  it.each([
    ['a blob: page of its own', () => void (location.href = URL.createObjectURL(new Blob(['<title>own</title>'], { type: 'text/html' })))],
    ['about:blank', () => void (location.href = 'about:blank')],
  ])('is refused screen sharing on %s, which no response brings', async (_case, leave) => {
    const app = await chatReady();
    await Promise.all([app.page.waitForNavigation(), app.page.evaluate(leave)]);
    expect(await share(app.page)).toBe('NotAllowedError');
  });

  it('asks about a page its service worker would make, which the server serves and the rules cover', async () => {
    const app = await chatReady();
    await app.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register('/chat/worker.js', { scope: '/chat/' });
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      await new Promise<void>((resolve) => {
        const activated = () => worker?.state === 'activated' && resolve();
        worker?.addEventListener('statechange', activated);
        activated();
      });
    });
    await Promise.all([app.page.waitForNavigation(), app.page.evaluate(() => void (location.href = '/chat/made'))]);
    expect(app.events().filter((e) => e.type === 'navigation' && e['url'] === `${server.base}/chat/made`)).toHaveLength(1);
    expect(await app.page.title()).toBe('served');
    expect(await share(app.page)).toBe('NotAllowedError');
  });
});
