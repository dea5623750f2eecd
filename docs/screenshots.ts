// Makes the README's pictures the way a person gets to them: the velkanto command with its windows, on
// a virtual screen of its own with a window manager, on the embedded demo at its usual address, driven
// by keyboard and mouse, the terminal's commands and the demo's simulate API
// (Debian: apt-get install xvfb openbox scrot xdotool).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { onPath } from '../desktop/chromium.js';

/** The checkout: this file runs from docs/ or, bundled, from dist/. */
const root = fileURLToPath(new URL('..', import.meta.url));
const DEMO_PORT = 8765;
const DEMO = `http://localhost:${DEMO_PORT}`;
/** Room for both windows side by side at their natural sizes. */
const SCREEN = '1320x1080x24';
const TOOLS = ['Xvfb', 'openbox', 'scrot', 'xdotool'];
const WAIT_MS = 20_000;
/** The first start may bundle the app and start Chromium before anything is drawn. */
const FIRST_SCREEN_MS = 60_000;
/** The phone's screen as the page sees it: the window is drawn smaller on a low screen. */
const PHONE_HEIGHT = 915;
const ME = 'Robin';
const TRIP = 'Weekend trip';
const SAID = [
  ['Sam', 'Is everyone still up for the cabin this weekend?'],
  ['Ada', 'Yes! I can drive, there is room for three.'],
  ['Sam', 'The cabin is booked for Friday!'],
] as const;
const REPLY = 'Great, I will bring the food 🍲';
const ELSEWHERE = 'Can you send me the address of the cabin?';
const PUSHED = 'Leaving at six on Friday, see you then!';

interface AppEvent {
  type: string;
  [field: string]: unknown;
}

/** A program this script started, with the last line it said, for the message when it ends too soon. */
interface Started {
  name: string;
  child: ChildProcess;
  last: string;
}

const say = (line: string): void => void process.stderr.write(`screenshots: ${line}\n`);
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const started: Started[] = [];
const events: AppEvent[] = [];
/** What velkanto said on standard error, without its "velkanto: ". */
const lines: string[] = [];
let interrupted = false;
let eventFile = '';
let eventOffset = 0;
let eventRest = '';

function track(name: string, child: ChildProcess, stderr: Readable | null, echo = false): Started {
  const entry = { name, child, last: '' };
  started.push(entry);
  if (stderr) {
    createInterface({ input: stderr }).on('line', (line) => {
      entry.last = line;
      if (!echo) return;
      process.stderr.write(`${line}\n`);
      lines.push(line.replace(/^velkanto: /, ''));
    });
  }
  // A program that cannot be run at all ends as one that stopped: the waits say which.
  child.on('error', (error) => (entry.last = error.message));
  return entry;
}

const ended = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

/** True once the child has ended, false when it is still there after ms; no timer outlives it. */
function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (ended(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', gone);
      resolve(false);
    }, ms);
    const gone = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', gone);
  });
}

/** Reads what the event log's file got since the last look; the last line may still be on its way. */
function readEvents(): void {
  let fd: number;
  try {
    fd = openSync(eventFile, 'r');
  } catch {
    return;
  }
  try {
    const chunk = Buffer.alloc(1 << 16);
    let read: number;
    let text = '';
    while ((read = readSync(fd, chunk, 0, chunk.length, eventOffset)) > 0) {
      eventOffset += read;
      text += chunk.toString('utf8', 0, read);
    }
    const parts = (eventRest + text).split('\n');
    eventRest = parts.pop() ?? '';
    for (const part of parts) if (part.trim()) events.push(JSON.parse(part) as AppEvent);
  } finally {
    closeSync(fd);
  }
}

/** Where the events and lines stand now: what an action causes comes after. */
function mark(): { events: number; lines: number } {
  readEvents();
  return { events: events.length, lines: lines.length };
}

const eventSince = (from: { events: number }, found: (e: AppEvent) => boolean): AppEvent | undefined => events.slice(from.events).find(found);
const lineSince = (from: { lines: number }, found: RegExp): string | undefined => lines.slice(from.lines).find((l) => found.test(l));

/** Waits for what a step makes, bounded, and fails at once when one of the programs has ended. */
async function until<T>(step: string, found: () => T | undefined | Promise<T | undefined>, timeoutMs = WAIT_MS): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (interrupted) throw new Error(`interrupted while waiting for ${step}`);
    readEvents();
    const value = await found();
    if (value !== undefined) return value;
    const gone = started.find((s) => ended(s.child));
    if (gone) throw new Error(`${gone.name} ended before ${step}${gone.last ? `: ${gone.last}` : ''}`);
    if (Date.now() > end) throw new Error(`no ${step} within ${timeoutMs / 1000} s`);
    await settle(100);
  }
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, cwd: root, timeout: 10_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout.trim());
    });
  });
}

/** Whether something answers on the port, which the demo must have for itself. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: 'localhost', port });
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Has a simulated user act, as `npm run demo -- simulate` does; gives the conversation. */
async function simulate(request: Record<string, unknown>): Promise<number> {
  const response = await fetch(`${DEMO}/demo/simulate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ to: ME, ...request }),
  });
  const answer = (await response.json().catch(() => ({}))) as { c?: unknown; error?: unknown };
  if (!response.ok || typeof answer.c !== 'number') {
    throw new Error(`the demo did not simulate ${JSON.stringify(request)}: ${String(answer.error ?? response.status)}`);
  }
  return answer.c;
}

/**
 * The page sends a message past the app, so the event log has nothing of it: a second sign-in, as
 * another device of the same person's, reads the conversation instead.
 */
async function reader(): Promise<(c: number, text: string) => Promise<true | undefined>> {
  const login = await fetch(`${DEMO}/chat/login`, { method: 'POST', body: new URLSearchParams({ name: ME }), redirect: 'manual' });
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  return async (c, text) => {
    const messages = await fetch(`${DEMO}/chat/api/conversations/${c}/messages`, { headers: { cookie } });
    if (!messages.ok) return undefined;
    const list = (await messages.json()) as { from?: string; text?: string }[];
    return list.some((m) => m.from === ME && m.text === text) || undefined;
  };
}

/** A line the page passed to the app, such as {type: "me"}. */
function pageMessage(e: AppEvent): { type?: unknown; count?: unknown } {
  if (e.type !== 'handler') return {};
  try {
    return JSON.parse(String((e['args'] as unknown[])[0])) as { type?: unknown };
  } catch {
    return {};
  }
}

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** Xvfb on a display it finds free itself. */
async function startScreen(): Promise<string> {
  const screen = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', SCREEN, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  track('Xvfb', screen, screen.stderr);
  let said = '';
  (screen.stdio[3] as Readable).on('data', (data: Buffer) => (said += data.toString()));
  const number = await until('display number from Xvfb', () => /^(\d+)\n/.exec(said)?.[1]);
  return `:${number}`;
}

async function startWindowManager(env: NodeJS.ProcessEnv, folder: string): Promise<void> {
  // Run once openbox manages the screen, so that no window opens before it is there.
  const ready = join(folder, 'openbox-ready');
  const wm = spawn('openbox', ['--startup', `touch ${quote(ready)}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  track('openbox', wm, wm.stderr);
  await until('start of openbox', () => existsSync(ready) || undefined);
}

async function windows(env: NodeJS.ProcessEnv): Promise<{ phone: string; device: string }> {
  return until('phone and device windows (xdotool search --class velkanto)', async () => {
    // Chromium keeps an unmapped window of that class too.
    const ids = await run('xdotool', ['search', '--onlyvisible', '--class', 'velkanto'], env).catch(() => '');
    const named = await Promise.all(
      ids.split('\n').filter(Boolean).map(async (id) => ({ id, name: await run('xdotool', ['getwindowname', id], env).catch(() => '') })),
    );
    const device = named.find((w) => w.name === 'Velkanto device');
    const phone = named.find((w) => w.name && w.name !== 'Velkanto device');
    return phone && device ? { phone: phone.id, device: device.id } : undefined;
  });
}

async function stopAll(): Promise<void> {
  for (const { child } of started.reverse()) {
    if (ended(child)) continue;
    child.kill('SIGTERM');
    if (await exited(child, 10_000)) continue;
    child.kill('SIGKILL');
    await exited(child, 10_000);
  }
}

async function pictures(folder: string): Promise<void> {
  const display = await startScreen();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env['WAYLAND_DISPLAY'];
  await startWindowManager(env, folder);
  say(`virtual screen ${display} with openbox`);

  eventFile = join(folder, 'events.jsonl');
  const config = join(folder, 'config');
  // Just as npm start runs it; a fresh configuration folder makes it a first run.
  const velkanto = spawn(process.execPath, ['bin/velkanto.js', '--events', eventFile, '--config-dir', config], {
    cwd: root,
    env,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  const app = track('velkanto', velkanto, velkanto.stderr, true);
  // A command to a velkanto that has ended is lost; the wait for its answer says so.
  velkanto.stdin?.on('error', () => undefined);
  const type = (command: string): void => void velkanto.stdin?.write(`${command}\n`);
  const xdo = (...args: string[]) => run('xdotool', args, env);

  const demoLine = await until('line about the demo chat server', () => lines.find((l) => /demo chat server/.test(l)), FIRST_SCREEN_MS);
  if (demoLine !== `demo chat server at ${DEMO}/chat`) throw new Error(`velkanto did not serve the demo at ${DEMO}: ${demoLine}`);
  await until('setup screen (setup.drawn)', () => eventSince({ events: 0 }, (e) => e.type === 'setup.drawn'), FIRST_SCREEN_MS);
  const { phone, device } = await windows(env);

  let from = mark();
  type('shot docs/setup.png');
  await until('picture of the setup screen (screenshot)', () => eventSince(from, (e) => e.type === 'screenshot' && e['path'] === 'docs/setup.png'));

  // The device window takes the focus when it opens; keys go to the focused window.
  const focus = async (): Promise<void> => {
    await xdo('windowactivate', '--sync', phone);
    await settle(200);
  };
  await focus();
  from = mark();
  await xdo('key', '--delay', '100', 'Tab', 'Down');
  await until('English chosen on the setup screen', () => eventSince(from, (e) => e.type === 'setup.drawn' && e['lang'] === 'en'));
  // The focus stays on English: Options, then Start.
  from = mark();
  await xdo('key', '--delay', '100', 'Tab', 'Tab', 'Return');
  const pressed = await until('press on the setup screen', () => eventSince(from, (e) => e.type === 'setup'));
  if (pressed['action'] !== 'start') throw new Error(`the keyboard reached "${String(pressed['action'])}" on the setup screen, not Start`);
  const login = await until('demo login page (load of /chat/login)', () =>
    eventSince(from, (e) => e.type === 'load' && String(e['url']).endsWith('/chat/login')),
  );
  if (!String(login['url']).startsWith(`${DEMO}/`)) throw new Error(`the login page is at ${String(login['url'])}, not at ${DEMO}`);

  say(`signing in as ${ME}`);
  from = mark();
  // The login page puts the focus in the name field itself.
  await focus();
  await xdo('type', '--delay', '40', ME);
  await xdo('key', 'Return');
  await until('chat page signed in ({type: "me"})', () => eventSince(from, (e) => pageMessage(e).type === 'me'));

  from = mark();
  let trip = 0;
  for (const [who, text] of SAID) trip = await simulate({ from: who, group: TRIP, text });
  const last = SAID[SAID.length - 1]?.[1];
  await until(`notification of "${last}"`, () => eventSince(from, (e) => e.type === 'notification.posted' && e['body'] === last));

  from = mark();
  type(`open ${trip}`);
  const asked = await until(`answer to "open ${trip}"`, () => lineSince(from, /^open: /));
  if (!asked.endsWith(`the page was asked to open conversation ${trip}`)) throw new Error(`open ${trip}: ${asked}`);
  // Opening it reads it.
  await until(`conversation ${trip} read by the page (unread)`, () => eventSince(from, (e) => pageMessage(e).type === 'unread'));

  say('writing the answer');
  const { WIDTH, HEIGHT } = Object.fromEntries(
    (await xdo('getwindowgeometry', '--shell', phone)).split('\n').map((l) => l.split('=') as [string, string]),
  );
  const scale = Number(HEIGHT) / PHONE_HEIGHT;
  // The message box: left of the send button, just above the bottom of the screen.
  await focus();
  await xdo('mousemove', '--window', phone, String(Math.round(Number(WIDTH) * 0.45)), String(Math.round(Number(HEIGHT) - 30 * scale)), 'click', '1');
  await settle(300);
  await xdo('type', '--delay', '40', REPLY);
  await xdo('key', 'Return');
  const sent = await reader();
  await until('answer at the demo', () => sent(trip, REPLY).catch(() => undefined));

  // Told of before the conversation was opened, and read now.
  from = mark();
  type('tray');
  await until('answer to "tray"', () => lineSince(from, /^(\d+ \[|the tray is empty)/));
  await settle(300);
  const notes = lines.slice(from.lines).flatMap((l) => /^(\d+) \[/.exec(l)?.[1] ?? []);
  for (const id of notes) {
    const before = mark();
    type(`dismiss ${id}`);
    const answer = await until(`answer to "dismiss ${id}"`, () => lineSince(before, /^(dismiss|no notification)/));
    if (answer !== `dismiss: swiped notification ${id} away`) throw new Error(answer);
  }
  // The page draws its own message once the demo has it.
  await settle(500);
  from = mark();
  type('shot docs/conversation.png');
  await until('picture of the conversation (screenshot)', () => eventSince(from, (e) => e.type === 'screenshot' && e['path'] === 'docs/conversation.png'));

  from = mark();
  await simulate({ from: 'Ada', text: ELSEWHERE });
  await until(`notification of "${ELSEWHERE}"`, () => eventSince(from, (e) => e.type === 'notification.posted' && e['body'] === ELSEWHERE));
  // The tray and the mirrored screen are drawn in the device window a moment later.
  await settle(1500);
  await run('scrot', ['-o', 'docs/desktop.png'], env);
  say('saved docs/desktop.png');

  // At Home the page's own word goes to no note: the one that comes is the push's.
  from = mark();
  type('home');
  await until('answer to "home"', () => lineSince(from, /^home: the app went to the background$/));
  await simulate({ from: 'Sam', group: TRIP, text: PUSHED });
  await until(`note of "${PUSHED}" by push`, () => eventSince(from, (e) => e.type === 'push.received' && e['outcome'] === 'shown'));
  await until(`notification of "${PUSHED}"`, () => eventSince(from, (e) => e.type === 'notification.posted' && e['body'] === PUSHED));
  await settle(1500);
  const { X, Y, WIDTH: width, HEIGHT: height } = Object.fromEntries(
    (await xdo('getwindowgeometry', '--shell', device)).split('\n').map((l) => l.split('=') as [string, string]),
  );
  await run('scrot', ['-o', '-a', [X, Y, width, height].join(','), 'docs/push.png'], env);
  say('saved docs/push.png');

  type('quit');
  if (!(await exited(velkanto, WAIT_MS))) throw new Error(`velkanto did not end within ${WAIT_MS / 1000} s of "quit"`);
  if (velkanto.exitCode !== 0) throw new Error(`velkanto ended with ${velkanto.exitCode ?? velkanto.signalCode}${app.last ? `: ${app.last}` : ''}`);
}

const missing = TOOLS.filter((tool) => !onPath([tool]));
if (missing.length > 0) {
  say(`the pictures need ${missing.join(', ')}: apt-get install xvfb openbox scrot xdotool`);
  process.exit(1);
}
if (await answers(DEMO_PORT)) {
  say(`port ${DEMO_PORT} is taken (npm run demo, or another program): stop it, the pictures need the embedded demo at ${DEMO}`);
  process.exit(1);
}
const folder = await mkdtemp(join(tmpdir(), 'velkanto-shots-'));
const stop = (): void => void (interrupted = true);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
try {
  await pictures(folder);
} catch (error) {
  say((error as Error).message);
  process.exitCode = 1;
} finally {
  await stopAll();
  await rm(folder, { recursive: true, force: true });
}
