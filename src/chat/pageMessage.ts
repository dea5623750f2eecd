import { isMap } from '../host/encoding.js';

/**
 * The messages a page sends, by "type", with the members the app reads. Members keep whatever the
 * page put there: each reader says how it takes a member of another kind.
 */
interface PageMembers {
  me: object;
  theme: { dark?: unknown };
  notify: { from?: unknown; group?: unknown; imp?: unknown; text?: unknown; c?: unknown };
  ring: { from?: unknown; video?: unknown; c?: unknown };
  knock: object;
  ringstop: object;
  unread: { count?: unknown };
}

export type PageMessageType = keyof PageMembers;

/** A decoded page message: one of the catalogue's types with its members. */
export type PageMessage = { [T in PageMessageType]: Readonly<{ type: T } & PageMembers[T]> }[PageMessageType];

export type NotifyMessage = Extract<PageMessage, { type: 'notify' }>;
export type RingMessage = Extract<PageMessage, { type: 'ring' }>;

/** The members the app reads of each type, so that the decoder takes those and no others. */
const MEMBERS: { readonly [T in PageMessageType]: readonly (keyof PageMembers[T])[] } = {
  me: [],
  theme: ['dark'],
  notify: ['from', 'group', 'imp', 'text', 'c'],
  ring: ['from', 'video', 'c'],
  knock: [],
  ringstop: [],
  unread: ['count'],
};

function isPageMessageType(type: unknown): type is PageMessageType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(MEMBERS, type);
}

/** The page message of a JSON text; null for text that is no JSON object, or whose "type" is not in the catalogue. */
export function decodePageMessage(text: string): PageMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(m)) return null;
  const { type } = m;
  if (!isPageMessageType(type)) return null;
  const message: Record<string, unknown> = { type };
  for (const member of MEMBERS[type]) if (member in m) message[member] = m[member];
  return message as PageMessage;
}

/** The one message the app sends a page; "type" comes first in its JSON text. */
export interface AppMessage {
  type: 'open';
  c: number;
}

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
