import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_PAYLOAD_BYTES, payloadText } from '../../demo/push.js';
import { startDemoServer, type DemoServer } from '../../demo/server.js';
import { Client } from './client.js';
import { pushReceiver, type PushReceiver } from './pushReceiver.js';

let server: DemoServer;
let names = 0;

beforeAll(async () => {
  server = await startDemoServer({ botAnswerMs: null });
});
afterAll(() => server.close());

async function signedIn(): Promise<{ client: Client; me: string }> {
  const client = new Client(server.url);
  const me = `pushed${++names}`;
  await client.login(me);
  return { client, me };
}

const put = (client: Client, body: unknown) =>
  client.fetch('/push/subscription', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const remove = (client: Client, endpoint: string) =>
  client.fetch('/push/subscription', { method: 'DELETE', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ endpoint }) });

/** A signed-in user with one subscription at a receiver of its own. */
async function subscribed(lang = 'en'): Promise<{ client: Client; me: string; receiver: PushReceiver }> {
  const { client, me } = await signedIn();
  const receiver = await pushReceiver();
  expect((await put(client, receiver.subscription(lang))).status).toBe(201);
  return { client, me, receiver };
}

describe('the push addresses', () => {
  it('gives its VAPID public key to anyone, as an uncompressed P-256 key', async () => {
    const reply = await new Client(server.url).fetch('/push/key');
    expect(reply.status).toBe(200);
    const key = Buffer.from(reply.json.key, 'base64url');
    expect([key.length, key[0], reply.json.key]).toEqual([65, 4, expect.stringMatching(/^[A-Za-z0-9_-]+$/)]);
  });

  it('keeps a subscription for the signed-in user, replaces it by its endpoint, and deletes it', async () => {
    const { client, me } = await signedIn();
    const receiver = await pushReceiver();
    expect(await put(client, receiver.subscription('sv'))).toMatchObject({ status: 201, json: { endpoint: receiver.endpoint, lang: 'sv' } });
    expect((await put(client, receiver.subscription('en'))).status).toBe(200);
    expect(server.pushSubscriptions(me)).toEqual([{ endpoint: receiver.endpoint, lang: 'en' }]);
    expect((await remove(client, receiver.endpoint)).status).toBe(204);
    expect(server.pushSubscriptions(me)).toEqual([]);
    expect(await remove(client, receiver.endpoint)).toMatchObject({ status: 404, json: { error: 'no such subscription' } });
  });

  it('ends the subscriptions of a session when it signs out', async () => {
    const { client, me } = await subscribed();
    await client.post('/chat/logout', 'x', 'application/x-www-form-urlencoded');
    expect(server.pushSubscriptions(me)).toEqual([]);
  });

  type Subscription = ReturnType<PushReceiver['subscription']>;
  const withKeys = (s: Subscription, keys: object) => ({ ...s, keys: { ...s.keys, ...keys } });
  it.each<[string, { stranger?: true; method?: string; type?: string; body?: (s: Subscription) => unknown }, number]>([
    ['a stranger', { stranger: true }, 401],
    ['a POST', { method: 'POST' }, 405],
    ['a form', { type: 'application/x-www-form-urlencoded' }, 415],
    ['no endpoint', { body: (s) => ({ ...s, endpoint: undefined }) }, 400],
    ['an endpoint that is not http', { body: (s) => ({ ...s, endpoint: 'ftp://127.0.0.1/push' }) }, 400],
    ['a p256dh that is no point of P-256', { body: (s) => withKeys(s, { p256dh: Buffer.alloc(65, 4).toString('base64url') }) }, 400],
    ['an auth of 15 bytes', { body: (s) => withKeys(s, { auth: Buffer.alloc(15).toString('base64url') }) }, 400],
    ['keys that are no object', { body: (s) => ({ ...s, keys: 'k' }) }, 400],
    ['no lang', { body: (s) => ({ ...s, lang: undefined }) }, 400],
  ])('refuses %s', async (_, { stranger, method = 'PUT', type = 'application/json', body = (s) => s }, status) => {
    const { client } = await signedIn();
    const subscription = (await pushReceiver()).subscription();
    const reply = await (stranger ? new Client(server.url) : client).fetch('/push/subscription', {
      method,
      headers: { 'Content-Type': type },
      body: JSON.stringify(body(subscription)),
    });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error: expect.any(String) });
  });
});

describe('pushes', () => {
  it('pushes a message as the page posts it, with a TTL, the aes128gcm coding and a VAPID token of its key', async () => {
    const { me, receiver } = await subscribed();
    const { c } = server.simulate({ to: me, from: 'Bruno', group: 'Ski club', text: 'Ping', important: true });
    const ada = server.simulate({ to: me, from: 'Ada', text: 'Pong' });
    const [message, plain] = await receiver.count(2);
    expect(message!.text).toBe(JSON.stringify({ type: 'notify', from: 'Bruno', imp: true, text: 'Ping', c, group: 'Ski club' }));
    expect(plain!.text).toBe(JSON.stringify({ type: 'notify', from: 'Ada', imp: false, text: 'Pong', c: ada.c }));
    const key = (await new Client(server.url).fetch('/push/key')).json.key;
    expect(message!.headers).toMatchObject({
      ttl: '86400',
      urgency: 'high',
      'content-encoding': 'aes128gcm',
      authorization: expect.stringMatching(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${key}$`)),
    });
    expect(plain!.headers).toMatchObject({ urgency: 'normal' });
    expect(message!.headers.topic).toBeUndefined();
  });

  it('pushes a ring and its ringstop under one topic, once each', async () => {
    const { me, receiver } = await subscribed();
    const call = server.simulate({ to: me, kind: 'call', from: 'Chiara', video: true });
    server.simulate({ to: me, kind: 'hangup', from: 'Chiara' });
    const [ring, stop] = await receiver.count(2);
    expect([ring!.text, stop!.text]).toEqual([JSON.stringify({ type: 'ring', from: 'Chiara', video: true, c: call.c }), '{"type":"ringstop"}']);
    expect(ring!.headers.topic).toMatch(/^call-\d+$/);
    expect(stop!.headers).toMatchObject({ topic: ring!.headers.topic, ttl: '60', urgency: 'high' });
    // Nothing more: a ringstop goes only to those the call rang for, once.
    server.simulate({ to: me, from: 'Ada', text: 'After the call' });
    expect((await receiver.count(3))[2]!.text).toContain('After the call');
  });

  it.each([
    [404, []],
    [410, []],
    [500, ['kept']],
    [429, ['kept']],
  ])('drops a subscription whose push service answers %i, and only then', async (status, left) => {
    const { me, receiver } = await subscribed();
    receiver.status = status;
    expect(await server.sendPush(me, '{"type":"ringstop"}')).toEqual([{ endpoint: receiver.endpoint, status }]);
    expect(server.pushSubscriptions(me).map(() => 'kept')).toEqual(left);
  });

  it.each([
    ['one-byte', 'a', false],
    ['four-byte', '😀', true],
    ['escaped', '"', true],
  ])('cuts a long text of %s characters to fit a push, at a character: %s', (_, char, isCut) => {
    const text = char.repeat(2000);
    const note = (t: string) => JSON.stringify({ type: 'notify', from: 'Ada', imp: false, text: t, c: 1 });
    const payload = payloadText({ type: 'notify', from: 'Ada', imp: false, text, c: 1 });
    const kept = JSON.parse(payload).text as string;
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(PUSH_PAYLOAD_BYTES);
    expect(kept === text).toBe(!isCut);
    if (isCut) {
      expect(kept.endsWith('…') && text.startsWith(kept.slice(0, -1))).toBe(true);
      // As long as it can be: one character more would not fit.
      expect(Buffer.byteLength(note(kept.slice(0, -1) + char + '…'))).toBeGreaterThan(PUSH_PAYLOAD_BYTES);
    }
  });
});
