// The app's figures, each beside a reference measured in the same run: the page bridge against the raw
// DevTools binding batched as the bridge batches, start-up and memory against plain Chromium on the
// same page (warm also with the phone's screen emulated, whole process as Chromium alone started from
// a shell), push delivery against a bare endpoint that only decrypts. App and reference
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
import { Worker } from 'node:worker_threads';
import type { Browser, Page } from 'puppeteer-core';
import { bundleSizeFigures } from '../android/bench/bundleSize.js';
import type { PushSubscription } from '../demo/push.js';
import { startDemoServer } from '../demo/server.js';
import type { Velkanto } from '../desktop/app.js';
import { chromiumArgs, findChromium } from '../desktop/chromium.js';
import { startCommand } from '../desktop/cli.js';
import { EventLog } from '../desktop/events.js';
import { emulatePhone } from '../desktop/phoneBrowser.js';
import { commandSay } from '../desktop/say.js';
import { base64url, decryptPush, newPushKeys } from '../desktop/pushCrypto.js';
import type { SendOrder, SendReply, SendRequest, SenderReady } from './pushSender.js';
import { BENCH_PAGE, COLLECT_CONVERSATION, RAW_BINDING, rawMessages, type BenchWindow } from './page.js';
import { launchPlain } from './plainChromium.js';

const PAIRS = 15;
const START_ROUNDS = 16;
const PROCESS_PAIRS = 8;
const SCREENSHOTS = 8;
const MEMORY_PAIRS = 3;
const ROUND_TRIPS = 100;
const MEMORY_MESSAGES = 10_000;
/** Before growth is read: Chromium itself, plain, grows for about the first 30,000 messages. */
const WARM_MESSAGES = 30_000;
/** Growth is the slope of memory over this many more messages, read every GROWTH_STEP. */
const GROWTH_MESSAGES = 200_000;
const GROWTH_STEP = 10_000;
/** Event log figures: its length in events, small and ten times as large, and reads of each a round. */
const LOG_EVENTS = [10_000, 100_000] as const;
const LOG_ROUNDS = 9;
/** Messages on their way at once: more would measure how deep the queues get rather than what stays. */
const EXCHANGE_WINDOW = 100;
/** Time for garbage and caches to settle before memory is read; less between the readings of a slope, which has many. */
const SETTLE_MS = 1000;
const STEP_SETTLE_MS = 600;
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

/** None for a figure that only informs. */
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

type Section = 'throughput' | 'latency' | 'start' | 'memory' | 'eventlog' | 'android' | 'push';
const SECTIONS: readonly Section[] = ['throughput', 'latency', 'start', 'memory', 'eventlog', 'android', 'push'];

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

/** A figure of the app's own runs, in their unit, with no reference beside them. */
function runsFigure(base: Omit<Figure, 'app' | 'reference' | 'valueIs'>): Figure {
  return { ...base, app: base.values, reference: base.values, valueIs: 'unit' };
}

const gc = (globalThis as { gc?: () => void }).gc;

/** Lets what one run left behind (garbage, redraws) be done with before the next starts, so it counts for neither. */
async function quiet(): Promise<void> {
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Runs each side in turn, round after round, after one round unmeasured (unless told not to),
 * the side that goes first changing every round.
 */
async function rounds<T>(count: number, sides: readonly (() => Promise<T>)[], warmUp = true): Promise<T[][]> {
  const results = sides.map(() => [] as T[]);
  for (let round = warmUp ? -1 : 0; round < count; round++) {
    for (let i = 0; i < sides.length; i++) {
      // Two sides swap; more rotate, so each goes first as often as the others.
      const at = sides.length === 2 ? (round % 2 === 1 ? 1 - i : i) : (i + Math.max(0, round)) % sides.length;
      await quiet();
      const value = await sides[at]!();
      if (round >= 0) results[at]!.push(value);
    }
  }
  return results;
}

/** Runs app and reference in turn: one pair unmeasured, then `pairs` pairs, first one then the other going first. */
async function paired<T>(pairs: number, app: () => Promise<T>, reference: () => Promise<T>, warmUp = true) {
  const [appResults, referenceResults] = await rounds(pairs, [app, reference], warmUp);
  return { app: appResults!, reference: referenceResults! };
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

/**
 * One end of the page bridge: a page with the bench page loaded, the count of knocks that reached
 * its host, and how its host sends the page an "open", as the app does (its post: a script each).
 */
interface Side {
  page: Page;
  knocks: Arrivals;
  open(c: number): Promise<unknown>;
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

/** Milliseconds a round, one at a time: the host sends the page an "open", and the page's knock comes back. */
async function roundTrips(side: Side, n: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < n; i++) {
    const arrived = side.knocks.next(1);
    await side.open(1);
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
  { key: '100B', label: '100 B', message: knock(100, 'a'), burst: 100_000, atLeast: 0.8 },
  { key: '10KB-quotes', label: '10 KB of quotes', message: knock(10_000, '"'), burst: 2500, atLeast: 0.9 },
  { key: '1MB', label: '1 MB', message: knock(1_000_000, 'a'), burst: 40, atLeast: 0.9 },
];

/** The app as the velkanto command starts it, headless, with the command's own lines. */
async function startApp(server: string, dirs: TempDirs): Promise<Velkanto> {
  return startCommand({ server, headless: true, configDir: await dirs.make() }, commandSay());
}

/** The app on the bench page, its knocks counted as they reach its host; its host's "open" goes as the host's own. */
async function appSide(app: Velkanto): Promise<Side> {
  const knocks = new Arrivals();
  app.onEvent((e) => {
    if (e.type === 'host' && e['method'] === 'knock') knocks.one();
  });
  return { page: app.page, knocks, open: (c) => app.hostOpen(c) };
}

/** Plain Chromium on the bench page, with the raw binding, its calls decoded as the app decodes them. */
async function rawSide(browser: Browser, url: string): Promise<Side> {
  const [page] = await browser.pages();
  if (!page) throw new Error('Chromium opened no tab');
  const session = await page.createCDPSession();
  const knocks = new Arrivals();
  session.on('Runtime.bindingCalled', ({ payload }) => {
    for (const message of rawMessages(payload)) if (message.type === 'knock') knocks.one();
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: RAW_BINDING });
  await page.goto(url, { waitUntil: 'load' });
  const open = (c: number) => session.send('Runtime.evaluate', { expression: `window.__vkEmit && window.__vkEmit(${JSON.stringify({ type: 'open', c })});` });
  return { page, knocks, open };
}

async function bridgeFigures(sections: Set<Section>, url: string, dirs: TempDirs): Promise<Figure[]> {
  const app = await startApp(url, dirs);
  const browser = await launchPlain();
  const figures: Figure[] = [];
  try {
    await app.waitForEvent((e) => e.type === 'host' && e['method'] === 'pushStart', { timeoutMs: 60_000 });
    const bridge = await appSide(app);
    const raw = await rawSide(browser, `${url}/chat`);
    if (sections.has('throughput')) {
      for (const { key, label, message, burst: n, atLeast } of MESSAGES) {
        await setMessage(bridge, message);
        await setMessage(raw, message);
        const rates = await paired(PAIRS, () => burst(bridge, n), () => burst(raw, n));
        figures.push(
          ratioFigure({
            key: `throughput batched ${key}`,
            label: `throughput, ${label} messages, page to host (bursts of ${n.toLocaleString('en')}), against the raw binding batched alike`,
            unit: 'messages/s',
            ...rates,
            target: { atLeast },
          }),
        );
      }
    }
    if (sections.has('latency')) {
      const times = await paired(PAIRS, () => roundTrips(bridge, ROUND_TRIPS), () => roundTrips(raw, ROUND_TRIPS));
      figures.push(
        ratioFigure({
          key: 'latency host-page-host',
          label: `latency, host to page to host: an "open" posted, the page's knock back (${ROUND_TRIPS} a pair)`,
          unit: 'ms',
          ...times,
          target: { atMost: 1.15 },
        }),
      );
    }
  } finally {
    await app.stop();
    await browser.close();
  }
  return figures;
}

/** Warm, in this process: from nothing running to the chat page loaded; plain, and plain with the phone's screen. */
async function warmStart(server: string, dirs: TempDirs): Promise<{ app: number[]; plain: number[]; emulated: number[] }> {
  const chat = `${server}/chat`;
  const app = async (): Promise<number> => {
    const started = performance.now();
    const velkanto = await startApp(server, dirs);
    try {
      await velkanto.waitForEvent((e) => e.type === 'load' && String(e['url']).startsWith(chat), { timeoutMs: 60_000 });
      return performance.now() - started;
    } finally {
      await velkanto.stop();
    }
  };
  const plain = (emulated: boolean) => async (): Promise<number> => {
    const started = performance.now();
    const browser = await launchPlain();
    try {
      const [page] = await browser.pages();
      // The screen the app must emulate, by the app's own calls, before the page loads.
      if (emulated) await emulatePhone(await page!.createCDPSession(), null);
      await page!.goto(chat, { waitUntil: 'load' });
      return performance.now() - started;
    } finally {
      await browser.close();
    }
  };
  const [appTimes, plainTimes, emulatedTimes] = await rounds(START_ROUNDS, [app, plain(false), plain(true)]);
  return { app: appTimes!, plain: plainTimes!, emulated: emulatedTimes! };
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

/** The event log's line of the chat page's load, on the command's standard output with --events -. */
const isLoadOf = (chat: string) => (line: string): boolean => {
  if (!line.startsWith('{')) return false;
  const event = JSON.parse(line) as { type?: string; url?: string };
  return event.type === 'load' && String(event.url).startsWith(chat);
};

/**
 * Whole process, from spawn to the chat page loaded: the velkanto command against Chromium alone,
 * each a plain process as a shell starts it, Chromium with the app's flags and a new profile, told
 * to print the page once it has loaded.
 */
/** Milliseconds until a process just spawned prints a line that passes the test; then it is stopped. */
async function untilLine(child: Child, test: (line: string) => boolean): Promise<number> {
  const started = performance.now();
  try {
    await child.line(test);
    return performance.now() - started;
  } finally {
    await child.stop();
  }
}

async function processStart(server: string, dirs: TempDirs): Promise<{ app: number[]; reference: number[] }> {
  const chat = `${server}/chat`;
  const app = async () => untilLine(new Child(process.execPath, appArgs(server, await dirs.make(), '--events', '-')), isLoadOf(chat));
  const plain = async () => {
    const flags = chromiumArgs(true).filter((flag) => !flag.startsWith('--app='));
    const args = [...flags, `--user-data-dir=${await dirs.make()}`, '--dump-dom', chat];
    // The page, printed once it has loaded; its other lines are Chromium's own notes.
    return untilLine(new Child(findChromium(), args), (line) => line.startsWith('<html'));
  };
  return paired(PROCESS_PAIRS, app, plain);
}

/** Node's own start, a script of one line from spawn to its line: what any Node command pays before its first line runs. */
async function nodeStartTimes(): Promise<number[]> {
  const [times] = await rounds(PROCESS_PAIRS, [() => untilLine(new Child(process.execPath, ['-e', 'process.stdout.write("up\\n")']), (line) => line === 'up')]);
  return times!;
}

/** Milliseconds from the chat page's load to the command's line that the screenshot is saved. */
async function screenshotTimes(server: string, dirs: TempDirs): Promise<number[]> {
  const chat = `${server}/chat`;
  const [times] = await rounds(SCREENSHOTS, [
    async () => {
      const dir = await dirs.make();
      const shot = join(dir, 'shot.png');
      const child = new Child(process.execPath, appArgs(server, dir, '--events', '-', '--screenshot', shot));
      try {
        let loadedAt = 0;
        const loaded = child.line(isLoadOf(chat)).then(() => (loadedAt = performance.now()));
        await child.line((line) => line === `velkanto: saved ${shot}`);
        await loaded;
        return performance.now() - loadedAt;
      } finally {
        await child.stop();
      }
    },
  ]);
  return times!;
}

/** Memory of a process tree in MB: its proportional share (PSS), and of that its anonymous memory. */
interface Megabytes {
  pss: number;
  anon: number;
}

/**
 * Memory of a process and everything under it, summed from each one's smaps_rollup: each page a
 * process shares counts for its share only, where resident memory would count it in every process.
 */
async function treeMegabytes(root: number): Promise<Megabytes> {
  const children = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => null);
    if (!stat) continue;
    // The parent is the second field after the command's closing parenthesis.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const kilobytes = { pss: 0, anon: 0 };
  const walk = async (pid: number): Promise<void> => {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    kilobytes.pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    kilobytes.anon += Number(/^Pss_Anon:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    for (const child of children.get(pid) ?? []) await walk(child);
  };
  await walk(root);
  return { pss: kilobytes.pss / 1024, anon: kilobytes.anon / 1024 };
}

const settle = (ms = SETTLE_MS) => new Promise((resolve) => setTimeout(resolve, ms));

/** Memory of a measured process once things have settled and its Node and its page have collected their garbage. */
async function settledMegabytes(child: Child, ms = SETTLE_MS): Promise<Megabytes> {
  await settle(ms);
  child.process.stdin!.write(`open ${COLLECT_CONVERSATION}\n`);
  child.process.kill('SIGUSR2');
  await settle(ms);
  return treeMegabytes(child.process.pid!);
}

/** Chromium with its pages' garbage collector at hand, through a wrapper that the app runs as its Chromium. */
async function collectableChromium(dirs: TempDirs): Promise<string> {
  const wrapper = join(await dirs.make(), 'chromium');
  await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} ${PAGE_GC} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

/** A least-squares line through the points, its slope with a 95 % interval. */
function slope(points: readonly [x: number, y: number][]): { slope: number; low: number; high: number } {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  const b = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0) / sxx;
  const residuals = points.reduce((sum, [x, y]) => sum + (y - my - b * (x - mx)) ** 2, 0);
  const standardError = Math.sqrt(residuals / (n - 2) / sxx);
  // Student's t at 97.5 % for n − 2 degrees of freedom, for the few that a run has.
  const t = [12.71, 4.303, 3.182, 2.776, 2.571, 2.447, 2.365, 2.306, 2.262, 2.228, 2.201, 2.179, 2.16, 2.145, 2.131, 2.12, 2.11, 2.101, 2.093, 2.086][n - 3] ?? 2.08;
  return { slope: b, low: b - t * standardError, high: b + t * standardError };
}

/** Memory once loaded, after 10,000 messages each way, and its growth per 100,000 more once 30,000 have gone. */
interface MemoryRun {
  loaded: Megabytes;
  messaged: Megabytes;
  growth: { slope: number; low: number; high: number };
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

async function memoryRun(label: string, child: Child, ready: (line: string) => boolean, knock: (line: string) => boolean): Promise<MemoryRun> {
  const knocks = child.count(knock);
  try {
    await child.line(ready);
    const loaded = await settledMegabytes(child);
    await exchange(child, knocks, MEMORY_MESSAGES);
    const messaged = await settledMegabytes(child);
    await exchange(child, knocks, WARM_MESSAGES - MEMORY_MESSAGES);
    // Anonymous memory: the share of files' pages that a process holds moves with whatever else runs.
    const points: [number, number][] = [[0, (await settledMegabytes(child)).anon]];
    for (let sent = GROWTH_STEP; sent <= GROWTH_MESSAGES; sent += GROWTH_STEP) {
      await exchange(child, knocks, GROWTH_STEP);
      points.push([sent / 100_000, (await settledMegabytes(child, STEP_SETTLE_MS)).anon]);
    }
    const growth = slope(points);
    console.log(`  (${label}: ${points.map(([, mb]) => mb.toFixed(1)).join(' ')} MB; slope ${growth.slope.toFixed(2)}, 95 % ${growth.low.toFixed(2)} to ${growth.high.toFixed(2)})`);
    return { loaded, messaged, growth };
  } finally {
    await child.stop();
  }
}

async function memoryFigures(server: string, dirs: TempDirs): Promise<Figure[]> {
  const chat = `${server}/chat`;
  // The page's "me" reaches the host as it loads; the terminal shows it as the start of push
  // delivery. The command's lines tell a burst of knocks once, so its event log counts them.
  const app = async () => {
    const chromium = ['--chromium', await collectableChromium(dirs)];
    const child = new Child(process.execPath, [...COLLECTABLE, ...appArgs(server, await dirs.make(), ...chromium, '--events', '-')]);
    return memoryRun(
      'app',
      child,
      (line) => line.includes('push delivery'),
      (line) => line.startsWith('{') && line.includes('"type":"host"') && line.includes('"method":"knock"'),
    );
  };
  const plain = () =>
    memoryRun(
      'plain',
      new Child(process.execPath, [...COLLECTABLE, PLAIN, chat, PAGE_GC]),
      (line) => line === 'loaded',
      (line) => line === 'knock',
    );
  // Each run is long, and the slope has an interval of its own: no unmeasured pair first.
  const runs = await paired(MEMORY_PAIRS, app, plain, false);
  const memory = (read: (run: MemoryRun) => number) => ({ app: runs.app.map(read), reference: runs.reference.map(read) });
  const growth = memory((run) => run.growth.slope);
  const high = memory((run) => run.growth.high);
  const per = `per 100,000 more messages each way once ${WARM_MESSAGES.toLocaleString('en')} have gone (fitted over ${GROWTH_MESSAGES.toLocaleString('en')}, every ${GROWTH_STEP.toLocaleString('en')})`;
  return [
    ratioFigure({ key: 'memory pss loaded', label: 'memory (PSS), the bench page loaded', unit: 'MB', ...memory((run) => run.loaded.pss), target: { atMost: 1.03 } }),
    ratioFigure({
      key: 'memory pss after messages',
      label: `memory (PSS), after ${MEMORY_MESSAGES.toLocaleString('en')} messages each way`,
      unit: 'MB',
      ...memory((run) => run.messaged.pss),
      target: { atMost: 1.03 },
    }),
    ratioFigure({ key: 'memory anon loaded', label: 'anonymous memory (its PSS), the bench page loaded', unit: 'MB', ...memory((run) => run.loaded.anon), target: {} }),
    ratioFigure({
      key: 'memory anon after messages',
      label: `anonymous memory (its PSS), after ${MEMORY_MESSAGES.toLocaleString('en')} messages each way`,
      unit: 'MB',
      ...memory((run) => run.messaged.anon),
      target: {},
    }),
    { key: 'memory growth MB per 100k', label: `memory growth (anonymous, PSS), the fitted slope, ${per}`, unit: 'MB', ...growth, values: growth.app, target: { atMost: 1 }, valueIs: 'unit' },
    {
      key: 'memory growth interval high MB per 100k',
      label: 'memory growth (anonymous, PSS), the upper end of its 95 % interval',
      unit: 'MB',
      ...high,
      values: high.app,
      target: { atMost: 2 },
      valueIs: 'unit',
    },
  ];
}

/** What one event log costs to read back, at each of its lengths. */
async function eventLogFigures(dirs: TempDirs): Promise<Figure[]> {
  const logs = await Promise.all(
    LOG_EVENTS.map(async (n) => {
      const log = new EventLog();
      log.writeTo(join(await dirs.make(), 'events.jsonl'));
      // The events of a page's knocks, as the app records them for each message.
      for (let i = 0; i < n; i++) {
        log.record('handler', { name: 'vk', args: [JSON.stringify(MESSAGES[0]!.message)], origin: 'http://localhost', isMainFrame: true, known: true });
        log.record('host', { channel: 'ovralin/velkanto', method: 'knock', argument: null, reply: null });
      }
      return log;
    }),
  );
  const timed = (read: () => unknown) => async () => {
    const started = performance.now();
    read();
    return performance.now() - started;
  };
  // A wait from the first event for one near the start, as the command's waits for the first screen are.
  const waits = await rounds(
    LOG_ROUNDS,
    logs.map((log) => timed(() => log.waitFor((e) => e.type === 'host', { since: 0 }))),
  );
  // And one for the latest, which visits every event on its way.
  const lateWaits = await rounds(
    LOG_ROUNDS,
    logs.map((log) =>
      timed(() => {
        let visited = 0;
        return log.waitFor(() => ++visited === log.length, { since: 0 });
      }),
    ),
  );
  const reads = await rounds(
    LOG_ROUNDS,
    logs.map((log) => timed(() => log.all())),
  );
  await Promise.all(logs.map((log) => log.close()));
  const [small, large] = LOG_EVENTS.map((n) => (2 * n).toLocaleString('en'));
  const perEvent = (times: number[], n: number) => times.map((t) => (t * 1000) / (2 * n));
  return [
    ratioFigure({
      key: 'event log waitFor from 0, 10x log',
      label: `event log with a file, a wait from the first event for an early one: ${large} events over ${small}`,
      unit: 'ms',
      app: waits[1]!,
      reference: waits[0]!,
      target: { atMost: 1.2 },
    }),
    ratioFigure({
      key: 'event log waitFor from 0 for the latest, per event, 10x log',
      label: `event log with a file, a wait from the first event for the latest, per event: ${large} events over ${small}`,
      unit: 'µs',
      app: perEvent(lateWaits[1]!, LOG_EVENTS[1]),
      reference: perEvent(lateWaits[0]!, LOG_EVENTS[0]),
      target: { atMost: 1.2 },
    }),
    ratioFigure({
      key: 'event log events() per event, 10x log',
      label: `event log with a file, events() per event: ${large} events over ${small}`,
      unit: 'µs',
      app: perEvent(reads[1]!, LOG_EVENTS[1]),
      reference: perEvent(reads[0]!, LOG_EVENTS[0]),
      target: { atMost: 1.2 },
    }),
  ];
}

/** One side of the push figures: sends a push of a conversation's message, and counts those that arrive. */
interface PushSide {
  /** Resolves with when the send began, on this thread's clock. */
  send(c: number): Promise<number>;
  arrivals: Arrivals;
}

const pushPayload = (c: number) => JSON.stringify({ type: 'notify', from: 'Ada', imp: false, text: 'Are you free later?', c });

/** The sender's thread (bench/pushSender.ts): the demo server, and pushes sent as asked. */
class SenderThread {
  private readonly waiting = new Map<number, (reply: SendReply) => void>();
  private next = 1;

  private constructor(
    private readonly worker: Worker,
    readonly demoUrl: string,
  ) {
    worker.on('message', (reply: SendReply) => {
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static async start(): Promise<SenderThread> {
    const worker = new Worker(join(here, 'bench-push-sender.js'));
    const ready = await new Promise<SenderReady>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    return new SenderThread(worker, ready.demoUrl);
  }

  send(order: SendOrder): Promise<number> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, ({ sentAt, error }) => (error === undefined ? resolve(sentAt - performance.timeOrigin) : reject(new Error(error))));
      this.worker.postMessage({ ...order, id } satisfies SendRequest);
    });
  }

  async close(): Promise<void> {
    this.worker.postMessage('close');
    await new Promise((resolve) => this.worker.once('exit', resolve));
  }
}

/** The app in the background on the demo, signed in, its push service subscribed: a push arrives as a note in the tray. */
async function appPushSide(sender: SenderThread, dirs: TempDirs): Promise<{ side: PushSide; app: Velkanto }> {
  const app = await startApp(sender.demoUrl, dirs);
  await app.page.waitForSelector('#name');
  await app.page.type('#name', 'Bench');
  await app.page.click('#btnLogin');
  await app.waitForEvent((e) => e.type === 'push.on', { timeoutMs: 60_000 });
  await app.home();
  const arrivals = new Arrivals();
  app.onEvent((e) => {
    if (e.type === 'notification.posted' || e.type === 'notification.refused') arrivals.one();
  });
  return { side: { send: (c) => sender.send({ user: 'Bench', payload: pushPayload(c) }), arrivals }, app };
}

/** A bare Node HTTP endpoint that only decrypts, sent the same pushes by the same sender. */
async function barePushSide(sender: SenderThread): Promise<{ side: PushSide; server: Server }> {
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
  return { side: { send: (c) => sender.send({ subscription, payload: pushPayload(c) }), arrivals }, server };
}

/** Milliseconds from the send of one push to its arrival. */
async function onePush(side: PushSide): Promise<number> {
  const arrived = side.arrivals.next(1);
  const [sentAt] = await Promise.all([side.send(1), arrived]);
  // Measured at the arrival, not at the push service's answer.
  return side.arrivals.at - sentAt;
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
  const sender = await SenderThread.start();
  const bare = await barePushSide(sender);
  let app: Velkanto | null = null;
  try {
    const appSide = await appPushSide(sender, dirs);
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
    await sender.close();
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
      const warm = await warmStart(server, dirs);
      figures.push(
        ratioFigure({ key: `start warm ${key}`, label: `start to ${label} loaded, warm, in one process`, unit: 'ms', app: warm.app, reference: warm.plain, target: { atMost: 1.1 } }),
        ratioFigure({
          key: `start warm ${key} vs emulated`,
          label: `start to ${label} loaded, warm, against plain Chromium with the phone's screen emulated`,
          unit: 'ms',
          app: warm.app,
          reference: warm.emulated,
          target: { atMost: 1.02 },
        }),
        ratioFigure({
          key: `start process ${key} vs chromium`,
          label: `start to ${label} loaded, whole process from spawn, against Chromium alone`,
          unit: 'ms',
          ...(await processStart(server, dirs)),
          target: { atMost: 1.1 },
        }),
      );
    }
    const node = await nodeStartTimes();
    // Node reads such a file of certificates whole before the first line of any script.
    const extra = process.env['NODE_EXTRA_CA_CERTS'];
    figures.push(
      runsFigure({
        key: 'start node alone ms',
        label: `Node's own start, a script of one line, spawn to its line${extra ? ` (NODE_EXTRA_CA_CERTS=${extra} is read first)` : ''}`,
        unit: 'ms',
        values: node,
        target: {},
      }),
      runsFigure({
        key: 'screenshot after load ms',
        label: '--screenshot, from the demo chat page loaded to the picture saved',
        unit: 'ms',
        values: await screenshotTimes(demo.url, dirs),
        target: { atMost: 150 },
      }),
    );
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

function targetText(target: Target, value: number): string {
  const { atLeast, atMost } = target;
  if (atLeast === undefined && atMost === undefined) return 'no target';
  return `target ${atLeast !== undefined ? `at least ${atLeast}` : `at most ${atMost}`}: ${met(target, value) ? 'met' : 'MISSED'}`;
}

function print(figure: Figure): void {
  const f = (n: number) => (n >= 100 ? Math.round(n).toLocaleString('en') : n.toFixed(n >= 10 ? 1 : 2));
  const value = median(figure.values);
  const { values } = figure;
  const spread = `middle half ${f(quantile(values, 0.25))}–${f(quantile(values, 0.75))}, all ${f(Math.min(...values))}–${f(Math.max(...values))}`;
  // Three places, so that a ratio just past its target does not read as on it.
  const reads = figure.valueIs === 'ratio' ? `ratio ${value.toFixed(3)}` : `${f(value)} ${figure.unit}`;
  console.log(figure.label);
  console.log(
    `  app ${f(median(figure.app))} ${figure.unit}, reference ${f(median(figure.reference))} ${figure.unit}; ` +
      `${reads} (${values.length} ${figure.reference === figure.app ? 'runs' : 'pairs'}: ${spread}), ${targetText(figure.target, value)}`,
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

console.log('The app, as the velkanto command runs it, beside its reference in the same run; each figure is the median of its');
console.log('pairs, with the middle half and all of them. References: the raw DevTools binding (Runtime.addBinding) on the same page,');
console.log("the messages of a task in one call as the bridge sends them, each decoded; plain Chromium with the app's flags, launched");
console.log("through the browser client, on the same page, also with the phone's screen emulated; for the whole process, Chromium");
console.log('alone from spawn. Memory: PSS summed over each process tree, once each Node and each bench page have collected their');
console.log('garbage; growth is a fitted slope. Push: the same pushes by the same sender to a bare Node endpoint that only decrypts;');
console.log("the sender runs in a thread of its own; memory is the heap of this process's main thread, which runs the app, after collection.");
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
  if (sections.has('eventlog')) await run(eventLogFigures(dirs));
  if (sections.has('android')) await run(androidFigures());
  if (sections.has('push')) await run(pushFigures(dirs));
} finally {
  server.close();
  await dirs.remove();
}
if (options.json) console.log(JSON.stringify(Object.fromEntries(figures.map((f) => [f.key, Number(median(f.values).toFixed(3))]))));
