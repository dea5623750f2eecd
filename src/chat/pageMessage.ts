import { isMap } from '../host/encoding.js';
import type { ChannelValue } from '../platform/index.js';

/** A decoded page message: a JSON object whose "type" names it. */
export type PageMessage = { readonly [member: string]: unknown };

/** A page message is shaped as a map of the host encoding: an object that is no list. */
export function isPageMessage(value: unknown): value is PageMessage {
  return isMap(value);
}

/** An app-to-page message; "type" comes first in its JSON text. */
export type AppMessage = { type: string } & { [member: string]: ChannelValue };

/**
 * The text form of a message member: a text unchanged, a number in decimal,
 * true or false as words, a list or map as its JSON text; an absent member
 * or null is the empty text.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return jsonText(value);
  return String(value);
}

type Step = { value: unknown } | { text: string } | { leave: object };

/**
 * JSON.stringify's text for plain data, without its recursion: a page can
 * nest a value deeper than the call stack reaches.
 */
function jsonText(root: object): string {
  const out: string[] = [];
  const ancestors = new Set<object>();
  const steps: Step[] = [{ value: root }];
  for (let step = steps.pop(); step !== undefined; step = steps.pop()) {
    if ('text' in step) {
      out.push(step.text);
      continue;
    }
    if ('leave' in step) {
      ancestors.delete(step.leave);
      continue;
    }
    const { value } = step;
    if (value === null || typeof value !== 'object') {
      // A list's item that JSON has no text for reads null, as JSON.stringify writes it.
      out.push(JSON.stringify(value) ?? 'null');
      continue;
    }
    if (ancestors.has(value)) throw new TypeError('a value that contains itself has no text form');
    ancestors.add(value);
    const inner: Step[] = [];
    if (Array.isArray(value)) {
      inner.push({ text: '[' });
      for (let i = 0; i < value.length; i++) {
        if (i > 0) inner.push({ text: ',' });
        inner.push({ value: value[i] });
      }
      inner.push({ text: ']' });
    } else {
      inner.push({ text: '{' });
      for (const [key, item] of Object.entries(value)) {
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
        inner.push({ text: `${inner.length > 1 ? ',' : ''}${JSON.stringify(key)}:` }, { value: item });
      }
      inner.push({ text: '}' });
    }
    inner.push({ leave: value });
    for (let i = inner.length - 1; i >= 0; i--) steps.push(inner[i]!);
  }
  return out.join('');
}
