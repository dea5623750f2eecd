// The road of a page message, from the demo chat server through its page, the bridge and the app to
// the tray, and from a tap back to the page, on the desktop binding.
import { describe, expect, it, onTestFinished } from 'vitest';
import type { VelkantoEvent } from '../../desktop/events.js';
import { fixture, html, serve } from '../desktop/support.js';
import { conversations, isHost, loaded, pageSaid, shownConversation, signIn, useRoad } from './support.js';

const road = useRoad();

const posted = (id: number) => (e: VelkantoEvent) => e.type === 'notification.posted' && e['id'] === id;

describe('notifications', () => {
  it('notifies of a message in another conversation while in front, and a tap opens that one in the page', async () => {
    const { app } = await road.launch();
    const me = await signIn(app);
    await app.page.click(`.conv[data-c="${(await conversations(app))['Ada']}"]`);
    await app.page.waitForSelector('#app.showconv');

    const { c } = road.demo.simulate({ to: me, from: 'Bruno', group: 'Ski club', text: 'Ping', important: true });
    await app.waitForEvent(posted(c));
    expect(app.tray()).toMatchObject([
      { id: c, channel: 'msgs', channelName: 'Meddelanden', title: 'VIKTIGT: Bruno · Ski club', body: 'Ping', payload: `c:${c}` },
    ]);
    app.tapNotification(c);
    await app.page.waitForFunction(() => document.getElementById('convTitle')?.textContent === 'Ski club');
    expect(await shownConversation(app)).toBe('Ski club');
    expect(await app.page.$eval('#messages', (el) => el.textContent)).toContain('Ping');
    expect(app.tray()).toEqual([]);

    // A call in front is the page's to show: it rings there, and the tray stays empty.
    const since = app.events().length;
    const call = road.demo.simulate({ to: me, kind: 'call', from: 'Chiara' });
    await app.waitForEvent(pageSaid('ring', { c: call.c }), { since });
    await app.page.waitForSelector('#callbox:not([hidden])');
    expect(app.tray()).toEqual([]);
  });

  it('leaves the background to push delivery once it is on: a message and a call there notify once each, by push, and a knock still reaches the host', async () => {
    const { app } = await road.launch();
    const me = await signIn(app);
    await app.waitForEvent((e) => e.type === 'push.on');
    await app.home();
    expect(await app.page.evaluate(() => document.visibilityState)).toBe('hidden');

    const since = app.events().length;
    const message = road.demo.simulate({ to: me, from: 'Bruno', text: 'Anyone there?' });
    const call = road.demo.simulate({ to: me, kind: 'call', from: 'Chiara', video: true });
    road.demo.simulate({ to: me, kind: 'knock', from: 'Ada' });
    await app.waitForEvent(pageSaid('notify', { c: message.c }), { since });
    await app.waitForEvent(pageSaid('ring', { c: call.c }), { since });
    await app.waitForEvent(isHost('knock'), { since });
    for (const type of ['notify', 'ring']) {
      await app.waitForEvent((e) => e.type === 'push.received' && 'message' in e && e.message === type, { since });
    }
    // The app acts on a page message in the very turn that reports it: a note of the page's would be there now.
    const posted = app.events().filter((e) => e.type === 'notification.posted');
    expect(posted.map((e) => e['id']).sort()).toEqual([message.c, 999999].sort());
  });

  it('raises a call notification while push delivery is off and the app is away, and coming back cancels it', async () => {
    // Signed in, the demo page always announces its user, which turns push delivery on: a page of the
    // server that never announces one (its login page, say) is where a call meets push delivery off.
    const server = await serve({ '/chat': html(fixture('login.html')) });
    onTestFinished(() => server.close());
    const { app } = await road.launch({ server: server.base });
    await app.waitForEvent(loaded('/chat'));
    await app.home();
    await app.page.evaluate(() =>
      (window as unknown as { chrome: { webview: { postMessage(m: unknown): void } } }).chrome.webview.postMessage({
        type: 'ring',
        from: 'Ada',
        video: true,
        c: 5,
      }),
    );
    await app.waitForEvent(posted(999999));
    expect(app.tray()).toMatchObject([
      {
        id: 999999,
        channel: 'calls',
        channelName: 'Samtal',
        title: 'Ada',
        body: 'Videosamtal - tryck för att svara',
        payload: 'c:5',
        ongoing: true,
        timeoutMs: 45_000,
      },
    ]);
    expect(app.dismissNotification(999999)).toBe(false);

    await app.returnToApp();
    expect(await app.waitForEvent((e) => e.type === 'notification.removed')).toMatchObject({ id: 999999, reason: 'cancel' });
    expect(app.tray()).toEqual([]);
  });

  it('keeps the tray while anything is unread and clears it when the page has read every conversation', async () => {
    const { app } = await road.launch();
    const me = await signIn(app);
    const bruno = road.demo.simulate({ to: me, from: 'Bruno', text: 'One' });
    const chiara = road.demo.simulate({ to: me, from: 'Chiara', text: 'Two' });
    await app.waitForEvent(posted(bruno.c));
    await app.waitForEvent(posted(chiara.c));

    const all = await conversations(app);
    // The new ones first, so that the tray has to outlast their reading.
    const order = [bruno.c, chiara.c, ...Object.values(all).filter((c) => c !== bruno.c && c !== chiara.c)];
    expect(order).toHaveLength(4);
    for (const c of order) {
      const since = app.events().length;
      await app.page.click(`.conv[data-c="${c}"]`);
      // Every one has unread messages: the badge goes once the server has taken the read.
      await app.page.waitForSelector(`.conv.current[data-c="${c}"]:not(:has(.badge))`);
      await app.waitForEvent(pageSaid('unread', { count: road.demo.unread(me) }), { since });
      expect(app.tray().map((n) => n.id)).toEqual(road.demo.unread(me) > 0 ? [chiara.c, bruno.c] : []);
      await app.page.click('#btnBack');
    }
    expect(road.demo.unread(me)).toBe(0);
    expect(app.events().filter((e) => e.type === 'notification.removed').map((e) => e['reason'])).toEqual(['cancelAll', 'cancelAll']);
  });
});
