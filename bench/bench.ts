// The app's figures, each beside a reference measured in the same run: the page bridge against the raw
// DevTools binding, start-up and memory against plain Chromium on the same page, push delivery against
// a bare endpoint that only decrypts. App and reference
// take turns, pair after pair, after a warm-up, and who goes first changes every pair, so a machine
// that speeds up or slows down moves both sides of a pair alike. A figure is the median of the ratios
// of its pairs; its spread is the middle half of them, and all of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'puppeteer-core';
import { bundleSizeFigures } from '../android/bench/bundleSize.js';
import { PushSender, type PushSubscription } from '../demo/push.js';
import { startDemoServer, type DemoServer } from '../demo/server.js';
import { start, type Velkanto } from '../desktop/app.js';
import { findChromium } from '../desktop/chromium.js';
import { base64url, decryptPush, newPushKeys } from '../desktop/pushCrypto.js';
import { BENCH_PAGE, COLLECT_CONVERSATION, RAW_BINDING, type BenchWindow } from './page.js';
import { launchPlain } from './plainChromium.js';

const PAIRS = 15;
const START_PAIRS = 25;
const PROCESS_PAIRS = 5;
const MEMORY_PAIRS = 5;
const ROUND_TRIPS = 100;
const MEMORY_MESSAGES = 10_000;
/** Before growth is read: Chromium itself, plain, grows for about the first 30,000 messages. */
const WARM_MESSAGES = 30_000;
const GROWTH_MESSAGES = 20_000;
/** Messages on their way at once: more would measure how deep the queues get rather than what stays. */
const EXCHANGE_WINDOW = 100;
/** Time for garbage and caches to settle before memory is read. */
const SETTLE_MS = 1000;
const ARRIVAL_TIMEOUT_MS = 120_000;
const PUSH_PAIRS = 60;
const PUSH_MEMORY_PAIRS = 3;
const PUSH_WARM = 1000;
const PUSH_MEMORY = 10_000;
/** Pushes on their way at once while memory is measured. */
const PUSH_WINDOW = 50;
/** More conversations than the tray holds notes, so that it fills to its bound. */
const PUSH_CONVERSATIONS = 80;

/**
 * Node options for the measured processes: a full garbage collection on SIGUSR2, so that memory is
 * read without the garbage that a collector may leave lying about for a while.
 */
const COLLECTABLE = ['--expose-gc', `--import=data:text/javascript,process.on('SIGUSR2', () => globalThis.gc())`];
/** And for their pages, which collect when the bench page is asked to. */
const PAGE_GC = '--js-flags=--expose-gc';

const here = fileURLToPath(new URL('.', import.meta.url));
const VELKANTO = join(here, '..', 'bin', 'velkanto.js');
const PLAIN = join(here, 'bench-plain.js');

interface Target {
  atLeast?: number;
  atMost?: number;
}

interface Figure {
  /** Its name in the JSON line. */
  key: string;
  label: string;
  unit: string;
  app: number[];
  reference: number[];
  /** One per pair: the app's value over the reference's, or for growth the app's own value. */
  values: number[];
  target: Target;
  /** How the value reads: a ratio, or the unit itself. */
  valueIs: 'ratio' | 'unit';
}

type Section = 'throughput' | 'latency' | 'start' | 'memory' | 'android' | 'push';
const SECTIONS: readonly Section[] = ['throughput', 'latency', 'start', 'memory', 'android', 'push'];

/** The value below which this share of the values lie, between neighbours where it falls between two. */
function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * share;
  const below = sorted[Math.floor(at)]!;
  return below + (sorted[Math.ceil(at)]! - below) * (at - Math.floor(at));
}

const median = (values: readonly number[]) => quantile(values, 0.5);

function ratioFigure(base: Omit<Figure, 'values' | 'valueIs'>): Figure {
  return { ...base, values: base.app.map((a, i) => a / base.reference[i]!), valueIs: 'ratio' };
}

const gc = (globalThis as { gc?: () => void }).gc;

/** Lets what one run left behind (garbage, redraws) be done with before the next starts, so it counts for neither. */
async function quiet(): Promise<void> {
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Runs app and reference in turn: one pair unmeasured, then `pairs` pairs, first one then the other going first. */
async function paired<T>(pairs: number, app: () => Promise<T>, reference: () => Promise<T>) {
  const result = { app: [] as T[], reference: [] as T[] };
  const measure = async (side: () => Promise<T>, into: T[] | null) => {
    await quiet();
    const value = await side();
    into?.push(value);
  };
  await measure(app, null);
  await measure(reference, null);
  for (let i = 0; i < pairs; i++) {
    const order: [() => Promise<T>, T[]][] = [
      [app, result.app],
      [reference, result.reference],
    ];
    if (i % 2 === 1) order.reverse();
    for (const [side, into] of order) await measure(side, into);
  }
  return result;
}

/** Counts arrivals and keeps nothing else; `next(n)` resolves once n more have come. */
class Arrivals {
  private count = 0;
  private goal = Infinity;
  private reached: () => void = () => undefined;

  /** When the latest one came. */
  at = 0;

  one(): void {
    this.at = performance.now();
    if (++this.count === this.goal) this.reached();
  }

  next(n: number): Promise<void> {
    const from = this.count;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`only ${this.count - from} of ${n} messages arrived in ${ARRIVAL_TIMEOUT_MS / 1000} s`)),
        ARRIVAL_TIMEOUT_MS,
      );
      this.goal = from + n;
      this.reached = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}

/** One end of the page bridge: a page with the bench page loaded, and the count of knocks that reached its host. */
interface Side {
  page: Page;
  knocks: Arrivals;
}

async function setMessage(side: Side, message: unknown): Promise<void> {
  await side.page.evaluate((m) => void ((window as unknown as BenchWindow).benchMessage = m), message);
}

async function send(side: Side, n: number): Promise<void> {
  await side.page.evaluate((count) => (window as unknown as BenchWindow).benchSend(count), n);
}

/** Messages per second of one burst, from the page's first post to the last message at the host. */
async function burst(side: Side, n: number): Promise<number> {
  const started = performance.now();
  const arrived = side.knocks.next(n);
  await send(side, n);
  await arrived;
  return n / ((performance.now() - started) / 1000);
}

/** Milliseconds per message, sent one at a time, each once the one before has arrived. */
async function roundTrips(side: Side, n: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < n; i++) {
    const arrived = side.knocks.next(1);
    await send(side, 1);
    await arrived;
  }
  return (performance.now() - started) / n;
}

/** A knock whose JSON text is about `bytes` long, its text the filler over and over. */
function knock(bytes: number, filler: string): { type: string; text: string } {
  const empty = JSON.stringify({ type: 'knock', text: '' }).length;
  const each = JSON.stringify(filler).length - 2;
  return { type: 'knock', text: filler.repeat(Math.max(0, Math.round((bytes - empty) / each))) };
}

const MESSAGES = [
  { key: '100B', label: '100 B', message: knock(100, 'a'), burst: 12_000 },
  { key: '10KB-quotes', label: '10 KB of quotes', message: knock(10_000, '"'), burst: 2500 },
  { key: '1MB', label: '1 MB', message: knock(1_000_000, 'a'), burst: 40 },
];

/** The app on the bench page, its knocks counted as they reach its host. */
async function appSide(app: Velkanto): Promise<Side> {
  const knocks = new Arrivals();
  app.onEvent((e) => {
    if (e.type === 'host' && e['method'] === 'knock') knocks.one();
  });
  return { page: app.page, knocks };
}

/** Plain Chromium on the bench page, with the raw binding, its calls decoded as the app decodes them. */
async function rawSide(browser: Browser, url: string): Promise<Side> {
  const [page] = await browser.pages();
  if (!page) throw new Error('Chromium opened no tab');
  const session = await page.createCDPSession();
  const knocks = new Arrivals();
  session.on('Runtime.bindingCalled', ({ payload }) => {
    if ((JSON.parse(payload) as { type?: unknown }).type === 'knock') knocks.one();
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: RAW_BINDING });
  await page.goto(url, { waitUntil: 'load' });
  return { page, knocks };
}

async function bridgeFigures(sections: Set<Section>, url: string, dirs: TempDirs): Promise<Figure[]> {
  const app = await start({ server: url, headless: true, configDir: await dirs.make(), say: () => undefined });
  const browser = await launchPlain();
  const figures: Figure[] = [];
  try {
    await app.waitForEvent((e) => e.type === 'host' && e['method'] === 'pushStart', { timeoutMs: 60_000 });
    const bridge = await appSide(app);
    const raw = await rawSide(browser, `${url}/chat`);
    if (sections.has('throughput')) {
      for (const { key, label, message, burst: n } of MESSAGES) {
        await setMessage(bridge, message);
        await setMessage(raw, message);
        const rates = await paired(PAIRS, () => burst(bridge, n), () => burst(raw, n));
        figures.push(
          ratioFigure({
            key: `throughput ${key}`,
            label: `throughput, ${label} messages (bursts of ${n.toLocaleString('en')})`,
            unit: 'messages/s',
            ...rates,
            target: { atLeast: 0.8 },
          }),
        );
      }
    }
    if (sections.has('latency')) {
      const { message } = MESSAGES[0]!;
      await setMessage(bridge, message);
      await setMessage(raw, message);
      const times = await paired(PAIRS, () => roundTrips(bridge, ROUND_TRIPS), () => roundTrips(raw, ROUND_TRIPS));
      figures.push(
        ratioFigure({
          key: 'latency 100B',
          label: `latency, one 100 B message at a time (${ROUND_TRIPS} a pair)`,
          unit: 'ms',
          ...times,
          target: { atMost: 1.25 },
        }),
      );
    }
  } finally {
    await app.stop();
    await browser.close();
  }
  return figures;
}

/** Warm, in this process: from nothing running to the chat page loaded. */
async function warmStart(server: string, dirs: TempDirs): Promise<{ app: number[]; reference: number[] }> {
  const chat = `${server}/chat`;
  const app = async (): Promise<number> => {
    const started = performance.now();
    const velkanto = await start({ server, headless: true, configDir: await dirs.make(), say: () => undefined });
    try {
      await velkanto.waitForEvent((e) => e.type === 'load' && String(e['url']).startsWith(chat), { timeoutMs: 60_000 });
      return performance.now() - started;
    } finally {
      await velkanto.stop();
    }
  };
  const plain = async (): Promise<number> => {
    const started = performance.now();
    const browser = await launchPlain();
    try {
      const [page] = await browser.pages();
      await page!.goto(chat, { waitUntil: 'load' });
      return performance.now() - started;
    } finally {
      await browser.close();
    }
  };
  return paired(START_PAIRS, app, plain);
}

/** A child process whose output lines are read as they come, so that it never blocks on a full pipe. */
class Child {
  readonly process: ChildProcess;
  private readonly exited: Promise<void>;
  private readonly watchers = new Set<(line: string) => void>();

  constructor(command: string, args: string[]) {
    this.process = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    this.exited = new Promise((resolve) => this.process.once('exit', () => resolve()));
    for (const stream of [this.process.stdout!, this.process.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        for (const watch of this.watchers) watch(line);
      });
    }
  }

  /** Resolves once a line passes the test. */
  line(test: (line: string) => boolean, timeoutMs = 60_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.watchers.delete(watch);
        reject(new Error(`${this.process.spawnargs.join(' ')}: no awaited line within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      const watch = (line: string): void => {
        if (!test(line)) return;
        clearTimeout(timer);
        this.watchers.delete(watch);
        resolve();
      };
      this.watchers.add(watch);
    });
  }

  /** Counts lines that pass the test; `next(n)` waits for n more. */
  count(test: (line: string) => boolean): Arrivals {
    const arrivals = new Arrivals();
    this.watchers.add((line) => {
      if (test(line)) arrivals.one();
    });
    return arrivals;
  }

  async stop(): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) this.process.kill('SIGTERM');
    await this.exited;
  }
}

const appArgs = (server: string, configDir: string, ...more: string[]) => [
  VELKANTO,
  '--headless',
  '--server',
  server,
  '--config-dir',
  configDir,
  ...more,
];

/** Whole process, from spawn to the chat page loaded: the velkanto command, and plain Chromium from Node. */
async function processStart(server: string, dirs: TempDirs): Promise<{ app: number[]; reference: number[] }> {
  const chat = `${server}/chat`;
  const isLoad = (line: string): boolean => {
    if (!line.startsWith('{')) return false;
    const event = JSON.parse(line) as { type?: string; url?: string };
    return event.type === 'load' && String(event.url).startsWith(chat);
  };
  const timed = async (child: Child, loaded: (line: string) => boolean): Promise<number> => {
    const started = performance.now();
    try {
      await child.line(loaded);
      return performance.now() - started;
    } finally {
      await child.stop();
    }
  };
  const app = async () => timed(new Child(process.execPath, appArgs(server, await dirs.make(), '--events', '-')), isLoad);
  const plain = () => timed(new Child(process.execPath, [PLAIN, chat]), (line) => line === 'loaded');
  return paired(PROCESS_PAIRS, app, plain);
}

/** Resident memory of a process and everything under it, in MB, as /proc counts it. */
async function treeMegabytes(root: number): Promise<number> {
  const children = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => null);
    if (!stat) continue;
    // The parent is the second field after the command's closing parenthesis.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  let kilobytes = 0;
  const walk = async (pid: number): Promise<void> => {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    kilobytes += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    for (const child of children.get(pid) ?? []) await walk(child);
  };
  await walk(root);
  return kilobytes / 1024;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** Memory of a measured process once things have settled and its Node and its page have collected their garbage. */
async function settledMegabytes(child: Child): Promise<number> {
  await settle();
  child.process.stdin!.write(`open ${COLLECT_CONVERSATION}\n`);
  child.process.kill('SIGUSR2');
  await settle();
  return treeMegabytes(child.process.pid!);
}

/** Chromium with its pages' garbage collector at hand, through a wrapper that the app runs as its Chromium. */
async function collectableChromium(dirs: TempDirs): Promise<string> {
  const wrapper = join(await dirs.make(), 'chromium');
  await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} ${PAGE_GC} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

/** Memory once loaded, after 10,000 messages each way, and its growth over 20,000 more once 30,000 have gone. */
interface MemoryRun {
  loaded: number;
  messaged: number;
  grown: number;
}

/** Sends n "open" lines and waits for the knocks they bring back, a window of them at a time. */
async function exchange(child: Child, knocks: Arrivals, n: number): Promise<void> {
  for (let sent = 0; sent < n; sent += EXCHANGE_WINDOW) {
    const count = Math.min(EXCHANGE_WINDOW, n - sent);
    const arrived = knocks.next(count);
    child.process.stdin!.write('open 1\n'.repeat(count));
    await arrived;
  }
}

async function memoryRun(child: Child, ready: (line: string) => boolean): Promise<MemoryRun> {
  const knocks = child.count((line) => line.endsWith('knock'));
  try {
    await child.line(ready);
    const loaded = await settledMegabytes(child);
    await exchange(child, knocks, MEMORY_MESSAGES);
    const messaged = await settledMegabytes(child);
    await exchange(child, knocks, WARM_MESSAGES - MEMORY_MESSAGES);
    const warm = await settledMegabytes(child);
    await exchange(child, knocks, GROWTH_MESSAGES);
    return { loaded, messaged, grown: (await settledMegabytes(child)) - warm };
  } finally {
    await child.stop();
  }
}

async function memoryFigures(server: string, dirs: TempDirs): Promise<Figure[]> {
  const chat = `${server}/chat`;
  // The page's "me" reaches the host as it loads; the terminal shows it as the start of push delivery.
  const app = async () => {
    const chromium = ['--chromium', await collectableChromium(dirs)];
    const child = new Child(process.execPath, [...COLLECTABLE, ...appArgs(server, await dirs.make(), ...chromium)]);
    return memoryRun(child, (line) => line.includes('push delivery'));
  };
  const plain = () => memoryRun(new Child(process.execPath, [...COLLECTABLE, PLAIN, chat, PAGE_GC]), (line) => line === 'loaded');
  const runs = await paired(MEMORY_PAIRS, app, plain);
  const memory = (field: keyof MemoryRun) => ({ app: runs.app.map((run) => run[field]), reference: runs.reference.map((run) => run[field]) });
  const grown = memory('grown');
  return [
    ratioFigure({ key: 'memory loaded', label: 'memory, the bench page loaded', unit: 'MB', ...memory('loaded'), target: { atMost: 1.05 } }),
    ratioFigure({
      key: 'memory after messages',
      label: `memory, after ${MEMORY_MESSAGES.toLocaleString('en')} messages each way`,
      unit: 'MB',
      ...memory('messaged'),
      target: { atMost: 1.05 },
    }),
    {
      key: 'memory growth MB',
      label: `memory growth over ${GROWTH_MESSAGES.toLocaleString('en')} more messages each way, once ${WARM_MESSAGES.toLocaleString('en')} have gone`,
      unit: 'MB',
      ...grown,
      values: grown.app,
      target: { atMost: 5 },
      valueIs: 'unit',
    },
  ];
}

/** One side of the push figures: sends a push of a conversation's message, and counts those that arrive. */
interface PushSide {
  send(c: number): Promise<unknown>;
  arrivals: Arrivals;
}

const pushPayload = (c: number) => JSON.stringify({ type: 'notify', from: 'Ada', imp: false, text: 'Are you free later?', c });

/** The app in the background on the demo, signed in, its push service subscribed: a push arrives as a note in the tray. */
async function appPushSide(demo: DemoServer, dirs: TempDirs): Promise<{ side: PushSide; app: Velkanto }> {
  const app = await start({ server: demo.url, headless: true, configDir: await dirs.make(), say: () => undefined });
  await app.page.waitForSelector('#name');
  await app.page.type('#name', 'Bench');
  await app.page.click('#btnLogin');
  await app.waitForEvent((e) => e.type === 'push.on', { timeoutMs: 60_000 });
  await app.home();
  const arrivals = new Arrivals();
  app.onEvent((e) => {
    if (e.type === 'notification.posted' || e.type === 'notification.refused') arrivals.one();
  });
  return { side: { send: (c) => demo.sendPush('Bench', pushPayload(c)), arrivals }, app };
}

/** A bare Node HTTP endpoint that only decrypts, sent the same pushes by the same sender. */
async function barePushSide(): Promise<{ side: PushSide; server: Server }> {
  const keys = newPushKeys();
  const arrivals = new Arrivals();
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    decryptPush(Buffer.concat(chunks), keys);
    arrivals.one();
    res.writeHead(201).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const subscription: PushSubscription = {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push/bench`,
    keys: { p256dh: base64url(keys.publicKey), auth: base64url(keys.auth) },
    lang: 'sv',
  };
  const sender = new PushSender();
  return { side: { send: (c) => sender.send(subscription, pushPayload(c), { TTL: 60, urgency: 'normal' }), arrivals }, server };
}

/** Milliseconds from the send of one push to its arrival. */
async function onePush(side: PushSide): Promise<number> {
  const started = performance.now();
  const arrived = side.arrivals.next(1);
  await Promise.all([side.send(1), arrived]);
  // Measured at the arrival, not at the push service's answer.
  return side.arrivals.at - started;
}

/** MB of heap after collection. */
function heapMegabytes(): number {
  gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/** Sends n pushes, a window at a time, over more conversations than the tray holds. */
async function pushes(side: PushSide, n: number): Promise<void> {
  for (let sent = 0; sent < n; sent += PUSH_WINDOW) {
    const count = Math.min(PUSH_WINDOW, n - sent);
    const arrived = side.arrivals.next(count);
    await Promise.all([...Array(count).keys()].map((i) => side.send(((sent + i) % PUSH_CONVERSATIONS) + 1)));
    await arrived;
  }
}

/** Heap growth over 10,000 pushes, once a warm-up has filled the tray and the event log's window. */
async function pushGrowth(side: PushSide): Promise<number> {
  await pushes(side, PUSH_WARM);
  await settle();
  const before = heapMegabytes();
  await pushes(side, PUSH_MEMORY);
  await settle();
  return heapMegabytes() - before;
}

async function pushFigures(dirs: TempDirs): Promise<Figure[]> {
  const demo = await startDemoServer({ port: 0 });
  const bare = await barePushSide();
  let app: Velkanto | null = null;
  try {
    const appSide = await appPushSide(demo, dirs);
    app = appSide.app;
    const times = await paired(PUSH_PAIRS, () => onePush(appSide.side), () => onePush(bare.side));
    const grown = await paired(PUSH_MEMORY_PAIRS, () => pushGrowth(appSide.side), () => pushGrowth(bare.side));
    return [
      ratioFigure({
        key: 'push latency',
        label: "push, from the server's send to the note in the tray, against a bare endpoint that only decrypts",
        unit: 'ms',
        ...times,
        target: { atMost: 1.5 },
      }),
      {
        key: 'push memory growth MB',
        label: `push, heap growth over ${PUSH_MEMORY.toLocaleString('en')} pushes to ${PUSH_CONVERSATIONS} conversations, once ${PUSH_WARM.toLocaleString('en')} have filled the tray`,
        unit: 'MB',
        ...grown,
        values: grown.app,
        target: { atMost: 2 },
        valueIs: 'unit',
      },
    ];
  } finally {
    await app?.stop();
    bare.server.close();
    await demo.close();
  }
}

/** The Android app's production bundle beside a bare NativeScript app's, built the same way once each. */
async function androidFigures(): Promise<Figure[]> {
  const { appBytes, bareBytes, extraBytes, aimBytes } = await bundleSizeFigures();
  return [
    {
      key: 'android bundle extra KB',
      label: 'Android production bundle, beyond a bare NativeScript app',
      unit: 'KB',
      app: [appBytes / 1024],
      reference: [bareBytes / 1024],
      values: [extraBytes / 1024],
      target: { atMost: aimBytes / 1024 },
      valueIs: 'unit',
    },
  ];
}

async function startFigures(blank: string, dirs: TempDirs): Promise<Figure[]> {
  const demo = await startDemoServer({ port: 0 });
  try {
    const pages = [
      { key: 'blank', label: 'a blank page', server: blank },
      { key: 'chat', label: 'the demo chat page', server: demo.url },
    ];
    const figures: Figure[] = [];
    for (const { key, label, server } of pages) {
      figures.push(
        ratioFigure({ key: `start warm ${key}`, label: `start to ${label} loaded, warm, in one process`, unit: 'ms', ...(await warmStart(server, dirs)), target: { atMost: 1.1 } }),
        ratioFigure({ key: `start process ${key}`, label: `start to ${label} loaded, whole process from spawn`, unit: 'ms', ...(await processStart(server, dirs)), target: { atMost: 1.2 } }),
      );
    }
    return figures;
  } finally {
    await demo.close();
  }
}

/** Temporary folders of one run, all removed at its end. */
class TempDirs {
  private readonly made: string[] = [];

  async make(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'velkanto-bench-'));
    this.made.push(dir);
    return dir;
  }

  async remove(): Promise<void> {
    await Promise.all(this.made.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

async function serveBenchPage(): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(BENCH_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://localhost:${(server.address() as AddressInfo).port}` };
}

function met({ atLeast, atMost }: Target, value: number): boolean {
  return (atLeast === undefined || value >= atLeast) && (atMost === undefined || value <= atMost);
}

function print(figure: Figure): void {
  const f = (n: number) => (n >= 100 ? Math.round(n).toLocaleString('en') : n.toFixed(n >= 10 ? 1 : 2));
  const value = median(figure.values);
  const { values } = figure;
  const spread = `middle half ${f(quantile(values, 0.25))}–${f(quantile(values, 0.75))}, all ${f(Math.min(...values))}–${f(Math.max(...values))}`;
  // Three places, so that a ratio just past its target does not read as on it.
  const reads = figure.valueIs === 'ratio' ? `ratio ${value.toFixed(3)}` : `${f(value)} ${figure.unit}`;
  const { atLeast, atMost } = figure.target;
  const target = atLeast !== undefined ? `at least ${atLeast}` : `at most ${atMost}`;
  console.log(figure.label);
  console.log(
    `  app ${f(median(figure.app))} ${figure.unit}, reference ${f(median(figure.reference))} ${figure.unit}; ` +
      `${reads} (${values.length} pairs: ${spread}), target ${target}: ${met(figure.target, value) ? 'met' : 'MISSED'}`,
  );
}

const { values: options } = parseArgs({
  options: { json: { type: 'boolean' }, only: { type: 'string' } },
});
const sections = new Set<Section>(options.only ? (options.only.split(',') as Section[]) : SECTIONS);
const unknown = [...sections].filter((s) => !SECTIONS.includes(s));
if (unknown.length > 0) {
  console.error(`bench: --only takes ${SECTIONS.join(', ')}; not ${unknown.join(', ')}`);
  process.exit(2);
}

console.log('The app beside its reference in the same run; each figure is the median of its pairs, with the middle half and all of them.');
console.log('References: the raw DevTools binding (Runtime.addBinding) on the same page, its calls decoded; plain Chromium with the');
console.log("app's flags, launched through the browser client, on the same page. Memory: resident memory summed over each process");
console.log("tree, once each Node and each bench page have collected their garbage. Push: the same pushes by the same sender to a");
console.log('bare Node endpoint that only decrypts; its memory is the heap of this process, which runs the app, after collection.');
const { server, url } = await serveBenchPage();
const dirs = new TempDirs();
const figures: Figure[] = [];
try {
  const run = async (list: Promise<Figure[]>) => {
    for (const figure of await list) {
      print(figure);
      figures.push(figure);
    }
  };
  if (sections.has('throughput') || sections.has('latency')) await run(bridgeFigures(sections, url, dirs));
  if (sections.has('start')) await run(startFigures(url, dirs));
  if (sections.has('memory')) await run(memoryFigures(url, dirs));
  if (sections.has('android')) await run(androidFigures());
  if (sections.has('push')) await run(pushFigures(dirs));
} finally {
  server.close();
  await dirs.remove();
}
if (options.json) console.log(JSON.stringify(Object.fromEntries(figures.map((f) => [f.key, Number(median(f.values).toFixed(3))]))));
