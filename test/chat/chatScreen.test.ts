import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatScreen } from '../../src/chat/ChatScreen.js';
import { bridgeScript } from '../../src/chat/scripts.js';
import type { LifecycleState, WebViewSettings } from '../../src/platform/index.js';
import { openChat, SERVER, startApp } from '../support/app.js';
import { watchUnhandledRejections } from '../support/rejections.js';
import { settle } from '../support/scripted.js';

const closeOverlaysText = readFileSync(new URL('../../src/chat/closeOverlays.js', import.meta.url), 'utf8');
const DARK = 0xff16181b;
const LIGHT = 0xfff4f5f7;
const CALL_NOTE_ID = 999999;

let rejections: ReturnType<typeof watchUnhandledRejections>;
beforeEach(() => {
  rejections = watchUnhandledRejections();
});
afterEach(() => rejections.stop());

describe('start', () => {
  it('runs its steps in order, with current set first', async () => {
    const { mp, ctx } = await startApp();
    const screen = new ChatScreen(ctx, 'http://10.0.2.2:3000', 'sv', false);
    const steps: string[] = [];
    const step = (name: string) => () => {
      steps.push(name);
      return undefined;
    };
    vi.spyOn(mp.platform.toolkit, 'addLifecycleListener').mockImplementation((listener) => {
      steps.push(ctx.current === screen.state ? 'lifecycle (current set)' : 'lifecycle');
      mp.ui.lifecycleListeners.add(listener);
    });
    vi.spyOn(mp.platform.webViews, 'setWebContentsDebuggingEnabled').mockImplementation(async () => step('debugging')());
    vi.spyOn(mp.notifications, 'requestPermission').mockImplementation(async () => (step('permission')(), true));
    vi.spyOn(mp.host, 'setHandler').mockImplementation(step('host handler'));
    vi.spyOn(mp.host, 'invoke').mockImplementation(async (method) => (steps.push(`host ${method}`), null));
    vi.spyOn(mp.platform.toolkit, 'setSystemBars').mockImplementation(step('bars'));
    mp.ui.remove();
    mp.ui.show(screen);
    expect(steps).toEqual(['lifecycle (current set)', 'debugging', 'permission', 'host handler', 'host takeOpen', 'bars']);
    expect(mp.host.invoke).toHaveBeenCalledWith('takeOpen', null);
  });

  it.each([
    ['http://10.0.2.2:3000', [true]],
    ['https://chat.example.com', []],
    ['HTTP://chat.example.com', []],
    ['Http://chat.example.com', []],
  ])('switches debugging of web contents for %s: %j', async (server, debugging) => {
    const { mp } = await openChat({ server });
    expect(mp.debugging).toEqual(debugging);
  });

  it('completes without waiting for takeOpen, debugging or the permission request', async () => {
    const { mp, ctx } = await startApp();
    mp.host.method('takeOpen').holds();
    mp.notifications.permissionCall.holds();
    vi.spyOn(mp.platform.webViews, 'setWebContentsDebuggingEnabled').mockReturnValue(new Promise(() => undefined));
    mp.ui.remove();
    mp.ui.show(new ChatScreen(ctx, 'http://10.0.2.2:3000', 'sv', false));
    expect(mp.ui.bars).toEqual([{ colour: DARK, icons: 'light' }]);
    expect(mp.chat.webView.initialUrl).toBe('http://10.0.2.2:3000/chat');
    mp.host.method('takeOpen').last.deferred.resolve(42);
    await settle();
    expect(ctx.pendingOpen).toBe(42);
  });

  it('drops a failed takeOpen without a trace', async () => {
    const { mp, ctx } = await startApp();
    mp.host.method('takeOpen').fails(new Error('host busy'));
    mp.ui.remove();
    mp.ui.show(new ChatScreen(ctx, SERVER, 'sv', false));
    await settle();
    expect(mp.host.callsOf('takeOpen')).toEqual([null]);
    expect(mp.log.uncaught).toEqual([]);
    expect(await rejections.unhandled()).toEqual([]);
    expect(ctx.pendingOpen).toBeNull();
    expect(mp.chat.kind).toBe('chat');
  });

  it('starts on a platform without a notification service', async () => {
    const { mp } = await openChat({ withoutNotifications: true });
    await settle();
    expect(mp.log.uncaught).toEqual([]);
    expect(mp.ui.bars).toHaveLength(1);
  });
});

describe('colours', () => {
  it('starts dark and follows dark with setBars and the background', async () => {
    const { mp, screen } = await openChat();
    expect(mp.ui.bars).toEqual([{ colour: DARK, icons: 'light' }]);
    expect(mp.chat.background).toBe(DARK);
    const { webView } = mp.chat;
    screen.state.dark = false;
    screen.state.setBars();
    expect(mp.ui.bars.at(-1)).toEqual({ colour: LIGHT, icons: 'dark' });
    const redrawn = screen.build();
    expect(redrawn.background).toBe(LIGHT);
    expect(redrawn.webView).toBe(webView);
    expect(mp.webViews).toHaveLength(1);
  });
});

describe('the web view', () => {
  it.each([
    [SERVER, 'en', false, `${SERVER}/chat`],
    [SERVER, 'sv', true, `${SERVER}/chat?lang=sv`],
    [SERVER, 'en', true, `${SERVER}/chat?lang=en`],
    ['https://chat.example.com/base', 'x y&z', true, 'https://chat.example.com/base/chat?lang=x y&z'],
  ])('loads %s with %s, from setup %s, at %s', async (server, lang, fromSetup, address) => {
    const { mp } = await openChat({ server, lang, fromSetup });
    expect(mp.chat.webView.initialUrl).toBe(address);
  });

  /** [what, settings, so that]: what the chat's safety and behaviour rest on. */
  const settings: [string, Partial<WebViewSettings>, string][] = [
    ['file pages', { allowFileAccessFromFileURLs: false, allowUniversalAccessFromFileURLs: false }, 'a file shown reaches no other file, and no site'],
    ['new windows', { javaScriptCanOpenWindowsAutomatically: false, supportMultipleWindows: false }, "none opens: a new window's address loads in the one web view"],
    ['navigation', { navigationDecisions: true, safeBrowsingEnabled: true }, "every navigation is the policy's to allow, and known bad sites are stopped"],
    ['mixed content', { mixedContentMode: null }, "the web view's own rule holds for plain content in a secure page"],
    ['the client', { javaScriptEnabled: true, javaScriptBridgeEnabled: true, domStorageEnabled: true }, 'it runs as a script that speaks to the app and keeps its session in the page'],
    ['cookies', { thirdPartyCookiesEnabled: true }, 'content the chat embeds keeps its sign-in'],
    ['the cache', { cacheEnabled: true, cacheMode: 'default' }, "the client loads from it, under the cache's own rules"],
    ['zoom', { supportZoom: false, displayZoomControls: false }, 'the client lays itself out for the phone: no pinch zoom, no zoom buttons'],
    ['media', { mediaPlaybackRequiresUserGesture: false }, "a call's sound plays without a tap"],
    ['downloads', { downloadStarts: true }, 'they go to the host'],
    ['the user agent', { userAgent: '' }, "the web view's own is sent, as the server knows it"],
  ];

  it.each(settings)('%s: %j, so that %s', async (_, values) => {
    const { mp } = await openChat();
    expect(mp.chat.webView.settings).toMatchObject(values);
  });

  it.each([
    [SERVER, SERVER],
    ['https://chat.example.com:8443', 'https://chat.example.com:8443'],
    ['https://chat.example.com:443', SERVER],
    ['https://Chat.Example.COM', SERVER],
    ['https://chat.example.com/base', SERVER],
    ['http://10.0.2.2:3000', 'http://10.0.2.2:3000'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
  ])('runs the bridge script as its one user script, for %s only in %s', async (server, origin) => {
    const { mp } = await openChat({ server });
    expect(mp.chat.webView.userScripts).toEqual([
      { source: bridgeScript, injectionTime: 'documentStart', forMainFrameOnly: true, allowedOrigins: [origin], world: 'page' },
    ]);
  });

  it('registers vk once it is created, and not before', async () => {
    const { mp, screen } = await openChat({ deferWebViewCreation: true });
    expect(screen.state.controller).toBeNull();
    expect(mp.webView.handlers.size).toBe(0);
    mp.webView.create();
    expect(screen.state.controller).toBe(mp.webView.controller);
    expect([...mp.webView.handlers.keys()]).toEqual(['vk']);
    expect(mp.webView.callHandler('vk', [JSON.stringify({ type: 'me' })])).toBeNull();
    await settle();
    expect(screen.state.ready).toBe(true);
  });

  it.each([
    ['a frame of the server', { isMainFrame: false }],
    ['another site', { origin: 'https://evil.example' }],
    ['the server over another scheme', { origin: 'http://chat.example.com' }],
    ['the server on another port', { origin: 'https://chat.example.com:8443' }],
  ])('ignores vk calls from %s', async (_name, caller) => {
    const { mp, screen } = await openChat();
    mp.webView.postFromPage({ type: 'me' }, caller);
    await settle();
    expect(screen.state.ready).toBe(false);
    expect(mp.host.callsOf('pushStart')).toEqual([]);
  });

  it('takes vk calls from the main frame of the server written with its default port', async () => {
    const { mp, screen } = await openChat({ server: 'https://chat.example.com:443' });
    mp.webView.postFromPage({ type: 'me' }, { origin: SERVER });
    await settle();
    expect(screen.state.ready).toBe(true);
  });
});

describe('page load stopped', () => {
  it.each([
    `${SERVER}/login`,
    `${SERVER}/LOGIN`,
    `${SERVER}/app/Login?next=%2Fchat`,
    `${SERVER}/login#top`,
    'https://chat.example.com:8443/login',
  ])('turns push delivery off once at %s', async (address) => {
    const { mp, screen } = await openChat();
    const { state } = screen;
    Object.assign(state, { ready: true, pushOn: true });
    let pushOnAtStop: boolean | null = null;
    mp.host.method('pushStop').answers(() => ((pushOnAtStop = state.pushOn), null));
    mp.chat.webView.onLoadStop(address);
    // The document's "me" came before its load stopped and still holds.
    expect(state).toMatchObject({ ready: true, pushOn: false });
    expect(mp.host.callsOf('pushStop')).toEqual([null]);
    expect(pushOnAtStop).toBe(false);
    mp.chat.webView.onLoadStop(address);
    expect(mp.host.callsOf('pushStop')).toHaveLength(1);
  });

  it.each([
    `${SERVER}/login/`,
    `${SERVER}/xlogin`,
    `${SERVER}/logins`,
    `${SERVER}/chat?next=/login`,
    `${SERVER}/chat#/login`,
    'https://login',
    '',
    null,
  ])('leaves push delivery on at %j', async (address) => {
    const { mp, screen } = await openChat();
    const { state } = screen;
    Object.assign(state, { ready: true, pushOn: true });
    mp.chat.webView.onLoadStop(address);
    expect(state).toMatchObject({ ready: true, pushOn: true });
    expect(mp.host.calls.filter((call) => call.method !== 'takeOpen')).toEqual([]);
  });

  it('leaves a new document not ready until it announces its user, and touches nothing else', async () => {
    const { mp, screen } = await openChat();
    const { state } = screen;
    Object.assign(state, { ready: true, pushOn: true });
    mp.chat.webView.onDocumentStart(`${SERVER}/login`);
    expect(state).toMatchObject({ ready: false, pushOn: true });
    expect(mp.host.calls.filter((call) => call.method !== 'takeOpen')).toEqual([]);
  });

  it('drops a failed pushStop', async () => {
    const { mp, screen } = await openChat();
    screen.state.pushOn = true;
    mp.host.method('pushStop').fails(new Error('host gone'));
    mp.chat.webView.onLoadStop(`${SERVER}/login`);
    await settle();
    expect(mp.log.uncaught).toEqual([]);
    expect(await rejections.unhandled()).toEqual([]);
  });
});

describe('back press', () => {
  it.each<[string, unknown, boolean | null, 'nothing' | 'goBack' | 'background']>([
    ['something closed', true, null, 'nothing'],
    ['nothing closed and a history', false, true, 'goBack'],
    ['nothing closed and no history', false, false, 'background'],
    ['no result and a history', null, true, 'goBack'],
    ['a result of "true" as text', 'true', false, 'background'],
    ['a result of 1', 1, true, 'goBack'],
  ])('with %s', async (_name, closed, canGoBack, outcome) => {
    const { mp } = await openChat();
    const view = mp.webView;
    view.evaluate.returns(closed);
    view.canGoBack.returns(canGoBack ?? false);
    mp.chat.onBack();
    await settle();
    expect(view.evaluate.calls.map((call) => call.args[0])).toEqual([closeOverlaysText]);
    expect(view.canGoBack.count).toBe(closed === true ? 0 : 1);
    expect(view.goBack.count).toBe(outcome === 'goBack' ? 1 : 0);
    expect(mp.host.callsOf('background')).toEqual(outcome === 'background' ? [null] : []);
    expect(mp.ui.screen).toBeInstanceOf(ChatScreen);
  });

  it('waits for the script, then for the history, in that order', async () => {
    const { mp } = await openChat();
    const view = mp.webView;
    view.evaluate.holds();
    view.canGoBack.holds();
    mp.chat.onBack();
    await settle();
    expect(view.canGoBack.count).toBe(0);
    view.evaluate.last.deferred.resolve(false);
    await settle();
    expect(view.canGoBack.count).toBe(1);
    expect(mp.host.callsOf('background')).toEqual([]);
    view.canGoBack.last.deferred.resolve(false);
    await settle();
    expect(mp.host.callsOf('background')).toEqual([null]);
  });

  it('moves the app to the background before the web view exists', async () => {
    const { mp } = await openChat({ deferWebViewCreation: true });
    mp.chat.onBack();
    await settle();
    expect(mp.webView.evaluate.count).toBe(0);
    expect(mp.webView.canGoBack.count).toBe(0);
    expect(mp.host.callsOf('background')).toEqual([null]);
    expect(mp.ui.screen).toBeInstanceOf(ChatScreen);
  });

  it('runs each of two quick presses on its own', async () => {
    const { mp } = await openChat();
    mp.webView.evaluate.holds();
    mp.chat.onBack();
    mp.chat.onBack();
    expect(mp.webView.evaluate.count).toBe(2);
    for (const call of mp.webView.evaluate.calls) call.deferred.resolve(false);
    await settle();
    expect(mp.host.callsOf('background')).toEqual([null, null]);
  });

  it.each([
    ['the script', 'evaluate', 'nothing'],
    ['the history question', 'canGoBack', 'nothing'],
    ['going back', 'goBack', 'goBack'],
  ] as const)('leaves a failure of %s to the log of uncaught errors', async (_name, call, reached) => {
    const { mp } = await openChat();
    const failure = new Error(`${call} failed`);
    mp.webView.canGoBack.returns(true);
    mp.webView[call].fails(failure);
    mp.chat.onBack();
    await settle();
    expect(mp.log.uncaught).toEqual([failure]);
    expect(mp.webView.goBack.count).toBe(reached === 'goBack' ? 1 : 0);
    expect(mp.host.callsOf('background')).toEqual([]);
  });

  it('leaves a failed background call to the log of uncaught errors and stays', async () => {
    const { mp } = await openChat();
    const failure = new Error('no task');
    mp.host.method('background').fails(failure);
    const before = mp.chat;
    mp.chat.onBack();
    await settle();
    expect(mp.log.uncaught).toEqual([failure]);
    expect(mp.chat).toBe(before);
  });
});

describe('lifecycle', () => {
  it('cancels the call notification at every report of resumed', async () => {
    const { mp, screen } = await openChat();
    mp.lifecycle('paused');
    mp.lifecycle('resumed');
    mp.lifecycle('resumed');
    await settle();
    expect(screen.state.foreground).toBe(true);
    expect(mp.notifications.cancels).toEqual([CALL_NOTE_ID, CALL_NOTE_ID]);
  });

  it.each<LifecycleState>(['inactive', 'hidden', 'paused', 'detached'])(
    'is not in front when %s, and cancels nothing',
    async (state) => {
      const { mp, screen } = await openChat();
      mp.lifecycle(state);
      await settle();
      expect(screen.state.foreground).toBe(false);
      expect(mp.notifications.cancels).toEqual([]);
    },
  );

  it('leaves a failed cancel to the log of uncaught errors', async () => {
    const { mp, screen } = await openChat();
    const failure = new Error('service gone');
    vi.spyOn(mp.notifications, 'cancel').mockRejectedValue(failure);
    mp.lifecycle('resumed');
    await settle();
    expect(screen.state.foreground).toBe(true);
    expect(mp.log.uncaught).toEqual([failure]);
  });
});

describe('removal', () => {
  it('stops the lifecycle reports and clears current', async () => {
    const { mp, ctx, screen } = await openChat();
    expect(ctx.current).toBe(screen.state);
    mp.ui.remove();
    expect(ctx.current).toBeNull();
    expect(mp.ui.lifecycleListeners.size).toBe(0);
    mp.lifecycle('paused');
    expect(screen.state.foreground).toBe(true);
  });

  it('leaves current to a newer chat screen that started first', async () => {
    const { mp, ctx, screen: older } = await openChat();
    const newer = new ChatScreen(ctx, SERVER, 'en', true);
    mp.ui.show(newer);
    older.unmount();
    expect(ctx.current).toBe(newer.state);
    mp.lifecycle('paused');
    expect(newer.state.foreground).toBe(false);
    expect(older.state.foreground).toBe(true);
  });
});
