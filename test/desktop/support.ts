import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterEach } from 'vitest';
import { start, type StartOptions, type Velkanto } from '../../desktop/app.js';
import { launchChromium } from '../../desktop/chromium.js';
import type { EventOf, EventPredicate, VelkantoEvent } from '../../desktop/events.js';
import { tempDir } from '../support/temp.js';

export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface FixtureServer {
  /** http://localhost:PORT, which the app's address check accepts. */
  base: string;
  port: number;
  /** The same server under a second name: another origin, another site. */
  foreign: string;
  requests: { path: string; cookie: string | undefined; userAgent: string | undefined }[];
  close(): Promise<void>;
}

export function html(body: string, headers: Record<string, string> = {}): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(body);
  };
}

export function redirect(to: string): Route {
  return (_req, res) => {
    res.writeHead(302, { location: to });
    res.end();
  };
}

export function fixture(name: string): string {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
}

/** A small server on 127.0.0.1; unknown paths answer 404. */
export async function serve(routes: Record<string, Route>): Promise<FixtureServer> {
  const requests: FixtureServer['requests'] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    requests.push({ path: url.pathname + url.search, cookie: req.headers.cookie, userAgent: req.headers['user-agent'] });
    const route = routes[url.pathname];
    if (route) route(req, res, url);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://localhost:${port}`,
    port,
    foreign: `http://foreign.test:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One headless Chromium for a test file: "foreign.test" is this machine too, and no other name resolves, so nothing leaves it. */
export function sharedBrowser(): Promise<Browser> {
  return launchChromium({
    headless: true,
    args: ['--host-resolver-rules=MAP foreign.test 127.0.0.1, MAP localhost 127.0.0.1, MAP * ~NOTFOUND'],
  });
}

export interface Launched {
  app: Velkanto;
  /** A temporary folder of this run, gone after its test: config/, downloads/ and events.jsonl are in it. */
  dir: string;
}

/**
 * Starts apps for one test file, each quiet and headless with folders of its own, from the
 * file's defaults (its shared browser, its server); every app stops after its test.
 */
export function appLauncher(defaults: () => StartOptions): (options?: StartOptions) => Promise<Launched> {
  const running: Velkanto[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((app) => app.stop()));
  });
  return async (options = {}) => {
    const dir = await tempDir('app');
    const app = await start({
      headless: true,
      configDir: join(dir, 'config'),
      downloads: join(dir, 'downloads'),
      // The whole log on disk, as --events keeps it, rather than only the latest events in memory.
      eventLog: join(dir, 'events.jsonl'),
      opener: null,
      permissions: 'grant',
      say: () => undefined,
      ...defaults(),
      ...options,
    });
    running.push(app);
    return { app, dir };
  };
}

export const isHost =
  (method: string) =>
  (e: VelkantoEvent): e is EventOf<'host'> =>
    e.type === 'host' && e.method === method;

/** The page's message as the app received it through the bridge, or null for any other event. */
function pageMessage(e: VelkantoEvent): Record<string, unknown> | null {
  const [text] = e.type === 'handler' ? e.args : [];
  if (typeof text !== 'string') return null;
  const m: unknown = JSON.parse(text);
  return m !== null && typeof m === 'object' ? (m as Record<string, unknown>) : null;
}

/** The page said this: a message of that type with these members. */
export const pageSaid =
  (type: string, members: Record<string, unknown> = {}): EventPredicate =>
  (e) => {
    const m = pageMessage(e);
    return m?.['type'] === type && Object.entries(members).every(([k, v]) => m[k] === v);
  };
