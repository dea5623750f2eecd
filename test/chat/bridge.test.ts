import { describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/app/context.js';
import { DARK_BACKGROUND, LIGHT_BACKGROUND } from '../../src/app/config.js';
import { onNotificationTap } from '../../src/chat/bridge.js';
import { ChatScreen } from '../../src/chat/ChatScreen.js';
import type { AppMessage } from '../../src/chat/pageMessage.js';
import { bridgeScript } from '../../src/chat/scripts.js';
import { callNoteId } from '../../src/notify/kinds.js';
import type { ChannelValue } from '../../src/platform/index.js';
import { openChat, SERVER, startApp } from '../support/app.js';
import type { MemoryPlatform } from '../support/memoryPlatform.js';
import { settle } from '../support/scripted.js';

const openText = (c: number) => `window.__vkEmit && window.__vkEmit({"type":"open","c":${c}});`;

/** Scripts the page evaluated, in order. */
const evaluated = (mp: MemoryPlatform) => mp.webView.evaluate.calls.map((call) => call.args[0]);

/** A chat screen whose page has announced its user. */
async function readyChat(options: Parameters<typeof openChat>[0] = {}) {
  const chat = await openChat(options);
  chat.mp.webView.postFromPage({ type: 'me' });
  await settle();
  return chat;
}

/** Shows a new chat screen on an app that is already running, as after a relaunch of the screen. */
function showChat(mp: MemoryPlatform, ctx: AppContext): ChatScreen {
  const screen = new ChatScreen(ctx, SERVER, 'sv', false);
  mp.ui.remove();
  mp.ui.show(screen);
  return screen;
}

/** Everything a page message can change, to show that one changed nothing. */
function traces(mp: MemoryPlatform, screen: ChatScreen) {
  const { ready, pushOn, dark } = screen.state;
  return {
    state: { ready, pushOn, dark },
    hostCalls: mp.host.calls.length,
    evaluated: mp.webView.evaluate.count,
    posts: mp.notifications.posts.length,
    cancels: mp.notifications.cancels.length,
    cancelAll: mp.notifications.cancelAllCount,
    bars: mp.ui.bars.length,
    uncaught: mp.log.uncaught.length,
  };
}

describe('"me"', () => {
  it('makes the page ready and starts push delivery once, with server and then lang', async () => {
    const { mp, screen } = await openChat({ lang: 'en' });
    mp.webView.postFromPage({ type: 'me' });
    mp.webView.postFromPage({ type: 'me' });
    await settle();
    expect(screen.state.ready).toBe(true);
    expect(screen.state.pushOn).toBe(true);
    const starts = mp.host.callsOf('pushStart');
    expect(starts).toEqual([{ server: SERVER, lang: 'en' }]);
    expect(Object.keys(starts[0] as object)).toEqual(['server', 'lang']);
  });

  it('starts push delivery again after the login page has turned it off', async () => {
    const { mp } = await readyChat();
    mp.webView.config.onLoadStop(`${SERVER}/login`);
    mp.webView.postFromPage({ type: 'me' });
    await settle();
    expect(mp.host.callsOf('pushStart')).toHaveLength(2);
  });

  it('drops a failed pushStart and does not try again', async () => {
    const { mp, screen } = await openChat();
    mp.host.method('pushStart').fails();
    mp.webView.postFromPage({ type: 'me' });
    await settle();
    mp.webView.postFromPage({ type: 'me' });
    await settle();
    expect(screen.state.pushOn).toBe(true);
    expect(mp.host.callsOf('pushStart')).toHaveLength(1);
    expect(mp.log.uncaught).toEqual([]);
  });
});

describe('"theme"', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['false', { dark: false }, false],
    ['true', { dark: true }, true],
    ['absent', {}, true],
    ['null', { dark: null }, true],
    ['0', { dark: 0 }, true],
    ['the text "false"', { dark: 'false' }, true],
  ])('with "dark" %s, after a light theme, sets dark %s', async (_, members, dark) => {
    const { mp, screen } = await openChat();
    mp.webView.postFromPage({ type: 'theme', dark: false });
    mp.webView.postFromPage({ type: 'theme', ...members });
    await settle();
    expect(screen.state.dark).toBe(dark);
    const colour = dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
    expect(mp.chat.background).toBe(colour);
    expect(mp.ui.bars.at(-1)).toEqual({ colour, icons: dark ? 'light' : 'dark' });
  });

  it('after the screen is removed keeps dark but still sets the bars', async () => {
    const { mp, screen } = await openChat();
    const view = mp.webView;
    const bars = mp.ui.bars.length;
    mp.ui.remove();
    view.postFromPage({ type: 'theme', dark: false });
    await settle();
    expect(screen.state.dark).toBe(true);
    expect(mp.ui.bars.slice(bars)).toEqual([{ colour: DARK_BACKGROUND, icons: 'light' }]);
    expect(mp.log.uncaught).toEqual([]);
  });
});

describe('notifications from the page', () => {
  it.each`
    foreground | pushOn   | notify   | ring
    ${true}    | ${false} | ${true}  | ${false}
    ${true}    | ${true}  | ${true}  | ${false}
    ${false}   | ${false} | ${true}  | ${true}
    ${false}   | ${true}  | ${false} | ${false}
  `('foreground $foreground, pushOn $pushOn: notify shown $notify, ring shown $ring', async ({ foreground, pushOn, notify, ring }) => {
    const { mp, screen } = await openChat();
    Object.assign(screen.state, { foreground, pushOn });
    mp.webView.postFromPage({ type: 'notify', from: 'Anna', text: 'Hej', c: 3 });
    mp.webView.postFromPage({ type: 'ring', from: 'Anna', c: 3 });
    await settle();
    const channels = mp.notifications.posts.map((post) => post.kind.channel.id);
    expect(channels).toEqual([...(notify ? ['msgs'] : []), ...(ring ? ['calls'] : [])]);
  });

  it('reads the flags when each message is handled', async () => {
    const { mp } = await openChat();
    const notify = { type: 'notify', from: 'Anna', text: 'Hej', c: 3 };
    mp.lifecycle('paused');
    mp.webView.postFromPage(notify);
    mp.webView.postFromPage({ type: 'me' });
    mp.webView.postFromPage(notify);
    mp.lifecycle('resumed');
    mp.webView.postFromPage(notify);
    await settle();
    expect(mp.notifications.posts).toHaveLength(2);
  });

  it('passes "knock" to the host and drops its failure', async () => {
    const { mp } = await openChat();
    mp.host.method('knock').fails();
    mp.webView.postFromPage({ type: 'knock', c: 3 });
    await settle();
    expect(mp.host.callsOf('knock')).toEqual([null]);
    expect(mp.log.uncaught).toEqual([]);
  });

  it('removes the call notification on "ringstop"', async () => {
    const { mp } = await openChat();
    mp.webView.postFromPage({ type: 'ringstop' });
    await settle();
    expect(mp.notifications.cancels).toEqual([callNoteId]);
  });

  it.each<[string, unknown, boolean]>([
    ['0', 0, true],
    ['0.5', 0.5, true],
    ['-0.9', -0.9, true],
    ['1', 1, false],
    ['3', 3, false],
    ['-1', -1, false],
    ['absent', undefined, false],
    ['null', null, false],
    ['the text "0"', '0', false],
    ['false', false, false],
  ])('"unread" with "count" %s removes all: %s', async (_, count, removed) => {
    const { mp } = await openChat();
    mp.webView.postFromPage({ type: 'unread', count });
    await settle();
    expect(mp.notifications.cancelAllCount).toBe(removed ? 1 : 0);
  });

  it('ends a "notify" whose "c" is a text with nothing posted and the error in the uncaught log', async () => {
    const { mp } = await openChat();
    mp.webView.postFromPage({ type: 'notify', from: 'Anna', text: 'Hej', c: '12' });
    await settle();
    expect(mp.notifications.posts).toEqual([]);
    expect(mp.log.uncaught).toEqual([expect.any(TypeError)]);
  });

  it.each([
    ['12.0', 'c:12', [openText(12)]],
    ['12.7', 'c:12.7', []],
  ])('a notify with "c" %s carries %s, and its tap opens what that names', async (c, payload, opened) => {
    const { mp } = await readyChat();
    mp.webView.callHandler('vk', [`{"type":"notify","from":"Anna","text":"Hej","c":${c}}`]);
    await settle();
    expect(mp.notifications.shown()).toEqual([{ id: 12, title: 'Anna', body: 'Hej', payload }]);
    mp.notifications.tap(12);
    expect(evaluated(mp)).toEqual(opened);
  });
});

describe('messages the app ignores', () => {
  it.each([
    ['malformed JSON', '{"type":"me"'],
    ['not JSON', 'me'],
    ['the empty text', ''],
    ['a JSON text', JSON.stringify(JSON.stringify({ type: 'me' }))],
    ['a JSON list', '[{"type":"me"}]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['no type', '{"c":12}'],
    ['type null', '{"type":null}'],
    ['type a number', '{"type":1}'],
    ['type a list', '{"type":["me"]}'],
    ['type an object', '{"type":{"type":"me"}}'],
    ['type in capitals', '{"type":"ME"}'],
    ['type capitalised', '{"type":"Theme","dark":false}'],
    ['type with a space', '{"type":"knock "}'],
    ['the app\'s own type', '{"type":"open","c":12}'],
  ])('%s', async (_, text) => {
    const { mp, ctx, screen } = await openChat();
    ctx.pendingOpen = 12;
    const before = traces(mp, screen);
    mp.webView.callHandler('vk', [text]);
    await settle();
    expect(traces(mp, screen)).toEqual(before);
    expect(ctx.pendingOpen).toBe(12);
  });

  it('a vk call without arguments', async () => {
    const { mp, screen } = await openChat();
    const before = traces(mp, screen);
    expect(mp.webView.callHandler('vk', [])).toBeNull();
    await settle();
    expect(traces(mp, screen)).toEqual(before);
  });
});

describe('the origin rule', () => {
  it.each([
    ['another host', { origin: 'https://evil.example' }],
    ['a subdomain', { origin: 'https://www.chat.example.com' }],
    ['another scheme', { origin: 'http://chat.example.com' }],
    ['another port', { origin: 'https://chat.example.com:8443' }],
    ['an opaque origin', { origin: 'null' }],
    ['a subframe of the server', { isMainFrame: false }],
  ])('ignores calls from %s', async (_, caller) => {
    const { mp, ctx, screen } = await openChat();
    ctx.pendingOpen = 12;
    const before = traces(mp, screen);
    for (const type of ['me', 'knock', 'ringstop']) mp.webView.postFromPage({ type }, caller);
    mp.webView.postFromPage({ type: 'notify', from: 'Anna', text: 'Hej', c: 3 }, caller);
    await settle();
    expect(traces(mp, screen)).toEqual(before);
    expect(ctx.pendingOpen).toBe(12);
  });

  it.each([
    ['https://chat.example.com', 'https://chat.example.com'],
    ['https://Chat.Example.COM:443', 'https://chat.example.com'],
    ['http://10.0.0.2:8080', 'http://10.0.0.2:8080'],
    ['http://chat.example.com:80', 'http://chat.example.com'],
  ])('a server at %s gets the script only for %s, and accepts its main frame', async (server, origin) => {
    const { mp, screen } = await openChat({ server });
    expect(mp.webView.config.userScripts).toEqual([
      { source: bridgeScript, injectionTime: 'documentStart', forMainFrameOnly: true, allowedOrigins: [origin], world: 'page' },
    ]);
    mp.webView.postFromPage({ type: 'me' }, { origin });
    await settle();
    expect(screen.state.ready).toBe(true);
  });
});

describe('opening a conversation', () => {
  it.each<[string, string | null, number | null]>([
    ['c:12', 'c:12', 12],
    ['the digits alone', '12', 12],
    ['a plus sign', 'c:+7', 7],
    ['leading zeros', 'c:007', 7],
    ['"c:" after the digits', '5c:', 5],
    ['the largest safe integer', 'c:9007199254740991', 9007199254740991],
    ['c:0', 'c:0', null],
    ['c:-3', 'c:-3', null],
    ['letters', 'c:abc', null],
    ['trailing letters', 'c:12abc', null],
    ['an exponent', 'c:1e3', null],
    ['hex', 'c:0x1F', null],
    ['a fraction', 'c:12.7', null],
    ['a space', 'c: 12', null],
    ['other digits than ASCII', 'c:١٢', null],
    ['"c:" twice', 'c:c:5', null],
    ['"c:" alone', 'c:', null],
    ['the empty payload', '', null],
    ['no payload', null, null],
    ['beyond the safe integers', 'c:9007199254740993', null],
    ['far beyond', 'c:123456789012345678901234567890', null],
  ])('a tap with %s', async (_, payload, id) => {
    const { mp, ctx } = await readyChat();
    onNotificationTap(ctx, payload);
    expect(evaluated(mp)).toEqual(id === null ? [] : [openText(id)]);
    expect(ctx.pendingOpen).toBeNull();
  });

  it('keeps only the newest tap while the page is not ready and delivers it at the next "me"', async () => {
    const { mp, ctx } = await openChat();
    onNotificationTap(ctx, 'c:12');
    onNotificationTap(ctx, 'c:15');
    onNotificationTap(ctx, 'c:0');
    expect(ctx.pendingOpen).toBe(15);
    expect(evaluated(mp)).toEqual([]);
    mp.webView.postFromPage({ type: 'me' });
    mp.webView.postFromPage({ type: 'me' });
    await settle();
    expect(evaluated(mp)).toEqual([openText(15)]);
    expect(ctx.pendingOpen).toBeNull();
  });

  it('holds a tap after a new document starts until it sends "me"', async () => {
    const { mp, ctx } = await readyChat();
    mp.webView.config.onDocumentStart(`${SERVER}/chat`);
    onNotificationTap(ctx, 'c:9');
    expect(evaluated(mp)).toEqual([]);
    mp.webView.postFromPage({ type: 'me' });
    await settle();
    expect(evaluated(mp)).toEqual([openText(9)]);
  });

  it('delivers a tap at once after a "me" that came before its load stopped', async () => {
    const { mp, ctx } = await readyChat();
    mp.webView.config.onDocumentStart(`${SERVER}/chat`);
    mp.webView.postFromPage({ type: 'me' });
    await settle();
    mp.webView.config.onLoadStop(`${SERVER}/chat`);
    onNotificationTap(ctx, 'c:9');
    expect(evaluated(mp)).toEqual([openText(9)]);
  });

  it('keeps a tap made while no chat screen exists for the first page that sends "me"', async () => {
    const { mp, ctx } = await startApp();
    onNotificationTap(ctx, 'c:4');
    showChat(mp, ctx);
    mp.webView.postFromPage({ type: 'me' });
    await settle();
    expect(evaluated(mp)).toEqual([openText(4)]);
  });

  it.each<[string, ChannelValue | Error, number | null]>([
    ['7', 7, 7],
    ['7.0', 7.0, 7],
    ['0', 0, null],
    ['-7', -7, null],
    ['7.5', 7.5, null],
    ['the text "7"', '7', null],
    ['none', null, null],
    ['a map', { c: 7 }, null],
    ['an error', new Error('host gone'), null],
  ])('takeOpen answering %s', async (_, reply, id) => {
    const { mp, ctx } = await openChat();
    mp.host.method('takeOpen').holds();
    showChat(mp, ctx);
    mp.webView.postFromPage({ type: 'me' });
    await settle();
    const { deferred } = mp.host.method('takeOpen').last;
    if (reply instanceof Error) deferred.reject(reply);
    else deferred.resolve(reply);
    await settle();
    expect(evaluated(mp)).toEqual(id === null ? [] : [openText(id)]);
    expect(mp.log.uncaught).toEqual([]);
  });

  it.each<[string, ChannelValue, number | null]>([
    ['the number 5', { c: 5 }, 5],
    ['the text "5"', { c: '5' }, 5],
    ['the text "c:5"', { c: 'c:5' }, null],
    ['no "c"', {}, null],
    ['"c" none', { c: null }, null],
    ['"c" 0', { c: 0 }, null],
  ])('the host\'s open with %s', async (_, argument, id) => {
    const { mp } = await readyChat();
    await expect(mp.host.callApp('open', argument)).resolves.toBeNull();
    expect(evaluated(mp)).toEqual(id === null ? [] : [openText(id)]);
  });

  it.each<[string, ChannelValue]>([
    ['a number', 5],
    ['a text', 'c:5'],
    ['a list', [5]],
    ['none', null],
  ])('answers the host\'s open with %s by an error and opens nothing', async (_, argument) => {
    const { mp } = await readyChat();
    await expect(mp.host.callApp('open', argument)).rejects.toMatchObject({ code: 'bad-argument', message: 'open: the argument must be a map' });
    expect(evaluated(mp)).toEqual([]);
  });

  it('answers other host methods none and does nothing', async () => {
    const { mp } = await readyChat();
    await expect(mp.host.callApp('close', { c: 5 })).resolves.toBeNull();
    expect(evaluated(mp)).toEqual([]);
  });
});

describe('post', () => {
  it('evaluates the compact JSON of the message in member order, without waiting', async () => {
    const { mp, screen } = await openChat();
    mp.webView.evaluate.holds();
    // More than an open carries, to show that any member reaches the page as it was.
    screen.state.post({ type: 'open', c: 3, note: 'a "b"', list: [1, { x: null }] } as AppMessage);
    expect(evaluated(mp)).toEqual([
      'window.__vkEmit && window.__vkEmit({"type":"open","c":3,"note":"a \\"b\\"","list":[1,{"x":null}]});',
    ]);
  });

  it('loses the message while the web view does not exist', async () => {
    const { mp, screen } = await openChat({ deferWebViewCreation: true });
    screen.state.post({ type: 'open', c: 3 });
    mp.webView.create();
    await settle();
    expect(screen.state.controller).not.toBeNull();
    expect(evaluated(mp)).toEqual([]);
  });
});
