import type { LanguageCode } from '../app/texts.js';
import { decodePageMessage } from '../chat/pageMessage.js';
import { isMap } from '../host/encoding.js';
import { cancelCallNote, showCallNote, showMessageNote, type Notes } from './notes.js';

/** The most a push payload may hold, in UTF-8 bytes: what a push service carries at most. */
export const PUSH_PAYLOAD_LIMIT = 4096;

/** The page messages a chat server may push, each as the page would post it. */
export type PushType = 'notify' | 'ring' | 'ringstop';

/** What became of one push: one of these per push, for the binding's log. */
export type PushOutcome =
  | { outcome: 'shown' | 'cancelled'; message: PushType }
  /** The app is in front, where the page announces what it shows itself. */
  | { outcome: 'dropped'; message: PushType }
  | { outcome: 'refused'; reason: string };

/** Counted without an encoder, which the logic has none of: a lone surrogate counts as its replacement character. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Why a text is no page message, in a few words. */
function whyNotPageMessage(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'it is not JSON';
  }
  if (!isMap(value)) return 'it is not a JSON object';
  // A sender's text, so only a little of it.
  return `its type ${JSON.stringify(value['type'])?.slice(0, 40) ?? 'undefined'} is not one the app knows`;
}

/**
 * Acts on one push payload as on the page message it carries: a message or a call note, or the call
 * note's removal, through the same code as the page's. While the app is in front the page shows
 * what comes itself, so a push then is dropped and nothing shows twice.
 */
export async function notePush(notes: Notes, payload: string, lang: LanguageCode, inFront: boolean): Promise<PushOutcome> {
  if (utf8Length(payload) > PUSH_PAYLOAD_LIMIT) return { outcome: 'refused', reason: `it is over ${PUSH_PAYLOAD_LIMIT} bytes` };
  const m = decodePageMessage(payload);
  if (!m) return { outcome: 'refused', reason: whyNotPageMessage(payload) };
  if (m.type !== 'notify' && m.type !== 'ring' && m.type !== 'ringstop') {
    return { outcome: 'refused', reason: `a page's "${m.type}" is no push` };
  }
  if (inFront) return { outcome: 'dropped', message: m.type };
  try {
    if (m.type === 'notify') await showMessageNote(notes, m, lang);
    else if (m.type === 'ring') await showCallNote(notes, m, lang);
    else await cancelCallNote(notes);
  } catch (error) {
    // A member the notes cannot take, such as a "c" that is no number.
    return { outcome: 'refused', reason: error instanceof Error ? error.message : String(error) };
  }
  return { outcome: m.type === 'ringstop' ? 'cancelled' : 'shown', message: m.type };
}
