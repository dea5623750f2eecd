import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../desktop/channels.js';
import { EventLog } from '../../desktop/events.js';
import { DesktopHost, type DesktopHostOptions } from '../../desktop/host.js';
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
      cookieHeader: async (url) => {
        cookiesAsked.push(url);
        return 'sid=1';
      },
      fetchInPage: async () => ({ bytes: Buffer.from('blob bytes') }),
    }),
    background: async () => void said.push('background'),
    ask: async (names) => Object.fromEntries(names.map((n) => [n, n === 'mic'])),
    ...more,
  });
  return { h, dir, events, said, cookiesAsked };
}

describe('the desktop host', () => {
  it('hands over the waiting conversation once', async () => {
    const { h } = await host({ open: 7 });
    expect(await h.handle('takeOpen', null)).toBe(7);
    expect(await h.handle('takeOpen', null)).toBeNull();
  });

  it.each([
    ['grant', { camera: true, mic: true }],
    ['deny', { camera: false, mic: false }],
    ['ask', { camera: false, mic: true }],
  ] as const)('answers permissions by the setting %s', async (permissions, reply) => {
    const { h } = await host({ permissions });
    expect(await h.handle('permissions', { names: ['camera', 'mic'] })).toEqual(reply);
  });

  async function recordingOpener(dir: string): Promise<{ opener: string; record: string }> {
    const record = join(dir, 'argv.json');
    const opener = join(dir, 'opener.mjs');
    const source = `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`;
    await writeFile(opener, `#!${process.execPath}\n${source}`);
    await chmod(opener, 0o755);
    return { opener, record };
  }

  it('runs the opener with the address as its one argument, never through a shell', async () => {
    const dir = await tempDir('opener');
    const { opener, record } = await recordingOpener(dir);
    const { h } = await host({ opener });
    const url = 'https://x.test/?q=$(touch pwned)&a=1;touch pwned2 `touch pwned3`';
    expect(await h.handle('openExternal', { url })).toBeNull();
    await expect.poll(() => readFile(record, 'utf8').catch(() => null)).toBe(JSON.stringify([url]));
    expect((await readdir(dir)).filter((n) => n.startsWith('pwned'))).toEqual([]);
  });

  it.each(['--help', ''])('prints rather than opens %j, which an opener would misread', async (url) => {
    const dir = await tempDir('opener');
    const { opener, record } = await recordingOpener(dir);
    const { h, said } = await host({ opener });
    await h.handle('openExternal', { url });
    expect(said).toEqual([`open outside the app: ${url || '(no address)'}`]);
    await expect(readFile(record)).rejects.toThrow();
  });

  it('saves a download with the web view cookies and user agent, after redirects, under a safe new name', async () => {
    const { h, events, cookiesAsked } = await host();
    const path = await h.handle('download', { url: `${server.base}/moved`, name: '../.secret', mime: 'text/plain', agent: 'Agent/2' });
    expect(path).toMatch(/\/downloads\/secret$/);
    const saved = await events.waitFor((e) => e.type === 'download.saved');
    expect(saved['path']).toBe(path);
    expect(saved['bytes']).toBe('contents'.length);
    expect(await readFile(String(path), 'utf8')).toBe('contents');
    expect(cookiesAsked).toEqual([`${server.base}/moved`, `${server.base}/file`]);
    expect(server.requests.slice(-2).map((r) => [r.path, r.cookie, r.userAgent])).toEqual([
      ['/moved', 'sid=1', 'Agent/2'],
      ['/file', 'sid=1', 'Agent/2'],
    ]);
    const second = await h.handle('download', { url: `${server.base}/file`, name: 'secret', mime: '', agent: '' });
    expect(second).toMatch(/\/downloads\/secret \(1\)$/);
  });

  it('reads a blob: download inside its page, and fails a download the server refuses, saying so once', async () => {
    const { h, said, events } = await host();
    const path = await h.handle('download', { url: 'blob:http://localhost/x', name: 'b.bin', mime: '', agent: '' });
    await expect.poll(() => readFile(String(path), 'utf8')).toBe('blob bytes');
    await expect(h.handle('download', { url: `${server.base}/gone`, name: 'x', mime: '', agent: '' })).rejects.toMatchObject({ code: 'download' });
    expect(said).toEqual([`the download of ${server.base}/gone failed: the server answered 404`]);
    expect(events.all().find((e) => e.type === 'download.failed')).toMatchObject({ url: `${server.base}/gone`, path: null });
  });
});

describe('the channels', () => {
  it('records each call with its answer, and answers unknown methods and channels as unimplemented', async () => {
    const events = new EventLog();
    const channels = new Channels(events, { host: async (method) => (method === 'ping' ? { pong: [1] } : Promise.reject(new Error('no'))) });
    expect(await channels.channel('host').invoke('ping', { a: 1 })).toEqual({ pong: [1] });
    await expect(channels.channel('host').invoke('other', null)).rejects.toMatchObject({ code: 'error', message: 'no' });
    await expect(channels.channel('elsewhere').invoke('ping', null)).rejects.toMatchObject({ code: 'unimplemented' });
    expect(events.all().map((e) => [e['method'], e['reply'] ?? (e['error'] as { code: string }).code])).toEqual([
      ['ping', { pong: [1] }],
      ['other', 'error'],
      ['ping', 'unimplemented'],
    ]);
  });

  it('delivers a host call to the handler the app installed, and to nothing before that', async () => {
    const channels = new Channels(new EventLog(), {});
    expect(await channels.toApp('host', 'open', { c: 5 })).toBeNull();
    const seen: unknown[] = [];
    channels.channel('host').setHandler(async (method, argument) => {
      seen.push([method, argument]);
      return 'ok';
    });
    expect(await channels.toApp('host', 'open', { c: 5 })).toBe('ok');
    expect(seen).toEqual([['open', { c: 5 }]]);
  });
});
