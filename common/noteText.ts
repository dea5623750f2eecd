/**
 * The most of a note's title or body that a phone keeps, in UTF-16 units: Android's notification
 * builders (Notification.Builder and NotificationCompat.Builder) cut every text they are given at
 * MAX_CHARSEQUENCE_LENGTH, 5 × 1024, so no more of it is ever shown.
 */
export const NOTE_TEXT_LIMIT = 5 * 1024;

/** A note's text as every binding posts it: at most NOTE_TEXT_LIMIT units, never half a character. */
export function noteText(text: string): string {
  if (text.length <= NOTE_TEXT_LIMIT) return text;
  let end = NOTE_TEXT_LIMIT;
  // A high surrogate at the cut would be left without its pair.
  if ((text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
  // Joined anew: V8 keeps a slice of a long text as a view that holds the whole text alive.
  return [...text.slice(0, end)].join('');
}
