import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { start, type StartOptions, type Velkanto } from './app.js';
import { press } from './device.js';
import type { PermissionMode } from './host.js';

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
  --screenshot FILE     save a PNG of the phone once the first screen is shown, then quit
  --launch-payload P    as if a tap on a notification with payload P (such as c:12)
                        had launched the app
  --open C              the conversation the host hands over when the app asks
  --permissions MODE    camera and microphone: grant, deny, or ask (the default in a
                        window; headless the default is deny)
  --downloads DIR       where downloads go (default: $XDG_DOWNLOAD_DIR or ~/Downloads)
  --events FILE         write the event log as JSON lines to FILE ("-": standard output)
  --config-dir DIR      where preferences.json lives (default: $XDG_CONFIG_HOME/velkanto)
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
  const options: StartOptions = {};
  if (values.server !== undefined) options.server = values.server;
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
  return { options, screenshot: values.screenshot ?? null, help: Boolean(values.help) };
}

/** The first screen is shown: the setup screen drawn, or the chat page loaded. */
async function firstScreen(app: Velkanto): Promise<void> {
  await app.waitForEvent((e) => e.type === 'setup.drawn' || e.type === 'load', { timeoutMs: 60_000 });
}

/** One line typed while the app runs. */
async function command(app: Velkanto, line: string, say: (line: string) => void): Promise<void> {
  const [word = '', arg = ''] = line.trim().split(/\s+/, 2);
  const pressed = await press(app, word, arg);
  if (pressed) {
    if (word === 'dismiss' && pressed.result === false) say(`notification ${arg} cannot be swiped away`);
    return;
  }
  switch (word) {
    case '':
      return;
    case 'tray':
      for (const n of app.tray()) say(`${n.id} [${n.channelName}] ${n.title}: ${n.body}${n.ongoing ? ' (ongoing)' : ''}`);
      if (app.tray().length === 0) say('the tray is empty');
      return;
    case 'shot':
      await app.screenshot(arg || 'velkanto.png');
      say(`saved ${arg || 'velkanto.png'}`);
      return;
    case 'quit':
      return app.stop();
    default:
      say(`unknown command "${word}"; try back, home, return, tap ID, dismiss ID, open C, tray, allow, deny, shot FILE, quit`);
  }
}

/** The velkanto command; resolves with the exit code. */
export async function run(argv: readonly string[]): Promise<number> {
  const say = (line: string): void => void process.stderr.write(`velkanto: ${line}\n`);
  let line: CommandLine;
  try {
    line = parseCommandLine(argv);
  } catch (error) {
    say((error as Error).message);
    process.stderr.write(`\n${USAGE}\n`);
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
  }

  async function runApp(): Promise<number> {
    let started: Velkanto;
    try {
      started = app = await start({ ...line.options, say, embeddedDemo: true, signals: false });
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
        await firstScreen(started);
        await started.screenshot(line.screenshot);
        say(`saved ${line.screenshot}`);
      } finally {
        await started.stop();
      }
      return 0;
    }
    say('running; type "quit" or press Ctrl+C to stop');
    const input = createInterface({ input: process.stdin });
    input.on('line', (typed) => void command(started, typed, say).catch((error: unknown) => say((error as Error).message)));
    await started.stopped;
    input.close();
    return 0;
  }
}
