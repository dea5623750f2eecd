import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/app/context.js';
import type { ChannelValue, HandlerCaller } from '../../src/platform/index.js';
import { openChat, SERVER } from '../support/app.js';
import type { MemoryPlatform } from '../support/memoryPlatform.js';
import { watchUnhandledRejections } from '../support/rejections.js';
import { settle } from '../support/scripted.js';

const CALL_ID = 999999;
const CATALOGUE = ['me', 'theme', 'notify', 'ring', 'knock', 'ringstop', 'unread'];
const MEMBERS = ['type', 'from', 'group', 'imp', 'text', 'c', 'video', 'count', 'dark', '__proto__', 'constructor'];

/** The JSON text of a value nested depth levels deep, maps and lists by turns: deeper than any recursion reaches. */
function nested(depth: number, leaf: string): string {
  let text = leaf;
  for (let i = 0; i < depth; i++) text = i % 2 ? `[${text}]` : `{"a":${text}}`;
  return text;
}

const json = (value: unknown): string => JSON.stringify(value) ?? 'null';

/** A member's JSON text: any JSON value, numbers near the edges, huge texts, deep nesting. */
const memberText: fc.Arbitrary<string> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).map(json),
  fc.constantFrom(0, -0.5, 0.99, 1, 12.7, -3, 2147483647, 2147483648, -2147483649, 1e308, Number.MAX_SAFE_INTEGER + 2).map(json),
  fc.constantFrom('12', 'c:5', '', 'true', '__proto__').map(json),
  fc.integer({ min: 100_000, max: 1_000_000 }).map((n) => json('x"\\'.repeat(Math.ceil(n / 3)))),
  fc.tuple(fc.integer({ min: 3000, max: 30_000 }), fc.jsonValue({ maxDepth: 1 })).map(([depth, leaf]) => nested(depth, json(leaf))),
);

/** A page message's text: mostly catalogue types with members of any kind, sometimes anything at all. */
const messageText: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(
    fc.oneof(fc.constantFrom(...CATALOGUE), fc.constantFrom('ME', 'open', ''), fc.jsonValue({ maxDepth: 1 })),
    fc.array(fc.tuple(fc.constantFrom(...MEMBERS.slice(1)), memberText), { maxLength: 6 }),
  ).map(([type, members]) =>
    `{"type":${json(type)}${members.map(([key, value]) => `,${json(key)}:${value}`).join('')}}`,
  ) },
  { weight: 1, arbitrary: fc.jsonValue().map(json) },
  { weight: 1, arbitrary: fc.string() },
);

const caller: fc.Arbitrary<HandlerCaller> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ origin: SERVER, isMainFrame: true }) },
  { weight: 1, arbitrary: fc.record({ origin: fc.constantFrom(SERVER, 'https://evil.example', 'null', '', 'https://chat.example.com.evil'), isMainFrame: fc.boolean() }) },
);

type Step =
  | { kind: 'page'; text: string; caller: HandlerCaller; args: number }
  | { kind: 'lifecycle'; state: 'resumed' | 'paused' }
  | { kind: 'tap' }
  | { kind: 'hostOpen'; c: unknown }
  | { kind: 'document' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('page' as const), text: messageText, caller, args: fc.integer({ min: 0, max: 2 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('lifecycle' as const), state: fc.constantFrom('resumed' as const, 'paused' as const) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'tap' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'document' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('hostOpen' as const), c: fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constantFrom(7, 7.5, -7, '7', '+7', ' 7', '07', 'c:7', '7e0', 2 ** 53, '9007199254740993')) }) },
);

/** The conversation a host's "c" names: a positive whole number, or the decimal digits of one. */
function namedConversation(c: unknown): number | null {
  const n = typeof c === 'number' ? c : typeof c === 'string' && /^[+-]?\d+$/.test(c) ? Number(c) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Waits for the conversation, or delivers it now: what a tap or the host's "open" must do. */
function expectOpened(mp: MemoryPlatform, ctx: AppContext, id: number | null, since: number, pendingBefore: number | null): void {
  if (id === null) {
    expect(opened(mp).length).toBe(since);
    expect(ctx.pendingOpen).toBe(pendingBefore);
  } else if (ctx.current?.ready) {
    expect(opened(mp).slice(since)).toEqual([id]);
  } else {
    expect(ctx.pendingOpen).toBe(id);
  }
}

/** All the app shows or says to anyone, to tell that a call changed nothing. */
function everythingSeen(mp: MemoryPlatform) {
  const state = mp.ui.screen ? { ...(mp.ui.screen as unknown as { state: object }).state } : null;
  return JSON.stringify({
    state: state && { ...state, ctx: undefined, screen: undefined },
    tray: mp.notifications.shown(),
    posts: mp.notifications.posts.map((post) => post.id),
    cancels: mp.notifications.cancels.length,
    cancelAll: mp.notifications.cancelAllCount,
    host: mp.host.calls,
    evaluated: mp.webView.evaluate.calls.map((call) => call.args),
    bars: mp.ui.bars.length,
  });
}

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** What the page was sent: the id of each "open", as the script's JSON literal carries it. */
function opened(mp: MemoryPlatform): unknown[] {
  return mp.webView.evaluate.calls
    .map(({ args: [script] }) => /^window\.__vkEmit && window\.__vkEmit\((.*)\);$/s.exec(script)?.[1])
    .filter((text): text is string => text !== undefined)
    .map((text) => (JSON.parse(text) as { c: unknown }).c);
}

async function run(steps: Step[]): Promise<void> {
  const { mp, ctx } = await openChat();
  const state = ctx.current!;
  for (const s of steps) {
    if (s.kind === 'lifecycle') {
      mp.lifecycle(s.state);
    } else if (s.kind === 'document') {
      mp.webView.config.onDocumentStart(`${SERVER}/chat`);
    } else if (s.kind === 'tap') {
      const [note] = mp.notifications.shown();
      if (!note) continue;
      const before = opened(mp).length;
      const pendingBefore = ctx.pendingOpen;
      mp.notifications.tap(note.id);
      await settle();
      expectOpened(mp, ctx, note.payload.startsWith('c:') ? namedConversation(note.payload.slice(2)) : null, before, pendingBefore);
    } else if (s.kind === 'hostOpen') {
      const before = opened(mp).length;
      const pendingBefore = ctx.pendingOpen;
      expect(await mp.host.callApp('open', { c: s.c as ChannelValue })).toBeNull();
      expectOpened(mp, ctx, namedConversation(s.c), before, pendingBefore);
    } else {
      const before = everythingSeen(mp);
      const { foreground, pushOn } = state;
      const failures = mp.log.uncaught.length;
      const args = [s.text, s.text].slice(0, s.args);
      expect(mp.webView.callHandler('vk', args, s.caller)).toBeNull();
      await settle();
      const trusted = s.caller.origin === SERVER && s.caller.isMainFrame;
      if (!trusted || args.length === 0) {
        expect(everythingSeen(mp)).toBe(before);
        continue;
      }
      const m = parsed(s.text);
      const posts = m?.['type'] === 'notify' ? foreground || !pushOn : m?.['type'] === 'ring' && !foreground && !pushOn;
      const c = m?.['c'];
      // The one failure a page can cause: a message notification whose "c" cannot be its id.
      const idFails = m?.['type'] === 'notify' && c !== undefined && c !== null && !(typeof c === 'number' && Math.abs(Math.trunc(c)) < 2 ** 31);
      if (posts) {
        expect(mp.notifications.posts.length).toBe(idFails ? 0 : 1);
        mp.notifications.posts.length = 0;
      }
      expect(mp.log.uncaught.length - failures).toBe(posts && idFails ? 1 : 0);
      if (m?.['type'] === 'ringstop') expect(mp.notifications.shown().map((n) => n.id)).not.toContain(CALL_ID);
      const count = m?.['count'];
      if (m?.['type'] === 'unread' && typeof count === 'number' && Math.trunc(count) === 0) {
        expect(mp.notifications.shown()).toEqual([]);
      }
    }
  }
  for (const id of opened(mp)) expect(Number.isSafeInteger(id) && (id as number) > 0).toBe(true);
  for (const error of mp.log.uncaught) expect([TypeError, RangeError].some((kind) => error instanceof kind)).toBe(true);
}

describe('hostile page messages through the whole app', () => {
  const rejections = watchUnhandledRejections();
  afterEach(async () => {
    expect(await rejections.unhandled()).toEqual([]);
  });

  it('never throw, never leave a rejection unhandled, and keep every rule', async () => {
    // fast-check reports the seed and the shortest failing steps when a run fails.
    await fc.assert(fc.asyncProperty(fc.array(step, { maxLength: 12 }), run), { numRuns: 300 });
  });
});
