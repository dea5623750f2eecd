// The desktop's push service while the app runs: a Web Push endpoint on loopback, as a phone's
// distributor would be, subscribed at the chat server for the signed-in user with the web view's
// cookies. Each request is checked as a push service must, decrypted with the app's own keys, and
// its payload handed to the notes.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { failureText } from '../common/hostError.js';
import {
  checkSubscribed,
  PUSH_KEY_PATH,
  PUSH_SUBSCRIPTION_PATH,
  PushOff,
  PushRetry,
  PushUnreachable,
  retryLine,
  serverKeyOf,
  subscriptionHeaders,
  unreachable,
} from '../common/pushServer.js';
import { Notes } from '../src/notify/notes.js';
import { notePush, type PushOutcome } from '../src/notify/push.js';
import type { EventLog, VelkantoEvent } from './events.js';
import type { Tray } from './notifications.js';
import { base64url, checkVapid, decryptPush, loadPushKeys, p256PublicKey, PushRefusal, type PushKeys } from './pushCrypto.js';

/** The most an encrypted body may hold, as push services commonly take. */
export const PUSH_BODY_LIMIT = 4096;
const SERVER_WAIT_MS = 10_000;
/** At stop the app waits this long for the server to drop its subscription. */
const STOP_WAIT_MS = 2000;

export interface PushServiceOptions {
  events: EventLog;
  say(line: string): void;
  /** Where the keys are kept (beside preferences.json). */
  keysFile: string;
  /** The web view's cookies for an address: the chat server knows its user by them. */
  cookieHeader(url: string): Promise<string>;
  /** Hands a push's payload to the notes, in the language of its login. */
  deliver(payload: string, lang: string): Promise<PushOutcome>;
  /** Seconds since the epoch, for the tokens' expiry. */
  now?: () => number;
  /** The wait before the next try of a login whose server could not take it. */
  retryDelayMs?: (attempt: number) => number;
}

/** Push delivery for one login: the endpoint the chat server was given, and the key it signs with. */
interface Registration {
  server: string;
  lang: string;
  token: string;
  endpoint: string;
  key: Buffer;
}


export class PushService {
  private listening: Promise<{ server: Server; origin: string; keys: PushKeys }> | null = null;
  private current: Registration | null = null;
  /** Starts and stops go one after the other, in the order the app asked for them. */
  private queue: Promise<void> = Promise.resolve();
  /** Ends a start still waiting for the server when the app stops. */
  private readonly starting = new AbortController();
  private readonly retry: PushRetry;

  constructor(private readonly options: PushServiceOptions) {
    const schedule = (ms: number, run: () => void): (() => void) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    };
    this.retry = new PushRetry(schedule, options.retryDelayMs);
  }

  /** Subscribes at the server for the signed-in user; a server without push leaves push off for this login. */
  start(server: string, lang: string): Promise<void> {
    const generation = this.retry.restart();
    return this.enqueue(async () => {
      await this.unsubscribe(SERVER_WAIT_MS);
      await this.subscribe(server, lang, generation);
    });
  }

  /** Drops the subscription at the server and the endpoint's registration with it. */
  stop(): Promise<void> {
    this.retry.restart();
    return this.enqueue(() => this.unsubscribe(SERVER_WAIT_MS));
  }

  /** At the app's stop: the endpoint goes, so the server is told to drop it, briefly. */
  close(): Promise<void> {
    this.retry.restart();
    this.starting.abort(new Error('the app is stopping'));
    return this.enqueue(async () => {
      if (this.current) await this.unsubscribe(STOP_WAIT_MS);
      const listening = await this.listening?.catch(() => null);
      if (!listening) return;
      listening.server.closeAllConnections();
      await new Promise<void>((resolve) => listening.server.close(() => resolve()));
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const done = this.queue.then(step);
    this.queue = done.catch(() => undefined);
    return done;
  }

  private listen(): Promise<{ server: Server; origin: string; keys: PushKeys }> {
    this.listening ??= (async () => {
      const keys = await loadPushKeys(this.options.keysFile, this.options.say);
      const server = createServer((req, res) => void this.receive(req, res, origin, keys));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      return { server, origin, keys };
    })();
    // A failure to listen is told at this login, and tried again at the next.
    this.listening.catch(() => (this.listening = null));
    return this.listening;
  }

  private async subscribe(server: string, lang: string, generation: number): Promise<void> {
    const { events, say } = this.options;
    try {
      if (this.starting.signal.aborted) throw new PushOff('the app is stopping');
      const key = await serverKey(server, this.starting.signal);
      const { origin, keys } = await this.listen();
      const token = randomBytes(24).toString('base64url');
      const registration: Registration = { server, lang, token, endpoint: `${origin}/push/${token}`, key };
      // Before the server hears of it: it may push as soon as it has it.
      this.current = registration;
      const subscription = { endpoint: registration.endpoint, keys: { p256dh: base64url(keys.publicKey), auth: base64url(keys.auth) }, lang };
      const signal = AbortSignal.any([this.starting.signal, AbortSignal.timeout(SERVER_WAIT_MS)]);
      const answer = await this.toServer(server, 'PUT', subscription, signal).catch((error: unknown) => {
        this.current = null;
        throw unreachable(server + PUSH_SUBSCRIPTION_PATH, failureText(error));
      });
      try {
        checkSubscribed(server, answer);
      } catch (error) {
        this.current = null;
        throw error;
      }
      this.retry.succeeded();
      events.record('push.on', { server, lang, endpoint: registration.endpoint });
      say(`push delivery on for ${server} (${lang}), received at ${origin}`);
    } catch (error) {
      if (error instanceof PushUnreachable && !this.starting.signal.aborted) {
        // None after a newer start or stop came while this one waited: a try again would undo it.
        const delay = this.retry.later(generation, () => void this.enqueue(() => this.subscribe(server, lang, generation)));
        if (delay !== null) {
          const reason = retryLine(error.message, delay);
          events.record('push.off', { server, reason });
          say(`push delivery off for now: ${reason}`);
          return;
        }
      }
      const reason = error instanceof PushOff ? error.message : `it could not be started (${failureText(error)})`;
      events.record('push.off', { server, reason });
      say(`push delivery off for this login: ${reason}`);
    }
  }

  private async unsubscribe(waitMs: number): Promise<void> {
    const registration = this.current;
    // At once: from now on the endpoint refuses what the server still sends.
    this.current = null;
    if (!registration) return;
    const { server, endpoint } = registration;
    const answer = await this.toServer(server, 'DELETE', { endpoint }, AbortSignal.timeout(waitMs)).catch((error: unknown) => failureText(error));
    const status = typeof answer === 'number' ? answer : null;
    this.options.events.record('push.stopped', { server, endpoint, status, error: typeof answer === 'string' ? answer : null });
    this.options.say(`push delivery stopped for ${server}`);
  }

  /** A JSON request to the server's subscription address with the web view's cookies; the answer's status. */
  private async toServer(server: string, method: 'PUT' | 'DELETE', body: unknown, signal: AbortSignal): Promise<number> {
    const url = server + PUSH_SUBSCRIPTION_PATH;
    const headers = subscriptionHeaders(await this.options.cookieHeader(url).catch(() => ''));
    const response = await fetch(url, { method, headers, body: JSON.stringify(body), redirect: 'manual', signal });
    await response.body?.cancel();
    return response.status;
  }

  /** One request to the endpoint: refused with a 4xx and one event, or decrypted and handed to the notes. */
  private async receive(req: IncomingMessage, res: ServerResponse, origin: string, keys: PushKeys): Promise<void> {
    const { events } = this.options;
    try {
      const registration = this.checked(req, origin);
      const body = await readBody(req);
      // Push may have stopped while the body came.
      if (this.current !== registration) throw new PushRefusal(404, 'no such subscription');
      const payload = decryptPush(body, keys);
      const ttl = header(req, 'ttl')!;
      const text = utf8(payload);
      const outcome: PushOutcome =
        text === null ? { outcome: 'refused', reason: 'it is not UTF-8 text' } : await this.options.deliver(text, registration.lang);
      events.record('push.received', outcome);
      // Delivered at once: there is no message left to look up, nor one a later topic could replace.
      res.writeHead(201, { ttl, 'content-length': 0 });
      res.end();
    } catch (error) {
      const refusal = error instanceof PushRefusal ? error : new PushRefusal(400, failureText(error));
      events.record('push.refused', { status: refusal.status, reason: refusal.message });
      const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8', connection: 'close' };
      if (refusal.status === 401) headers['www-authenticate'] = 'vapid';
      if (refusal.status === 405) headers['allow'] = 'POST';
      res.writeHead(refusal.status, headers);
      res.end(`${refusal.message}\n`);
      req.resume();
    }
  }

  /** What the headers say, checked; the registration the request is for. */
  private checked(req: IncomingMessage, origin: string): Registration {
    // A page elsewhere that names this address under another host name reaches nothing.
    if (req.headers.host !== origin.slice('http://'.length)) throw new PushRefusal(421, `the request is not for ${origin}`);
    const registration = this.current;
    const token = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1];
    if (!registration || token !== registration.token) throw new PushRefusal(404, 'no such subscription');
    if (req.method !== 'POST') throw new PushRefusal(405, 'a push message is a POST');
    const ttl = header(req, 'ttl');
    if (ttl === undefined || !/^\d{1,10}$/.test(ttl)) throw new PushRefusal(400, 'TTL is missing or not a number of seconds');
    const topic = header(req, 'topic');
    if (topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) throw new PushRefusal(400, 'Topic is not 1 to 32 base64url characters');
    const coding = (req.headers['content-encoding'] ?? '').trim().toLowerCase();
    if (coding !== 'aes128gcm') throw new PushRefusal(415, `the body's coding is ${coding ? JSON.stringify(coding) : 'not given'}, not aes128gcm`);
    const now = this.options.now?.() ?? Math.floor(Date.now() / 1000);
    checkVapid(req.headers.authorization, { audience: origin, key: registration.key, now });
    return registration;
  }
}

/** A header that must come once; given twice it reads as none. */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function utf8(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The whole body, or a 413 past the limit without reading more. */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const tooLarge = () => new PushRefusal(413, `the body is over ${PUSH_BODY_LIMIT} bytes`);
  if (Number(req.headers['content-length'] ?? 0) > PUSH_BODY_LIMIT) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > PUSH_BODY_LIMIT) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The key the server signs its pushes with, from its key address. */
async function serverKey(server: string, stopping: AbortSignal): Promise<Buffer> {
  const url = server + PUSH_KEY_PATH;
  const signal = AbortSignal.any([stopping, AbortSignal.timeout(SERVER_WAIT_MS)]);
  const response = await fetch(url, { redirect: 'manual', signal }).catch((error: unknown) => {
    throw unreachable(url, failureText(error));
  });
  const key = Buffer.from(serverKeyOf(server, response.status, await response.text().catch(() => '')), 'base64url');
  // A point of the right form may still lie off the curve.
  if (!p256PublicKey(key)) throw new PushOff(`${server} gave no P-256 public key at ${PUSH_KEY_PATH}`);
  return key;
}

/**
 * The push service of a running app: its notes go to the tray through the same code as the page's,
 * and are dropped while the app is in front, where the page shows them itself.
 */
export function trayPush(options: {
  events: EventLog;
  say(line: string): void;
  keysFile: string;
  tray: Tray;
  toolkit: { readonly lifecycle: string; readonly webView: { cookieHeader(url: string): Promise<string> } | null };
}): PushService {
  const { toolkit } = options;
  const notes = new Notes(options.tray);
  return new PushService({
    ...options,
    cookieHeader: async (url) => (await toolkit.webView?.cookieHeader(url)) ?? '',
    deliver: (payload, lang) => notePush(notes, payload, lang, toolkit.lifecycle === 'resumed'),
  });
}

/** The host log's line for a push event; null for any other event. */
export function pushLine(e: VelkantoEvent): string | null {
  switch (e.type) {
    case 'push.on':
      return `push on for ${e.server} (${e.lang}) at ${new URL(e.endpoint).origin}`;
    case 'push.off':
      return `push off: ${e.reason}`;
    case 'push.stopped':
      return `push stopped for ${e.server}: the server answered ${e.status ?? e.error}`;
    case 'push.refused':
      return `push refused with ${e.status}: ${e.reason}`;
    case 'push.received':
      if (e.outcome === 'refused') return `push not shown: ${e.reason}`;
      return `push ${e.message} ${e.outcome}${e.outcome === 'dropped' ? ' (the app is in front)' : ''}`;
    default:
      return null;
  }
}
