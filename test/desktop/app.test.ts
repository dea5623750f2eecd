import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Velkanto } from '../../desktop/app.js';
import { appLauncher, fixture, html, isHost, pageSaid, serve, sharedBrowser, type FixtureServer } from './support.js';
import { tempDir } from '../support/temp.js';

/** A page may announce its user before its load has stopped: while it is parsed, when it is, or as its load ends. */
const EARLY_ME = {
  head: 'say();',
  parsed: "document.addEventListener('DOMContentLoaded', say);",
  loaded: "window.addEventListener('load', say);",
};

function earlyChat(announce: string): string {
  return `<!doctype html><html><head><script>
    window.received = [];
    window.chrome.webview.addEventListener('message', (event) => received.push(event.data));
    const say = () => window.chrome.webview.postMessage({ type: 'me' });
    ${announce}
  </script></head><body></body></html>`;
}

let browser: Browser;
let server: FixtureServer;

beforeAll(async () => {
  browser = await sharedBrowser();
  server = await serve({
    '/chat': html(fixture('chat.html'), { 'set-cookie': 'sid=s3cret; Path=/' }),
    '/chat/second': html(fixture('chat.html')),
    '/login': html(fixture('login.html')),
    ...Object.fromEntries(Object.entries(EARLY_ME).map(([moment, say]) => [`/${moment}/chat`, html(earlyChat(say))])),
    '/files/report': (req, res) => {
      if (!req.headers.cookie?.includes('sid=s3cret')) return void res.writeHead(403).end();
      res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' });
      res.end('the report');
    },
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const launch = appLauncher(() => ({ browser, server: server.base }));

/** The chat page is loaded and has announced its user. */
async function chatReady(app: Velkanto, since = 0): Promise<void> {
  await app.waitForEvent(pageSaid('me'), { since });
}

async function deviceOf(app: Velkanto): Promise<Page> {
  const device = await app.device;
  if (!device) throw new Error('the app has no device window');
  return device;
}

function received(app: Velkanto): Promise<unknown[]> {
  return app.page.evaluate(() => (window as unknown as { received: unknown[] }).received);
}

describe('the app on the desktop', () => {
  it('runs a first start from the setup screen to the chat page in the chosen language', async () => {
    const { app, dir } = await launch({ fresh: true, eventLog: join(await tempDir('log'), 'events.jsonl') });
    await app.waitForEvent((e) => e.type === 'screen' && e['kind'] === 'setup');
    await app.page.waitForSelector('input[value=en]');
    await app.page.click('input[value=en]');
    await app.page.waitForFunction(() => document.getElementById('start')?.textContent === 'Start');
    await app.page.click('#start');
    const load = await app.waitForEvent((e) => e.type === 'load');
    expect(load['url']).toBe(`${server.base}/chat?lang=en`);
    expect(JSON.parse(await readFile(join(dir, 'config', 'preferences.json'), 'utf8'))).toEqual({
      'velkanto.server': server.base,
      'velkanto.lang': 'en',
    });
    // The setup screen is no page of the web view's history.
    expect(await app.webView?.canGoBack()).toBe(false);
    // Nor can the chat page reach the setup screen's binding.
    expect(await app.page.evaluate(() => typeof (window as { __vkSetup?: unknown }).__vkSetup)).toBe('undefined');
    await chatReady(app);
    expect(app.events().find(isHost('pushStart'))?.['argument']).toEqual({ server: server.base, lang: 'en' });
  });

  it.each([(base: string) => `${base}/`, (base: string) => ` ${base}// `])(
    'cleans a server given to start() as the command does, and loads its chat page (%#)',
    async (spelt) => {
      const { app } = await launch({ server: spelt(server.base) });
      expect((await app.waitForEvent((e) => e.type === 'load'))['url']).toBe(`${server.base}/chat`);
    },
  );

  it('refuses a server given to start() that the command refuses, in one line, before it starts', async () => {
    await expect(launch({ server: 'ftp://x' })).rejects.toThrow(
      /^server "ftp:\/\/x": the address must start with https:\/\/, or with http:\/\/localhost or http:\/\/10\.0\.2\.2 for development$/,
    );
  });

  it('takes the setup screen from the keyboard, the focus staying on the chosen language as the screen is drawn anew', async () => {
    const { app } = await launch({ fresh: true });
    await app.page.waitForSelector('input[value=sv]:checked');
    await app.page.focus('input[value=sv]');
    await app.page.keyboard.press('ArrowDown');
    await app.page.waitForFunction(() => document.getElementById('start')?.textContent === 'Start');
    expect(await app.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('en');
    for (const key of ['Tab', 'Tab', 'Enter'] as const) await app.page.keyboard.press(key);
    expect((await app.waitForEvent((e) => e.type === 'load'))['url']).toBe(`${server.base}/chat?lang=en`);
  });

  it('raises a notification for a page message and delivers "open" when it is tapped', async () => {
    const { app } = await launch();
    await chatReady(app);
    await app.page.evaluate(() =>
      (window as unknown as { chrome: { webview: { postMessage(m: unknown): void } } }).chrome.webview.postMessage({
        type: 'notify',
        from: 'Anna',
        group: 'Support',
        text: 'Hej',
        c: 12,
      }),
    );
    await app.waitForEvent((e) => e.type === 'notification.posted');
    expect(app.tray()).toMatchObject([{ id: 12, channel: 'msgs', channelName: 'Meddelanden', title: 'Anna · Support', body: 'Hej', autoCancel: true }]);
    app.tapNotification(12);
    await app.page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length > 0);
    expect(await received(app)).toEqual([{ type: 'open', c: 12 }]);
    expect(app.tray()).toEqual([]);
  });

  it('shows the tray in the device window, whose buttons tap a notification and go Home', async () => {
    const { app } = await launch({ deviceWindow: true });
    await chatReady(app);
    const device = await deviceOf(app);
    await app.page.evaluate(() => {
      const { webview } = (window as unknown as { chrome: { webview: { postMessage(m: unknown): void } } }).chrome;
      webview.postMessage({ type: 'notify', from: 'Anna', text: 'Hej', c: 4 });
    });
    const tap = await device.waitForSelector('button[data-do=tap][data-id="4"]');
    expect(await device.$eval('#tray', (tray) => tray.textContent)).toContain('Anna');
    await tap?.click();
    await app.page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length > 0);
    expect(await received(app)).toEqual([{ type: 'open', c: 4 }]);
    await device.click('#nav button[data-do=home]');
    await app.waitForEvent((e) => e.type === 'lifecycle' && e['state'] === 'paused');
    expect(await app.page.evaluate(() => document.visibilityState)).toBe('hidden');
  });

  it('opens the conversation of the notification that launched it, and one the host sends', async () => {
    const { app } = await launch({ launchPayload: 'c:7' });
    await chatReady(app);
    await app.page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length === 1);
    expect(await app.hostOpen(9)).toBeNull();
    await app.page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length === 2);
    expect(await received(app)).toEqual([
      { type: 'open', c: 7 },
      { type: 'open', c: 9 },
    ]);
  });

  it('goes Back through the conversation, a dialog, the history and then to the background', async () => {
    const { app } = await launch();
    await chatReady(app);
    const { page } = app;
    await page.click('#openConv');
    app.back();
    await page.waitForFunction(() => !document.getElementById('app')?.classList.contains('showconv'));
    await page.click('#openModal');
    app.back();
    await page.waitForFunction(() => document.getElementById('modal')?.hidden === true);

    let since = app.events().length;
    await page.click('#second');
    await chatReady(app, since);
    // Its load can come after its "me", and is not the one Back makes.
    await app.waitForEvent((e) => e.type === 'load', { since });
    since = app.events().length;
    app.back();
    expect((await app.waitForEvent((e) => e.type === 'load', { since }))['url']).toBe(`${server.base}/chat`);

    since = app.events().length;
    app.back();
    await app.waitForEvent(isHost('background'), { since });
    expect(app.events().slice(since).filter((e) => e.type === 'lifecycle').map((e) => e['state'])).toEqual(['inactive', 'hidden', 'paused']);
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
    expect(page.url()).toBe(`${server.base}/chat`);

    await app.returnToApp();
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    expect(app.events().filter((e) => e.type === 'lifecycle').map((e) => e['state'])).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('hands a foreign link to openExternal while the page stays as it was', async () => {
    const { app } = await launch();
    await chatReady(app);
    await app.page.click('#elsewhere');
    const opened = await app.waitForEvent(isHost('openExternal'));
    expect(opened['argument']).toEqual({ url: 'http://elsewhere.test/page?q=1' });
    expect(app.page.url()).toBe(`${server.base}/chat`);
    expect(await app.page.evaluate(() => (window as { mark?: string }).mark)).toBe('kept');
    expect(server.requests.some((r) => r.path.includes('page?q=1'))).toBe(false);
  });

  it('saves a download with the web view cookies under a name that overwrites nothing, and shows the note', async () => {
    const { app, dir } = await launch();
    await chatReady(app);
    const downloads = join(dir, 'downloads');
    await mkdir(downloads, { recursive: true });
    await writeFile(join(downloads, 'report.txt'), 'mine');
    await app.page.click('#file');
    const saved = await app.waitForEvent((e) => e.type === 'download.saved');
    expect(basename(String(saved['path']))).toBe('report (1).txt');
    expect(await readFile(String(saved['path']), 'utf8')).toBe('the report');
    expect(await readFile(join(downloads, 'report.txt'), 'utf8')).toBe('mine');
    expect(app.events().find(isHost('download'))?.['argument']).toMatchObject({ url: `${server.base}/files/report`, name: 'report.txt', mime: 'text/plain' });
    expect((await app.waitForEvent((e) => e.type === 'note'))['text']).toBe('Laddar ner till Hämtade filer...');
  });

  it.each([
    { permissions: 'grant' as const, answer: 'audio,video' },
    { permissions: 'deny' as const, answer: 'NotAllowedError' },
  ])('answers camera and microphone as the host says ($permissions), and a foreign frame has no bridge', async ({ permissions, answer }) => {
    const { app } = await launch({ permissions });
    await chatReady(app);
    const got = await app.page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        (s) => s.getTracks().map((t) => t.kind).sort().join(),
        (e: Error) => e.name,
      ),
    );
    expect(got).toBe(answer);
    expect(app.events().find(isHost('permissions'))).toMatchObject({
      argument: { names: ['camera', 'mic'] },
      reply: { camera: permissions === 'grant', mic: permissions === 'grant' },
    });
    const frame = app.page.frames().find((f) => f !== app.page.mainFrame());
    expect(await frame?.evaluate(() => [typeof (window as { vkHost?: unknown }).vkHost, typeof (window as { chrome?: { webview?: unknown } }).chrome?.webview])).toEqual([
      'undefined',
      'undefined',
    ]);
  });

  it('asks the person in the device window when the host is to ask', async () => {
    const { app } = await launch({ permissions: 'ask', deviceWindow: true });
    await chatReady(app);
    const device = await deviceOf(app);
    const got = app.page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        (s) => s.getTracks().map((t) => t.kind).join(),
        (e: Error) => e.name,
      ),
    );
    expect((await app.waitForEvent((e) => e.type === 'permission.prompt'))['names']).toEqual(['camera']);
    const allow = await device.waitForSelector('#promptCard:not([hidden]) button[data-do=allow]');
    await allow?.click();
    expect(await got).toBe('video');
    expect(app.events().find(isHost('permissions'))).toMatchObject({ reply: { camera: true } });
  });

  it('leaves no listener of its own on a shared browser once stopped', async () => {
    const before = ['disconnected', 'targetcreated'].map((type) => browser.listenerCount(type));
    const { app } = await launch();
    await app.stop();
    expect(['disconnected', 'targetcreated'].map((type) => browser.listenerCount(type))).toEqual(before);
  });

  it.each(Object.keys(EARLY_ME))('opens a tapped conversation on a page that announced its user early (%s)', async (moment) => {
    const { app } = await launch({ server: `${server.base}/${moment}` });
    await chatReady(app);
    await app.waitForEvent((e) => e.type === 'load');
    await app.page.evaluate(() =>
      (window as unknown as { chrome: { webview: { postMessage(m: unknown): void } } }).chrome.webview.postMessage({ type: 'notify', from: 'Anna', text: 'Hej', c: 5 }),
    );
    await app.waitForEvent((e) => e.type === 'notification.posted');
    app.tapNotification(5);
    await app.page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length > 0);
    expect(await received(app)).toEqual([{ type: 'open', c: 5 }]);
  });

  it('stops push delivery when the login page loads after "me"', async () => {
    const { app } = await launch();
    await chatReady(app);
    await app.waitForEvent(isHost('pushStart'));
    await app.page.click('#logout');
    await app.waitForEvent(isHost('pushStop'));
    expect(app.page.url()).toBe(`${server.base}/login`);
  });
});
