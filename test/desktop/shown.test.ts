// Hostile pages in a browser with windows, on a screen of its own: there a window left open covers
// the phone, and Chromium's own handling of an outside scheme shows a dialog or runs a program.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Velkanto } from '../../desktop/app.js';
import { launchChromium, onPath } from '../../desktop/chromium.js';
import { startXServer, type XServer } from '../support/xserver.js';
import { appLauncher, html, isHost, pageSaid, serve, type FixtureServer } from './support.js';

const screen = onPath(['Xvfb']) !== null;
if (!screen) console.log('hostile pages with windows are skipped: there is no Xvfb here');
let x: XServer | null = null;
let browser: Browser | undefined;
let server: FixtureServer;
/** Where the stand-ins for the system's openers note each address Chromium hands them itself. */
let programs = '';

const page = (foreign: string, frame = ''): string => `<!doctype html><title>hostile</title>
  <a id="named" target="other" href="${foreign}/named">named</a>
  <form id="form" target="_blank" action="${foreign}/form"><button id="submit">send</button></form>
  <a id="plain" href="${foreign}/modified">plain</a>
  <input id="typed">${frame}
  <script>addEventListener('load', () => setTimeout(() => chrome.webview.postMessage({ type: 'me' })));</script>`;

beforeAll(async () => {
  if (!screen) return;
  x = await startXServer();
  if (!x) throw new Error('Xvfb gave no screen');
  server = await serve({
    '/chat': (req, res, url) => html(page(server.foreign))(req, res, url),
    '/chat/framed': (req, res, url) =>
      html(page(server.foreign, `<iframe src="${url.searchParams.get('src') ?? ''}"></iframe>`))(req, res, url),
  });
  programs = await mkdtemp(join(tmpdir(), 'velkanto-openers-'));
  for (const name of ['xdg-open', 'xdg-email']) {
    const path = join(programs, name);
    await writeFile(path, `#!/bin/sh\necho "${name} $*" >> "${programs}/opened"\n`);
    await chmod(path, 0o755);
  }
  // Chromium takes its environment at its start: the screen, and the stand-ins before the real openers.
  const { DISPLAY, PATH } = process.env;
  process.env['DISPLAY'] = x.display;
  process.env['PATH'] = [programs, PATH].join(delimiter);
  try {
    browser = await launchChromium({
      headless: false,
      args: ['--host-resolver-rules=MAP foreign.test 127.0.0.1, MAP localhost 127.0.0.1, MAP * ~NOTFOUND'],
    });
  } finally {
    if (DISPLAY === undefined) delete process.env['DISPLAY'];
    else process.env['DISPLAY'] = DISPLAY;
    process.env['PATH'] = PATH;
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await x?.close();
  if (programs) await rm(programs, { recursive: true, force: true });
});

const launch = appLauncher(() => ({ browser, server: server.base }));

async function chatReady(path = '/chat'): Promise<Velkanto> {
  const { app } = await launch();
  await app.waitForEvent(pageSaid('me'));
  if (path === '/chat') return app;
  const since = app.eventCount;
  await app.page.goto(server.base + path);
  await app.waitForEvent(pageSaid('me'), { since });
  return app;
}

/** The app's windows as Chromium counts them. */
async function windowsOf(app: Velkanto): Promise<number> {
  const session = await browser!.target().createCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets', { filter: [{ type: 'page' }] });
    return targetInfos.filter((t) => t.browserContextId === app.page.browserContext().id).length;
  } finally {
    await session.detach();
  }
}

const opened = (): Promise<string> => readFile(join(programs, 'opened'), 'utf8').catch(() => '');

describe.skipIf(!screen)('hostile pages with windows', () => {
  it.each([
    ['a link to a named window', (p: Page) => p.click('#named')],
    ['a form into a new window', (p: Page) => p.click('#submit')],
    ['a middle click', (p: Page) => p.click('#plain', { button: 'middle' })],
  ])('close the window of %s, and the phone is still shown and takes input', async (_case, act) => {
    const app = await chatReady();
    await act(app.page);
    await app.waitForEvent(isHost('openExternal'));
    await expect.poll(() => windowsOf(app)).toBe(1);
    expect(await app.page.evaluate(() => document.visibilityState)).toBe('visible');
    await app.page.click('#typed');
    await app.page.keyboard.type('still here');
    expect(await app.page.$eval('#typed', (input) => (input as HTMLInputElement).value)).toBe('still here');
  });

  it.each(['tel:+4612345', 'mailto:a@b.test'])('leave a frame of %s to the app alone, and the page takes input', async (url) => {
    const app = await chatReady(`/chat/framed?src=${encodeURIComponent(url)}`);
    await app.waitForEvent(isHost('openExternal'));
    await app.page.click('#typed');
    await app.page.keyboard.type('still here');
    expect(await app.page.$eval('#typed', (input) => (input as HTMLInputElement).value)).toBe('still here');
    expect(app.events().filter(isHost('openExternal')).map((e) => e.argument)).toEqual([{ url }]);
    expect(await opened()).toBe('');
  });
});
