// The whole app on the desktop binding against the demo chat server: one browser and one demo
// server per test file, a fresh app (its own browser context, so its own session) per test.
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll } from 'vitest';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import type { StartOptions, Velkanto } from '../../desktop/app.js';
import type { EventPredicate } from '../../desktop/events.js';
import { appLauncher, pageSaid, sharedBrowser, type Launched } from '../desktop/support.js';

export { isHost, pageSaid, type Launched } from '../desktop/support.js';

export interface Road {
  readonly demo: DemoServer;
  readonly browser: Browser;
  /** Starts the app on the demo server, as after a first run unless told otherwise. */
  launch(options?: StartOptions): Promise<Launched>;
}

/** Registers the hooks of one test file and hands out its apps. */
export function useRoad(): Road {
  let demo: DemoServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    // Simulated users never take a call on their own here: a test decides how each call ends.
    [demo, browser] = await Promise.all([startDemoServer({ port: 0, botAnswerMs: null }), sharedBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  const launchApp = appLauncher(() => ({ browser: road.browser, server: road.demo.url }));
  const road: Road = {
    get demo() {
      if (!demo) throw new Error('the demo server is not running');
      return demo;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running');
      return browser;
    },
    async launch(options = {}) {
      const launched = await launchApp(options);
      // Well within the test's own time-out, so that a wait that fails says what it waited for.
      launched.app.page.setDefaultTimeout(10_000);
      return launched;
    },
  };
  return road;
}

export const loaded =
  (path: string): EventPredicate =>
  (e) =>
    e.type === 'load' && typeof e['url'] === 'string' && new URL(e['url']).pathname === path;

/** Where the latest event that matches stands in events(), or -1. */
export function lastAt(app: Velkanto, predicate: EventPredicate): number {
  const events = app.events();
  for (let i = events.length - 1; i >= 0; i--) if (predicate(events[i]!)) return i;
  return -1;
}

let names = 0;

/** Signs in on the demo's login page, the one loaded last or else the first to load, and waits for the page's "me". */
export async function signIn(app: Velkanto, name = `tester${++names}`): Promise<string> {
  if (lastAt(app, loaded('/chat/login')) < 0) await app.waitForEvent(loaded('/chat/login'));
  const since = lastAt(app, loaded('/chat/login'));
  await app.page.waitForSelector('#name');
  await app.page.type('#name', name);
  await app.page.click('#btnLogin');
  await app.waitForEvent(pageSaid('me'), { since });
  return name;
}

/** The conversations the page lists, by title. */
export async function conversations(app: Velkanto): Promise<Record<string, number>> {
  const pairs = await app.page.$$eval('.conv', (els) =>
    els.map((el) => [el.querySelector('.conv-title')?.textContent ?? '', Number(el.getAttribute('data-c'))] as const),
  );
  return Object.fromEntries(pairs);
}

/** Which conversation the page shows: its title, or null on the list. */
export function shownConversation(app: Velkanto): Promise<string | null> {
  return app.page.evaluate(() =>
    document.getElementById('app')?.classList.contains('showconv') ? (document.getElementById('convTitle')?.textContent ?? '') : null,
  );
}

/** Opens the page's menu, where its links and the sign-out are. */
export async function openMenu(app: Velkanto): Promise<void> {
  await app.page.click('#btnMenu');
  await app.page.waitForSelector('#modal:not([hidden])');
}
