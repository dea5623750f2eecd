import { accessSync, closeSync, constants, openSync, readSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

export interface ChromiumOptions {
  /** Defaults to headless when no display is available. */
  headless?: boolean;
  /** The browser to run; else CHROMIUM_PATH, else chromium on PATH. */
  executablePath?: string;
  /** Added to the launch flags, for instance host-resolver rules in tests. */
  args?: readonly string[];
  /**
   * Lets puppeteer end Chromium on SIGINT, SIGTERM and SIGHUP (the default). A caller that stops
   * the app itself on those signals says false: puppeteer's Ctrl+C kills Chromium and exits at once,
   * leaving its profile folder behind and the event log unfinished.
   */
  signals?: boolean;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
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
    // Every frame in one renderer, as in a phone's web view: one session then sees all documents of the page.
    // No back-forward cache either, so going back loads the page again and reports its load, as on the phone.
    '--disable-site-isolation-trials',
    '--disable-features=IsolateOrigins,site-per-process,BackForwardCache,Translate,MediaRouter',
    ...(headless ? ['--headless', '--use-fake-device-for-media-stream'] : ['--window-size=440,1000']),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extra,
    'about:blank',
  ];
}

/** Launches Chromium with a fresh profile, which puppeteer removes again on close. */
export async function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const headless = options.headless ?? !hasDisplay();
  const signals = options.signals ?? true;
  return puppeteer.launch({
    handleSIGINT: signals,
    handleSIGTERM: signals,
    handleSIGHUP: signals,
    executablePath: options.executablePath ?? findChromium(),
    ignoreDefaultArgs: true,
    pipe: true,
    defaultViewport: null,
    args: chromiumArgs(headless, options.args),
  });
}
