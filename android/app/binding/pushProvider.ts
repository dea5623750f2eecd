import { failureText } from '../../../common/hostError.js';
import {
  checkSubscribed,
  PUSH_KEY_PATH,
  PUSH_SUBSCRIPTION_PATH,
  PushOff,
  PushRetry,
  PushUnreachable,
  retryDelayMs,
  retryLine,
  serverKeyOf,
  subscriptionHeaders,
  unreachable,
} from '../../../common/pushServer.js';
import { text, type LanguageCode } from '../../../src/app/texts.js';
import type { Notes } from '../../../src/notify/notes.js';
import { notePush, type PushOutcome } from '../../../src/notify/push.js';
import type { PushProvider, PushTarget } from './push.js';

/** The connector's one registration: the app pushes for one login at a time. */
export const PUSH_INSTANCE = 'default';

/** Push delivery as the service finds it, in a process the push itself may have started. */
export interface PushRecord {
  server: string;
  lang: LanguageCode;
  /** The endpoint the server holds a subscription of; null until it took one. */
  endpoint: string | null;
}

export interface PushStore {
  read(): PushRecord | null;
  write(record: PushRecord | null): void;
  /** Whether the person was told to install a distributor, so they are told once. */
  told(): boolean;
  setTold(told: boolean): void;
}

export type PushStorePreferencesPort = Pick<android.content.SharedPreferences, 'getAll' | 'edit'>;

const RECORD_KEY = 'record';
const TOLD_KEY = 'toldNoDistributor';

/** The record kept in the push service's own preferences file, written at once: the process may end any time. */
export function preferencesPushStore(open: () => PushStorePreferencesPort): PushStore {
  const parsed = (raw: string | null): PushRecord | null => {
    if (!raw) return null;
    try {
      const r = JSON.parse(raw) as Partial<PushRecord>;
      if (typeof r.server !== 'string' || typeof r.lang !== 'string') return null;
      return { server: r.server, lang: r.lang, endpoint: typeof r.endpoint === 'string' ? r.endpoint : null };
    } catch {
      return null;
    }
  };
  const get = (key: string): string | null => {
    const value: unknown = open().getAll().get(key);
    return typeof value === 'string' ? value : null;
  };
  const put = (key: string, value: string): void => {
    if (!open().edit().putString(key, value).commit()) throw new Error(`the push setting ${key} could not be written`);
  };
  return {
    read: () => parsed(get(RECORD_KEY)),
    write: (record) => put(RECORD_KEY, record ? JSON.stringify(record) : ''),
    told: () => get(TOLD_KEY) === 'yes',
    setTold: (told) => put(TOLD_KEY, told ? 'yes' : ''),
  };
}

export interface ServerAnswer {
  status: number;
  body: string;
}

/** The endpoint the connector hands over, with the keys the server encrypts to. */
export interface NewEndpoint {
  url: string;
  keys: { p256dh: string; auth: string } | null;
}

/** What the provider needs of the phone; the native layer makes them. */
export interface PushNatives {
  /** One request to the chat server, without following redirects; rejects when it cannot be reached. */
  request(method: 'GET' | 'PUT' | 'DELETE', url: string, headers: Record<string, string>, body: string | null): Promise<ServerAnswer>;
  /** The web view's cookies for an address (CookieManager.getCookie). */
  cookies(url: string): string | null;
  /** UnifiedPush.tryUseCurrentOrDefaultDistributor: whether a distributor is in use now. */
  useDistributor(): Promise<boolean>;
  /** The package names of the distributors installed. */
  distributors(): string[];
  /** UnifiedPush.register with the server's key; throws for a key the connector refuses. */
  register(vapid: string, messageForDistributor: string): void;
  unregister(): void;
  store: PushStore;
  /** The app's notes, made when a push first needs them. */
  notes(): Notes;
  /** Whether the app is in front, where the page shows what comes itself. */
  inFront(): boolean;
  /** Says something to the person, briefly (a toast). */
  tell(line: string): void;
  log(line: string): void;
}

/** How long the provider waits: for its next try of a login the server could not take, and for the person to pick a distributor. */
export interface PushTiming {
  retryDelayMs(attempt: number): number;
  distributorWaitMs: number;
}

const TIMING: PushTiming = { retryDelayMs, distributorWaitMs: 120_000 };

/** An endpoint is a capability: the log gets its origin only. */
function originOf(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url)?.[0] ?? 'an address that is no URL';
}

/**
 * Push delivery through the phone's UnifiedPush distributor: the chat server is given the
 * distributor's endpoint for the signed-in user, and what arrives becomes the app's notes. The
 * connector answers a registration later, through the push service, which may run in a process
 * of its own: so the state is the store's, and each callback reads it afresh.
 */
export class UnifiedPushProvider implements PushProvider {
  /** Starts, stops and the connector's callbacks go one after the other. */
  private queue: Promise<void> = Promise.resolve();
  /** Each start, stop and answer of the connector makes the tries still waiting from before moot. */
  private readonly retry: PushRetry;

  constructor(
    private readonly natives: PushNatives,
    private readonly timing: PushTiming = TIMING,
  ) {
    const schedule = (ms: number, run: () => void): (() => void) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    };
    this.retry = new PushRetry(schedule, timing.retryDelayMs);
  }

  start(target: PushTarget): Promise<void> {
    return this.starting(target, this.retry.restart());
  }

  private starting(target: PushTarget, generation: number): Promise<void> {
    return this.enqueue(async () => {
      const { natives } = this;
      const previous = natives.store.read();
      if (previous && previous.server !== target.server) await this.dropAtServer(previous);
      try {
        const key = await this.serverKey(target.server);
        if (!(await this.distributorChosen())) {
          // The distributor that gave the server its endpoint is gone.
          if (previous?.server === target.server) await this.dropAtServer(previous);
          this.noDistributor(target);
          return;
        }
        natives.store.setTold(false);
        const endpoint = previous?.server === target.server ? previous.endpoint : null;
        // Before the connector answers: its answer reads the login from here.
        natives.store.write({ server: target.server, lang: target.lang, endpoint });
        try {
          natives.register(key, target.server);
        } catch (error) {
          throw new PushOff(`the distributor was not asked (${failureText(error)})`);
        }
        natives.log(`push asked of the distributor for ${target.server} (${target.lang})`);
      } catch (error) {
        natives.store.write(null);
        if (error instanceof PushUnreachable) {
          this.later(generation, error.message, (next) => this.starting(target, next));
          return;
        }
        natives.log(`push off for this login: ${error instanceof PushOff ? error.message : `it could not be started (${failureText(error)})`}`);
      }
    });
  }

  stop(): Promise<void> {
    this.retry.restart();
    return this.enqueue(async () => {
      const record = this.natives.store.read();
      this.natives.store.write(null);
      if (!record) return;
      await this.dropAtServer(record);
      this.unregister();
      this.natives.log(`push stopped for ${record.server}`);
    });
  }

  /** The connector's new endpoint: the server is given it in place of the one it had. */
  newEndpoint(endpoint: NewEndpoint): Promise<void> {
    return this.subscribing(endpoint, this.retry.supersede());
  }

  private subscribing(endpoint: NewEndpoint, generation: number): Promise<void> {
    return this.enqueue(async () => {
      const { natives } = this;
      const record = natives.store.read();
      if (!record) {
        // Push was stopped before the distributor answered.
        this.unregister();
        natives.log('push endpoint dropped: push is off');
        return;
      }
      if (record.endpoint !== null && record.endpoint !== endpoint.url) await this.dropAtServer(record);
      try {
        if (!endpoint.keys) throw new PushOff('the distributor gave no keys to encrypt to');
        const subscription = { endpoint: endpoint.url, keys: endpoint.keys, lang: record.lang };
        const answer = await this.toServer(record.server, 'PUT', subscription).catch((error: unknown) => {
          throw unreachable(record.server + PUSH_SUBSCRIPTION_PATH, failureText(error));
        });
        checkSubscribed(record.server, answer);
        natives.store.write({ ...record, endpoint: endpoint.url });
        this.retry.succeeded();
        natives.log(`push on for ${record.server} (${record.lang}) at ${originOf(endpoint.url)}`);
      } catch (error) {
        if (error instanceof PushUnreachable) {
          // The distributor's registration stands: only the server is asked again.
          natives.store.write({ ...record, endpoint: null });
          this.later(generation, error.message, (next) => this.subscribing(endpoint, next));
          return;
        }
        natives.store.write(null);
        this.unregister();
        natives.log(`push off for this login: ${failureText(error)}`);
      }
    });
  }

  /** The distributor could not register: the server keeps no endpoint that receives nothing. */
  registrationFailed(reason: string): Promise<void> {
    const generation = this.retry.supersede();
    return this.enqueue(async () => {
      const record = this.natives.store.read();
      if (record?.endpoint) await this.dropAtServer(record);
      if (record) this.natives.store.write({ ...record, endpoint: null });
      const why = `the distributor could not register (${reason})`;
      if (record && reason === 'NETWORK') {
        this.later(generation, why, (next) => this.starting({ server: record.server, lang: record.lang }, next));
        return;
      }
      this.natives.log(`push off for this login: ${why}`);
    });
  }

  /** The distributor dropped the app: so does the server. */
  unregistered(): Promise<void> {
    this.retry.supersede();
    return this.enqueue(async () => {
      const record = this.natives.store.read();
      this.natives.store.write(null);
      if (record) await this.dropAtServer(record);
      this.natives.log(`push off: the distributor unregistered the app${record ? ` for ${record.server}` : ''}`);
    });
  }

  /** A push: its decrypted content as text, null when it was not UTF-8. */
  message(content: string | null, decrypted: boolean): Promise<PushOutcome> {
    return this.enqueueWith(async () => {
      const { natives } = this;
      const record = natives.store.read();
      const outcome: PushOutcome = !decrypted
        ? { outcome: 'refused', reason: 'it could not be decrypted' }
        : content === null
          ? { outcome: 'refused', reason: 'it is not UTF-8 text' }
          : !record
            ? { outcome: 'refused', reason: 'push is off' }
            : await notePush(natives.notes(), content, record.lang, natives.inFront());
      natives.log(
        outcome.outcome === 'refused'
          ? `push not shown: ${outcome.reason}`
          : `push ${outcome.message} ${outcome.outcome}${outcome.outcome === 'dropped' ? ' (the app is in front)' : ''}`,
      );
      return outcome;
    });
  }

  /** Tries a step again after a wait, unless something newer came while it ran. */
  private later(generation: number, reason: string, step: (generation: number) => Promise<void>): void {
    const delay = this.retry.later(generation, () => void step(generation));
    if (delay !== null) this.natives.log(`push off for now: ${retryLine(reason, delay)}`);
  }

  /** The person may leave the distributor picker open: push waits for it only so long. */
  private distributorChosen(): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const timer = setTimeout(() => resolve(false), this.timing.distributorWaitMs);
      this.natives.useDistributor().then(resolve, reject).finally(() => clearTimeout(timer));
    });
  }

  private noDistributor(target: PushTarget): void {
    const { natives } = this;
    natives.store.write(null);
    if (natives.distributors().length > 0) {
      natives.log('push off for this login: no distributor was chosen');
      return;
    }
    natives.log('push off for this login: the phone has no UnifiedPush distributor');
    if (natives.store.told()) return;
    natives.store.setTold(true);
    natives.tell(text(target.lang, 'txtNoPushDistributor'));
  }

  private unregister(): void {
    try {
      this.natives.unregister();
    } catch (error) {
      this.natives.log(`push: the distributor was not told (${failureText(error)})`);
    }
  }

  /** Tells the server to drop the record's endpoint; its answer changes nothing here. */
  private async dropAtServer(record: PushRecord): Promise<void> {
    if (!record.endpoint) return;
    const answer = await this.toServer(record.server, 'DELETE', { endpoint: record.endpoint }).catch((error: unknown) => failureText(error));
    this.natives.log(`push subscription dropped at ${record.server}: the server answered ${answer}`);
  }

  private async serverKey(server: string): Promise<string> {
    const url = server + PUSH_KEY_PATH;
    const answer = await this.natives.request('GET', url, {}, null).catch((error: unknown) => {
      throw unreachable(url, failureText(error));
    });
    return serverKeyOf(server, answer.status, answer.body);
  }

  /** A JSON request to the subscription address with the web view's cookies; the answer's status. */
  private async toServer(server: string, method: 'PUT' | 'DELETE', body: unknown): Promise<number> {
    const url = server + PUSH_SUBSCRIPTION_PATH;
    return (await this.natives.request(method, url, subscriptionHeaders(this.natives.cookies(url) ?? ''), JSON.stringify(body))).status;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    return this.enqueueWith(step);
  }

  private enqueueWith<T>(step: () => Promise<T>): Promise<T> {
    const done = this.queue.then(step);
    this.queue = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }
}
