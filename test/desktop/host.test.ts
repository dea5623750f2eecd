/*
 * Tests the desktop host's methods directly, and then the channels that carry calls between app
 * and host and record them. A helper builds a host with its own folder, event log and lists of
 * what it said and which cookies it was asked for, so tests share no host state. Downloads run
 * against a local server that notes the requests it gets, which shows what was really sent. The
 * channel tests use a small stub host instead, as only the recorded calls, replies and errors
 * matter there.
 */
import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../common/channels.js';
import { EventLog, type VelkantoEvent } from '../../desktop/events.js';
import { DesktopHost, recordCalls, type DesktopHostOptions } from '../../desktop/host.js';
import type { HostMethods } from '../../src/host/contract.js';
import { redirect, serve, type FixtureServer } from './support.js';
import { tempDir } from '../support/temp.js';

let server: FixtureServer;

beforeAll(async () => {
  server = await serve({
    '/file': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('contents'),
    '/moved': redirect('/file'),
    '/gone': (_req, res) => res.writeHead(404).end(),
  });
});

afterAll(() => server?.close());

/**
 * Builds a host with harmless defaults: permissions are denied, no opener is set and push does
 * nothing. What a test passes in `more` is spread last and replaces them.
 */
async function host(more: Partial<DesktopHostOptions> = {}) {
  const dir = await tempDir('host');
  const events = new EventLog();
  const said: string[] = [];
  const cookiesAsked: string[] = [];
  const h = new DesktopHost({
    events,
    permissions: 'deny',
    downloads: join(dir, 'downloads'),
    opener: null,
    say: (l) => said.push(l),
    webView: () => ({
      userAgent: 'WebView/1',
      // Notes each address it is asked about, so a test can see that cookies are looked up for
      // each step of a redirect.
      cookieHeader: async (url) => {
        cookiesAsked.push(url);
        return 'sid=1';
      },
    }),
    background: async () => void said.push('background'),
    // Grants the microphone alone, so the answer under 'ask' differs from both 'grant' and 'deny'.
    ask: async (names) => Object.fromEntries(names.map((n) => [n, n === 'mic'])),
    push: { start: async () => undefined, stop: async () => undefined },
    ...more,
  });
  return { h, dir, events, said, cookiesAsked };
}

describe('the desktop host', () => {
  it('hands over the waiting conversation once', async () => {
    const { h } = await host({ open: 7 });
    expect(await h.takeOpen()).toBe(7);
    // The first call uses the conversation up; a second one that got 7 again would open it twice.
    expect(await h.takeOpen()).toBeNull();
  });

  it.each([
    ['grant', { camera: true, mic: true }],
    ['deny', { camera: false, mic: false }],
    ['ask', { camera: false, mic: true }],
  ] as const)('answers permissions by the setting %s', async (permissions, reply) => {
    const { h } = await host({ permissions });
    expect(await h.permissions({ names: ['camera', 'mic'] })).toEqual(reply);
  });

  // Writes a small program that stores the arguments it was started with as JSON. A test can then
  // tell whether it ran at all, and with exactly what.
  async function recordingOpener(dir: string): Promise<{ opener: string; record: string }> {
    const record = join(dir, 'argv.json');
    const opener = join(dir, 'opener.mjs');
    // `JSON.stringify` turns the path into a valid string literal, whatever characters the
    // temporary folder's name holds.
    const source = `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`;
    // The first line names the Node that runs the tests, so the script does not depend on one in
    // the search path.
    await writeFile(opener, `#!${process.execPath}\n${source}`);
    await chmod(opener, 0o755);
    return { opener, record };
  }

  it('runs the opener with the address as its one argument, never through a shell', async () => {
    const dir = await tempDir('opener');
    const { opener, record } = await recordingOpener(dir);
    const { h } = await host({ opener });
    // A shell would expand `$( )` and the backticks and split the line at `&` and `;`. The opener
    // must get the text unchanged, as one argument.
    const url = 'https://x.test/?q=$(touch pwned)&a=1;touch pwned2 `touch pwned3`';
    expect(await h.openExternal({ url })).toBeNull();
    // The opener is a process of its own and may write after the host has answered, so the file is
    // polled; a missing file counts as null until then.
    await expect.poll(() => readFile(record, 'utf8').catch(() => null)).toBe(JSON.stringify([url]));
    expect((await readdir(dir)).filter((n) => n.startsWith('pwned'))).toEqual([]);
  });

  // The first would be taken for an option, and the second names nothing to open.
  it.each(['--help', ''])('prints rather than opens %j, which an opener would misread', async (url) => {
    const dir = await tempDir('opener');
    const { opener, record } = await recordingOpener(dir);
    const { h, said } = await host({ opener });
    await h.openExternal({ url });
    expect(said).toEqual([`open outside the app: ${url || '(no address)'}`]);
    // The opener writes this file whenever it runs, so its absence shows that it was not started.
    await expect(readFile(record)).rejects.toThrow();
  });

  it('saves a download with the web view cookies and user agent, after redirects, under a safe new name it answers with', async () => {
    const { h, dir, events, cookiesAsked } = await host();
    // The wanted name tries to climb out of the folder and to be hidden; of '../.secret' only
    // 'secret' is left.
    const name = await h.download({ url: `${server.base}/moved`, name: '../.secret', mime: 'text/plain', agent: 'Agent/2' });
    expect(name).toBe('secret');
    const path = join(dir, 'downloads', name);
    expect(events.all().find((e) => e.type === 'download.started')).toMatchObject({ path, mime: 'text/plain' });
    // The name is the answer to the call, while the end of the saving is told by this event, so
    // the file is read only after it.
    const saved = await events.waitFor((e) => e.type === 'download.saved');
    expect(saved['path']).toBe(path);
    expect(saved['bytes']).toBe('contents'.length);
    expect(await readFile(path, 'utf8')).toBe('contents');
    // Cookies are asked for twice, once for the address given and once for the one it redirects
    // to, not carried over from the first.
    expect(cookiesAsked).toEqual([`${server.base}/moved`, `${server.base}/file`]);
    // The server is shared by the tests here, so only the last two requests count. The agent given
    // with the call wins over the web view's own.
    expect(server.requests.slice(-2).map((r) => [r.path, r.cookie, r.userAgent])).toEqual([
      ['/moved', 'sid=1', 'Agent/2'],
      ['/file', 'sid=1', 'Agent/2'],
    ]);
    // The first file still holds the name, so the second gets a number and does not overwrite it.
    expect(await h.download({ url: `${server.base}/file`, name: 'secret', mime: '', agent: '' })).toBe('secret (1)');
  });

  it('fails a download the server refuses, saying so once', async () => {
    const { h, said, events } = await host();
    await expect(h.download({ url: `${server.base}/gone`, name: 'x', mime: '', agent: '' })).rejects.toMatchObject({ code: 'download' });
    expect(said).toEqual([`the download of ${server.base}/gone failed: the server answered 404`]);
    // The path is null because the refusal comes before there is a file to name.
    expect(events.all().find((e) => e.type === 'download.failed')).toMatchObject({ url: `${server.base}/gone`, path: null });
  });

  // Each row holds a title, a function that prepares the folder's path within a temporary one, and
  // a function that gives the expected reason for that path.
  const unmakeable: [string, (dir: string) => Promise<string>, (downloads: string) => string][] = [
    ['under a file', async (dir) => join(await file(dir), 'downloads'), (downloads) => `ENOTDIR: not a directory, mkdir '${downloads}'`],
    ['a file itself', file, (downloads) => `${downloads} is a file, not a folder`],
  ];
  // Where Node's own recursive mkdir goes round for ever.
  if (process.platform === 'linux') unmakeable.push(['under /proc', async () => '/proc/velkanto', () => 'no folder /proc/velkanto can be made in /proc']);

  it.each(unmakeable)('fails a download into a folder that cannot be made, %s, at once and in one line', async (_, folder, why) => {
    const downloads = await folder(await tempDir('downloads'));
    const { h, said, events } = await host({ downloads });
    const url = `${server.base}/file`;
    await expect(h.download({ url, name: 'x', mime: '', agent: '' })).rejects.toMatchObject({ code: 'download' });
    // Comparing the whole list also shows that the failure is said once, on a single line.
    expect(said).toEqual([`the download of ${url} failed: it cannot be saved in ${downloads} (${why(downloads)})`]);
    expect(events.all().find((e) => e.type === 'download.failed')).toMatchObject({ url, path: null });
  });
});

async function file(dir: string): Promise<string> {
  const path = join(dir, 'file');
  // The content does not matter; being a file is what keeps a folder from being made at or under
  // this path.
  await writeFile(path, 'not a folder');
  return path;
}

/** An event without its time, which no test can know. */
function untimed(event: VelkantoEvent): Record<string, unknown> {
  return Object.fromEntries(Object.entries(event).filter(([key]) => key !== 'at'));
}

/** A host whose permissions answer, and whose other methods fail as a host's own code can. */
const stubHost: Partial<HostMethods> = {
  // Only two methods exist, so a call to `ping` meets a host that lacks it.
  permissions: async ({ names }) => Object.fromEntries(names.map((n) => [n, true])),
  download: async () => Promise.reject(new Error('no')),
};

describe('the channels', () => {
  it('records each call with its copied argument and its reply or error reply', async () => {
    const events = new EventLog();
    const channels = new Channels(new Map([['host', stubHost as HostMethods]]), recordCalls(events));
    const argument = { names: ['camera'] };
    // Four calls cover the four outcomes: a reply, an error thrown by the host, a method the host
    // lacks and a channel with no host. A plain error has no code of its own and gets 'error'.
    expect(await channels.channel('host').invoke('permissions', argument)).toEqual({ camera: true });
    await expect(channels.channel('host').invoke('download', { url: 'u', name: 'n', mime: 'm', agent: 'a' })).rejects.toMatchObject({ code: 'error', message: 'no' });
    await expect(channels.channel('host').invoke('ping', null)).rejects.toMatchObject({ code: 'unimplemented' });
    await expect(channels.channel('elsewhere').invoke('permissions', argument)).rejects.toMatchObject({ code: 'unimplemented' });
    const recorded = events.all().map(untimed);
    expect(recorded).toEqual([
      { type: 'host', channel: 'host', method: 'permissions', argument: { names: ['camera'] }, reply: { camera: true } },
      { type: 'host', channel: 'host', method: 'download', argument: { url: 'u', name: 'n', mime: 'm', agent: 'a' }, error: { code: 'error', message: 'no' } },
      { type: 'host', channel: 'host', method: 'ping', argument: null, error: { code: 'unimplemented', message: 'the host has no method ping' } },
      { type: 'host', channel: 'elsewhere', method: 'permissions', argument: { names: ['camera'] }, error: { code: 'unimplemented', message: 'no host behind the channel elsewhere' } },
    ]);
    // The record holds equal content in another object, so a caller that changes its argument
    // later does not change the log.
    expect(recorded[0]!['argument']).not.toBe(argument);
  });

  it('records a host call to the app with whether a handler took it, and its answer', async () => {
    const events = new EventLog();
    const channels = new Channels(new Map(), recordCalls(events));
    // Without a handler the call answers null and does not fail; the record tells this apart from
    // a handler's own null by `handled: false`.
    expect(await channels.toApp('host', 'open', { c: 5 })).toBeNull();
    const seen: unknown[] = [];
    channels.channel('host').setHandler(async (method, argument) => {
      seen.push([method, argument]);
      // An error that brings its own code keeps it on the way back, unlike the plain error above.
      if (argument === null) throw Object.assign(new TypeError('must be a map'), { code: 'bad-argument' });
      return 'ok';
    });
    expect(await channels.toApp('host', 'open', { c: 5 })).toBe('ok');
    await expect(channels.toApp('host', 'open', null)).rejects.toMatchObject({ code: 'bad-argument' });
    expect(seen).toEqual([['open', { c: 5 }], ['open', null]]);
    // All three calls are recorded, the one nobody handled included, and a failed one has `error`
    // in place of `reply`.
    expect(events.all().map(untimed)).toEqual([
      { type: 'host.toApp', channel: 'host', method: 'open', handled: false, argument: { c: 5 }, reply: null },
      { type: 'host.toApp', channel: 'host', method: 'open', handled: true, argument: { c: 5 }, reply: 'ok' },
      { type: 'host.toApp', channel: 'host', method: 'open', handled: true, argument: null, error: { code: 'bad-argument', message: 'must be a map' } },
    ]);
  });
});
