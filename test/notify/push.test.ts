import { describe, expect, it } from 'vitest';
import { Notes } from '../../src/notify/notes.js';
import { notePush, PUSH_PAYLOAD_LIMIT } from '../../src/notify/push.js';
import { MemoryNotifications } from '../support/memoryPlatform.js';

function tray() {
  const notifications = new MemoryNotifications({ after: () => () => undefined });
  return { notifications, notes: new Notes(notifications) };
}

const note = JSON.stringify({ type: 'notify', from: 'Bruno', group: 'Ski club', imp: true, text: 'Ping', c: 12 });
const ring = JSON.stringify({ type: 'ring', from: 'Chiara', video: true, c: 5 });
const ringstop = '{"type":"ringstop"}';

/** A notify whose JSON text is exactly this many UTF-8 bytes, its text in two-byte characters with an ASCII one to even it out. */
function notifyOfBytes(bytes: number): string {
  const empty = JSON.stringify({ type: 'notify', text: '', c: 1 });
  const room = bytes - empty.length;
  return JSON.stringify({ type: 'notify', text: 'ä'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2), c: 1 });
}

describe('a push as a note', () => {
  it('shows a message and a call as the page notes do, and a ringstop takes the call away', async () => {
    const { notifications, notes } = tray();
    expect(await notePush(notes, note, 'en', false)).toEqual({ outcome: 'shown', message: 'notify' });
    expect(await notePush(notes, ring, 'sv', false)).toEqual({ outcome: 'shown', message: 'ring' });
    expect(notifications.shown()).toEqual([
      { id: 12, title: 'IMPORTANT: Bruno · Ski club', body: 'Ping', payload: 'c:12' },
      { id: 999999, title: 'Chiara', body: 'Videosamtal - tryck för att svara', payload: 'c:5' },
    ]);
    expect(await notePush(notes, ringstop, 'sv', false)).toEqual({ outcome: 'cancelled', message: 'ringstop' });
    expect(notifications.shown().map((n) => n.id)).toEqual([12]);
  });

  it('shows the same message pushed twice as one note', async () => {
    const { notifications, notes } = tray();
    await notePush(notes, note, 'en', false);
    await notePush(notes, note, 'en', false);
    expect(notifications.posts).toHaveLength(2);
    expect(notifications.shown()).toHaveLength(1);
  });

  it.each([note, ring, ringstop])('drops %s while the app is in front, where the page shows it', async (payload) => {
    const { notifications, notes } = tray();
    await notePush(notes, ring, 'sv', false);
    const shown = notifications.shown();
    expect(await notePush(notes, payload, 'sv', true)).toMatchObject({ outcome: 'dropped' });
    expect(notifications.shown()).toEqual(shown);
  });

  it('takes a payload of the most bytes a push carries', async () => {
    const { notes } = tray();
    expect(await notePush(notes, notifyOfBytes(PUSH_PAYLOAD_LIMIT), 'sv', false)).toEqual({ outcome: 'shown', message: 'notify' });
  });

  it.each([
    ['over 4 KB', notifyOfBytes(PUSH_PAYLOAD_LIMIT + 1), 'it is over 4096 bytes'],
    ['not JSON', 'ringstop', 'it is not JSON'],
    ['a list', '[{"type":"ringstop"}]', 'it is not a JSON object'],
    ['of an unknown type', '{"type":"call"}', 'its type "call" is not one the app knows'],
    ['of no type', '{"text":"Hej"}', 'its type undefined is not one the app knows'],
    ["a page's own", '{"type":"unread","count":0}', `a page's "unread" is no push`],
    ['with a conversation that is no number', '{"type":"notify","c":"12"}', '"c" must be a number, not a string'],
  ])('refuses a payload %s, and shows nothing', async (_, payload, reason) => {
    const { notifications, notes } = tray();
    expect(await notePush(notes, payload, 'sv', false)).toEqual({ outcome: 'refused', reason });
    expect(notifications.posts).toEqual([]);
  });
});
