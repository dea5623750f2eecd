import { describe, expect, it } from 'vitest';
import { callHost, Channels } from '../../common/channels.js';
import { HostError } from '../../common/hostError.js';
import type { HostMethodName, HostMethods } from '../../src/host/contract.js';
import type { ChannelValue } from '../../src/platform/index.js';

const CHANNEL = 'ovralin/velkanto';

/** A host that records what each method is given and answers with it, or fails as told. */
function recordingHost() {
  const calls: [string, unknown][] = [];
  const method = (name: HostMethodName) => async (argument: unknown) => {
    calls.push([name, argument]);
    if (name === 'download') throw new HostError('download', 'no room');
    if (name === 'background') throw new TypeError('broken');
    return { argument } as never;
  };
  const host = {
    takeOpen: method('takeOpen'),
    permissions: method('permissions'),
    download: method('download'),
    openExternal: method('openExternal'),
    background: method('background'),
    pushStart: method('pushStart'),
    pushStop: method('pushStop'),
    knock: method('knock'),
  } satisfies HostMethods;
  return { host, calls, channels: new Channels(new Map([[CHANNEL, host]])) };
}

describe('callHost', () => {
  it.each<[HostMethodName, ChannelValue, unknown]>([
    ['takeOpen', 'ignored', null],
    ['permissions', { names: ['camera', 1] }, { names: ['camera'] }],
    ['openExternal', { url: 'tel:1', more: true }, { url: 'tel:1' }],
    ['pushStart', { server: 'https://chat.example.org', lang: 'sv' }, { server: 'https://chat.example.org', lang: 'sv' }],
    ['knock', null, null],
  ])('hands %s to the method of that name with its argument decoded', async (method, argument, decoded) => {
    const { host, calls } = recordingHost();
    await callHost(host, method, argument);
    expect(calls).toEqual([[method, decoded]]);
  });

  it.each(['fly', 'open', 'toString', 'constructor'])('answers %j, no method of the host, with "unimplemented"', async (method) => {
    const { host, calls } = recordingHost();
    await expect(callHost(host, method, null)).rejects.toMatchObject({ code: 'unimplemented', message: `the host has no method ${method}` });
    expect(calls).toEqual([]);
  });

  it('calls nothing with a bad argument', async () => {
    const { host, calls } = recordingHost();
    await expect(callHost(host, 'download', { url: 'https://x/y', name: 'y', agent: '' })).rejects.toMatchObject({ code: 'bad-argument' });
    expect(calls).toEqual([]);
  });
});

describe('Channels', () => {
  it('carries calls and replies as copies', async () => {
    const { channels, calls } = recordingHost();
    const argument = { names: ['camera'] };
    const reply = await channels.channel(CHANNEL).invoke('permissions', argument);
    expect(reply).toEqual({ argument });
    expect((reply as { argument: unknown }).argument).not.toBe(argument);
    expect(calls[0]![1]).not.toBe(argument);
  });

  it.each([
    ['download', 'download', 'no room'],
    ['background', 'error', 'broken'],
  ])('answers a failed %s with an error reply %s: %s', async (method, code, message) => {
    const { channels } = recordingHost();
    const failure = channels.channel(CHANNEL).invoke(method, { url: 'u', name: 'n', mime: 'm', agent: 'a' });
    await expect(failure).rejects.toBeInstanceOf(HostError);
    await expect(failure).rejects.toMatchObject({ code, message });
  });

  it('carries a value nested deeper than the stack reaches, and fails one that contains itself', async () => {
    const { channels } = recordingHost();
    const seen: unknown[] = [];
    channels.channel(CHANNEL).setHandler(async (_method, argument) => {
      seen.push(argument);
      return null;
    });
    let deep: ChannelValue = 'bottom';
    for (let level = 0; level < 100_000; level++) deep = level % 2 ? { in: deep } : [deep];
    await channels.toApp(CHANNEL, 'open', { c: deep });
    expect(seen[0]).not.toBe(deep);
    const looped: { c: unknown[] } = { c: [] };
    looped.c.push(looped);
    await expect(channels.toApp(CHANNEL, 'open', looped as never)).rejects.toThrow(/contains itself/);
    expect(seen).toHaveLength(1);
  });

  it('answers a channel without a host with "unimplemented"', async () => {
    const { channels } = recordingHost();
    await expect(channels.channel('elsewhere').invoke('knock', null)).rejects.toMatchObject({ code: 'unimplemented' });
  });

  it("reaches the app's handler only once it is installed, with copies and its error replies", async () => {
    const { channels } = recordingHost();
    expect(await channels.toApp(CHANNEL, 'open', { c: 5 })).toBeNull();
    const seen: unknown[] = [];
    const sent = { c: 5 };
    channels.channel(CHANNEL).setHandler(async (method, argument) => {
      if (argument === null) throw Object.assign(new TypeError('must be a map'), { code: 'bad-argument', message: 'must be a map' });
      seen.push([method, argument]);
      return null;
    });
    await channels.toApp(CHANNEL, 'open', sent);
    expect(seen).toEqual([['open', { c: 5 }]]);
    expect((seen[0] as unknown[])[1]).not.toBe(sent);
    await expect(channels.toApp(CHANNEL, 'open', null)).rejects.toMatchObject({ code: 'bad-argument' });
  });
});
