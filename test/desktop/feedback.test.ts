/*
 * Runs the desktop app in a real browser against a local fixture server and compares the lines it
 * says to the person, word for word, with what happened. Most checks wait for an entry in the
 * app's event log before they look at the lines, since pages, downloads and failures arrive in
 * their own time. A second server that never answers stands in for a chat that does not load. The
 * last test starts the command line program as a process of its own, to send it a signal.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Velkanto } from '../../desktop/app.js';
import { screenshotFirstScreen, terminalCommand } from '../../desktop/cli.js';
import { tempDir } from '../support/temp.js';
import { appLauncher, fixture, html, pageSaid, serve, sharedBrowser, type FixtureServer } from './support.js';

const bin = fileURLToPath(new URL('../../bin/velkanto.js', import.meta.url));

let browser: Browser;
let server: FixtureServer;
/** Takes every request and never answers it. */
let silent: Server;
let silentBase: string;

beforeAll(async () => {
  browser = await sharedBrowser();
  server = await serve({
    '/chat': html(fixture('chat.html')),
    '/chat/second': html(fixture('chat.html')),
    // Announces its user only when a test says so, so a test can act before that.
    '/chat/quiet': html(fixture('chat.html').replace(/.*postMessage\(\{ type: 'me' \}\).*\n/, '')),
    '/files/report': (_req, res) => {
      // The attachment header makes the browser download the answer, not show it in place of the
      // chat.
      res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' });
      res.end('the report');
    },
  });
  silent = createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentBase = `http://localhost:${(silent.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before everything was assigned.
  await browser?.close();
  await server?.close();
  // `close` waits for open connections, and requests that are never answered would hold it up, so
  // they are cut first.
  silent?.closeAllConnections();
  await new Promise((resolve) => silent?.close(resolve));
});

/**
 * Takes a function, since `browser` and `server` get their values in `beforeAll`, after this line
 * has run.
 */
const launch = appLauncher(() => ({ browser, server: server.base }));

/** An app whose lines for the person are kept. */
async function launchSaying(options: Parameters<typeof launch>[0] = {}): Promise<{ app: Velkanto; said: string[]; dir: string }> {
  const said: string[] = [];
  // The options come last, so a `say` among them would replace this one and leave `said` empty.
  const { app, dir } = await launch({ say: (line) => said.push(line), ...options });
  return { app, said, dir };
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port is read before closing, as a closed server has no address any more.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('what the desktop app tells the person', () => {
  it('says what each terminal command did, and what a command without its id wants', async () => {
    const { app } = await launch();
    await app.waitForEvent(pageSaid('me'));
    const said: string[] = [];
    const type = (line: string): Promise<void> => terminalCommand(app, line, (l) => said.push(l));

    // Gives the page something of its own to close, which the first "back" must leave to the page.
    // The second then has a page to return to, and the third has neither, so the app goes to the
    // background.
    await app.page.click('#openModal');
    await type('back');
    // Counted before the click, so the first page's 'me', already in the log, cannot end the wait
    // for the second page's.
    const since = app.eventCount;
    await app.page.click('#second');
    await app.waitForEvent(pageSaid('me'), { since });
    await type('back');
    await type('back');
    await type('home');
    await type('return');
    await type('return');
    await type('home');
    // From here on, commands lack their id, have one that is no number, or name a notification
    // that does not exist. Each must answer with one line and leave the app in the background, as
    // the later "return" shows.
    await type('tap');
    await type('dismiss x');
    await type('open');
    await type('dismiss 99');
    await type('tap 99');
    await type('return');
    await type('open 12');
    await app.page.evaluate(() =>
      (window as unknown as { chrome: { webview: { postMessage(m: unknown): void } } }).chrome.webview.postMessage({ type: 'notify', from: 'Anna', text: 'Hej', c: 5 }),
    );
    // The id is known only from this event, so the command and the expected line are both built
    // from it.
    const { id } = await app.waitForEvent((e) => e.type === 'notification.posted');
    await type(`dismiss ${String(id)}`);
    await type('allow');
    expect(said).toEqual([
      'back: the page took it (it closed what it had open)',
      `back: went back to ${server.base}/chat`,
      'back: the app went to the background',
      'home: the app is in the background already',
      'return: the app is in front again',
      'return: the app is in front already',
      'home: the app went to the background',
      'tap wants the id of a notification in the tray ("tray" lists them)',
      'dismiss wants the id of a notification in the tray ("tray" lists them), not "x"',
      'open wants a conversation',
      'no notification 99; "tray" lists them',
      'no notification 99; "tray" lists them',
      'return: the app is in front again',
      'open: the host handed over conversation 12; the page was asked to open conversation 12',
      `dismiss: swiped notification ${String(id)} away`,
      'no permission question is open',
    ]);
  });

  it('records the "open" it posts and the conversation it keeps for the page', async () => {
    const { app } = await launch({ launchPayload: 'c:7' });
    await app.waitForEvent((e) => e.type === 'post');
    const since = app.eventCount;
    // Before the next page announces its user, a tap waits for it.
    await app.page.evaluate(() => location.assign('/chat/quiet'));
    // Waits until the quiet page has loaded, so that conversation 9 arrives at a page that is
    // there but has not announced its user.
    await app.waitForEvent((e) => e.type === 'load' && e.url === `${server.base}/chat/quiet`, { since });
    await app.hostOpen(9);
    // Sends by hand the message that was taken out of the quiet page; only then may the kept
    // conversation be posted.
    await app.page.evaluate(() => (window as { chrome?: { webview: { postMessage(m: unknown): void } } }).chrome?.webview.postMessage({ type: 'me' }));
    await app.waitForEvent((e) => e.type === 'post', { since });
    const opens = app
      .events()
      .filter((e) => e.type === 'pendingOpen' || e.type === 'post')
      .map((e) => (e.type === 'post' ? { message: e.message, delivered: e.delivered } : { c: e.c }));
    // Each conversation leaves three entries in this order: kept, posted, and cleared to null.
    // Conversation 7 comes from the launch and 9 from `hostOpen`, and both take the same path.
    expect(opens).toEqual([
      { c: 7 },
      { message: { type: 'open', c: 7 }, delivered: true },
      { c: null },
      { c: 9 },
      { message: { type: 'open', c: 9 }, delivered: true },
      { c: null },
    ]);
  });

  it('says in one line, and records, a download that cannot be saved; the page stays as it was', async () => {
    // A plain file where the folder should be makes saving fail without any change of permissions.
    const plain = join(await tempDir('downloads'), 'plain');
    await writeFile(plain, 'a file, not a folder');
    const { app, said } = await launchSaying({ downloads: plain });
    await app.waitForEvent(pageSaid('me'));
    await app.page.click('#file');
    const failed = await app.waitForEvent((e) => e.type === 'download.failed');
    expect(failed).toMatchObject({ url: `${server.base}/files/report`, path: null, error: expect.stringContaining(`it cannot be saved in ${plain}`) });
    // The record of the host call closes the matter, so the lines are compared after it, not while
    // the call still runs.
    await app.waitForEvent((e) => e.type === 'host' && e['method'] === 'download');
    // Lines about push delivery have nothing to do with the download and are left out of the
    // comparison.
    expect(said.filter((line) => !line.startsWith('push delivery'))).toEqual([
      `the download of ${server.base}/files/report failed: ${String(failed['error'])}`,
    ]);
    expect(app.page.url()).toBe(`${server.base}/chat`);
    expect(await app.page.evaluate(() => (window as { mark?: string }).mark)).toBe('kept');
    expect(app.events().filter((e) => e.type === 'note')).toEqual([]);
  });

  it('says in one line that the settings could not be stored, and stays on the setup screen', async () => {
    const dir = await tempDir('config');
    // `preferences.json` would have to lie inside a plain file, so storing it must fail.
    const configDir = join(dir, 'plain');
    await writeFile(configDir, 'a file, not a folder');
    const { app, said } = await launchSaying({ fresh: true, configDir });
    await app.waitForEvent((e) => e.type === 'setup.drawn');
    await app.page.click('#start');
    await app.waitForEvent((e) => e.type === 'log');
    // The reason in brackets is left open, since only its presence matters here; the path before
    // it must match.
    expect(said).toEqual([expect.stringMatching(new RegExp(`^settings could not be stored: Error: ${configDir}/preferences.json cannot be written \\(.+\\)$`))]);
    // A single screen entry of the kind 'setup' shows that the app did not go on to the chat after
    // the failure.
    expect(app.events().filter((e) => e.type === 'screen').map((e) => e['kind'])).toEqual(['setup']);
  });

  it('names the address and Chromium\'s error when the server cannot be reached', async () => {
    const port = await closedPort();
    const { app, said } = await launchSaying({ server: `http://localhost:${port}` });
    await app.waitForEvent((e) => e.type === 'load.failed');
    expect(said).toEqual([`http://localhost:${port}/chat could not be loaded: net::ERR_CONNECTION_REFUSED`]);
  });

  it('takes the screenshot of what is there when the first screen does not come in time', async () => {
    const { app, said, dir } = await launchSaying({ server: silentBase });
    const path = join(dir, 'late.png');
    // The limit of 300 ms is what the line gives as 0.3 s. The server never answers, so the wait
    // is bound to run out.
    await screenshotFirstScreen(app, path, (line) => said.push(line), 300);
    expect(said).toEqual(['the first screen was not shown within 0.3 s: saving what is there', `saved ${path}`]);
    expect((await stat(path)).size).toBeGreaterThan(0);
    // Without a load in the log, the saved picture cannot be of a loaded chat page.
    expect(app.events().some((e) => e.type === 'load')).toBe(false);
  });

  it('ends a screenshot\'s wait at once on a signal', async () => {
    const dir = await tempDir('cli');
    const shot = join(dir, 'never.png');
    // Listens before the program is started, so its request cannot slip by unseen.
    const requested = once(silent, 'request');
    const args = [bin, '--headless', '--server', silentBase, '--config-dir', dir, '--screenshot', shot];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    // Set up before the signal is sent, so the exit cannot be missed.
    const exited = once(child, 'exit');
    // The chat page is asked for, and never comes.
    await requested;
    child.kill('SIGTERM');
    const [code] = (await exited) as [number | null];
    // A process that a signal ends by default has the exit code null, so 0 shows that the program
    // caught the signal and left by itself. Comparing both values at once shows its error output
    // when the code is wrong.
    expect({ code, said }).toEqual({ code: 0, said: '' });
    await expect(readFile(shot)).rejects.toThrow(/ENOENT/);
  });
});
