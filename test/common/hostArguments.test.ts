import { describe, expect, it } from 'vitest';
import { decodeArgument, isHostMethod, type MethodName } from '../../common/hostArguments.js';
import { HostError } from '../../common/hostError.js';
import type { ChannelValue } from '../../src/platform/index.js';

const order = { url: 'https://chat.example.org/f/1', name: 'x.pdf', mime: 'application/pdf', agent: 'UA' };

describe('decodeArgument', () => {
  it.each<[MethodName, ChannelValue, unknown]>([
    ['takeOpen', { anything: 1 }, null],
    ['background', null, null],
    ['pushStop', 'x', null],
    ['knock', [1], null],
    ['permissions', { names: ['camera', 7, null, 'mic', ['x']] }, { names: ['camera', 'mic'] }],
    ['download', { ...order, size: 3 }, order],
    ['openExternal', { url: 'tel:123' }, { url: 'tel:123' }],
    ['pushStart', { lang: 'en', server: 'https://chat.example.org' }, { server: 'https://chat.example.org', lang: 'en' }],
    ['open', { c: '7', extra: true }, { c: '7' }],
    ['open', {}, { c: undefined }],
  ])('reads %s from %j as %j', (method, argument, decoded) => {
    expect(decodeArgument(method, argument)).toStrictEqual(decoded);
  });

  it.each<[MethodName, ChannelValue, string]>([
    ['permissions', null, 'permissions: the argument must be a map'],
    ['permissions', { names: 'camera' }, 'permissions: "names" must be a list'],
    ['download', 'https://x/y', 'download: the argument must be a map'],
    ['download', { url: 'https://x/y', name: 'y', agent: 'UA' }, 'download: "mime" must be a string'],
    ['download', { url: 'https://x/y', name: 'y', mime: 'a/b' }, 'download: "agent" must be a string'],
    ['download', { url: 'https://x/y', name: null, mime: 7 }, 'download: "name" must be a string'],
    ['openExternal', [], 'openExternal: the argument must be a map'],
    ['openExternal', { url: 5 }, 'openExternal: "url" must be a string'],
    ['pushStart', { server: 'https://x' }, 'pushStart: "lang" must be a string'],
    ['open', null, 'open: the argument must be a map'],
    ['open', [{ c: 1 }], 'open: the argument must be a map'],
  ])('refuses %s with %j: %s', (method, argument, message) => {
    const refusal = (() => {
      try {
        decodeArgument(method, argument);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(refusal).toBeInstanceOf(HostError);
    expect(refusal).toMatchObject({ code: 'bad-argument', message });
  });
});

describe('isHostMethod', () => {
  it.each([
    ...['takeOpen', 'permissions', 'download', 'openExternal', 'background', 'pushStart', 'pushStop', 'knock'].map((name) => [name, true] as const),
    ...['open', 'fly', '', 'Download', 'toString', 'constructor', '__proto__'].map((name) => [name, false] as const),
  ])('%j: %s', (name, known) => {
    expect(isHostMethod(name)).toBe(known);
  });
});
