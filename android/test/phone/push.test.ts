import { beforeEach, describe, expect, it } from 'vitest';
import { text } from '../../../src/app/texts.js';
import { seen } from '../device/java.js';
import { Phone, SERVER } from '../device/phone.js';
import { PushSystem, pushSystem, usePushSystem } from '../device/unifiedpush.js';
import { checkEachPhone, POST_NOTIFICATIONS } from './support.js';

const KEY = 'BA1Hxzyi1RUM1b5wjxsn7nGxAszw2u61m164i3MrAIxHF6YK5h4SDYic-dRuU_RCPCfA5aq9ojSwk5Y2EmClBPs';
const ENDPOINT = 'https://push.example.net/up/JzLQ3raZJfFBR0aqvOMsLrt54w4rJUsV';
const KEYS = { p256dh: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4', auth: 'BTBZMqHH6r4Tts7J_aSIgg' };
const NOTIFY = JSON.stringify({ type: 'notify', from: 'Bruno', imp: true, text: 'Ping', c: 12, group: 'Ski club' });

let phone: Phone;

checkEachPhone();

beforeEach(() => {
  const system = new PushSystem();
  system.distributors = ['io.heckel.ntfy'];
  system.answer = (method, url) =>
    url === `${SERVER}/push/key` ? { status: 200, body: JSON.stringify({ key: KEY }) } : { status: method === 'PUT' ? 201 : 204, body: '' };
  usePushSystem(system);
});

/** Java bytes are signed. */
const javaBytes = (bytes: Uint8Array) => seen<androidNative.Array<number>>([...bytes].map((b) => (b << 24) >> 24));

const endpoint = () =>
  seen<org.unifiedpush.android.connector.data.PushEndpoint>({
    getUrl: () => ENDPOINT,
    getPubKeySet: () => ({ getPubKey: () => KEYS.p256dh, getAuth: () => KEYS.auth }),
  });

const message = (bytes: Uint8Array, decrypted = true) =>
  seen<org.unifiedpush.android.connector.data.PushMessage>({ getContent: () => javaBytes(bytes), getDecrypted: () => decrypted });

/** Signed in, with the distributor's endpoint given to the chat server. */
async function pushOn(): Promise<void> {
  phone = new Phone({ stored: { server: SERVER, lang: 'sv' }, granted: [POST_NOTIFICATIONS], loggedIn: true });
  await phone.launch();
  await phone.pushEvent((service) => service.onNewEndpoint(endpoint()));
}

const opened = () => phone.page().received.filter((m) => (m as { type: string }).type === 'open');

describe('push delivery', () => {
  it("gives the chat server the distributor's endpoint with the web view's login once the page has signed in", async () => {
    await pushOn();
    expect(pushSystem().asked).toEqual([['register', 'default', SERVER, KEY]]);
    const put = pushSystem().requests.find((r) => r.method === 'PUT');
    expect(put?.url).toBe(`${SERVER}/push/subscription`);
    expect(put?.headers['cookie']).toContain('sid=s3cr3t');
    expect(JSON.parse(put?.content ?? 'null')).toEqual({ endpoint: ENDPOINT, keys: KEYS, lang: 'sv' });
    expect(phone.system.log.join('\n')).not.toContain(KEYS.auth);
    expect(phone.system.log.join('\n')).not.toContain('s3cr3t');
  });

  it('posts the note of a push that starts the process, and a tap opens its conversation at the cold start', async () => {
    await pushOn();
    await phone.home();
    await phone.swipeAway();
    await phone.pushEvent((service) => service.onMessage(message(new TextEncoder().encode(NOTIFY))));
    expect(phone.activity).toBeNull();
    expect(phone.notes()).toEqual([expect.objectContaining({ id: 12, channel: 'msgs', title: 'VIKTIGT: Bruno · Ski club', text: 'Ping' })]);
    await phone.tapNote(12);
    expect(phone.screen()).toEqual([`web ${SERVER}/chat`]);
    expect(opened()).toEqual([{ type: 'open', c: 12 }]);
  });

  it.each([
    ['while the app is in front', new TextEncoder().encode(NOTIFY), true, false, 'push notify dropped (the app is in front)'],
    ['that is not UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d]), true, true, 'push not shown: it is not UTF-8 text'],
    ['that was not decrypted', new TextEncoder().encode(NOTIFY), false, true, 'push not shown: it could not be decrypted'],
  ])('shows nothing of a push %s', async (_which, bytes, decrypted, away, line) => {
    await pushOn();
    if (away) await phone.home();
    await phone.pushEvent((service) => service.onMessage(message(bytes, decrypted)));
    expect(phone.notes()).toEqual([]);
    expect(phone.system.log).toContain(`I/Velkanto: ${line}`);
  });

  it('ends at the sign-out: the server is told to drop the endpoint, and the distributor to forget the app', async () => {
    await pushOn();
    await phone.onPage((page) => page.follow(`${SERVER}/login`));
    const last = pushSystem().requests.at(-1);
    expect([last?.method, last?.url, JSON.parse(last?.content ?? 'null')]).toEqual(['DELETE', `${SERVER}/push/subscription`, { endpoint: ENDPOINT }]);
    expect(pushSystem().asked.at(-1)).toEqual(['unregister', 'default']);
    // Nothing of that login shows any more.
    await phone.home();
    await phone.pushEvent((service) => service.onMessage(message(new TextEncoder().encode(NOTIFY))));
    expect(phone.notes()).toEqual([]);
  });

  it('is dropped at the server when the distributor unregisters the app', async () => {
    await pushOn();
    await phone.pushEvent((service) => service.onUnregistered());
    const last = pushSystem().requests.at(-1);
    expect([last?.method, JSON.parse(last?.content ?? 'null')]).toEqual(['DELETE', { endpoint: ENDPOINT }]);
  });

  it('without a distributor says once what to install, and the chat page goes on', async () => {
    pushSystem().distributors = [];
    phone = new Phone({ stored: { server: SERVER, lang: 'sv' }, granted: [POST_NOTIFICATIONS], loggedIn: true });
    await phone.launch();
    await phone.home();
    await phone.swipeAway();
    await phone.launch();
    expect(phone.system.toasts).toEqual([text('sv', 'txtNoPushDistributor')]);
    expect(phone.screen()).toEqual([`web ${SERVER}/chat`]);
  });
});
