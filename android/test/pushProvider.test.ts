import { afterEach, describe, expect, it, vi } from 'vitest';
import { text } from '../../src/app/texts.js';
import { Notes } from '../../src/notify/notes.js';
import type { NotificationRequest, NotificationService } from '../../src/platform/index.js';
import {
  preferencesPushStore,
  UnifiedPushProvider,
  type PushNatives,
  type PushRecord,
  type PushStorePreferencesPort,
  type ServerAnswer,
} from '../app/binding/pushProvider.js';
import { recorder, type Call } from './recorder.js';

const SERVER = 'https://chat.example.org';
const OTHER = 'https://other.example.org';
// An uncompressed P-256 point in base64url: 65 bytes, the first 4.
const KEY = 'BA1Hxzyi1RUM1b5wjxsn7nGxAszw2u61m164i3MrAIxHF6YK5h4SDYic-dRuU_RCPCfA5aq9ojSwk5Y2EmClBPs';
const ENDPOINT = 'https://push.example.net/up/JzLQ3raZJfFBR0aqvOMsLrt54w4rJUsV';
const NEXT_ENDPOINT = 'https://push.example.net/up/second';
const KEYS = { p256dh: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4', auth: 'BTBZMqHH6r4Tts7J_aSIgg' };
const COOKIE = 'session=s3cr3t-cookie';

interface Request {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

type Route = (request: Request) => ServerAnswer | Error;

const keyRoute: Route = () => ({ status: 200, body: JSON.stringify({ key: KEY }) });
const subscribed: Route = ({ method }) => ({ status: method === 'PUT' ? 201 : 204, body: '' });

function phone({
  record = null as PushRecord | null,
  distributors = ['io.heckel.ntfy'],
  chosen = true as boolean | 'never',
  inFront = false,
  key = keyRoute,
  subscription = subscribed,
} = {}) {
  const requests: Request[] = [];
  const asked: unknown[][] = [];
  const told: string[] = [];
  const logged: string[] = [];
  const shown: NotificationRequest[] = [];
  const cancelled: number[] = [];
  const state = { record, told: false };
  const service: NotificationService = {
    initialize: async () => true,
    launchDetails: async () => null,
    requestPermission: async () => true,
    show: async (request) => void shown.push(request),
    cancel: async (id) => void cancelled.push(id),
    cancelAll: async () => undefined,
  };
  const notes = new Notes(service);
  const natives: PushNatives = {
    request: async (method, url, headers, body) => {
      const request = { method, url, headers, body: body === null ? null : JSON.parse(body) };
      requests.push(request);
      const answer = (url.endsWith('/push/key') ? key : subscription)(request);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    cookies: (url) => (url.startsWith(SERVER) ? COOKIE : null),
    // A picker the person leaves open never answers.
    useDistributor: () => (chosen === 'never' ? new Promise<boolean>(() => undefined) : Promise.resolve(distributors.length > 0 && chosen)),
    distributors: () => distributors,
    register: (vapid, message) => {
      if (!/^[A-Za-z0-9_-]{87}$/.test(vapid)) throw new Error('VapidNotValidException');
      asked.push(['register', vapid, message]);
    },
    unregister: () => void asked.push(['unregister']),
    store: {
      read: () => state.record,
      write: (r) => void (state.record = r),
      told: () => state.told,
      setTold: (t) => void (state.told = t),
    },
    notes: () => notes,
    inFront: () => inFront,
    tell: (line) => void told.push(line),
    log: (line) => void logged.push(line),
  };
  return { provider: new UnifiedPushProvider(natives), requests, asked, told, logged, shown, cancelled, state };
}

const held = (endpoint: string | null = ENDPOINT, server = SERVER): PushRecord => ({ server, lang: 'en', endpoint });
const leaksSecret = (lines: string[]) => lines.join('\n').includes(KEYS.auth) || lines.join('\n').includes(COOKIE);

describe('starting push for a login', () => {
  it("asks the distributor for an endpoint restricted to the server's key, and keeps the login for its answer", async () => {
    const p = phone();
    await p.provider.start({ server: SERVER, lang: 'en' });
    expect(p.requests.map((r) => [r.method, r.url])).toEqual([['GET', `${SERVER}/push/key`]]);
    expect(p.asked).toEqual([['register', KEY, SERVER]]);
    expect(p.state.record).toEqual({ server: SERVER, lang: 'en', endpoint: null });
    expect(p.told).toEqual([]);
  });

  it('keeps the endpoint the same server holds already, so a repeated answer needs no new subscription there', async () => {
    const p = phone({ record: held() });
    await p.provider.start({ server: SERVER, lang: 'sv' });
    expect(p.state.record).toEqual({ server: SERVER, lang: 'sv', endpoint: ENDPOINT });
    expect(p.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it('drops the subscription at the server of an earlier login first', async () => {
    const p = phone({ record: held(ENDPOINT, OTHER) });
    await p.provider.start({ server: SERVER, lang: 'en' });
    expect(p.requests[0]).toMatchObject({ method: 'DELETE', url: `${OTHER}/push/subscription`, body: { endpoint: ENDPOINT } });
    expect(p.state.record).toEqual({ server: SERVER, lang: 'en', endpoint: null });
  });

  it('leaves push off for a server without push, saying so in one line', async () => {
    const p = phone({ key: () => ({ status: 404, body: '{"error":"not found"}' }) });
    await p.provider.start({ server: SERVER, lang: 'en' });
    expect(p.logged).toEqual([`push off for this login: ${SERVER} has no push service (404 at /push/key)`]);
    expect(p.asked).toEqual([]);
    expect(p.state.record).toBeNull();
    expect(p.told).toEqual([]);
  });

  it.each<[string, Route, string]>([
    ['a refusal', () => ({ status: 403, body: '' }), `${SERVER} answered 403 at /push/key`],
    ['no JSON', () => ({ status: 200, body: '<html>' }), `${SERVER} gave no P-256 public key at /push/key`],
    ['a short key', () => ({ status: 200, body: '{"key":"BAAA"}' }), `${SERVER} gave no P-256 public key at /push/key`],
    ['a compressed point', () => ({ status: 200, body: JSON.stringify({ key: 'A' + KEY.slice(1) }) }), `${SERVER} gave no P-256 public key at /push/key`],
  ])('leaves push off for a key address that gives %s', async (_what, key, reason) => {
    const p = phone({ key });
    await p.provider.start({ server: SERVER, lang: 'en' });
    expect(p.logged).toEqual([`push off for this login: ${reason}`]);
    expect(p.asked).toEqual([]);
    expect(p.state.record).toBeNull();
  });

  it.each(['sv', 'en'])('without a distributor tells the person once, in %s, what to install, and the app goes on', async (lang) => {
    const p = phone({ distributors: [] });
    await p.provider.start({ server: SERVER, lang });
    await p.provider.start({ server: SERVER, lang });
    expect(p.told).toEqual([text(lang, 'txtNoPushDistributor')]);
    expect(p.told[0]).toContain('ntfy');
    expect(p.asked).toEqual([]);
    expect(p.state.record).toBeNull();
  });

  it('without a distributor any more drops the endpoint the server had of it', async () => {
    const p = phone({ record: held(ENDPOINT), distributors: [] });
    await p.provider.start({ server: SERVER, lang: 'en' });
    expect(p.requests.map((r) => [r.method, r.body])).toEqual([
      ['GET', null],
      ['DELETE', { endpoint: ENDPOINT }],
    ]);
    expect(p.state.record).toBeNull();
  });

  it('with distributors but none chosen tells nothing and leaves push off', async () => {
    const p = phone({ distributors: ['io.heckel.ntfy', 'org.unifiedpush.distributor.nextpush'], chosen: false });
    await p.provider.start({ server: SERVER, lang: 'en' });
    expect(p.told).toEqual([]);
    expect(p.logged).toEqual(['push off for this login: no distributor was chosen']);
  });
});

describe("the connector's new endpoint", () => {
  it("is registered at the server with the web view's cookies, the endpoint's keys and the language", async () => {
    const p = phone({ record: held(null) });
    await p.provider.newEndpoint({ url: ENDPOINT, keys: KEYS });
    expect(p.requests).toEqual([
      {
        method: 'PUT',
        url: `${SERVER}/push/subscription`,
        headers: { 'content-type': 'application/json', cookie: COOKIE },
        body: { endpoint: ENDPOINT, keys: KEYS, lang: 'en' },
      },
    ]);
    expect(p.state.record).toEqual(held(ENDPOINT));
    expect(p.logged).toEqual([`push on for ${SERVER} (en) at https://push.example.net`]);
    expect(leaksSecret(p.logged)).toBe(false);
  });

  it('takes the place of the endpoint the server had: the old one is dropped there first', async () => {
    const p = phone({ record: held(ENDPOINT) });
    await p.provider.newEndpoint({ url: NEXT_ENDPOINT, keys: KEYS });
    expect(p.requests.map((r) => [r.method, r.body])).toEqual([
      ['DELETE', { endpoint: ENDPOINT }],
      ['PUT', { endpoint: NEXT_ENDPOINT, keys: KEYS, lang: 'en' }],
    ]);
    expect(p.state.record?.endpoint).toBe(NEXT_ENDPOINT);
  });

  it.each<[string, Route, string]>([
    ['401', () => ({ status: 401, body: '' }), `${SERVER} takes no subscription from this login (401 at /push/subscription)`],
    ['404', () => ({ status: 404, body: '' }), `${SERVER} has no push service (404 at /push/subscription)`],
    ['400', () => ({ status: 400, body: '' }), `${SERVER} refused the subscription (400 at /push/subscription)`],
  ])('refused with %s leaves push off and the distributor unregistered', async (_what, subscription, reason) => {
    const p = phone({ record: held(null), subscription });
    await p.provider.newEndpoint({ url: ENDPOINT, keys: KEYS });
    expect(p.state.record).toBeNull();
    expect(p.asked).toEqual([['unregister']]);
    expect(p.logged).toEqual([`push off for this login: ${reason}`]);
  });

  it('without keys to encrypt to is not given to the server', async () => {
    const p = phone({ record: held(null) });
    await p.provider.newEndpoint({ url: ENDPOINT, keys: null });
    expect(p.requests).toEqual([]);
    expect(p.asked).toEqual([['unregister']]);
    expect(p.state.record).toBeNull();
  });

  it('after push was stopped is dropped, and the distributor told', async () => {
    const p = phone();
    await p.provider.newEndpoint({ url: ENDPOINT, keys: KEYS });
    expect(p.requests).toEqual([]);
    expect(p.asked).toEqual([['unregister']]);
  });
});

describe("the connector's other answers keep the server in step", () => {
  it('a registration failure drops the endpoint at the server and keeps the login', async () => {
    const p = phone({ record: held(ENDPOINT) });
    await p.provider.registrationFailed('ACTION_REQUIRED');
    expect(p.requests.map((r) => [r.method, r.url, r.body])).toEqual([['DELETE', `${SERVER}/push/subscription`, { endpoint: ENDPOINT }]]);
    expect(p.state.record).toEqual(held(null));
    expect(p.logged.at(-1)).toBe('push off for this login: the distributor could not register (ACTION_REQUIRED)');
  });

  it('an unregistration by the distributor drops the subscription at the server and push with it', async () => {
    const p = phone({ record: held(ENDPOINT) });
    await p.provider.unregistered();
    expect(p.requests.map((r) => [r.method, r.body])).toEqual([['DELETE', { endpoint: ENDPOINT }]]);
    expect(p.state.record).toBeNull();
    expect(p.asked).toEqual([]);
  });

  it('a stop drops the subscription at the server, with the cookies it has, and unregisters', async () => {
    const p = phone({ record: held(ENDPOINT) });
    await p.provider.stop();
    expect(p.requests).toEqual([
      { method: 'DELETE', url: `${SERVER}/push/subscription`, headers: { 'content-type': 'application/json', cookie: COOKIE }, body: { endpoint: ENDPOINT } },
    ]);
    expect(p.asked).toEqual([['unregister']]);
    expect(p.state.record).toBeNull();
  });

  it('a stop goes through even when the server cannot be reached', async () => {
    const p = phone({ record: held(ENDPOINT), subscription: () => new Error('offline') });
    await p.provider.stop();
    expect(p.asked).toEqual([['unregister']]);
    expect(p.state.record).toBeNull();
  });

  it('a stop without push asks nothing of anyone', async () => {
    const p = phone();
    await p.provider.stop();
    expect([p.requests, p.asked]).toEqual([[], []]);
  });
});

describe('a login the network failed is tried again', () => {
  afterEach(() => void vi.useRealTimers());

  /** Answers from a list, the last one for good. */
  const answers =
    (...list: (ServerAnswer | Error)[]): Route =>
    () =>
      list.length > 1 ? list.shift()! : list[0]!;
  const created: ServerAnswer = { status: 201, body: '' };
  const keyAnswer: ServerAnswer = { status: 200, body: JSON.stringify({ key: KEY }) };

  it.each<[string, ServerAnswer | Error, string]>([
    ['no answer', new Error('offline'), `${SERVER}/push/key cannot be reached (offline)`],
    ['a 503', { status: 503, body: '' }, `${SERVER} answered 503 at /push/key`],
    ['a 429', { status: 429, body: '' }, `${SERVER} answered 429 at /push/key`],
  ])('when the key address gives %s, after half a minute, then a minute', async (_what, failure, reason) => {
    vi.useFakeTimers();
    const p = phone({ key: answers(failure, failure, keyAnswer) });
    await p.provider.start({ server: SERVER, lang: 'en' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.logged.slice(0, 2)).toEqual([`push off for now: ${reason}; trying again in 30 s`, `push off for now: ${reason}; trying again in 1 min`]);
    expect(p.asked).toEqual([['register', KEY, SERVER]]);
    expect(p.state.record).toEqual({ server: SERVER, lang: 'en', endpoint: null });
  });

  it('when the subscription finds no server, keeping the distributor and the endpoint it gave', async () => {
    vi.useFakeTimers();
    const p = phone({ record: held(null), subscription: answers(new Error('offline'), { status: 502, body: '' }, created) });
    await p.provider.newEndpoint({ url: ENDPOINT, keys: KEYS });
    expect(p.state.record).toEqual(held(null));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(p.asked).toEqual([]);
    expect(p.requests.map((r) => [r.method, r.body])).toEqual(Array(3).fill(['PUT', { endpoint: ENDPOINT, keys: KEYS, lang: 'en' }]));
    expect(p.logged).toEqual([
      `push off for now: ${SERVER}/push/subscription cannot be reached (offline); trying again in 30 s`,
      `push off for now: ${SERVER} cannot take the subscription now (502 at /push/subscription); trying again in 1 min`,
      `push on for ${SERVER} (en) at https://push.example.net`,
    ]);
    expect(p.state.record).toEqual(held(ENDPOINT));
  });

  it("when the distributor could not register for the network's sake", async () => {
    vi.useFakeTimers();
    const p = phone({ record: held(null) });
    await p.provider.registrationFailed('NETWORK');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.asked).toEqual([['register', KEY, SERVER]]);
  });

  it.each<[string, (p: ReturnType<typeof phone>) => Promise<void>]>([
    ['a stop', (p) => p.provider.stop()],
    ['a new login', (p) => p.provider.start({ server: OTHER, lang: 'sv' })],
  ])('unless %s came first, even one asked before the try failed', async (_what, then) => {
    vi.useFakeTimers();
    const p = phone({ key: ({ url }) => (url.startsWith(SERVER) ? new Error('offline') : keyAnswer) });
    const first = p.provider.start({ server: SERVER, lang: 'en' });
    const next = then(p);
    await Promise.all([first, next]);
    const before = p.requests.length;
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(p.requests.length).toBe(before);
  });

  it('while a distributor picker left open stops nothing: push waits two minutes for it, then is off', async () => {
    vi.useFakeTimers();
    const p = phone({ chosen: 'never' });
    const started = p.provider.start({ server: SERVER, lang: 'en' });
    const stopped = p.provider.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    await Promise.all([started, stopped]);
    expect(p.logged).toEqual(['push off for this login: no distributor was chosen']);
    expect(p.asked).toEqual([]);
    expect(p.state.record).toBeNull();
  });
});

describe('a push message', () => {
  const notify = JSON.stringify({ type: 'notify', from: 'Bruno', imp: true, text: 'Ping', c: 12, group: 'Ski club' });

  it("becomes a message note in the login's language, which opens its conversation when tapped", async () => {
    const p = phone({ record: held() });
    expect(await p.provider.message(notify, true)).toEqual({ outcome: 'shown', message: 'notify' });
    expect(p.shown.map((r) => [r.id, r.title, r.body, r.payload])).toEqual([[12, 'IMPORTANT: Bruno · Ski club', 'Ping', 'c:12']]);
    expect(p.logged).toEqual(['push notify shown']);
  });

  it.each<[string, string | null, boolean, boolean, PushRecord | null, string]>([
    ['the app is in front', notify, true, true, held(), 'push notify dropped (the app is in front)'],
    ['it was not decrypted', notify, false, false, held(), 'push not shown: it could not be decrypted'],
    ['it is not UTF-8', null, true, false, held(), 'push not shown: it is not UTF-8 text'],
    ['push is off', notify, true, false, null, 'push not shown: push is off'],
    ['it is no push', '{"type":"theme"}', true, false, held(), 'push not shown: a page\'s "theme" is no push'],
  ])('shows nothing when %s', async (_when, content, decrypted, inFront, record, line) => {
    const p = phone({ record, inFront });
    await p.provider.message(content, decrypted);
    expect(p.shown).toEqual([]);
    expect(p.logged).toEqual([line]);
  });

  it('rings and stops ringing', async () => {
    const p = phone({ record: held() });
    await p.provider.message('{"type":"ring","from":"Chiara","video":true,"c":5}', true);
    await p.provider.message('{"type":"ringstop"}', true);
    expect(p.shown.map((r) => r.body)).toEqual(['Video call - tap to answer']);
    expect(p.cancelled).toHaveLength(1);
  });
});

describe("the push service's preferences", () => {
  function preferences() {
    const values = new Map<string, unknown>();
    const editor: android.content.SharedPreferences.Editor & { calls: Call[] } = recorder<android.content.SharedPreferences.Editor>({
      putString: (k, v) => (values.set(k, v), editor),
      commit: () => true,
    });
    const port = recorder<PushStorePreferencesPort>({
      getAll: () => recorder<java.util.Map<string, unknown>>({ get: (k) => values.get(k as string) }),
      edit: () => editor,
    });
    return { store: preferencesPushStore(() => port), editor, values };
  }

  it('keep the record and the told flag, committed at once', () => {
    const { store, editor, values } = preferences();
    expect([store.read(), store.told()]).toEqual([null, false]);
    store.write(held());
    store.setTold(true);
    expect([store.read(), store.told()]).toEqual([held(), true]);
    store.write(null);
    expect(store.read()).toBeNull();
    expect(editor.calls.filter(([name]) => name === 'commit')).toHaveLength(3);
    expect(values.get('record')).toBe('');
  });
});
