import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatScreen } from '../../src/chat/ChatScreen.js';
import { HostChannel } from '../../src/host/channel.js';
import { assertEncodable } from '../../src/host/encoding.js';
import type { ChannelValue } from '../../src/platform/index.js';
import { openChat, startApp } from '../support/app.js';
import { MemoryHost } from '../support/memoryPlatform.js';
import { watchUnhandledRejections } from '../support/rejections.js';
import { settle } from '../support/scripted.js';

let host: MemoryHost;
let channel: HostChannel;
let rejections: ReturnType<typeof watchUnhandledRejections>;

beforeEach(() => {
  host = new MemoryHost();
  channel = new HostChannel(host);
  rejections = watchUnhandledRejections();
});

afterEach(() => rejections.stop());

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const cyclicMap: Record<string, unknown> = { a: 1 };
cyclicMap['self'] = cyclicMap;
const cyclicList: unknown[] = [1];
cyclicList.push([cyclicList]);
const holey: unknown[] = [1];
holey[2] = 3;

describe('values sent to the host', () => {
  it.each<[string, unknown]>([
    ['none', null],
    ['booleans', [true, false]],
    ['integers and floating-point numbers', [0, -7, 2 ** 53 - 1, 0.5, -1e-9]],
    ['strings', ['', 'Hämtade · filer']],
    ['nested lists and maps', { names: ['camera', 'mic'], deep: [{ a: [null, { b: 'x' }] }], empty: {} }],
    ['a map without a prototype', Object.assign(Object.create(null) as object, { url: 'https://a.example' })],
    ['the same map twice, which is no cycle', (() => {
      const shared = { k: 1 };
      return [shared, { again: shared }];
    })()],
  ])('lets %s through', (_name, value) => {
    expect(() => assertEncodable(value)).not.toThrow();
  });

  it.each<[string, unknown, RegExp]>([
    ['a function', () => 1, /argument: a function/],
    ['undefined', undefined, /argument: undefined cannot/],
    ['a symbol', Symbol('s'), /argument: a symbol/],
    ['a bigint', 10n, /argument: a bigint/],
    ['a Date', new Date(0), /argument: a Date object/],
    ['a Map', new Map([['a', 1]]), /argument: a Map object/],
    ['a Set', new Set([1]), /argument: a Set object/],
    ['a class instance', new Point(1, 2), /argument: a Point object/],
    ['a typed array', new Uint8Array(2), /argument: a Uint8Array object/],
    ['a boxed string', new String('x'), /argument: a String object/],
    ['a promise', Promise.resolve(1), /argument: a Promise object/],
    ['a map that contains itself', cyclicMap, /argument\.self: a value that contains itself/],
    ['a list that contains itself', cyclicList, /argument\[1\]\[0\]: a value that contains itself/],
    ['a function deep inside', { a: [1, { b: [null, () => 0] }] }, /argument\.a\[1\]\.b\[1\]: a function/],
    ['an undefined map member', { url: 'x', name: undefined }, /argument\.name: undefined cannot/],
    ['a hole in a list', holey, /argument\[1\]: undefined cannot/],
    ['a map with a symbol key', { ok: 1, [Symbol('k')]: 2 }, /argument: .*symbol key/],
  ])('refuses %s with an error that says where and what', (_name, value, message) => {
    expect(() => assertEncodable(value)).toThrow(TypeError);
    expect(() => assertEncodable(value)).toThrow(message);
  });

  it.each<[string, (ch: HostChannel) => Promise<unknown> | void]>([
    ['permissions', (ch) => ch.permissions(['camera', (() => 'mic') as unknown as string])],
    ['download', (ch) => ch.download({ url: 'https://a.example/f', name: 'f', mime: 'text/plain', agent: undefined as unknown as string })],
    ['openExternal', (ch) => ch.openExternal(new URL('https://a.example') as unknown as string)],
  ])('refuses a bad %s argument before anything leaves', async (_method, send) => {
    await expect(send(channel)).rejects.toThrow(/cannot be sent to the host/);
    expect(host.calls).toEqual([]);
  });

  it('drops a refused pushStart without sending it', async () => {
    channel.pushStart('https://chat.example.com', 10n as unknown as string);
    expect(host.calls).toEqual([]);
    expect(await rejections.unhandled()).toEqual([]);
  });
});

describe('calls to the host', () => {
  it('sends each method with its argument', async () => {
    channel.takeOpen();
    channel.permissions([]);
    channel.download({ url: 'https://a.example/f.pdf', name: 'f.pdf', mime: 'application/pdf', agent: 'UA' });
    channel.openExternal('tel:123');
    channel.background();
    channel.pushStart('https://chat.example.com', 'en');
    channel.pushStop();
    channel.knock();
    await settle();
    expect(host.calls).toEqual([
      { method: 'takeOpen', argument: null },
      { method: 'permissions', argument: { names: [] } },
      { method: 'download', argument: { url: 'https://a.example/f.pdf', name: 'f.pdf', mime: 'application/pdf', agent: 'UA' } },
      { method: 'openExternal', argument: { url: 'tel:123' } },
      { method: 'background', argument: null },
      { method: 'pushStart', argument: { server: 'https://chat.example.com', lang: 'en' } },
      { method: 'pushStop', argument: null },
      { method: 'knock', argument: null },
    ]);
  });

  it.each<[string, (ch: HostChannel) => Promise<ChannelValue>]>([
    ['takeOpen', (ch) => ch.takeOpen()],
    ['permissions', (ch) => ch.permissions(['camera'])],
    ['download', (ch) => ch.download({ url: 'u', name: 'n', mime: 'm', agent: 'a' })],
    ['openExternal', (ch) => ch.openExternal('mailto:a@b.example')],
    ['background', (ch) => ch.background()],
  ])('hands a failed %s to its caller', async (method, send) => {
    const failure = new Error(`${method} refused`);
    host.method(method).fails(failure);
    await expect(send(channel)).rejects.toBe(failure);
  });

  it.each<[string, (ch: HostChannel) => unknown]>([
    ['pushStart', (ch) => ch.pushStart('https://chat.example.com', 'sv')],
    ['pushStop', (ch) => ch.pushStop()],
    ['knock', (ch) => ch.knock()],
  ])('drops a failed %s', async (method, send) => {
    host.method(method).fails(new Error(`${method} refused`));
    expect(send(channel)).toBeUndefined();
    expect(host.callsOf(method)).toHaveLength(1);
    expect(await rejections.unhandled()).toEqual([]);
  });

  it('keeps the answers it is given', async () => {
    host.method('permissions').returns({ camera: true, mic: false });
    await expect(channel.permissions(['camera', 'mic'])).resolves.toEqual({ camera: true, mic: false });
  });
});

describe('calls from the host', () => {
  it('passes the "c" of an open call on and answers none', async () => {
    const onOpen = vi.fn();
    channel.handleCalls(onOpen);
    await expect(host.callApp('open', { c: 42 })).resolves.toBeNull();
    await expect(host.callApp('open', { c: '7', extra: true })).resolves.toBeNull();
    await expect(host.callApp('open', {})).resolves.toBeNull();
    expect(onOpen.mock.calls).toEqual([[42], ['7'], [undefined]]);
  });

  it.each<[string, ChannelValue]>([
    ['Open', { c: 1 }],
    ['takeOpen', null],
    ['ping', 'not a map'],
    ['', [1, 2]],
  ])('answers the method %j with none and does nothing', async (method, argument) => {
    const onOpen = vi.fn();
    channel.handleCalls(onOpen);
    await expect(host.callApp(method, argument)).resolves.toBeNull();
    expect(onOpen).not.toHaveBeenCalled();
  });

  it.each<[string, ChannelValue]>([
    ['none', null],
    ['a number', 42],
    ['a string', 'c:42'],
    ['a boolean', true],
    ['a list', [{ c: 42 }]],
  ])('answers open with %s as argument with an error reply', async (_name, argument) => {
    const onOpen = vi.fn();
    channel.handleCalls(onOpen);
    const reply = host.callApp('open', argument);
    await expect(reply).rejects.toMatchObject({ code: expect.any(String), message: expect.stringMatching(/open.*map/) });
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('replaces an earlier handler', async () => {
    const first = vi.fn();
    const second = vi.fn();
    channel.handleCalls(first);
    channel.handleCalls(second);
    await host.callApp('open', { c: 3 });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(3);
  });
});

describe('the channel in the app', () => {
  it('is the one named ovralin/velkanto and has no handler before a chat screen starts', async () => {
    const { mp } = await startApp();
    expect(mp.channelNames).toEqual(['ovralin/velkanto']);
    expect(mp.setup.kind).toBe('setup');
    expect(mp.host.handler).toBeNull();
  });

  it('keeps the handler of the newest chat screen after that screen ends', async () => {
    const { mp, ctx } = await openChat();
    const first = mp.host.handler;
    mp.ui.remove();
    mp.ui.show(new ChatScreen(ctx, 'https://chat.example.com', 'sv', false));
    expect(mp.host.handler).not.toBe(first);
    mp.ui.remove();
    await expect(mp.host.callApp('open', { c: 42 })).resolves.toBeNull();
    expect(ctx.pendingOpen).toBe(42);
  });
});
