import type { ChannelValue } from '../platform/index.js';

/**
 * Throws a TypeError unless value is made only of what the host's standard
 * method-call encoding carries, so nothing malformed ever leaves the app.
 */
export function assertEncodable(value: unknown, path = 'argument', seen = new Set<object>()): asserts value is ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return;
  if (typeof value !== 'object') {
    throw new TypeError(`${path}: ${value === undefined ? 'undefined' : `a ${typeof value}`} cannot be sent to the host`);
  }
  if (seen.has(value)) throw new TypeError(`${path}: a value that contains itself cannot be sent to the host`);
  seen.add(value);
  if (Array.isArray(value)) {
    // By index, so that a hole is read as the undefined it stands for.
    for (let i = 0; i < value.length; i++) assertEncodable(value[i], `${path}[${i}]`, seen);
  } else {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`${path}: a ${value.constructor?.name ?? 'special'} object cannot be sent to the host`);
    }
    if (Object.getOwnPropertySymbols(value).length > 0) {
      throw new TypeError(`${path}: a map with a symbol key cannot be sent to the host`);
    }
    for (const [key, item] of Object.entries(value)) assertEncodable(item, `${path}.${key}`, seen);
  }
  seen.delete(value);
}

export function isMap(value: unknown): value is { [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
