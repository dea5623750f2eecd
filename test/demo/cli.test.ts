import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../demo/server.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
/** Where npm run demo puts it: the page files are found from there. */
const bundled = join(root, 'dist/demo/cli.mjs');

let demo: DemoServer;
let other: ReturnType<typeof createServer>;
let otherPort: number;
let web: ReturnType<typeof createServer>;
let webPort: number;
let freePort: number;

beforeAll(async () => {
  await run(process.execPath, [join(root, 'scripts/build.js'), 'demo/cli.ts', bundled], { cwd: root });
  demo = await startDemoServer({ port: 0 });
  other = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherPort = (other.address() as AddressInfo).port;
  // Some other web server: the first path segment picks how it answers.
  web = createServer((req, res) => {
    if (req.url?.startsWith('/json/')) return res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
    const status = req.url?.startsWith('/spa/') ? 200 : 404;
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><h1>Not here</h1>\n');
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webPort = (web.address() as AddressInfo).port;
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  freePort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  await demo?.close();
  await new Promise((resolve) => other?.close(resolve));
  await new Promise((resolve) => web?.close(resolve));
});

/** Runs the demo command as npm run demo does; resolves with its exit code and error output. */
function demoCommand(...args: string[]): Promise<{ code: number; stderr: string }> {
  return run(process.execPath, [bundled, ...args], { cwd: root }).then(
    ({ stderr }) => ({ code: 0, stderr }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  );
}

const notDemo = (answer: string) =>
  new RegExp(`^http://127\\.0\\.0\\.1:\\d+(/\\w+)? is not the demo chat server \\(it answered ${answer}\\): give the demo's address with --url\n$`);

describe('the demo command', () => {
  it.each([
    ['simulate with no server there', () => ['simulate', '--to', 'Sam', '--url', `http://localhost:${freePort}`], /^no chat server answers at http:\/\/localhost:\d+ \(ECONNREFUSED\): start one with "npm run demo", or give its address with --url\n$/],
    ['simulate for a name nobody signed in with', () => ['simulate', '--to', 'Nobody', '--url', demo.url], /^no such user to simulate for: nobody signed in as "Nobody" at http:\/\/localhost:\d+\/chat, and --to takes a name someone signed in with there\n$/],
    ['simulate at a web server answering a 404 page', () => ['simulate', '--to', 'Sam', '--url', `http://127.0.0.1:${webPort}/html`], notDemo('404 text/html')],
    ['simulate at a web server answering every address with a page', () => ['simulate', '--to', 'Sam', '--url', `http://127.0.0.1:${webPort}/spa/`], notDemo('200 text/html')],
    ['simulate at another JSON service', () => ['simulate', '--to', 'Sam', '--url', `http://127.0.0.1:${webPort}/json`], notDemo('404 application/json')],
    ['simulate at a server answering without a body type', () => ['simulate', '--to', 'Sam', '--url', `http://127.0.0.1:${otherPort}`], notDemo('404 without a Content-Type')],
    ['simulate for a kind the demo does not know', () => ['simulate', '--to', 'Sam', '--kind', 'wave', '--url', demo.url], /^kind must be one of message, call, knock, hangup\n$/],
    ['an address that is no URL', () => ['simulate', '--to', 'Sam', '--url', 'localhost:8765'], /^--url wants an address such as http:\/\/localhost:8765, not "localhost:8765"\n$/],
    ['a delay that is no number', () => ['simulate', '--to', 'Sam', '--delay', 'abc'], /^--delay wants a number of seconds, not "abc"\n$/],
    ['a port another program holds', () => ['--port', String(otherPort)], /^port \d+ is taken by another program: stop it, or choose another port with --port\n$/],
    ['a port the demo holds already', () => ['--port', String(demo.port)], /^a demo chat server already runs at http:\/\/localhost:\d+\/chat\n$/],
  ])('says what is wrong with %s, and exits with 1', async (_case, args, message) => {
    expect(await demoCommand(...args())).toEqual({ code: 1, stderr: expect.stringMatching(message) });
  });

  it('simulates for a name someone signed in with, whatever its case, at an address ending in a slash', async () => {
    demo.addUser('Sam');
    const before = demo.unread('Sam');
    expect(await demoCommand('simulate', '--to', 'sam', '--text', 'Ping', '--url', `${demo.url}/`)).toEqual({ code: 0, stderr: '' });
    expect(demo.unread('Sam')).toBe(before + 1);
  });
});
