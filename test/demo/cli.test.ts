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
let freePort: number;

beforeAll(async () => {
  await run(process.execPath, [join(root, 'scripts/build.js'), 'demo/cli.ts', bundled], { cwd: root });
  demo = await startDemoServer({ port: 0 });
  other = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherPort = (other.address() as AddressInfo).port;
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  freePort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  await demo?.close();
  await new Promise((resolve) => other?.close(resolve));
});

/** Runs the demo command as npm run demo does; resolves with its exit code and error output. */
function demoCommand(...args: string[]): Promise<{ code: number; stderr: string }> {
  return run(process.execPath, [bundled, ...args], { cwd: root }).then(
    ({ stderr }) => ({ code: 0, stderr }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  );
}

describe('the demo command', () => {
  it.each([
    ['simulate with no server there', () => ['simulate', '--to', 'Sam', '--url', `http://localhost:${freePort}`], /^no chat server answers at http:\/\/localhost:\d+ \(ECONNREFUSED\): start one with "npm run demo", or give its address with --url\n$/],
    ['a delay that is no number', () => ['simulate', '--to', 'Sam', '--delay', 'abc'], /^--delay wants a number of seconds, not "abc"\n$/],
    ['a port another program holds', () => ['--port', String(otherPort)], /^port \d+ is taken by another program: stop it, or choose another port with --port\n$/],
    ['a port the demo holds already', () => ['--port', String(demo.port)], /^a demo chat server already runs at http:\/\/localhost:\d+\/chat\n$/],
  ])('says what is wrong with %s, and exits with 1', async (_case, args, message) => {
    expect(await demoCommand(...args())).toEqual({ code: 1, stderr: expect.stringMatching(message) });
  });
});
