import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'puppeteer-core';
import { launchChromium } from '../../desktop/chromium.js';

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
