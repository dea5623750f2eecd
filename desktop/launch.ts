// The velkanto command's first step, bundled on its own (dist/launch.js) and run before the app
// loads: Chromium takes longer to start than the app to load, so it starts first.
import { constants } from 'node:os';
import { startChromium, type StartedChromium } from './chromium.js';
import { chromiumFor } from './app.js';
import { parseCommandLine } from './cli.js';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
let started: StartedChromium | null = null;

/** Until the command takes Chromium over and handles signals itself, one ends it and the process. */
function onSignal(signal: NodeJS.Signals): void {
  const code = 128 + (constants.signals[signal] ?? 0);
  if (!started) process.exit(code);
  started.kill();
  // Once its helpers have ended too, so that none writes to the profile after it is removed.
  void started.ended.then(() => process.exit(code));
}

/** Starts the Chromium this command line's run would start; nothing for --help or a bad line. */
export function startAhead(argv: readonly string[]): void {
  let options;
  try {
    const line = parseCommandLine(argv);
    if (line.help) return;
    options = line.options;
  } catch {
    // The command says what is wrong with the line.
    return;
  }
  try {
    // As startCommand's start launches it.
    started = startChromium({ ...chromiumFor(options), signals: false });
  } catch {
    // No Chromium: the start finds none either, and says so.
    return;
  }
  for (const signal of SIGNALS) process.once(signal, onSignal);
}

/** The Chromium started ahead, once: from now on the caller handles the signals. */
export function takeStarted(): StartedChromium | null {
  for (const signal of SIGNALS) process.off(signal, onSignal);
  const taken = started;
  started = null;
  return taken;
}
