// Figures for the page bridge and start-up, each beside its bare Chromium counterpart in the same run.
import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { start, type Velkanto } from '../desktop/app.js';
import type { VelkantoEvent } from '../desktop/events.js';
import { launchChromium } from '../desktop/chromium.js';

const MESSAGES = 5000;
const BURSTS = 3;
const ROUND_TRIPS = 300;
const START_RUNS = 5;

interface Figures {
  perSecond: number;
  latencyMs: number;
}

/** A quiet chat page: the bridge is all that runs. */
async function serveBlankChat(): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>bench</title><p>bench</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://localhost:${(server.address() as AddressInfo).port}` };
}

/** Posts through `send`, in bursts and then one at a time; `arrived(n)` resolves once n more have arrived. */
async function measure(page: Page, send: string, arrived: (n: number) => Promise<void>): Promise<Figures> {
  let perSecond = 0;
  for (let round = 0; round < BURSTS; round++) {
    const burstStart = performance.now();
    const burst = arrived(MESSAGES);
    await page.evaluate(`for (let i = 0; i < ${MESSAGES}; i++) ${send};`);
    await burst;
    // The best burst: the least disturbed by whatever else the machine does.
    perSecond = Math.max(perSecond, MESSAGES / ((performance.now() - burstStart) / 1000));
  }
  const tripStart = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const one = arrived(1);
    await page.evaluate(send);
    await one;
  }
  return { perSecond, latencyMs: (performance.now() - tripStart) / ROUND_TRIPS };
}

/** The whole bridge: page postMessage → bridge script → binding → handler → onPage, done when it reaches the host. */
async function bridgeFigures(app: Velkanto): Promise<Figures> {
  const arrived = async (n: number): Promise<void> => {
    let left = n;
    const isKnock = (e: VelkantoEvent) => e.type === 'host' && e['method'] === 'knock' && --left === 0;
    await app.waitForEvent(isKnock, { since: app.eventCount, timeoutMs: 120_000 });
  };
  return measure(app.page, `window.chrome.webview.postMessage({ type: 'knock' })`, arrived);
}

/** The raw DevTools binding, in a plain Chromium launched as the app launches its own. */
async function rawFigures(url: string): Promise<Figures> {
  const browser = await launchChromium({ headless: true });
  const page = await browser.newPage();
  const session = await page.createCDPSession();
  let onCall = (): void => undefined;
  session.on('Runtime.bindingCalled', () => onCall());
  const arrived = (n: number) =>
    new Promise<void>((resolve) => {
      let left = n;
      onCall = () => {
        if (--left === 0) resolve();
      };
    });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: 'rawBench' });
  await page.goto(url);
  try {
    return await measure(page, `rawBench(JSON.stringify({ type: 'knock' }))`, arrived);
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** From nothing running to the chat page loaded: the app, and plain Chromium on the same page. */
async function startFigures(server: string): Promise<{ app: number; plain: number }> {
  const app: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < START_RUNS; run++) {
    let t = performance.now();
    const velkanto = await start({ server, headless: true, configDir: await tempDir(), say: () => undefined });
    await velkanto.waitForEvent((e) => e.type === 'load' && String(e['url']).startsWith(`${server}/chat`), { timeoutMs: 60_000 });
    app.push(performance.now() - t);
    await velkanto.stop();

    t = performance.now();
    const browser = await launchChromium({ headless: true });
    const page = await browser.newPage();
    await page.goto(`${server}/chat`, { waitUntil: 'load' });
    plain.push(performance.now() - t);
    await browser.close();
  }
  return { app: median(app), plain: median(plain) };
}

/** Every run starts from empty preferences of its own. */
const tempDir = () => mkdtemp(join(tmpdir(), 'velkanto-bench-'));

const { server, url } = await serveBlankChat();
try {
  const app = await start({ server: url, headless: true, configDir: await tempDir(), say: () => undefined });
  await app.waitForEvent((e) => e.type === 'load', { timeoutMs: 60_000 });
  const bridge = await bridgeFigures(app);
  const raw = await rawFigures(`${url}/chat`);
  await app.stop();
  const startUp = await startFigures(url);

  const f = (n: number, digits = 0) => n.toFixed(digits);
  console.log('page to app messages');
  console.log(`  bridge: ${f(bridge.perSecond)} messages/s (best of ${BURSTS} bursts of ${MESSAGES}), ${f(bridge.latencyMs, 2)} ms per message one at a time`);
  console.log(`  raw DevTools binding: ${f(raw.perSecond)} messages/s (likewise), ${f(raw.latencyMs, 2)} ms per message one at a time`);
  console.log(`  throughput ratio bridge/raw: ${f(bridge.perSecond / raw.perSecond, 2)} (aim: at least 0.5)`);
  console.log(`  latency ratio bridge/raw: ${f(bridge.latencyMs / raw.latencyMs, 2)}`);
  console.log(`start to chat page loaded (median of ${START_RUNS})`);
  console.log(`  app: ${f(startUp.app)} ms, plain Chromium: ${f(startUp.plain)} ms`);
  console.log(`  ratio app/plain: ${f(startUp.app / startUp.plain, 2)} (aim: at most 1.3)`);
} finally {
  server.close();
}
