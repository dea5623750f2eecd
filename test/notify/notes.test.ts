import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancelAllNotes, cancelCallNote, showCallNote, showMessageNote } from '../../src/notify/notes.js';
import type { NotificationKind } from '../../src/platform/index.js';
import type { MemoryPlatformOptions } from '../support/memoryPlatform.js';
import { settle } from '../support/scripted.js';
import { openChat, startApp } from '../support/app.js';

/** A chat screen in the background with push delivery off: both kinds of notification are posted. */
async function chatInBackground(options: MemoryPlatformOptions & { lang?: string } = {}) {
  const opened = await openChat(options);
  opened.mp.lifecycle('paused');
  const page = async (...messages: object[]) => {
    for (const message of messages) opened.mp.webView.postFromPage(message);
    await settle();
  };
  return { ...opened, page };
}

const CALL_ID = 999999;

afterEach(() => {
  vi.useRealTimers();
});

describe('the notification texts', () => {
  it.each([
    [{ type: 'notify', from: 'Anna', group: 'Support', imp: true, text: 'Hej', c: 7 }, 'sv', 7, 'VIKTIGT: Anna · Support', 'Hej'],
    [{ type: 'notify', from: 'Anna', group: 'Support', imp: true, text: 'Hi', c: 7 }, 'en', 7, 'IMPORTANT: Anna · Support', 'Hi'],
    [{ type: 'notify', from: 'Anna', group: 'Support', text: 'Hi', c: 7 }, 'en', 7, 'Anna · Support', 'Hi'],
    [{ type: 'notify', from: 'Anna', group: '', text: 'Hi', c: 7 }, 'en', 7, 'Anna', 'Hi'],
    [{ type: 'notify', from: 'Anna', text: 'Hi', c: 7 }, 'en', 7, 'Anna', 'Hi'],
    [{ type: 'ring', from: 'Anna', video: true, c: 7 }, 'sv', CALL_ID, 'Anna', 'Videosamtal - tryck för att svara'],
    [{ type: 'ring', from: 'Anna', c: 7 }, 'en', CALL_ID, 'Anna', 'Call - tap to answer'],
    [{ type: 'ring', from: 'Anna', video: true, c: 7 }, 'en', CALL_ID, 'Anna', 'Video call - tap to answer'],
    [{ type: 'ring', from: 'Anna', c: 7 }, 'sv', CALL_ID, 'Anna', 'Samtal - tryck för att svara'],
  ])('%j in %s', async (message, lang, id, title, body) => {
    const { mp, page } = await chatInBackground({ lang });
    await page(message);
    expect(mp.notifications.shown()).toEqual([{ id, title, body, payload: 'c:7' }]);
  });

  it.each([
    ['absent', {}, 'Anna'],
    ['null', { group: null }, 'Anna'],
    ['empty', { group: '' }, 'Anna'],
    ['a number', { group: 5 }, 'Anna · 5'],
  ])('a group that is %s gives the title %j', async (_, group, title) => {
    const { mp, page } = await chatInBackground();
    await page({ type: 'notify', from: 'Anna', text: 'Hej', c: 3, ...group });
    expect(mp.notifications.shown()[0]?.title).toBe(title);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [undefined, false],
  ])('"imp" and "video" of %j count as true: %s', async (flag, isTrue) => {
    const { mp, page } = await chatInBackground();
    await page(
      { type: 'notify', from: 'Anna', text: 'Hej', c: 3, imp: flag },
      { type: 'ring', from: 'Anna', c: 3, video: flag },
    );
    expect(mp.notifications.shown().map((note) => [note.title, note.body])).toEqual([
      [isTrue ? 'VIKTIGT: Anna' : 'Anna', 'Hej'],
      ['Anna', isTrue ? 'Videosamtal - tryck för att svara' : 'Samtal - tryck för att svara'],
    ]);
  });

  it('gives empty texts for a missing sender or message text', async () => {
    const { mp, page } = await chatInBackground();
    await page({ type: 'notify', c: 3 }, { type: 'ring', c: 4 });
    expect(mp.notifications.shown()).toEqual([
      { id: 3, title: '', body: '', payload: 'c:3' },
      { id: CALL_ID, title: '', body: 'Samtal - tryck för att svara', payload: 'c:4' },
    ]);
  });
});

describe('the conversation member "c"', () => {
  it.each([
    ['absent', {}, 0, 'c:null'],
    ['null', { c: null }, 0, 'c:null'],
    ['12.7', { c: 12.7 }, 12, 'c:12.7'],
    ['-12.7', { c: -12.7 }, -12, 'c:-12.7'],
    ['2147483647', { c: 2147483647 }, 2147483647, 'c:2147483647'],
  ])('%s gives the id %d and the payload %j', async (_, c, id, payload) => {
    const { mp, page } = await chatInBackground();
    await page({ type: 'notify', from: 'Anna', text: 'Hej', ...c });
    expect(mp.notifications.shown()).toEqual([{ id, title: 'Anna', body: 'Hej', payload }]);
  });

  it.each([
    ['a text', '12', TypeError],
    ['a boolean', true, TypeError],
    ['2147483648', 2147483648, RangeError],
    ['-2147483649', -2147483649, RangeError],
  ])('%s fails and posts nothing', async (_, c, error) => {
    const { mp, ctx } = await startApp();
    const posting = showMessageNote(ctx.notes, { type: 'notify', from: 'Anna', text: 'Hej', c }, 'sv');
    await expect(posting).rejects.toThrow(error);
    expect(mp.notifications.posts).toEqual([]);
  });

  it.each([
    ['absent', {}],
    ['null', { c: null }],
  ])('%s on a call gives the payload "c:null", whose tap opens nothing', async (_, c) => {
    const { mp, ctx } = await chatInBackground();
    ctx.current!.ready = true;
    await showCallNote(ctx.notes, { type: 'ring', from: 'Anna', ...c }, 'sv');
    expect(mp.notifications.shown()[0]?.payload).toBe('c:null');
    mp.notifications.tap(CALL_ID);
    await settle();
    expect(ctx.pendingOpen).toBeNull();
    expect(mp.webView.evaluate.calls).toEqual([]);
  });

  it('is not type-tested for a call', async () => {
    const { mp, ctx } = await startApp();
    await showCallNote(ctx.notes, { type: 'ring', from: 'Anna', c: 'x' }, 'sv');
    expect(mp.notifications.shown()).toEqual([
      { id: CALL_ID, title: 'Anna', body: 'Samtal - tryck för att svara', payload: 'c:x' },
    ]);
  });
});

describe('deeply nested members', () => {
  /** The JSON text of a value nested depth levels deep, maps and lists by turns; too deep for JSON.stringify. */
  const deep = (depth: number, leaf: unknown): string => {
    let text = JSON.stringify(leaf);
    for (let i = 0; i < depth; i++) text = i % 2 ? `[${text}]` : `{"a":${text}}`;
    return text;
  };

  it('still post, with the JSON text of the nested value', async () => {
    const { mp } = await chatInBackground();
    const from = deep(20_000, 'Anna');
    const text = deep(5000, [1, 'x', null, true, { b: -2.5 }]);
    const c = deep(4000, 1);
    mp.webView.callHandler('vk', [`{"type":"notify","from":${from},"text":${text},"c":3}`]);
    mp.webView.callHandler('vk', [`{"type":"ring","from":"Bo","c":${c}}`]);
    await settle();
    expect(mp.notifications.shown()).toEqual([
      { id: 3, title: from, body: text, payload: 'c:3' },
      { id: CALL_ID, title: 'Bo', body: 'Samtal - tryck för att svara', payload: 'c:' + c },
    ]);
    expect(mp.log.uncaught).toEqual([]);
  });
});

describe('replacing and removing notifications', () => {
  it('keeps one notification per conversation, the newest', async () => {
    const { mp, page } = await chatInBackground();
    await page(
      { type: 'notify', from: 'Anna', text: 'first', c: 12 },
      { type: 'notify', from: 'Bo', text: 'other', c: 13 },
      { type: 'notify', from: 'Anna', text: 'second', c: 12 },
    );
    expect(mp.notifications.shown().map((note) => [note.id, note.body])).toEqual([
      [13, 'other'],
      [12, 'second'],
    ]);
  });

  it('keeps one call notification, built from the newest ring', async () => {
    const { mp, page } = await chatInBackground();
    await page({ type: 'ring', from: 'Anna', c: 1 }, { type: 'ring', from: 'Bo', video: true, c: 2 });
    expect(mp.notifications.shown()).toEqual([
      { id: CALL_ID, title: 'Bo', body: 'Videosamtal - tryck för att svara', payload: 'c:2' },
    ]);
  });

  it('lets conversation 999999 share the id of the call notification', async () => {
    const { mp, page } = await chatInBackground();
    await page({ type: 'ring', from: 'Anna', c: 1 }, { type: 'notify', from: 'Bo', text: 'Hej', c: CALL_ID });
    expect(mp.notifications.shown()).toEqual([{ id: CALL_ID, title: 'Bo', body: 'Hej', payload: 'c:999999' }]);
    await page({ type: 'ringstop' });
    expect(mp.notifications.shown()).toEqual([]);
  });

  it('removes the call but not the messages on "ringstop"', async () => {
    const { mp, page } = await chatInBackground();
    await page(
      { type: 'notify', from: 'Anna', text: 'Hej', c: 1 },
      { type: 'ring', from: 'Anna', c: 1 },
      { type: 'ringstop' },
    );
    expect(mp.notifications.shown().map((note) => note.id)).toEqual([1]);
  });

  it('removes messages and the call alike when nothing is unread', async () => {
    const { mp, page } = await chatInBackground();
    await page(
      { type: 'notify', from: 'Anna', text: 'Hej', c: 1 },
      { type: 'ring', from: 'Anna', c: 1 },
      { type: 'unread', count: 0 },
    );
    expect(mp.notifications.cancelAllCount).toBe(1);
    expect(mp.notifications.shown()).toEqual([]);
  });

  it('cancels the call quietly when none is shown', async () => {
    const { mp, ctx } = await startApp();
    await expect(cancelCallNote(ctx.notes)).resolves.toBeUndefined();
    expect(mp.notifications.cancels).toEqual([CALL_ID]);
  });

  it('lets the call notification go by itself after 45 s, but not a message', async () => {
    vi.useFakeTimers();
    const { mp, page } = await chatInBackground();
    await page({ type: 'notify', from: 'Anna', text: 'Hej', c: 1 }, { type: 'ring', from: 'Anna', c: 1 });
    await vi.advanceTimersByTimeAsync(44_999);
    expect(mp.notifications.shown().map((note) => note.id)).toEqual([1, CALL_ID]);
    await vi.advanceTimersByTimeAsync(1);
    expect(mp.notifications.shown().map((note) => note.id)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(mp.notifications.shown().map((note) => note.id)).toEqual([1]);
  });
});

describe('the channels', () => {
  it('keep the name of their first post', async () => {
    const { mp, ctx } = await startApp();
    for (const lang of ['sv', 'en']) {
      await showMessageNote(ctx.notes, { type: 'notify', from: 'Anna', text: 'Hej', c: 1 }, lang);
      await showCallNote(ctx.notes, { type: 'ring', from: 'Anna', c: 1 }, lang);
    }
    expect(mp.notifications.posts.map((post) => post.channelName)).toEqual([
      'Meddelanden',
      'Samtal',
      'Messages',
      'Calls',
    ]);
    expect(Object.fromEntries(mp.notifications.channels)).toEqual({
      msgs: { name: 'Meddelanden', importance: 'high' },
      calls: { name: 'Samtal', importance: 'max' },
    });
  });

  /** What a person meets of each kind: [what, for a message, for a call, why, read off the posted kind]. */
  const outcomes: [string, unknown, unknown, string, (kind: NotificationKind) => unknown][] = [
    ['channel', 'msgs', 'calls', 'a person silences messages and calls apart', (k) => k.channel.id],
    ['importance', 'high', 'max', 'a message sounds and peeks; a call is as urgent as it gets', (k) => k.channel.importance],
    ['priority', 'high', 'max', 'the same, on phones from before channels', (k) => k.priority],
    ['ongoing', false, true, 'a ringing call is not swiped away', (k) => k.ongoing],
    ['full screen', false, true, 'a call rings over the lock screen', (k) => k.fullScreenIntent],
    ['time-out', null, 45_000, 'a call nobody answers stops ringing; a message stays', (k) => k.timeoutMs],
    ['category', 'msg', 'call', 'do not disturb tells a call from a message', (k) => k.category],
    ['past do not disturb', false, false, 'neither breaks through it', (k) => k.channel.bypassDoNotDisturb],
    ['silent, sound, vibration', [false, 'default', 'default'], [false, 'default', 'default'], "the phone's own, for both", (k) => [
      k.silent,
      k.channel.sound,
      k.channel.vibration,
    ]],
    ['cleared by a tap', true, true, 'a tap opens the conversation and the notification goes', (k) => k.autoCancel],
    ['alerts of a group', 'all', 'all', 'every post alerts', (k) => k.groupAlertBehaviour],
  ];

  it.each(outcomes)('%s: %j for a message, %j for a call, since %s', async (_, message, call, _why, read) => {
    const { mp, ctx } = await startApp();
    await showMessageNote(ctx.notes, { type: 'notify', c: 1 }, 'sv');
    await showCallNote(ctx.notes, { type: 'ring', c: 1 }, 'sv');
    expect(mp.notifications.posts.map((post) => read(post.kind))).toEqual([message, call]);
  });
});

describe('without a notification service', () => {
  it('does nothing, and fails nowhere', async () => {
    const { mp, ctx } = await startApp({ withoutNotifications: true });
    const { notes } = ctx;
    await expect(notes.launchDetails()).resolves.toBeNull();
    await showMessageNote(notes, { type: 'notify', from: 'Anna', text: 'Hej', c: 1 }, 'sv');
    await showCallNote(notes, { type: 'ring', from: 'Anna', c: 1 }, 'sv');
    await cancelCallNote(notes);
    await cancelAllNotes(notes);
    const chat = await chatInBackground({ withoutNotifications: true });
    await chat.page(
      { type: 'notify', from: 'Anna', text: 'Hej', c: 1 },
      { type: 'ring', c: 1 },
      { type: 'ringstop' },
      { type: 'unread', count: 0 },
    );
    for (const platform of [mp, chat.mp]) {
      expect(platform.notifications.initializeCall.count + platform.notifications.permissionCall.count).toBe(0);
      expect(platform.notifications.posts).toEqual([]);
      expect(platform.log.uncaught).toEqual([]);
    }
  });
});
