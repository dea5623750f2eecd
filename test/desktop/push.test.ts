// The desktop's push service on its own: subscribing at a chat server with the web view's cookies,
// its keys file, and its endpoint's checks of each request, against a stand-in chat server.
import { generateKeyPairSync, sign } from 'node:crypto';
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import webPush from 'web-push';
import { EventLog } from '../../desktop/events.js';
import { PushService } from '../../desktop/push.js';
import type { PushOutcome } from '../../src/notify/push.js';
import { tempDir } from '../support/temp.js';
import { serve, type FixtureServer, type Route } from './support.js';

/** A P-256 key pair as VAPID carries it: the raw public point and the private scalar, in base64url. */
function vapidKeys() {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = privateKey.export({ format: 'jwk' });
  const publicKey = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  return { publicKey: publicKey.toString('base64url'), privateKey: jwk.d!, key: privateKey };
}

const serverKeys = vapidKeys();
const otherKeys = vapidKeys();
const SUBJECT = 'mailto:test@example.org';

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  lang: string;
}

/** What the stand-in chat server was asked, and how it answers. */
const chat = {
  subscriptions: [] as Subscription[],
  deleted: [] as { endpoint: string; cookie: string | undefined }[],
  cookies: [] as (string | undefined)[],
};

const readJson = async (req: Parameters<Route>[0]) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
};

const json = (status: number, body: unknown): Route => (_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

let withPush: FixtureServer;
let keyOnly: FixtureServer;
let refusing: FixtureServer;
let badKey: FixtureServer;
let without: FixtureServer;

beforeAll(async () => {
  const subscription: Route = async (req, res) => {
    const body = await readJson(req);
    chat.cookies.push(req.headers.cookie);
    if (req.method === 'PUT') chat.subscriptions.push(body);
    else chat.deleted.push({ endpoint: body.endpoint, cookie: req.headers.cookie });
    res.writeHead(req.method === 'PUT' ? 201 : 204).end();
  };
  [withPush, keyOnly, refusing, badKey, without] = await Promise.all([
    serve({ '/push/key': json(200, { key: serverKeys.publicKey }), '/push/subscription': subscription }),
    serve({ '/push/key': json(200, { key: serverKeys.publicKey }) }),
    serve({ '/push/key': json(200, { key: serverKeys.publicKey }), '/push/subscription': json(401, { error: 'log in first' }) }),
    serve({ '/push/key': json(200, { key: 'BAAA' }) }),
    serve({}),
  ]);
});

afterAll(() => Promise.all([withPush, keyOnly, refusing, badKey, without].map((s) => s?.close())));

async function service(keysFile?: string, retryDelayMs?: (attempt: number) => number) {
  const events = new EventLog();
  const said: string[] = [];
  const delivered: [string, string][] = [];
  const push = new PushService({
    events,
    say: (line) => said.push(line),
    keysFile: keysFile ?? join(await tempDir('push'), 'push-keys.json'),
    cookieHeader: async () => 'vkdemo=secret-session',
    retryDelayMs,
    deliver: async (payload, lang): Promise<PushOutcome> => {
      delivered.push([payload, lang]);
      return { outcome: 'shown', message: 'notify' };
    },
  });
  onTestFinished(() => push.close());
  return { push, events, said, delivered };
}

/** A started service and the subscription the chat server got from it. */
async function subscribed() {
  const running = await service();
  await running.push.start(withPush.base, 'en');
  return { ...running, subscription: chat.subscriptions.at(-1)! };
}

interface PushRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** A proper push to the subscription, as web-push makes it with the chat server's key. */
function proper(subscription: Subscription, payload = '{"type":"ringstop"}'): PushRequest {
  const details = webPush.generateRequestDetails(subscription, payload, {
    TTL: 60,
    topic: 'call-1',
    vapidDetails: { subject: SUBJECT, publicKey: serverKeys.publicKey, privateKey: serverKeys.privateKey },
  });
  const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
  return { method: 'POST', url: subscription.endpoint, headers, body: details.body! };
}

/** A VAPID token of any claims and header, signed with this key. */
function token(claims: Record<string, unknown>, keys = serverKeys, header: Record<string, unknown> = { typ: 'JWT', alg: 'ES256' }): string {
  const segment = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const signed = `${segment(header)}.${segment(claims)}`;
  const signature = sign('sha256', Buffer.from(signed), { key: keys.key, dsaEncoding: 'ieee-p1363' });
  return `${signed}.${signature.toString('base64url')}`;
}

function send({ method, url, headers, body }: PushRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers: { ...headers, 'content-length': String(body.length) } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Another subscriber's keys, which the endpoint cannot decrypt for. */
const otherSubscriber = { p256dh: webPush.generateVAPIDKeys().publicKey, auth: Buffer.alloc(16, 7).toString('base64url') };

const now = () => Math.floor(Date.now() / 1000);
const origin = (r: PushRequest) => new URL(r.url).origin;
const vapid = (r: PushRequest, t: string, k = serverKeys.publicKey) => (r.headers['authorization'] = `vapid t=${t}, k=${k}`);
const claims = (r: PushRequest, more: Record<string, unknown> = {}) => ({ aud: origin(r), exp: now() + 3600, sub: SUBJECT, ...more });

describe('subscribing at the chat server', () => {
  it("gives the server an endpoint on loopback, the app's keys and the language, with the web view's cookies", async () => {
    const { events, said, subscription } = await subscribed();
    expect(subscription).toEqual({
      endpoint: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/push\/[\w-]{32}$/),
      keys: { p256dh: expect.stringMatching(/^B[\w-]{86}$/), auth: expect.stringMatching(/^[\w-]{22}$/) },
      lang: 'en',
    });
    expect(chat.cookies.at(-1)).toBe('vkdemo=secret-session');
    expect(events.all().filter((e) => e.type.startsWith('push.'))).toMatchObject([{ type: 'push.on', server: withPush.base, endpoint: subscription.endpoint }]);
    expect(said).toEqual([expect.stringMatching(new RegExp(`^push delivery on for ${withPush.base} \\(en\\), received at http://127\\.0\\.0\\.1:\\d+$`))]);
    // Neither the secret nor the session is shown anywhere.
    const shown = JSON.stringify(events.all()) + said.join('\n');
    expect([subscription.keys.auth, 'secret-session'].filter((secret) => shown.includes(secret))).toEqual([]);
  });

  it.each([
    ['without push addresses', () => without, 'has no push service (404 at /push/key)'],
    ['with a key but no subscription address', () => keyOnly, 'has no push service (404 at /push/subscription)'],
    ['that refuses the login', () => refusing, 'takes no subscription from this login (401 at /push/subscription)'],
    ['whose key is no P-256 key', () => badKey, 'gave no P-256 public key at /push/key'],
  ])('leaves push off for this login on a server %s, with one line', async (_, server, why) => {
    const { push, events, said } = await service();
    await push.start(server().base, 'sv');
    expect(said).toEqual([`push delivery off for this login: ${server().base} ${why}`]);
    expect(events.all().filter((e) => e.type.startsWith('push.'))).toEqual([expect.objectContaining({ type: 'push.off', server: server().base })]);
  });

  it('tries a server that cannot take it now again, each wait the next of the series, until it does', async () => {
    const answers = { key: [503, 429], subscription: [502] };
    const answer = (list: number[], then: Route): Route => (req, res, url) => {
      const status = list.shift();
      if (status) res.writeHead(status).end();
      else then(req, res, url);
    };
    const flaky = await serve({
      '/push/key': answer(answers.key, json(200, { key: serverKeys.publicKey })),
      '/push/subscription': answer(answers.subscription, (_req, res) => void res.writeHead(201).end()),
    });
    onTestFinished(() => flaky.close());
    const attempts: number[] = [];
    const { push, events, said } = await service(undefined, (attempt) => (attempts.push(attempt), 20));
    const on = events.waitFor((e) => e.type === 'push.on');
    await push.start(flaky.base, 'en');
    await on;
    expect(attempts).toEqual([0, 1, 2]);
    expect(said).toEqual([
      `push delivery off for now: ${flaky.base} answered 503 at /push/key; trying again in 0 s`,
      `push delivery off for now: ${flaky.base} answered 429 at /push/key; trying again in 0 s`,
      `push delivery off for now: ${flaky.base} cannot take the subscription now (502 at /push/subscription); trying again in 0 s`,
      expect.stringMatching(/^push delivery on for /),
    ]);
  });

  it.each<[string, (push: PushService) => Promise<void>]>([
    ['a stop', (push) => push.stop()],
    ['a new login', (push) => push.start(without.base, 'en')],
  ])('tries a server it cannot reach again until %s, even one asked for while the try was under way', async (_what, then) => {
    const gone = await serve({});
    const address = gone.base;
    await gone.close();
    const { push, said } = await service(undefined, () => 50);
    await Promise.all([push.start(address, 'en'), then(push)]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(said.filter((line) => line.includes(address))).toEqual([expect.stringMatching(/cannot be reached/)]);
    expect(said.filter((line) => line.includes('trying again'))).toEqual([]);
  });

  it('deletes the subscription at stop, with the cookies, and the endpoint takes no push after it', async () => {
    const { push, events, delivered, subscription } = await subscribed();
    expect(await send(proper(subscription))).toBe(201);
    await push.stop();
    expect(chat.deleted.at(-1)).toEqual({ endpoint: subscription.endpoint, cookie: 'vkdemo=secret-session' });
    expect(events.all().find((e) => e.type === 'push.stopped')).toMatchObject({ status: 204, error: null });
    expect(await send(proper(subscription))).toBe(404);
    expect(delivered).toEqual([['{"type":"ringstop"}', 'en']]);
  });

  it('keeps its keys for the owner alone, and a later run subscribes with the same ones', async () => {
    const file = join(await tempDir('keys'), 'push-keys.json');
    const first = await service(file);
    await first.push.start(withPush.base, 'en');
    const { keys } = chat.subscriptions.at(-1)!;
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await chmod(file, 0o644);
    const second = await service(file);
    await second.push.start(withPush.base, 'en');
    expect(chat.subscriptions.at(-1)!.keys).toEqual(keys);
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    await writeFile(file, 'not keys');
    const third = await service(file);
    await third.push.start(withPush.base, 'en');
    expect(chat.subscriptions.at(-1)!.keys.p256dh).not.toBe(keys.p256dh);
    expect(third.said[0]).toBe(`the push keys in ${file} cannot be used: making new ones`);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ privateKey: expect.any(String), auth: chat.subscriptions.at(-1)!.keys.auth });
  });
});

describe('the endpoint', () => {
  it('takes a proper push: 201 with its TTL, and the payload to the notes in the login\'s language', async () => {
    const { events, delivered, subscription } = await subscribed();
    expect(await send(proper(subscription, '{"type":"notify","c":1}'))).toBe(201);
    expect(delivered).toEqual([['{"type":"notify","c":1}', 'en']]);
    expect(events.all().filter((e) => e.type === 'push.received')).toMatchObject([{ outcome: 'shown', message: 'notify' }]);
  });

  it.each<[string, (r: PushRequest) => void, number, string]>([
    ['another host name', (r) => (r.headers['host'] = `localhost:${new URL(r.url).port}`), 421, 'is not for'],
    ['an unknown subscription', (r) => (r.url += 'x'), 404, 'no such subscription'],
    ['a GET', (r) => (r.method = 'GET'), 405, 'is a POST'],
    ['no TTL', (r) => delete r.headers['ttl'], 400, 'TTL is missing'],
    ['a TTL that is no number of seconds', (r) => (r.headers['ttl'] = '-1'), 400, 'TTL is missing or not a number'],
    ['a Topic of 33 characters', (r) => (r.headers['topic'] = 'a'.repeat(33)), 400, 'Topic is not'],
    ['the older aesgcm coding', (r) => (r.headers['content-encoding'] = 'aesgcm'), 415, 'not aes128gcm'],
    ['no Authorization', (r) => delete r.headers['authorization'], 401, 'no VAPID authorization'],
    ['a token without the vapid scheme', (r) => (r.headers['authorization'] = `WebPush ${token(claims(r))}`), 401, 'is not "vapid'],
    ['a token of another key, which it names as k', (r) => vapid(r, token(claims(r), otherKeys), otherKeys.publicKey), 403, 'k is not the key the server subscribed with'],
    ["a token of another key, naming the server's", (r) => vapid(r, token(claims(r), otherKeys)), 403, 'signature does not verify'],
    ['a token signed with no algorithm', (r) => vapid(r, token(claims(r), serverKeys, { typ: 'JWT', alg: 'none' })), 403, 'not ES256'],
    ['a token for another audience', (r) => vapid(r, token(claims(r, { aud: 'https://push.example.net' }))), 403, 'audience is not'],
    ['a token that has expired', (r) => vapid(r, token(claims(r, { exp: now() - 1 }))), 403, 'has expired'],
    ['a token that runs 25 hours ahead', (r) => vapid(r, token(claims(r, { exp: now() + 25 * 3600 }))), 403, 'more than 24 hours ahead'],
    ['a token without an expiry', (r) => vapid(r, token(claims(r, { exp: undefined }))), 403, 'has no expiry'],
    ['a body over 4096 bytes', (r) => (r.body = Buffer.alloc(4097)), 413, 'over 4096 bytes'],
    ['a body encrypted to other keys', (r) => (r.body = proper({ endpoint: r.url, keys: otherSubscriber, lang: 'en' }).body), 400, 'does not decrypt'],
    ['a body cut short', (r) => (r.body = r.body.subarray(0, 40)), 400, 'not one record'],
  ])('refuses %s with one event, shows nothing, and goes on', async (_, change, status, why) => {
    const { events, delivered, subscription } = await subscribed();
    const since = events.length;
    const refused = proper(subscription);
    change(refused);
    expect(await send(refused)).toBe(status);
    expect(events.all().slice(since)).toEqual([expect.objectContaining({ type: 'push.refused', status, reason: expect.stringContaining(why) })]);
    expect(delivered).toEqual([]);
    expect(await send(proper(subscription))).toBe(201);
    expect(delivered).toHaveLength(1);
  });
});

