import { describe, expect, it } from 'vitest';
import { HostError } from '../../common/hostError.js';
import { Channels } from '../app/binding/channel.js';

describe('Channels', () => {
  const channels = new Channels(
    new Map([
      [
        'ovralin/velkanto',
        async (method: string, argument: unknown) => {
          if (method === 'fail') throw new HostError('download', 'no room');
          if (method === 'crash') throw new TypeError('broken');
          return { method, argument } as never;
        },
      ],
    ]),
  );

  it('carries calls and replies as copies', async () => {
    const argument = { names: ['camera'] };
    const reply = await channels.channel('ovralin/velkanto').invoke('permissions', argument);
    expect(reply).toEqual({ method: 'permissions', argument });
    expect((reply as { argument: unknown }).argument).not.toBe(argument);
  });

  it.each([
    ['fail', 'download', 'no room'],
    ['crash', 'error', 'broken'],
  ])('answers %s with an error reply %s: %s', async (method, code, message) => {
    await expect(channels.channel('ovralin/velkanto').invoke(method, null)).rejects.toMatchObject({ code, message });
  });

  it('answers a channel without a host with "unimplemented"', async () => {
    await expect(channels.channel('elsewhere').invoke('x', null)).rejects.toMatchObject({ code: 'unimplemented' });
  });

  it("reaches the app's handler only once it is installed, with its error replies", async () => {
    expect(await channels.toApp('ovralin/velkanto', 'open', { c: 5 })).toBeNull();
    const seen: unknown[] = [];
    channels.channel('ovralin/velkanto').setHandler(async (method, argument) => {
      if (argument === null) throw Object.assign(new TypeError('must be a map'), { code: 'bad-argument', message: 'must be a map' });
      seen.push([method, argument]);
      return null;
    });
    await channels.toApp('ovralin/velkanto', 'open', { c: 5 });
    expect(seen).toEqual([['open', { c: 5 }]]);
    await expect(channels.toApp('ovralin/velkanto', 'open', null)).rejects.toMatchObject({ code: 'bad-argument' });
  });
});
