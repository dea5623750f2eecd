// The app's side of a chat server's push support (docs/push.md), the same for every binding's push service.

/** The addresses of a chat server's push support, under its base address. */
export const PUSH_KEY_PATH = '/push/key';
export const PUSH_SUBSCRIPTION_PATH = '/push/subscription';

/** Base64url of an uncompressed P-256 point: 65 bytes, the first of them 4. */
const UNCOMPRESSED_P256 = /^B[A-Za-z0-9_-]{86}$/;

/** The server cannot take a subscription: push stays off for the login, for this reason. */
export class PushOff extends Error {}

/** The server could not be reached, or cannot take it now: the push service tries again later. */
export class PushUnreachable extends PushOff {}

/** Answers that say "not now" rather than "not this". */
function passing(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** A request to the chat server that got no answer. */
export function unreachable(url: string, reason: string): PushUnreachable {
  return new PushUnreachable(`${url} cannot be reached (${reason})`);
}

/** The wait before the next try of a login the server could not take: half a minute, doubling, at most half an hour. */
export function retryDelayMs(attempt: number): number {
  return Math.min(30_000 * 2 ** attempt, 30 * 60_000);
}

/** Starts a timer for run and gives what stops it: each binding's own. */
export type Schedule = (ms: number, run: () => void) => () => void;

/**
 * When a push service tries a login again. Each start, stop or newer answer makes a try still
 * waiting moot; the waits grow from a login's first failure until it succeeds or a new one begins.
 */
export class PushRetry {
  private generation = 0;
  private cancel: (() => void) | null = null;
  private attempts = 0;

  constructor(
    private readonly schedule: Schedule,
    private readonly delayMs: (attempt: number) => number = retryDelayMs,
  ) {}

  /** Something newer came: a try waiting is not made. What a step begun now is counted as. */
  supersede(): number {
    this.cancel?.();
    this.cancel = null;
    return ++this.generation;
  }

  /** A new login, or none: its waits start from the first. */
  restart(): number {
    this.attempts = 0;
    return this.supersede();
  }

  succeeded(): void {
    this.attempts = 0;
  }

  /** Runs step after the next wait, unless something newer came since the generation: the wait, or null. */
  later(generation: number, step: () => void): number | null {
    if (generation !== this.generation) return null;
    const delay = this.delayMs(this.attempts++);
    this.cancel = this.schedule(delay, () => {
      this.cancel = null;
      step();
    });
    return delay;
  }
}

/** A push service's line for a try that failed for now. */
export function retryLine(reason: string, delayMs: number): string {
  const wait = delayMs < 60_000 ? `${Math.round(delayMs / 1000)} s` : `${Math.round(delayMs / 60_000)} min`;
  return `${reason}; trying again in ${wait}`;
}

/** The server's VAPID public key, base64url, from its answer at the key's address. */
export function serverKeyOf(server: string, status: number, body: string): string {
  if (status === 404) throw new PushOff(`${server} has no push service (404 at ${PUSH_KEY_PATH})`);
  if (status !== 200) throw new (passing(status) ? PushUnreachable : PushOff)(`${server} answered ${status} at ${PUSH_KEY_PATH}`);
  let key: unknown = null;
  try {
    const answer: unknown = JSON.parse(body);
    if (typeof answer === 'object' && answer !== null) key = (answer as Record<string, unknown>)['key'];
  } catch {
    // No JSON: no key either.
  }
  if (typeof key !== 'string' || !UNCOMPRESSED_P256.test(key)) throw new PushOff(`${server} gave no P-256 public key at ${PUSH_KEY_PATH}`);
  return key;
}

/** Throws unless the server took the subscription it was given. */
export function checkSubscribed(server: string, status: number): void {
  if (status === 200 || status === 201) return;
  if (passing(status)) throw new PushUnreachable(`${server} cannot take the subscription now (${status} at ${PUSH_SUBSCRIPTION_PATH})`);
  const why = status === 401 || status === 403 ? 'takes no subscription from this login' : status === 404 ? 'has no push service' : 'refused the subscription';
  throw new PushOff(`${server} ${why} (${status} at ${PUSH_SUBSCRIPTION_PATH})`);
}

/** A subscription request's headers: JSON, with the login's cookies where there are any. */
export function subscriptionHeaders(cookie: string): Record<string, string> {
  return cookie ? { 'content-type': 'application/json', cookie } : { 'content-type': 'application/json' };
}
