import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../src/app/context.js';
import { VelkantoApp } from '../../src/app/VelkantoApp.js';
import { onNotificationTap } from '../../src/chat/bridge.js';
import { ChatScreen } from '../../src/chat/ChatScreen.js';
import { main } from '../../src/main.js';
import type { NotificationResponse } from '../../src/platform/index.js';
import { SetupScreen } from '../../src/setup/SetupScreen.js';
import { REWRITTEN_SERVERS, SERVER } from '../support/app.js';
import { MemoryPlatform, type MemoryPlatformOptions } from '../support/memoryPlatform.js';
import { settle } from '../support/scripted.js';

// Watched on its way from start-up, and still doing its work.
vi.mock('../../src/chat/bridge.js', async (importOriginal) => {
  const bridge = await importOriginal<typeof import('../../src/chat/bridge.js')>();
  return { ...bridge, onNotificationTap: vi.fn(bridge.onNotificationTap) };
});
const tapped = vi.mocked(onNotificationTap);

/** Starts the app without waiting for start-up to end; `before` scripts the platform first. */
function begin(
  options: MemoryPlatformOptions & { stored?: Record<string, string> } = {},
  before: (mp: MemoryPlatform) => void = () => undefined,
) {
  const mp = new MemoryPlatform(options);
  for (const [key, value] of Object.entries(options.stored ?? {})) mp.preferences.entries.set(key, value);
  before(mp);
  let ctx: AppContext | null = null;
  const done = main(mp.platform).then((result) => (ctx = result));
  return { mp, done, ended: () => ctx !== null };
}

/** The tap callback that start-up gave the notification service. */
function tapCallback(mp: MemoryPlatform): (response: NotificationResponse) => void {
  return mp.notifications.initializeCall.last.args[1];
}

beforeEach(() => {
  vi.useFakeTimers();
  tapped.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('registration', () => {
  it('registers the three services in order before anything else', async () => {
    const { mp } = begin({}, (mp) => mp.ui.ensureInitialized.holds());
    await settle();
    expect(mp.registered).toEqual(['webView', 'notifications', 'preferences']);
    expect(mp.ui.ensureInitialized.count).toBe(1);
    expect(mp.notifications.initializeCall.count).toBe(0);
    expect(mp.log.info).toEqual([]);
  });

  it.each(['webView', 'notifications', 'preferences'] as const)(
    'logs one line when the %s registration fails and still starts',
    async (failing) => {
      const { mp, done } = begin({ failingRegistrations: [failing] });
      await done;
      expect(mp.log.info).toEqual([expect.stringContaining(`${failing} plugin missing`)]);
      expect(mp.registered).toEqual(['webView', 'notifications', 'preferences'].filter((name) => name !== failing));
      expect(mp.ui.root).not.toBeNull();
    },
  );

  it('starts even when every registration fails', async () => {
    const { mp, done } = begin({ failingRegistrations: ['webView', 'notifications', 'preferences'] });
    await done;
    expect(mp.log.info).toHaveLength(3);
    expect(mp.setup.kind).toBe('setup');
  });
});

describe('the order of start-up', () => {
  it('waits for each step before the next, and shows nothing before the root', async () => {
    const { mp, done, ended } = begin({ stored: { server: SERVER } }, (mp) => {
      mp.ui.ensureInitialized.holds();
      mp.notifications.initializeCall.holds();
      mp.notifications.launchDetailsCall.holds();
      mp.preferences.obtainCall.holds();
    });
    const { ensureInitialized } = mp.ui;
    const { initializeCall, launchDetailsCall } = mp.notifications;
    const { obtainCall } = mp.preferences;
    const steps = [
      { calls: ensureInitialized, finish: () => ensureInitialized.last.deferred.resolve() },
      { calls: initializeCall, finish: () => initializeCall.last.deferred.resolve(true) },
      { calls: launchDetailsCall, finish: () => launchDetailsCall.last.deferred.resolve(null) },
      { calls: obtainCall, finish: () => obtainCall.last.deferred.resolve(mp.preferences.store) },
    ];
    for (const [step, { finish }] of steps.entries()) {
      await settle();
      expect(steps.map(({ calls }) => calls.count)).toEqual(steps.map((_, i) => (i <= step ? 1 : 0)));
      expect(mp.ui.root).toBeNull();
      expect(ended()).toBe(false);
      finish();
    }
    await done;
    expect(mp.chat.webView.initialUrl).toBe(`${SERVER}/chat`);
  });
});

describe('the notification block', () => {
  it('gives up an initialisation that never completes after 5 seconds', async () => {
    const { mp, done, ended } = begin({ stored: { server: SERVER } });
    mp.notifications.initializeCall.holds();
    await vi.advanceTimersByTimeAsync(4999);
    expect(mp.log.debug).toEqual([]);
    expect(mp.ui.root).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(mp.log.debug).toEqual([expect.stringMatching(/^notifications: .*Timeout/)]);
    expect(mp.notifications.launchDetailsCall.count).toBe(0);
    expect(ended()).toBe(true);
    expect(mp.chat.kind).toBe('chat');
  });

  it('ignores an initialisation that completes too late', async () => {
    const { mp, done } = begin();
    mp.notifications.initializeCall.holds();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    mp.notifications.initializeCall.last.deferred.resolve(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mp.notifications.launchDetailsCall.count).toBe(0);
    expect(mp.log.debug).toHaveLength(1);
  });

  it('gives up launch details that never come after 5 more seconds and passes nothing on', async () => {
    const { mp, done } = begin({ stored: { server: SERVER } });
    mp.notifications.launchDetailsCall.holds();
    await vi.advanceTimersByTimeAsync(4999);
    expect(mp.notifications.launchDetailsCall.count).toBe(1);
    expect(mp.log.debug).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const ctx = await done;
    expect(mp.log.debug).toEqual([expect.stringMatching(/^notifications: .*Timeout/)]);
    mp.notifications.launchDetailsCall.last.deferred.resolve({ launchedByTap: true, response: { payload: 'c:5' } });
    await settle();
    expect(tapped).not.toHaveBeenCalled();
    expect(ctx.pendingOpen).toBeNull();
  });

  it('limits each of the two waits on its own', async () => {
    const { mp, done } = begin();
    mp.notifications.initializeCall.answers(() => new Promise((resolve) => setTimeout(() => resolve(true), 4000)));
    mp.notifications.launchDetailsCall.answers(() => new Promise((resolve) => setTimeout(() => resolve(null), 4000)));
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mp.log.debug).toEqual([]);
  });

  it.each([
    ['the initialisation', 'initializeCall', 0],
    ['the launch details', 'launchDetailsCall', 1],
  ] as const)('writes one debug line when %s fails, and starts', async (_name, call, launchAsks) => {
    const { mp, done } = begin();
    mp.notifications[call].fails(new Error('service gone'));
    await done;
    expect(mp.log.debug).toEqual(['notifications: Error: service gone']);
    expect(mp.log.info).toEqual([]);
    expect(mp.notifications.launchDetailsCall.count).toBe(launchAsks);
    expect(mp.setup.kind).toBe('setup');
  });

  it('hands the payload of a launching tap on before the root runs; the page gets it later as "open"', async () => {
    const { mp, done } = begin({ stored: { server: SERVER } });
    mp.notifications.launchDetailsCall.returns({ launchedByTap: true, response: { id: 42, payload: 'c:42' } });
    const runApp = vi.spyOn(mp.platform.toolkit, 'runApp');
    await done;
    expect(tapped.mock.calls).toEqual([[expect.anything(), 'c:42']]);
    expect(tapped.mock.invocationCallOrder[0]).toBeLessThan(runApp.mock.invocationCallOrder[0]!);
    expect(mp.webView.evaluate.count).toBe(0);
    mp.webView.postFromPage({ type: 'me' });
    await settle();
    expect(mp.webView.evaluate.calls.map((call) => call.args[0])).toEqual([
      'window.__vkEmit && window.__vkEmit({"type":"open","c":42});',
    ]);
  });

  it('passes nothing on when launched-by-tap is false, even with a response', async () => {
    const { mp, done } = begin({ stored: { server: SERVER } });
    mp.notifications.launchDetailsCall.returns({ launchedByTap: false, response: { payload: 'c:42' } });
    const ctx = await done;
    expect(tapped).not.toHaveBeenCalled();
    expect(ctx.pendingOpen).toBeNull();
    mp.webView.postFromPage({ type: 'me' });
    await settle();
    expect(mp.webView.evaluate.count).toBe(0);
  });

  it.each([
    ['no response', { launchedByTap: true }],
    ['a response without a payload', { launchedByTap: true, response: { id: 3 } }],
  ])('hands none on for a launching tap with %s', async (_name, details) => {
    const { mp, done } = begin();
    mp.notifications.launchDetailsCall.returns(details);
    const ctx = await done;
    expect(tapped.mock.calls).toEqual([[expect.anything(), null]]);
    expect(ctx.pendingOpen).toBeNull();
    expect(mp.log.debug).toEqual([]);
  });

  it('ends the block with one debug line when passing the payload on fails', async () => {
    const { mp, done } = begin({ stored: { server: SERVER } });
    mp.notifications.launchDetailsCall.returns({ launchedByTap: true, response: { payload: 'c:1' } });
    tapped.mockImplementationOnce(() => {
      throw new Error('tap failed');
    });
    await done;
    expect(mp.log.debug).toEqual(['notifications: Error: tap failed']);
    expect(mp.chat.kind).toBe('chat');
  });

  it('keeps the tap callback in force from the initialisation on, also while start-up still waits', async () => {
    const { mp, done } = begin({ stored: { server: SERVER } });
    mp.notifications.launchDetailsCall.holds();
    await settle();
    tapCallback(mp)({ id: 9, payload: 'c:9' });
    tapCallback(mp)({ id: 10 });
    expect(tapped.mock.calls.map((call) => call[1])).toEqual(['c:9', null]);
    mp.notifications.launchDetailsCall.last.deferred.resolve(null);
    const ctx = await done;
    expect(ctx.pendingOpen).toBe(9);
    mp.webView.postFromPage({ type: 'me' });
    tapCallback(mp)({ id: 11, payload: 'c:11' });
    await settle();
    expect(mp.webView.evaluate.calls.map((call) => call.args[0])).toEqual([
      'window.__vkEmit && window.__vkEmit({"type":"open","c":9});',
      'window.__vkEmit && window.__vkEmit({"type":"open","c":11});',
    ]);
  });

  it('runs quietly on a platform without a notification service', async () => {
    const { mp, done } = begin({ withoutNotifications: true, stored: { server: SERVER } });
    await done;
    expect(mp.log.debug).toEqual([]);
    expect(tapped).not.toHaveBeenCalled();
    expect(mp.chat.kind).toBe('chat');
  });
});

describe('the stored settings', () => {
  it('waits for the store with no time-out', async () => {
    const { mp, done, ended } = begin({ stored: { server: SERVER } });
    mp.preferences.obtainCall.holds();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mp.ui.root).toBeNull();
    expect(mp.log.debug).toEqual([]);
    mp.preferences.obtainCall.last.deferred.resolve(mp.preferences.store);
    await done;
    expect(ended()).toBe(true);
    expect(mp.chat.kind).toBe('chat');
  });

  it('reads the store once, and each key once', async () => {
    const { mp, done } = begin({ stored: { server: SERVER, lang: 'en' } });
    const read = vi.spyOn(mp.preferences.store, 'getString');
    await done;
    expect(mp.preferences.obtainCall.count).toBe(1);
    expect(read.mock.calls).toEqual([['server'], ['lang']]);
  });

  it.each([
    ['cannot be obtained', (mp: MemoryPlatform) => mp.preferences.obtainCall.fails(new Error('disk full'))],
    [
      'cannot be read',
      (mp: MemoryPlatform) =>
        vi.spyOn(mp.preferences.store, 'getString').mockImplementation(() => {
          throw new Error('disk full');
        }),
    ],
  ])('logs one line and goes on as if nothing were stored when the store %s', async (_name, breakStore) => {
    const { mp, done } = begin({ stored: { server: SERVER, lang: 'en' } });
    breakStore(mp);
    await done;
    expect(mp.log.info).toEqual([expect.stringContaining('disk full')]);
    expect(mp.log.debug).toEqual([]);
    expect(mp.ui.root?.home).toBeInstanceOf(SetupScreen);
    expect((mp.ui.root?.home as SetupScreen).lang).toBe('sv');
  });
});

describe('the app root', () => {
  it('has one dark theme from the accent, the title and the US English locale', async () => {
    const { mp, done } = begin();
    await done;
    expect(mp.ui.root).toMatchObject({
      title: 'Velkanto',
      locale: 'en-US',
      theme: { brightness: 'dark', seedColour: 0xfff08a24, primaryColour: 0xfff08a24, scaffoldBackground: 0xff16181b },
    });
  });

  it.each<[string, Record<string, string>, string]>([
    ['nothing', {}, 'sv'],
    ['only the language', { lang: 'en' }, 'en'],
  ])('shows the setup screen when %s is stored', async (_name, stored, lang) => {
    const { mp, done } = begin({ stored });
    await done;
    const home = mp.ui.root?.home;
    expect(home).toBeInstanceOf(SetupScreen);
    expect((home as SetupScreen).lang).toBe(lang);
    expect(mp.setup.languages.find((choice) => choice.selected)?.value).toBe(lang);
  });

  it.each<[string, Record<string, string>, string, string]>([
    ['only the server', { server: SERVER }, SERVER, 'sv'],
    ['both', { server: 'https://other.example', lang: 'en' }, 'https://other.example', 'en'],
    ['an unknown language', { server: SERVER, lang: 'EN' }, SERVER, 'EN'],
    ['an empty language', { server: SERVER, lang: '' }, SERVER, ''],
    ['an empty server', { server: '' }, '', 'sv'],
  ])('shows the chat screen, not from setup, when %s is stored', async (_name, stored, server, lang) => {
    const { mp, done } = begin({ stored });
    await done;
    const home = mp.ui.root?.home;
    expect(home).toBeInstanceOf(ChatScreen);
    expect(home).toMatchObject({ server, lang, fromSetup: false });
    expect(mp.chat.webView.initialUrl).toBe(`${server}/chat`);
  });

  it.each(REWRITTEN_SERVERS)('brings a server stored as %j to the form the web view loads, %j', async (stored, normal) => {
    const { mp, done } = begin({ stored: { server: stored } });
    await done;
    expect(mp.ui.root?.home).toMatchObject({ server: normal });
    expect(mp.chat.webView.initialUrl).toBe(`${normal}/chat`);
    expect(mp.chat.webView.decideNavigation({ url: `${normal}/chat`, isMainFrame: true, hasGesture: false, isRedirect: false })).toBe('allow');
    expect(mp.host.callsOf('openExternal')).toEqual([]);
  });

  it('builds the same root from the same two values', async () => {
    const { done } = begin();
    const ctx = await done;
    const a = new VelkantoApp(ctx, SERVER, 'en').build();
    const b = new VelkantoApp(ctx, SERVER, 'en').build();
    expect({ ...a, home: null }).toEqual({ ...b, home: null });
    expect(a.home).toMatchObject({ server: SERVER, lang: 'en', fromSetup: false });
    expect(b.home).toMatchObject({ server: SERVER, lang: 'en', fromSetup: false });
  });
});
