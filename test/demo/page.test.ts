// The chat page in a real browser, with a stand-in for the app's bridge.
import type { HTTPRequest, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import { launchBrowser } from '../support/browser.js';
import { pushReceiver } from './pushReceiver.js';

type Posted = Record<string, unknown> & { type: string };
declare global {
  interface Window {
    posted: Posted[];
    sendToPage(data: unknown): void;
    mediaAsked: MediaStreamConstraints[];
    setVisible(visible: boolean): void;
    pwned?: boolean;
  }
}

let server: DemoServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let names = 0;

beforeAll(async () => {
  server = await startDemoServer({ botAnswerMs: null });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** What the app injects, as a recorder: messages posted, and a way to send the page some. */
function standIn(): void {
  const listeners: ((e: { data: unknown }) => void)[] = [];
  window.posted = [];
  window.sendToPage = (data) => listeners.forEach((fn) => fn({ data }));
  Object.assign(window, { chrome: { ...(window as { chrome?: object }).chrome } });
  (window as unknown as { chrome: { webview: unknown } }).chrome.webview = {
    postMessage: (m: unknown) => window.posted.push(JSON.parse(JSON.stringify(m)) as Posted),
    addEventListener: (type: string, fn: (e: { data: unknown }) => void) => type === 'message' && listeners.push(fn),
    removeEventListener: () => undefined,
  };
  // The browser has no camera here: answer as a device that allows everything.
  window.mediaAsked = [];
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    window.mediaAsked.push(constraints ?? {});
    return new MediaStream();
  };
  let visible = true;
  Object.defineProperty(document, 'visibilityState', { get: () => (visible ? 'visible' : 'hidden') });
  window.setVisible = (v) => {
    visible = v;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

async function openPage(inApp = true): Promise<{ page: Page; errors: Error[] }> {
  // A context of its own per page: its own cookies, so its own user.
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  page.once('close', () => void context.close());
  page.setDefaultTimeout(10_000);
  await page.setViewport({ width: 412, height: 915 });
  await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
  if (inApp) await page.evaluateOnNewDocument(standIn);
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error as Error));
  return { page, errors };
}

async function signIn(page: Page, name = `tester${++names}`): Promise<string> {
  await page.goto(`${server.url}/chat`);
  expect(new URL(page.url()).pathname).toBe('/chat/login');
  await page.type('#name', name);
  await Promise.all([page.waitForNavigation(), page.click('#btnLogin')]);
  await live(page);
  return name;
}

const live = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.live === 'true');

const posted = (page: Page, type?: string) =>
  page.evaluate((t) => window.posted.filter((m) => !t || m.type === t), type);

/** Waits until the page has posted a message of that type matching the fields given. */
async function waitPosted(page: Page, fields: Posted): Promise<Posted> {
  const handle = await page.waitForFunction(
    (want) => window.posted.find((m) => Object.entries(want).every(([k, v]) => JSON.stringify(m[k]) === JSON.stringify(v))),
    {},
    fields,
  );
  return (await handle.jsonValue()) as Posted;
}

const lastUnread = async (page: Page) => (await posted(page, 'unread')).at(-1)?.count;

/** Waits until the page's latest unread report is this count. */
const untilUnread = (page: Page, count: number) =>
  page.waitForFunction((n) => window.posted.filter((m) => m.type === 'unread').at(-1)?.count === n, {}, count);

describe('chat page in the app', () => {
  it('reports itself, its theme and unread count after sign-in, and has what the back button looks for', async () => {
    const { page, errors } = await openPage();
    await page.goto(`${server.url}/chat`);
    expect(await posted(page)).toEqual([{ type: 'theme', dark: false }]);
    const name = await signIn(page);
    const messages = await posted(page);
    expect(messages[0]).toEqual({ type: 'theme', dark: false });
    expect(messages).toContainEqual({ type: 'me' });
    expect(await lastUnread(page)).toBe(server.unread(name));
    const ids = await page.evaluate(() =>
      ['lightbox', 'modal', 'callbox'].map((id) => (document.getElementById(id) as HTMLElement).hidden),
    );
    expect(ids).toEqual([true, true, true]);
    expect(await page.$eval('#app', (el) => el.classList.contains('showconv'))).toBe(false);
    expect(await page.$('#btnBack')).not.toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('switches theme, tells the app, and keeps the choice across loads', async () => {
    const { page } = await openPage();
    await signIn(page);
    await page.click('#btnTheme');
    expect((await posted(page, 'theme')).at(-1)).toEqual({ type: 'theme', dark: true });
    expect(await page.$eval('html', (el) => el.dataset.theme)).toBe('dark');
    await page.reload();
    await live(page);
    expect(await posted(page, 'theme')).toEqual([{ type: 'theme', dark: true }]);
    expect(await posted(page, 'me')).toHaveLength(1);
    await page.close();
  });

  it('notifies of messages elsewhere, opens what the app asks for, and counts down to zero', async () => {
    const { page } = await openPage();
    const me = await signIn(page);
    const direct = server.simulate({ to: me, from: 'Bruno', text: 'need you', important: true });
    expect(await waitPosted(page, { type: 'notify', c: direct.c })).toEqual({
      type: 'notify', from: 'Bruno', imp: true, text: 'need you', c: direct.c,
    });
    const group = server.simulate({ to: me, from: 'Ada', group: 'Weekend trip', text: 'tent?' });
    expect(await waitPosted(page, { type: 'notify', c: group.c })).toMatchObject({ group: 'Weekend trip', imp: false, from: 'Ada' });
    await untilUnread(page, server.unread(me));

    const ids: number[] = await page.evaluate(() =>
      fetch('/chat/api/state').then((r) => r.json()).then((s) => s.conversations.map((c: { id: number }) => c.id)),
    );
    for (const id of [...ids.filter((id) => id !== direct.c), direct.c]) {
      await page.evaluate((c) => window.sendToPage({ type: 'open', c }), id);
      // Each has unread messages: its badge goes once its read has landed, and only then may the next open.
      await page.waitForFunction((c) => document.querySelector(`.conv.current[data-c="${c}"]:not(:has(.badge))`), {}, id);
    }
    await untilUnread(page, 0);
    expect(server.unread(me)).toBe(0);
    expect(await page.$eval('#app', (el) => el.classList.contains('showconv'))).toBe(true);
    expect(await page.$eval('#convTitle', (el) => el.textContent)).toBe('Bruno');

    // A message into the conversation on screen is read at once, without a notification.
    const notes = (await posted(page, 'notify')).length;
    server.simulate({ to: me, from: 'Bruno', text: 'you see this' });
    await page.waitForFunction(() => document.querySelector('#messages')?.textContent?.includes('you see this'));
    await page.waitForFunction(() => document.querySelector('.conv.current .badge') === null);
    expect(server.unread(me)).toBe(0);
    expect((await posted(page, 'notify')).length).toBe(notes);

    await page.click('#btnBack');
    expect(await page.$eval('#app', (el) => el.classList.contains('showconv'))).toBe(false);
    await page.close();
  });

  it('notifies of the open conversation while the page is out of sight, and reads it on return', async () => {
    const { page } = await openPage();
    const me = await signIn(page);
    const { c } = server.simulate({ to: me, from: 'Chiara', text: 'first' });
    await page.evaluate((id) => window.sendToPage({ type: 'open', c: id }), c);
    await page.waitForFunction(() => document.querySelector('#messages')?.textContent?.includes('first'));
    // Its read has landed once the list shows the conversation with "first" and no badge: only a view
    // of it from after that read shows both.
    await page.waitForFunction(
      (id) => {
        const conv = document.querySelector(`.conv[data-c="${id}"]`);
        return conv?.querySelector('.conv-last')?.textContent === 'first' && !conv.querySelector('.badge');
      },
      {},
      c,
    );
    const unread = server.unread(me);
    await page.evaluate(() => window.setVisible(false));
    server.simulate({ to: me, from: 'Chiara', text: 'while away' });
    expect(await waitPosted(page, { type: 'notify', text: 'while away' })).toMatchObject({ c, from: 'Chiara' });
    expect(await lastUnread(page)).toBe(unread + 1);
    await page.evaluate(() => window.setVisible(true));
    await untilUnread(page, unread);
    expect(server.unread(me)).toBe(unread);
    await page.close();
  });

  it('keeps a message the stream brought while the conversation was loading', async () => {
    const { page } = await openPage();
    const me = await signIn(page);
    const { c } = server.simulate({ to: me, from: 'Chiara', text: 'before' });
    await waitPosted(page, { type: 'notify', c });
    await page.setRequestInterception(true);
    let holding = true;
    const held = new Promise<HTTPRequest>((resolve) => {
      page.on('request', (request) => {
        if (holding && request.url().endsWith(`/chat/api/conversations/${c}/messages`)) {
          holding = false;
          resolve(request);
        } else {
          void request.continue();
        }
      });
    });
    await page.evaluate((id) => window.sendToPage({ type: 'open', c: id }), c);
    const request = await held;
    // The server's answer from now, delivered only after the next message is on the stream.
    const body = await page.evaluate((url) => fetch(url).then((r) => r.text()), request.url());
    server.simulate({ to: me, from: 'Chiara', text: 'meanwhile' });
    await page.waitForFunction(() => document.querySelector('#messages')?.textContent?.includes('meanwhile'));
    await request.respond({ status: 200, contentType: 'application/json; charset=utf-8', body });
    await page.waitForFunction(() => document.querySelector('#messages')?.textContent?.includes('before'));
    expect(await page.$$eval('#messages .text', (els) => els.map((el) => el.textContent))).toEqual(['before', 'meanwhile']);
    await page.close();
  });

  it('shows message text as text, links and all', async () => {
    const { page } = await openPage();
    const me = await signIn(page);
    const text = '<img src=x onerror="window.pwned=true"> see https://example.org/page.';
    const { c } = server.simulate({ to: me, from: 'Ada', text });
    await page.evaluate((id) => window.sendToPage({ type: 'open', c: id }), c);
    await page.waitForFunction(() => document.querySelector('#messages .msg:last-child .text') !== null);
    const shown = await page.$eval('#messages .msg:last-child .text', (el) => ({
      text: el.textContent,
      imgs: el.querySelectorAll('img').length,
      links: [...el.querySelectorAll('a')].map((a) => a.href),
    }));
    expect(shown).toEqual({ text, imgs: 0, links: ['https://example.org/page'] });
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();

    // Its long preview in the list must not widen the page past the screen.
    await page.click('#btnBack');
    expect(await page.$eval('#listPane', (el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(412);
    await page.close();
  });

  it('rings for calls, asks for camera and microphone on answering, and stops ringing', async () => {
    const { page } = await openPage();
    const me = await signIn(page);
    const video = server.simulate({ to: me, kind: 'call', from: 'Ada', video: true });
    expect(await waitPosted(page, { type: 'ring' })).toEqual({ type: 'ring', from: 'Ada', video: true, c: video.c });
    await page.waitForSelector('#callbox:not([hidden]) #btnAnswer:not([hidden])');
    await page.click('#btnAnswer');
    await waitPosted(page, { type: 'ringstop' });
    await page.waitForSelector('#callMedia[data-media="granted"]');
    expect(await page.evaluate(() => window.mediaAsked)).toEqual([{ video: true, audio: true }]);
    await page.click('#btnHangup');
    await page.waitForSelector('#callbox[hidden]');

    const stops = async () => (await posted(page, 'ringstop')).length;
    for (const [kind, end] of [['decline', () => page.click('#btnDecline')], ['hang-up', async () => server.simulate({ to: me, kind: 'hangup', from: 'Bruno' })]] as const) {
      const before = await stops();
      server.simulate({ to: me, kind: 'call', from: 'Bruno' });
      await page.waitForFunction((n) => window.posted.filter((m) => m.type === 'ring').length === n, {}, before + 1);
      await page.waitForSelector('#callbox:not([hidden])');
      // The call opened a conversation with Bruno, which the list must show.
      expect(await page.$$eval('.conv-title', (els) => els.map((el) => el.textContent))).toContain('Bruno');
      await end();
      await page.waitForFunction((n) => window.posted.filter((m) => m.type === 'ringstop').length === n, {}, before + 1);
      expect(await page.$eval('#callbox', (el) => (el as HTMLElement).hidden), kind).toBe(true);
    }
    await page.close();
  });

  it('takes its own call up again after a reload, so that it can be hung up', async () => {
    const { page } = await openPage();
    await signIn(page);
    const ada = await page.$$eval('.conv', (els) => els.find((el) => el.querySelector('.conv-title')?.textContent === 'Ada')?.getAttribute('data-c'));
    await page.evaluate((c) => window.sendToPage({ type: 'open', c: Number(c) }), ada);
    await page.waitForSelector('#app.showconv');
    await page.click('#btnVoice');
    await page.waitForSelector('#callbox:not([hidden]) #btnHangup:not([hidden])');
    await page.reload();
    await live(page);
    expect(await page.$eval('#callbox', (el) => [(el as HTMLElement).hidden, el.querySelector('#callTitle')?.textContent])).toEqual([false, 'Calling Ada…']);
    await page.click('#btnHangup');
    await page.waitForSelector('#callbox[hidden]');
    await page.waitForFunction(async () => (await (await fetch('/chat/api/state')).json()).calls.length === 0);
    await page.close();
  });

  it('passes a knock on', async () => {
    const { page } = await openPage();
    const me = await signIn(page);
    server.simulate({ to: me, kind: 'knock', from: 'Bruno' });
    await waitPosted(page, { type: 'knock' });
    await page.close();
  });

  it('posts for each message and call the very message the server pushes', async () => {
    const { page } = await openPage();
    const me = await signIn(page);
    const receiver = await pushReceiver();
    const status = await page.evaluate(async (subscription) => {
      const init = { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(subscription) };
      return (await fetch('/push/subscription', init)).status;
    }, receiver.subscription());
    expect(status).toBe(201);
    server.simulate({ to: me, from: 'Bruno', group: 'Ski club', text: 'Ping', important: true });
    server.simulate({ to: me, from: 'Ada', image: true });
    server.simulate({ to: me, kind: 'call', from: 'Chiara', video: true });
    server.simulate({ to: me, kind: 'hangup', from: 'Chiara' });
    const pushed = (await receiver.count(4)).map((p) => p.text);
    const told = (m: Posted) => ['notify', 'ring', 'ringstop'].includes(m.type);
    await page.waitForFunction((n) => window.posted.filter((m) => ['notify', 'ring', 'ringstop'].includes(m.type)).length === n, {}, 4);
    const posts = (await page.evaluate(() => window.posted)).filter(told).map((m) => JSON.stringify(m));
    // Sent one by one, pushes may come in another order than the page heard of them.
    expect(posts.sort()).toEqual(pushed.sort());
    await page.close();
  });

  it('takes the hidden property of its overlays as the truth', async () => {
    const { page } = await openPage();
    await signIn(page);
    const shown = (id: string) => page.$eval(`#${id}`, (el) => getComputedStyle(el).display !== 'none');

    await page.click('#btnMenu');
    expect(await shown('modal')).toBe(true);
    await page.$eval('#modal', (el) => ((el as HTMLElement).hidden = true));
    expect(await shown('modal')).toBe(false);
    await page.click('#btnMenu');
    expect(await shown('modal')).toBe(true);
    await page.click('#modalClose');

    const group = await page.$$eval('.conv', (els) => els.find((el) => el.textContent?.includes('Weekend trip'))?.getAttribute('data-c'));
    await page.evaluate((c) => window.sendToPage({ type: 'open', c: Number(c) }), group);
    await page.waitForSelector('#messages .pic');
    await page.click('#messages .pic');
    expect(await shown('lightbox')).toBe(true);
    await page.$eval('#lightbox', (el) => ((el as HTMLElement).hidden = true));
    expect(await shown('lightbox')).toBe(false);
    await page.close();
  });

  it('makes a simulated user write from its own menu, and signs out to the login page', async () => {
    const { page } = await openPage();
    await signIn(page);
    await page.click('#btnMenu');
    await page.type('#simGroup', 'Menu group');
    await page.click('#simImportant');
    await page.click('[data-sim="message"]');
    expect(await waitPosted(page, { type: 'notify', group: 'Menu group' })).toMatchObject({ imp: true, from: 'Ada' });
    expect(await page.$eval('#linkForeign', (a) => (a as HTMLAnchorElement).href)).toBe('https://example.org/');
    expect(await page.$eval('#linkDownload', (a) => (a as HTMLAnchorElement).pathname)).toBe('/chat/download/velkanto-demo.txt');

    await page.click('#btnMenu');
    await Promise.all([page.waitForNavigation(), page.click('#btnLogout')]);
    expect(new URL(page.url()).pathname).toBe('/chat/login');
    await page.close();
  });
});

describe('chat page on its own', () => {
  it('works as a plain web chat between two people', async () => {
    const { page: inApp } = await openPage();
    const receiver = await signIn(inApp);
    const { page: plain, errors } = await openPage(false);
    await signIn(plain);

    await plain.click('#btnNew');
    await plain.type('#newName', receiver);
    await plain.click('#newForm button');
    await plain.waitForSelector('#app.showconv');
    await plain.type('#text', 'hello from a browser');
    await plain.click('#btnSend');
    await plain.waitForFunction(() => document.querySelector('#messages .mine .text')?.textContent === 'hello from a browser');

    expect(await waitPosted(inApp, { type: 'notify', text: 'hello from a browser' })).not.toHaveProperty('group');
    expect(errors).toEqual([]);
    await plain.close();
    await inApp.close();
  });
});
