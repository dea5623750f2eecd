import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { DEFAULT_SERVER, givenServer, start, type StartOptions, type Velkanto } from './app.js';
import { press } from './device.js';
import { firstScreenShown, WaitTimeout } from './events.js';
import type { PermissionMode } from './host.js';
import { takeStarted } from './launch.js';
import { commandSay } from './say.js';

export const USAGE = `Usage: velkanto [options]

Runs Velkanto with Chromium as its web view: a phone window with the app and a
device window with the system bars, the notification tray and the phone's buttons.

Options:
  --server URL          the chat server for this run, in place of the stored one
                        (with --fresh it only pre-fills the setup screen)
  --lang sv|en          the language for this run, in place of the stored one
  --fresh               a first run: stored settings are not read
  --headless            no windows (the default when there is no display)
  --headed              windows even without a display variable
  --screenshot FILE     save a PNG of the phone once the first screen is shown (or,
                        after 20 s without it, of what is there), then quit
  --launch-payload P    as if a tap on a notification with payload P (such as c:12)
                        had launched the app
  --open C              the conversation the host hands over when the app asks
  --permissions MODE    camera and microphone: grant, deny, or ask (the default in a
                        window; headless the default is deny)
  --downloads DIR       where downloads go (default: $XDG_DOWNLOAD_DIR or ~/Downloads)
  --events FILE         write the event log as JSON lines to FILE ("-": standard output)
  --config-dir DIR      where preferences.json and the push keys live
                        (default: $XDG_CONFIG_HOME/velkanto)
  --chromium PATH       the Chromium to run (default: $CHROMIUM_PATH, else chromium on PATH)
  -h, --help            this text

While it runs, type a command and Enter: back, home, return, tap ID, dismiss ID,
open C, tray, allow, deny, shot FILE, quit.`;

export interface CommandLine {
  options: StartOptions;
  screenshot: string | null;
  help: boolean;
}

const PERMISSION_MODES: readonly PermissionMode[] = ['grant', 'deny', 'ask'];
/**
 * A run that takes its picture and quits has Chromium draw a frame as soon as one is asked for: a
 * capture otherwise waits for frames at 60 a second, and a picture takes two captures.
 */
const PICTURE_RUN_ARGS: readonly string[] = ['--disable-frame-rate-limit'];
const LANGUAGES = ['sv', 'en'];

function conversation(text: string, option: string): number {
  if (!/^\d+$/.test(text) || Number(text) <= 0) throw new Error(`${option} wants a conversation number above 0, not "${text}"`);
  return Number(text);
}

/** Reads the arguments; throws with a message for the person on a bad one. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      server: { type: 'string' },
      lang: { type: 'string' },
      fresh: { type: 'boolean' },
      headless: { type: 'boolean' },
      headed: { type: 'boolean' },
      screenshot: { type: 'string' },
      'launch-payload': { type: 'string' },
      open: { type: 'string' },
      permissions: { type: 'string' },
      downloads: { type: 'string' },
      events: { type: 'string' },
      'config-dir': { type: 'string' },
      chromium: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.headless && values.headed) throw new Error('--headless and --headed exclude each other');
  const permissions = values.permissions;
  if (permissions !== undefined && !PERMISSION_MODES.includes(permissions as PermissionMode)) {
    throw new Error(`--permissions is one of ${PERMISSION_MODES.join(', ')}, not "${permissions}"`);
  }
  if (values.lang !== undefined && !LANGUAGES.includes(values.lang)) {
    throw new Error(`--lang is one of ${LANGUAGES.join(', ')}, not "${values.lang}"`);
  }
  const options: StartOptions = {};
  // Refused here already, so that a wrong one is told before anything starts.
  if (values.server !== undefined) options.server = givenServer(values.server, '--server');
  if (values.screenshot === '') throw new Error('--screenshot wants the name of the PNG file to save');
  if (values.lang !== undefined) options.lang = values.lang;
  if (values.fresh) options.fresh = true;
  if (values.headless || values.headed) options.headless = Boolean(values.headless);
  if (values['launch-payload'] !== undefined) options.launchPayload = values['launch-payload'];
  if (values.open !== undefined) options.open = conversation(values.open, '--open');
  if (permissions !== undefined) options.permissions = permissions as PermissionMode;
  if (values.downloads !== undefined) options.downloads = values.downloads;
  if (values.events !== undefined) options.eventLog = values.events;
  if (values['config-dir'] !== undefined) options.configDir = values['config-dir'];
  if (values.chromium !== undefined) options.chromium = values.chromium;
  if (values.screenshot !== undefined) options.chromiumArgs = [...PICTURE_RUN_ARGS];
  return { options, screenshot: values.screenshot ?? null, help: Boolean(values.help) };
}

/** Starts the app as the velkanto command does: the embedded demo served when it is used, the signals the caller's. */
export function startCommand(options: StartOptions, say: (line: string) => void): Promise<Velkanto> {
  return start({ ...options, say, embeddedDemo: true, signals: false, startedChromium: takeStarted() });
}

/** How long a screenshot waits for the first screen before it takes what is there. */
export const FIRST_SCREEN_MS = 20_000;

/** The first screen once it is shown (the setup screen drawn, or a page loaded), or null after waitMs. */
async function firstScreen(app: Velkanto, waitMs: number): Promise<'setup' | 'chat' | null> {
  return app.waitForEvent(firstScreenShown, { timeoutMs: waitMs }).then(
    (e) => (e.type === 'setup.drawn' ? 'setup' : 'chat'),
    (error: unknown) => {
      if (error instanceof WaitTimeout) return null;
      throw error;
    },
  );
}

/** Saves a PNG of the phone once the first screen is shown, or after waitMs. */
export async function screenshotFirstScreen(app: Velkanto, path: string, say: (line: string) => void, waitMs = FIRST_SCREEN_MS): Promise<void> {
  if (!(await firstScreen(app, waitMs))) say(`the first screen was not shown within ${waitMs / 1000} s: saving what is there`);
  await app.screenshot(path);
  say(`saved ${path}`);
}

/** What the person can do next, once the first screen is shown: headless, nothing on the setup screen can be clicked. */
export async function sayRunning(app: Velkanto, options: StartOptions, say: (line: string) => void, waitMs = FIRST_SCREEN_MS): Promise<void> {
  const stop = 'type "quit" or press Ctrl+C to stop';
  if (app.headless && (await firstScreen(app, waitMs)) === 'setup') {
    // With --fresh a server only pre-fills the screen.
    const server = options.fresh ? '--server and without --fresh' : `--server (the demo: --server ${DEFAULT_SERVER})`;
    say('running headless, and the setup screen is shown, which nobody can answer without a window');
    say(`to go on, start again with ${server}, or with a display; ${stop}`);
    return;
  }
  say(`running; ${stop}`);
}

/** Words that act on one notification or conversation, with what they want after them. */
const NEEDS_ARGUMENT: Readonly<Record<string, { what: string; form: RegExp }>> = {
  tap: { what: 'the id of a notification in the tray ("tray" lists them)', form: /^-?\d+$/ },
  dismiss: { what: 'the id of a notification in the tray ("tray" lists them)', form: /^-?\d+$/ },
  open: { what: 'a conversation', form: /./ },
};

/** How long Back may take to show what it did before the page is taken to have handled it. */
const BACK_OUTCOME_MS = 1000;

/** Presses Back and tells what followed: the history went back, the app left, or the page took it. */
async function pressBack(app: Velkanto): Promise<string> {
  const since = app.eventCount;
  app.back();
  const outcome = await app
    .waitForEvent((e) => e.type === 'history.back' || (e.type === 'lifecycle' && e['state'] === 'paused'), {
      since,
      timeoutMs: BACK_OUTCOME_MS,
    })
    .catch(() => null);
  if (!outcome) return 'back: the page took it (it closed what it had open)';
  if (outcome.type === 'history.back') return `back: went back to ${String(outcome['url'])}`;
  return 'back: the app went to the background';
}

/** What the app did with a conversation it was handed, as its events since then tell. */
async function opened(app: Velkanto, since: number): Promise<string> {
  const outcome = await app
    .waitForEvent((e) => e.type === 'post' || e.type === 'pendingOpen', { since, timeoutMs: BACK_OUTCOME_MS })
    .catch(() => null);
  if (outcome?.type === 'pendingOpen') return `conversation ${String(outcome['c'])} waits until the page says who is signed in`;
  if (!outcome) return 'nothing to open';
  const { c } = outcome['message'] as { c?: unknown };
  return outcome['delivered'] ? `the page was asked to open conversation ${String(c)}` : `conversation ${String(c)} is lost: there is no page`;
}

/** One line typed while the app runs; every command says what it did. */
export async function terminalCommand(app: Velkanto, line: string, say: (line: string) => void): Promise<void> {
  // The rest of the line is one argument: a file name may have spaces in it.
  const [, word = '', arg = ''] = /^(\S*)\s*(.*)$/.exec(line.trim()) ?? [];
  const wanted = NEEDS_ARGUMENT[word];
  if (wanted && !wanted.form.test(arg)) return say(`${word} wants ${wanted.what}${arg ? `, not "${arg}"` : ''}`);
  const entry = app.tray().find((n) => String(n.id) === arg);
  switch (word) {
    case '':
      return;
    case 'back':
      return say(await pressBack(app));
    case 'home': {
      const before = app.lifecycle;
      await app.home();
      if (before !== 'resumed') return say('home: the app is in the background already');
      return say(app.lifecycle === 'resumed' ? 'home: the app stays in front' : 'home: the app went to the background');
    }
    case 'return': {
      const before = app.lifecycle;
      await app.returnToApp();
      return say(before === 'resumed' ? 'return: the app is in front already' : 'return: the app is in front again');
    }
    case 'tray':
      for (const n of app.tray()) say(`${n.id} [${n.channelName}] ${n.title}: ${n.body}${n.ongoing ? ' (ongoing)' : ''}`);
      if (app.tray().length === 0) say('the tray is empty');
      return;
    case 'shot':
      await app.screenshot(arg || 'velkanto.png');
      return say(`saved ${arg || 'velkanto.png'}`);
    case 'quit':
      say('quit: stopping');
      return app.stop();
    case 'tap':
    case 'dismiss':
      if (!entry) return say(`no notification ${arg}; "tray" lists them`);
      if (word === 'dismiss' && entry.ongoing) return say(`dismiss: notification ${arg} is ongoing, and cannot be swiped away`);
  }
  const since = app.eventCount;
  // Such as an answer with no question open: the person hears why, and the app goes on.
  const pressed = await press(app, word, arg).catch((error: unknown) => ({ failed: (error as Error).message }));
  if (pressed && 'failed' in pressed) return say(pressed.failed);
  if (!pressed) {
    return say(`unknown command "${word}"; try back, home, return, tap ID, dismiss ID, open C, tray, allow, deny, shot FILE, quit`);
  }
  if (word === 'tap') say(`tap: tapped notification ${arg}, ${entry?.payload ?? ''}; ${await opened(app, since)}`);
  else if (word === 'dismiss') say(`dismiss: swiped notification ${arg} away`);
  else if (word === 'open') say(`open: the host handed over conversation ${arg}; ${await opened(app, since)}`);
  else if (word === 'allow' || word === 'deny') say(`${word}: the camera and microphone question is answered`);
}

/** The velkanto command; resolves with the exit code. */
export async function run(argv: readonly string[]): Promise<number> {
  const say = commandSay();
  let line: CommandLine;
  try {
    line = parseCommandLine(argv);
  } catch (error) {
    say(`${(error as Error).message} (velkanto --help lists the options)`);
    return 2;
  }
  if (line.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // The command stops the app on a signal itself, so that stop() closes everything it opened; from
  // before the start on, since Chromium runs from then. Once: a second Ctrl+C ends the process even
  // if stopping hangs.
  let app: Velkanto | null = null;
  let interrupted = false;
  const stop = (): void => {
    interrupted = true;
    void app?.stop();
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of signals) process.once(signal, stop);
  try {
    return await runApp();
  } finally {
    for (const signal of signals) process.off(signal, stop);
    say.flush();
  }

  async function runApp(): Promise<number> {
    let started: Velkanto;
    try {
      started = app = await startCommand(line.options, say);
    } catch (error) {
      say(`could not start: ${(error as Error).message}`);
      return 1;
    }
    if (interrupted) {
      await started.stop();
      return 0;
    }
    if (line.screenshot) {
      try {
        await screenshotFirstScreen(started, line.screenshot, say);
        return 0;
      } catch (error) {
        // A signal stopped the app on purpose: the wait or the picture was cut off, and that is all.
        if (interrupted) return 0;
        say(`no screenshot: ${(error as Error).message}`);
        return 1;
      } finally {
        await started.stop();
      }
    }
    const input = createInterface({ input: process.stdin });
    input.on('line', (typed) => void terminalCommand(started, typed, say).catch((error: unknown) => say((error as Error).message)));
    // A first screen that never comes, or an app that stops meanwhile, has said why itself.
    await sayRunning(started, line.options, say).catch(() => undefined);
    await started.stopped;
    input.close();
    return 0;
  }
}
