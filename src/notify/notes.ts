import { NOTIFICATION_ICON } from '../app/config.js';
import { SENDER_SEPARATOR, text, type LanguageCode } from '../app/texts.js';
import { textForm, type NotifyMessage, type RingMessage } from '../chat/pageMessage.js';
import type { LaunchDetails, NotificationRequest, NotificationResponse, NotificationService } from '../platform/index.js';
import { callKind, callNoteId, messageKind } from './kinds.js';

/**
 * The process's one handle of the local notification service. Where the
 * platform has no such service, every request does nothing.
 */
export class Notes {
  constructor(private readonly service: NotificationService | null) {}

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    await this.service?.initialize(NOTIFICATION_ICON, (response: NotificationResponse) => onTap(response.payload ?? null));
  }

  async launchDetails(): Promise<LaunchDetails | null> {
    return (await this.service?.launchDetails()) ?? null;
  }

  async requestPermission(): Promise<void> {
    await this.service?.requestPermission();
  }

  async show(request: NotificationRequest): Promise<void> {
    await this.service?.show(request);
  }

  async cancel(id: number): Promise<void> {
    await this.service?.cancel(id);
  }

  async cancelAll(): Promise<void> {
    await this.service?.cancelAll();
  }
}

function conversationNoteId(c: unknown): number {
  if (c === undefined || c === null) return 0;
  if (typeof c !== 'number') throw new TypeError(`"c" must be a number, not a ${typeof c}`);
  return Math.trunc(c);
}

/** "c:" and the conversation id; an absent or null "c" reads "null", which opens nothing. */
function payloadOf(c: unknown): string {
  return 'c:' + (c === undefined || c === null ? 'null' : textForm(c));
}

/** Posts the notification for a new chat message. */
export async function showMessageNote(notes: Notes, m: NotifyMessage, lang: LanguageCode): Promise<void> {
  const group = textForm(m.group);
  const prefix = m.imp === true ? text(lang, 'txtImportant') : '';
  const from = textForm(m.from);
  const sender = group === '' ? from : from + SENDER_SEPARATOR + group;
  const id = conversationNoteId(m.c);
  await notes.show({
    id,
    title: prefix + sender,
    body: textForm(m.text),
    payload: payloadOf(m.c),
    kind: messageKind,
    channelName: text(lang, 'txtMessages'),
  });
}

/** Posts the incoming-call notification, replacing any shown one. */
export async function showCallNote(notes: Notes, m: RingMessage, lang: LanguageCode): Promise<void> {
  await notes.show({
    id: callNoteId,
    title: textForm(m.from),
    body: text(lang, m.video === true ? 'txtVideoCallTap' : 'txtCallTap'),
    payload: payloadOf(m.c),
    kind: callKind,
    channelName: text(lang, 'txtCalls'),
  });
}

export async function cancelCallNote(notes: Notes): Promise<void> {
  await notes.cancel(callNoteId);
}

export async function cancelAllNotes(notes: Notes): Promise<void> {
  await notes.cancelAll();
}
