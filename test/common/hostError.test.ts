import { describe, expect, it } from 'vitest';
import { carried, errorReply, HostError } from '../../common/hostError.js';

describe('carried', () => {
  it('copies every level, keeping every value the encoding has', () => {
    const value = { a: [1, Number.NaN, -0, { b: null }], c: 'x', d: true };
    const copy = carried(value);
    expect(copy).toEqual(value);
    expect(Object.is((copy as { a: unknown[] }).a[2], -0)).toBe(true);
    expect((copy as { a: unknown[] }).a).not.toBe(value.a);
    expect((copy as { a: unknown[] }).a[3]).not.toBe(value.a[3]);
  });

  it('carries nothing as none', () => {
    expect(carried(undefined)).toBeNull();
  });
});

describe('errorReply', () => {
  it.each([
    [new HostError('download', 'no room'), 'download', 'no room'],
    [Object.assign(new TypeError('must be a map'), { code: 'bad-argument' }), 'bad-argument', 'must be a map'],
    [new RangeError('too big'), 'error', 'too big'],
    ['plain text', 'error', 'plain text'],
  ])('%o answers with %s: %s', (error, code, message) => {
    expect(errorReply(error)).toMatchObject({ code, message });
  });
});
