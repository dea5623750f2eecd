import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, closeSync, constants as fsConstants, mkdirSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { constants, tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { Browser, ConnectionTransport } from 'puppeteer-core';

export interface ChromiumOptions {
  /** Defaults to headless when no display is available. */
  headless?: boolean;
  /** The browser to run; else CHROMIUM_PATH, else chromium on PATH. */
  executablePath?: string;
  /** Added to the launch flags, for instance host-resolver rules in tests. */
  args?: readonly string[];
  /**
   * Ends Chromium and the process on SIGINT, SIGTERM and SIGHUP (the default). A caller that stops
   * the app itself on those signals says false, so that it can close what it opened and finish its
   * event log first.
   */
  signals?: boolean;
  /** A Chromium started ahead (startChromium): taken over when it was started as this would start it, else ended. */
  started?: StartedChromium | null;
}

function executable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of these names on PATH. */
export function onPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return null;
}

/** Debian's /usr/bin/chromium is a shell wrapper that adds flags and API keys of its own; run the binary it wraps. */
function unwrapped(path: string): string {
  try {
    // Two bytes tell a script: the binary itself is hundreds of megabytes.
    const start = Buffer.alloc(2);
    const fd = openSync(path, 'r');
    try {
      readSync(fd, start, 0, 2, 0);
    } finally {
      closeSync(fd);
    }
    const script = start.toString('latin1') === '#!';
    const name = basename(path);
    const binary = join(dirname(dirname(path)), 'lib', name, name);
    if (script && executable(binary)) return binary;
  } catch {
    // Unreadable: run it as it is.
  }
  return path;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['CHROMIUM_PATH'];
  if (configured) return configured;
  const found = onPath(['chromium', 'chromium-browser'], env);
  if (!found) throw new Error('Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
  return unwrapped(found);
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/** Flags that keep Chromium quiet on a closed network and make it behave like a phone's single web view. */
export function chromiumArgs(headless: boolean, extra: readonly string[] = []): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium's info bar about the flags below would cover the bottom of the phone's screen.
    '--test-type',
    // A window over the phone window leaves the app in front, as a phone has no such windows;
    // only minimising it sends the app to the background.
    '--disable-backgrounding-occluded-windows',
    // The windows' class, for window managers and screenshot tools, instead of one made of the address.
    '--class=velkanto',
    // Every frame in one renderer, as in a phone's web view: one session then sees all documents of the page.
    // No back-forward cache either, so going back loads the page again and reports its load, as on the phone.
    '--disable-site-isolation-trials',
    '--disable-features=IsolateOrigins,site-per-process,BackForwardCache,Translate,MediaRouter',
    ...(headless ? ['--headless', '--use-fake-device-for-media-stream'] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extra,
    // An app window: no tabs, no address bar. A blank address would give a tabbed window instead,
    // headless too, whose bars follow each load on the thread that passes the held requests on.
    '--app=data:text/html,',
  ];
}

interface PipeTransport extends ConnectionTransport {
  closed: boolean;
}

/** DevTools over Chromium's pipe: messages ended by a NUL byte each way. */
function pipeTransport(toChromium: Writable, fromChromium: Readable): PipeTransport {
  let pending: Buffer[] = [];
  const transport: PipeTransport = {
    // A Chromium started ahead may have ended before anyone connected.
    closed: fromChromium.destroyed,
    send: (message) => void toChromium.write(`${message}\0`),
    close: () => {
      toChromium.end();
      fromChromium.destroy();
    },
  };
  fromChromium.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end >= 0) {
      // Decoded straight from the chunk unless the message began in an earlier one.
      const message =
        pending.length === 0 ? chunk.toString('utf8', start, end) : Buffer.concat([...pending, chunk.subarray(start, end)]).toString('utf8');
      pending = [];
      // One message a turn, so that whoever awaits one acts before the next arrives.
      setImmediate(() => transport.onmessage?.(message));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromChromium.once('close', () => {
    transport.closed = true;
    setImmediate(() => transport.onclose?.());
  });
  // A Chromium that ends mid-write is reported by its exit, not by the pipe.
  toChromium.on('error', () => undefined);
  fromChromium.on('error', () => undefined);
  return transport;
}

/**
 * Chromium hands an outside scheme (tel:, mailto:, intent:, in any frame) to the system only once
 * the system says it is not Chromium's own: asked here, it always is, so Chromium neither runs
 * xdg-open nor asks first in a dialog that leaves the page deaf. The app's decision alone opens it.
 */
const SCHEME_OWNER = '#!/bin/sh\necho yes\n';

/** A folder put first on Chromium's PATH, with what answers its question about outside schemes. */
function schemeOwner(profile: string): string {
  const bin = join(profile, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-settings'), SCHEME_OWNER, { mode: 0o755 });
  return bin;
}

/** Lines of Chromium's error output kept for a start that fails. */
const LAST_LINES = 8;
const START_MS = 30_000;
const CLOSE_MS = 5_000;

/** Why a start failed, in words a person can act on, with Chromium's own last lines. */
function startFailure(path: string, why: string, lines: readonly string[]): Error {
  const display = lines.some((l) => /X server|DISPLAY|wayland/i.test(l))
    ? '\nIt found no display to open its windows on: check DISPLAY, or run headless (--headless).'
    : '';
  const said = lines.length > 0 ? `\nIts last lines of error output:\n  ${lines.join('\n  ')}` : '\nIt wrote no error output.';
  return new Error(`Chromium (${path}) did not start: ${why}.${said}${display}`);
}

/**
 * The browser client, connecting, first asks which browser contexts there are and waits for the
 * answer before it looks for targets. A Chromium just started with a fresh profile has only its
 * default one: answered here, so that Chromium finds the targets while it starts, as when the
 * client launches it itself.
 */
function freshBrowser(transport: PipeTransport): PipeTransport {
  const send = transport.send.bind(transport);
  transport.send = (text) => {
    transport.send = send;
    const message = JSON.parse(text) as { id: number; method: string; sessionId?: string };
    if (message.method !== 'Target.getBrowserContexts' || message.sessionId) return send(text);
    setImmediate(() => transport.onmessage?.(JSON.stringify({ id: message.id, result: { browserContextIds: [] } })));
  };
  return transport;
}

async function connect(transport: PipeTransport): Promise<Browser> {
  // Loaded while Chromium starts: the browser client takes about as long to load as Chromium to answer.
  const { default: puppeteer } = await import('puppeteer-core');
  // A Chromium that ended meanwhile closed the pipe before the client could hear of it.
  if (transport.closed) throw new Error('Chromium closed its pipe');
  const browser = await puppeteer.connect({ transport: freshBrowser(transport), defaultViewport: null });
  await browser.waitForTarget((t) => t.type() === 'page', { timeout: START_MS });
  return browser;
}

/** A Chromium running with its fresh profile, not yet connected to. */
export interface StartedChromium {
  /** What it was started as: a launch that would start the same takes it over. */
  readonly as: string;
  readonly path: string;
  readonly child: ChildProcess;
  /** Its last lines of error output. */
  readonly lines: readonly string[];
  /** Why it ended, once it has, with its profile removed. */
  readonly ended: Promise<string>;
  kill(): void;
}

/** The program and flags a launch with these options runs; throws when there is no Chromium. */
function startedAs(options: ChromiumOptions): { path: string; flags: string[]; signals: boolean; as: string } {
  const headless = options.headless ?? !hasDisplay();
  const signals = options.signals ?? true;
  const path = options.executablePath ?? findChromium();
  const flags = chromiumArgs(headless, options.args);
  return { path, flags, signals, as: JSON.stringify([path, flags, signals]) };
}

/**
 * Starts Chromium with a fresh profile, removed again once it has ended, its pipes ready for
 * launchChromium. Synchronous, so that a start begun before the app loads is not kept waiting by it.
 * Its error output is kept, so that a start that fails can say why.
 */
export function startChromium(options: ChromiumOptions = {}): StartedChromium {
  const { path, flags, signals, as } = startedAs(options);
  const profile = mkdtempSync(join(tmpdir(), 'velkanto-chromium-'));
  let bin: string;
  try {
    bin = schemeOwner(profile);
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  const child = spawn(path, [...flags, `--user-data-dir=${profile}`, '--remote-debugging-pipe'], {
    env: { ...process.env, PATH: [bin, process.env['PATH']].filter(Boolean).join(delimiter) },
    // Its own process group, so that a Ctrl+C meant for the app reaches Chromium only through the app.
    detached: !signals,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => {
    lines.push(line);
    if (lines.length > LAST_LINES) lines.shift();
  });
  const kill = (): void => void child.kill('SIGKILL');
  // A process that ends with Chromium still running, even by a crash, takes it and its profile along.
  const leave = (): void => {
    kill();
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    leave();
    process.exit(128 + (constants.signals[signal] ?? 0));
  };
  const handled: NodeJS.Signals[] = signals ? ['SIGINT', 'SIGTERM', 'SIGHUP'] : [];
  process.on('exit', leave);
  for (const signal of handled) process.on(signal, onSignal);
  const ended = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(error.message));
    child.once('close', (code, signal) => resolve(signal ? `it was ended by ${signal}` : `it ended with status ${code}`));
  }).then(async (why) => {
    process.off('exit', leave);
    for (const signal of handled) process.off(signal, onSignal);
    await rm(profile, { recursive: true, force: true, maxRetries: 3 });
    return why;
  });
  return { as, path, child, lines, ended, kill };
}

/** The Chromium started ahead when it is the one these options ask for, else a new one. */
function adoptOrStart(options: ChromiumOptions): StartedChromium {
  const { started, ...rest } = options;
  let as: string | null = null;
  try {
    as = startedAs(rest).as;
  } finally {
    if (started && started.as !== as) started.kill();
  }
  return started?.as === as ? started : startChromium(rest);
}

/** Launches Chromium (or takes over options.started) and connects to it through a pipe. */
export async function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const { path, child, lines, ended, kill } = adoptOrStart(options);
  let browser: Browser;
  let timer: NodeJS.Timeout | undefined;
  try {
    const transport = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(startFailure(path, `it gave no answer within ${START_MS / 1000} s`, lines)), START_MS);
    });
    browser = await Promise.race([connect(transport), late]);
  } catch (error) {
    // A Chromium that ended is the cause; the closed pipe only its echo.
    const why = await Promise.race([ended, new Promise<null>((resolve) => setTimeout(resolve, 2000, null))]);
    kill();
    await ended;
    throw why ? startFailure(path, why, lines) : error;
  } finally {
    clearTimeout(timer);
  }
  // Closed only once Chromium has ended and its profile is gone; one that hangs is ended for good.
  const disconnect = browser.close.bind(browser);
  browser.close = async () => {
    const timer = setTimeout(kill, CLOSE_MS);
    await disconnect().catch(() => undefined);
    await ended;
    clearTimeout(timer);
  };
  return browser;
}
