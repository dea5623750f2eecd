// The demo's push delivery: its own VAPID keys for this run, each user's subscriptions, and for
// every message and call to a user a Web Push to each of them, with the payload the page posts.
import { createPublicKey } from 'node:crypto';
import { DemoError, type Call, type ChatEvent, type Lang } from './state.js';

/** The encrypted body push services take at most, less the content coding's header and tag: what a payload may hold. */
export const PUSH_PAYLOAD_BYTES = 4096 - 86 - 1 - 16;
/** A user's subscriptions past which the oldest goes: a device that vanished without a word is not pushed to for ever. */
export const SUBSCRIPTIONS_PER_USER = 10;
const ENDPOINT_LENGTH = 2048;
/** A message is still news a day later; a ring is not, once the call has stopped ringing. */
const MESSAGE_TTL_S = 24 * 60 * 60;
const CALL_TTL_S = 60;
const SEND_WAIT_MS = 10_000;
const SUBJECT = 'mailto:velkanto-demo@example.org';
const WORDS: Record<Lang, { picture: string; file: string }> = {
  en: { picture: 'Picture', file: 'File' },
  sv: { picture: 'Bild', file: 'Fil' },
};

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  lang: Lang;
}

interface Kept extends PushSubscription {
  user: string;
  /** The session that made it: signing out ends it. */
  session: string;
}

export interface PushOptions {
  TTL: number;
  urgency: 'normal' | 'high';
  topic?: string;
}

/** What a push service answered one push: its status, or why none came. */
export interface PushResult {
  endpoint: string;
  status: number | null;
  error?: string;
}

const base64url = /^[A-Za-z0-9_-]+$/;

function isP256Point(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    const jwk = { kty: 'EC', crv: 'P-256', x: bytes.subarray(1, 33).toString('base64url'), y: bytes.subarray(33).toString('base64url') };
    createPublicKey({ key: jwk, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new DemoError(400, `${name} must be a text`);
  return value;
}

/** A subscription as PUT /push/subscription carries it; a 400 for anything that is not one. */
export function readSubscription(body: Record<string, unknown>): PushSubscription {
  const endpoint = text(body, 'endpoint');
  let url: URL | null = null;
  try {
    url = new URL(endpoint);
  } catch {
    // told below
  }
  // http too: the desktop app's push service listens on loopback without TLS.
  if (!url || !['https:', 'http:'].includes(url.protocol) || endpoint.length > ENDPOINT_LENGTH) {
    throw new DemoError(400, `endpoint must be an http or https address of at most ${ENDPOINT_LENGTH} characters`);
  }
  const keys = body['keys'];
  if (typeof keys !== 'object' || keys === null) throw new DemoError(400, 'keys must be an object with p256dh and auth');
  const p256dh = text(keys as Record<string, unknown>, 'p256dh');
  const auth = text(keys as Record<string, unknown>, 'auth');
  if (!base64url.test(p256dh) || !isP256Point(Buffer.from(p256dh, 'base64url'))) {
    throw new DemoError(400, 'p256dh must be an uncompressed P-256 public key in base64url');
  }
  if (!base64url.test(auth) || Buffer.from(auth, 'base64url').length !== 16) throw new DemoError(400, 'auth must be 16 bytes in base64url');
  const lang = text(body, 'lang');
  return { endpoint, keys: { p256dh, auth }, lang: lang === 'sv' ? 'sv' : 'en' };
}

/** The payload's JSON text, its text cut short with an ellipsis when the whole would not fit in a push. */
export function payloadText(payload: Record<string, unknown>): string {
  const whole = JSON.stringify(payload);
  const full = payload['text'];
  if (Buffer.byteLength(whole) <= PUSH_PAYLOAD_BYTES || typeof full !== 'string') return whole;
  const chars = [...full];
  const fits = (n: number) => Buffer.byteLength(JSON.stringify({ ...payload, text: chars.slice(0, n).join('') + '…' })) <= PUSH_PAYLOAD_BYTES;
  // The longest start that fits, by whole characters: a halved surrogate pair would not be text.
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  return JSON.stringify({ ...payload, text: chars.slice(0, low).join('') + '…' });
}

type WebPush = typeof import('web-push');

/** Sends pushes with the demo's VAPID keys, made for this run. */
export class PushSender {
  readonly publicKey: string;
  private readonly privateKey: string;

  /**
   * Loads web-push only now, for a demo server that starts: the velkanto command carries the
   * embedded demo, and a run that does not serve it should not spend its start and memory on it.
   */
  static async load(): Promise<PushSender> {
    const { default: webPush } = await import('web-push');
    return new PushSender(webPush);
  }

  private constructor(private readonly webPush: WebPush) {
    const keys = webPush.generateVAPIDKeys();
    this.publicKey = keys.publicKey;
    this.privateKey = keys.privateKey;
  }

  /**
   * One push: web-push encrypts it and signs its VAPID token, and the request goes out here, since
   * its own sender speaks only https and the desktop app's endpoint is plain http on loopback.
   */
  async send(subscription: PushSubscription, payload: string, options: PushOptions): Promise<PushResult> {
    const { endpoint } = subscription;
    try {
      const details = this.webPush.generateRequestDetails(subscription, payload, {
        ...options,
        vapidDetails: { subject: SUBJECT, publicKey: this.publicKey, privateKey: this.privateKey },
      });
      const headers = Object.fromEntries(
        Object.entries(details.headers)
          .filter(([name]) => name.toLowerCase() !== 'content-length')
          .map(([name, value]) => [name, String(value)]),
      );
      const response = await fetch(endpoint, { method: 'POST', headers, body: details.body && new Uint8Array(details.body), signal: AbortSignal.timeout(SEND_WAIT_MS) });
      await response.body?.cancel();
      return { endpoint, status: response.status };
    } catch (error) {
      const cause = (error as { cause?: unknown }).cause;
      return { endpoint, status: null, error: (cause instanceof Error ? cause : (error as Error)).message };
    }
  }
}

/** Each user's subscriptions, and the pushes that go to them. */
export class DemoPush {
  private readonly byEndpoint = new Map<string, Kept>();
  /** The users a call rang for by push, who are told when it stops ringing. */
  private readonly rung = new Map<number, Set<string>>();

  constructor(readonly sender: PushSender) {}

  /** Keeps a subscription for the user; true when it is new, false when it replaced one of that endpoint. */
  subscribe(user: string, session: string, subscription: PushSubscription): boolean {
    const known = this.byEndpoint.delete(subscription.endpoint);
    // An endpoint moves to whoever subscribes it last: one device, one user.
    this.byEndpoint.set(subscription.endpoint, { ...subscription, user, session });
    const own = this.of(user);
    for (const old of own.slice(0, Math.max(0, own.length - SUBSCRIPTIONS_PER_USER))) this.byEndpoint.delete(old.endpoint);
    return !known;
  }

  /** Drops the user's subscription of that endpoint; false when the user has none there. */
  unsubscribe(user: string, endpoint: string): boolean {
    if (this.byEndpoint.get(endpoint)?.user !== user) return false;
    return this.byEndpoint.delete(endpoint);
  }

  /** A session that ends takes its subscriptions along. */
  endSession(session: string): void {
    for (const [endpoint, kept] of this.byEndpoint) if (kept.session === session) this.byEndpoint.delete(endpoint);
  }

  of(user: string): PushSubscription[] {
    return [...this.byEndpoint.values()].filter((s) => s.user === user).map(({ endpoint, keys, lang }) => ({ endpoint, keys, lang }));
  }

  /** Pushes one payload to each of the user's subscriptions; one the push service calls gone (404, 410) is dropped. */
  async send(user: string, payload: (lang: Lang) => string, options: PushOptions): Promise<PushResult[]> {
    return Promise.all(
      this.of(user).map(async (subscription) => {
        const result = await this.sender.send(subscription, payload(subscription.lang), options);
        if (result.status === 404 || result.status === 410) this.byEndpoint.delete(subscription.endpoint);
        return result;
      }),
    );
  }

  /** Tells a user of a chat event by push, as the chat page tells the app; the sends go on their own. */
  heard(user: string, event: ChatEvent): void {
    // Reckoned whether or not the user has subscriptions, so that a call's record of whom it rang ends with it.
    const message = this.messageFor(user, event);
    if (message && this.of(user).length > 0) void this.send(user, (lang) => payloadText(message(lang)), options(event));
  }

  private messageFor(user: string, event: ChatEvent): ((lang: Lang) => Record<string, unknown>) | null {
    if (event.kind === 'message') {
      const { message, conversation } = event;
      if (message.from === user) return null;
      return (lang) => {
        const words = WORDS[lang];
        const body = message.text || (message.attachment ? words[message.attachment.kind === 'image' ? 'picture' : 'file'] : '');
        const note: Record<string, unknown> = { type: 'notify', from: message.from, imp: message.important, text: body, c: message.c };
        if (conversation.kind === 'group') note['group'] = conversation.title;
        return note;
      };
    }
    if (event.kind === 'call') return this.callMessage(user, event.call);
    return null;
  }

  /** A ring once for each call that rings for the user, and a ringstop once it no longer does. */
  private callMessage(user: string, call: Call): ((lang: Lang) => Record<string, unknown>) | null {
    const rung = this.rung.get(call.id) ?? new Set<string>();
    if (call.state === 'ringing') {
      if (call.from === user || rung.has(user)) return null;
      this.rung.set(call.id, rung.add(user));
      return () => ({ type: 'ring', from: call.from, video: call.video, c: call.c });
    }
    if (!rung.delete(user)) return null;
    if (rung.size === 0) this.rung.delete(call.id);
    return () => ({ type: 'ringstop' });
  }
}

/** A ring and its ringstop share a topic, so the ringstop takes the place of a ring still undelivered. */
function options(event: ChatEvent): PushOptions {
  if (event.kind === 'call') return { TTL: CALL_TTL_S, urgency: 'high', topic: `call-${event.call.id}` };
  const important = event.kind === 'message' && event.message.important;
  return { TTL: MESSAGE_TTL_S, urgency: important ? 'high' : 'normal' };
}
