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
 * true or false as words; an absent member or null is the empty text.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
