// Push delivery on the real road: the demo chat server sends Web Push with web-push to the desktop
// host's own endpoint, which checks, decrypts and hands each payload to the app's note code.
import { describe, expect, it } from 'vitest';
import type { EventOf, VelkantoEvent } from '../../desktop/events.js';
import { decodePageMessage, type NotifyMessage } from '../../src/chat/pageMessage.js';
import { Notes, showMessageNote } from '../../src/notify/notes.js';
import { MemoryNotifications } from '../support/memoryPlatform.js';
import { loaded, openMenu, pageSaid, shownConversation, signIn, useRoad } from './support.js';

const road = useRoad();
const CALL_ID = 999999;

const isEvent =
  <T extends VelkantoEvent['type']>(type: T) =>
  (e: VelkantoEvent): e is EventOf<T> =>
    e.type === type;

const received =
  (outcome: string, message: string) =>
  (e: VelkantoEvent): boolean =>
    e.type === 'push.received' && e.outcome === outcome && 'message' in e && e.message === message;

const posted =
  (id: number) =>
  (e: VelkantoEvent): e is EventOf<'notification.posted'> =>
    e.type === 'notification.posted' && e.id === id;

/** The note the page's own message would have made, through the same note code, in the app's language. */
async function pageNote(e: VelkantoEvent): Promise<{ title: string; body: string; payload: string }[]> {
  const m = decodePageMessage(String(e.type === 'handler' ? e.args[0] : ''));
  const tray = new MemoryNotifications({ after: () => () => undefined });
  await showMessageNote(new Notes(tray), m as NotifyMessage, 'sv');
  return tray.shown().map(({ title, body, payload }) => ({ title, body, payload }));
}

describe('push delivery', () => {
  it('announces by push what comes while the app is away, once each, and drops pushes while it is in front', async () => {
    const { app } = await road.launch();
    const me = await signIn(app);
    const on = await app.waitForEvent(isEvent('push.on'));
    expect(road.demo.pushSubscriptions(me)).toEqual([{ endpoint: on.endpoint, lang: 'sv' }]);
    await app.home();

    let since = app.eventCount;
    const { c } = road.demo.simulate({ to: me, from: 'Bruno', group: 'Ski club', text: 'Ping', important: true });
    await app.waitForEvent(received('shown', 'notify'), { since });
    // The page heard of it too, and its note is the push's to show.
    const said = await app.waitForEvent(pageSaid('notify', { c }), { since });
    expect(app.tray().map(({ title, body, payload }) => ({ title, body, payload }))).toEqual(await pageNote(said));
    expect(app.tray()).toMatchObject([{ id: c, channel: 'msgs', title: 'VIKTIGT: Bruno · Ski club', body: 'Ping' }]);
    expect(app.events().slice(since).filter(posted(c))).toHaveLength(1);

    since = app.eventCount;
    app.tapNotification(c);
    // The tap brings the app to the front, as a phone's does.
    await app.waitForEvent((e) => e.type === 'lifecycle' && e.state === 'resumed', { since });
    await app.page.waitForFunction(() => document.getElementById('convTitle')?.textContent === 'Ski club');
    expect(await shownConversation(app)).toBe('Ski club');

    await app.home();
    since = app.eventCount;
    const call = road.demo.simulate({ to: me, kind: 'call', from: 'Chiara', video: true });
    await app.waitForEvent(received('shown', 'ring'), { since });
    expect(app.tray()).toMatchObject([
      { id: CALL_ID, channel: 'calls', title: 'Chiara', body: 'Videosamtal - tryck för att svara', payload: `c:${call.c}`, ongoing: true },
    ]);
    road.demo.simulate({ to: me, kind: 'hangup', from: 'Chiara' });
    await app.waitForEvent(received('cancelled', 'ringstop'), { since });
    expect(app.tray()).toEqual([]);

    await app.returnToApp();
    since = app.eventCount;
    const ada = road.demo.simulate({ to: me, from: 'Ada', text: 'Back again?' });
    await app.waitForEvent(received('dropped', 'notify'), { since });
    await app.waitForEvent(posted(ada.c), { since });
    expect(app.events().slice(since).filter(posted(ada.c))).toHaveLength(1);
    expect(app.tray()).toMatchObject([{ id: ada.c, title: 'Ada', body: 'Back again?' }]);
  });

  it('shows a message pushed twice as one note, and refuses a payload that is no push with one event', async () => {
    const { app } = await road.launch();
    const me = await signIn(app);
    await app.waitForEvent(isEvent('push.on'));
    await app.home();
    const since = app.eventCount;
    const note = JSON.stringify({ type: 'notify', from: 'Ada', imp: false, text: 'Twice', c: 41 });
    for (const payload of [note, note, '{"type":"theme","dark":true}', 'not JSON']) {
      expect(await road.demo.sendPush(me, payload)).toMatchObject([{ status: 201 }]);
    }
    expect(app.tray()).toMatchObject([{ id: 41, title: 'Ada', body: 'Twice' }]);
    const seen = app.events().slice(since);
    expect(seen.filter(posted(41)).map((e) => e.replaced)).toEqual([false, true]);
    expect(seen.filter((e) => e.type === 'push.received').map((e) => ('reason' in e ? e.reason : e['outcome']))).toEqual([
      'shown',
      'shown',
      `a page's "theme" is no push`,
      'it is not JSON',
    ]);
  });

  it('shows push on and off in the device window, with its events in the host log', async () => {
    const { app } = await road.launch({ deviceWindow: true });
    // Headless with a device window, the browser client's clicks and its waits by animation frame stall here:
    // the page's own click, and waits that look at intervals, do not.
    const press = (selector: string) => app.page.$eval(selector, (el) => (el as HTMLElement).click());
    await app.waitForEvent(loaded('/chat/login'));
    await app.page.type('#name', 'Devi');
    await press('#btnLogin');
    const on = await app.waitForEvent(isEvent('push.on'));
    const device = (await app.device)!;
    const shows = (id: string, text: string) =>
      device.waitForFunction((id, text) => document.getElementById(id)?.textContent?.includes(text), { polling: 100 }, id, text);
    await shows('state', `Push: on for ${road.demo.url} (sv)`);
    await shows('log', `push on for ${road.demo.url} (sv) at ${new URL(on.endpoint).origin}`);
    await app.home();
    await road.demo.sendPush('Devi', '{"type":"ringstop"}');
    await shows('log', 'push ringstop cancelled');

    await app.returnToApp();
    await press('#btnLogout');
    await shows('state', 'Push: off');
    await shows('log', `push stopped for ${road.demo.url}`);
  });

  it('ends push delivery at sign-out: the server holds no subscription for the user, and the endpoint takes no push', async () => {
    const { app } = await road.launch();
    const me = await signIn(app);
    const on = await app.waitForEvent(isEvent('push.on'));
    await openMenu(app);
    await app.page.click('#btnLogout');
    const stopped = await app.waitForEvent(isEvent('push.stopped'));
    expect(stopped).toMatchObject({ server: road.demo.url, endpoint: on.endpoint });

    expect(road.demo.pushSubscriptions(me)).toEqual([]);
    expect(await road.demo.sendPush(me, JSON.stringify({ type: 'notify', from: 'Ada', text: 'Gone?', c: 1 }))).toEqual([]);
    expect((await fetch(on.endpoint, { method: 'POST' })).status).toBe(404);
    expect(app.tray()).toEqual([]);
  });
});
