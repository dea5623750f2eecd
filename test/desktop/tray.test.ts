import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { NOTE_TEXT_LIMIT } from '../../common/noteText.js';
import { callKind, messageKind } from '../../src/notify/kinds.js';
import type { NotificationKind, NotificationRequest, NotificationResponse, Timers } from '../../src/platform/index.js';
import { EventLog } from '../../desktop/events.js';
import { Tray, TRAY_LIMIT } from '../../desktop/notifications.js';

/** Timers that run only when the test says so. */
class ManualTimers implements Timers {
  private pending: { at: number; fn: () => void }[] = [];
  now = 0;
  after(ms: number, fn: () => void): () => void {
    const entry = { at: this.now + ms, fn };
    this.pending.push(entry);
    return () => (this.pending = this.pending.filter((p) => p !== entry));
  }
  advance(ms: number): void {
    this.now += ms;
    const due = this.pending.filter((p) => p.at <= this.now);
    this.pending = this.pending.filter((p) => p.at > this.now);
    for (const p of due) p.fn();
  }
}

function post(id: number, kind: NotificationKind = messageKind, title = `t${id}`, channelName = 'Meddelanden'): NotificationRequest {
  return { id, title, body: 'b', payload: `c:${id}`, kind, channelName };
}

function tray() {
  const timers = new ManualTimers();
  const events = new EventLog();
  const taps: NotificationResponse[] = [];
  const t = new Tray(events, timers);
  void t.initialize('ic_stat_ov', (r) => taps.push(r));
  return { t, timers, events, taps };
}

describe('the tray', () => {
  it('holds as many notifications as a phone lets an app have, and still takes updates to those', async () => {
    const { t, events } = tray();
    for (let id = 1; id <= TRAY_LIMIT + 2; id++) await t.show(post(id));
    expect(t.entries()).toHaveLength(TRAY_LIMIT);
    expect(t.entries().map((e) => e.id)).not.toContain(TRAY_LIMIT + 1);
    expect(events.all().filter((e) => e.type === 'notification.refused').map((e) => e['id'])).toEqual([TRAY_LIMIT + 1, TRAY_LIMIT + 2]);
    await t.show(post(1, messageKind, 'again'));
    expect(t.entries()[0]).toMatchObject({ id: 1, title: 'again' });
    await t.cancel(2);
    await t.show(post(TRAY_LIMIT + 3));
    expect(t.entries()).toHaveLength(TRAY_LIMIT);
    expect(t.entries()[0]?.id).toBe(TRAY_LIMIT + 3);
  });

  it('replaces by id, lists the newest first and keeps the name a channel was created with', async () => {
    const { t, events } = tray();
    await t.show(post(1));
    await t.show(post(2, messageKind, 't2', 'Messages'));
    await t.show(post(1, messageKind, 'again'));
    expect(t.entries().map((e) => [e.id, e.title, e.channelName])).toEqual([
      [1, 'again', 'Meddelanden'],
      [2, 't2', 'Meddelanden'],
    ]);
    expect(events.all().filter((e) => e.type === 'notification.channel')).toHaveLength(1);
  });

  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])('refuses id %d and posts nothing', async (id) => {
    const { t } = tray();
    await expect(t.show(post(id))).rejects.toThrow(RangeError);
    expect(t.entries()).toEqual([]);
  });

  it('cancels one, cancels all of every channel, and takes an absent id calmly', async () => {
    const { t } = tray();
    await t.show(post(1));
    await t.show(post(999999, callKind));
    await t.show(post(3));
    await t.cancel(1);
    await t.cancel(42);
    expect(t.entries().map((e) => e.id)).toEqual([3, 999999]);
    await t.cancelAll();
    expect(t.entries()).toEqual([]);
  });

  it('hands a tap to the callback and removes an auto-cancel notification; an ongoing one cannot be swiped', async () => {
    const { t, taps } = tray();
    await t.show(post(999999, callKind));
    await t.show(post(5));
    expect(t.dismiss(999999)).toBe(false);
    t.tap(999999);
    expect(taps).toEqual([{ id: 999999, payload: 'c:999999' }]);
    expect(t.entries().map((e) => e.id)).toEqual([5]);
    expect(t.dismiss(5)).toBe(true);
    expect(() => t.tap(5)).toThrow(/no notification 5/);
  });

  it('removes a call notification after its time-out, counted from its latest post', async () => {
    const { t, timers } = tray();
    await t.show(post(999999, callKind));
    timers.advance(30_000);
    await t.show(post(999999, callKind, 'second ring'));
    await t.show(post(7));
    timers.advance(44_999);
    expect(t.entries().map((e) => e.id)).toEqual([7, 999999]);
    timers.advance(1);
    expect(t.entries().map((e) => e.id)).toEqual([7]);
    timers.advance(10 * 60_000);
    expect(t.entries().map((e) => e.id)).toEqual([7]);
  });

  it.each([
    ['a text at the limit, whole', 'x'.repeat(NOTE_TEXT_LIMIT), 'x'.repeat(NOTE_TEXT_LIMIT)],
    ['a longer one, cut at the limit', 'ab'.repeat(NOTE_TEXT_LIMIT), 'ab'.repeat(NOTE_TEXT_LIMIT / 2)],
    ['a pair of surrogates across the limit, cut before it', 'a' + '\u{1f600}'.repeat(NOTE_TEXT_LIMIT), 'a' + '\u{1f600}'.repeat(NOTE_TEXT_LIMIT / 2 - 1)],
  ])('keeps %s, in the tray and in the event log, as a phone shows it', async (_, text, shown) => {
    const { t, events } = tray();
    await t.show({ ...post(1), title: text, body: text });
    expect(t.entries()[0]).toMatchObject({ title: shown, body: shown });
    expect(events.all().find((e) => e.type === 'notification.posted')).toMatchObject({ title: shown, body: shown });
  });

  it('holds no more than the cut texts of a full tray of huge notes', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const heap = () => {
      gc();
      return process.memoryUsage().heapUsed;
    };
    const { t } = tray();
    const before = heap();
    // 20 MB each, a text of its own read from JSON as a page's message is: kept whole, or as a
    // view into the whole, they would hold 1 GB.
    for (let id = 1; id <= TRAY_LIMIT; id++) {
      const huge = JSON.parse(`"${String.fromCharCode(0x40 + id).repeat(20_000_000)}"`) as string;
      await t.show({ ...post(id), title: huge, body: huge });
    }
    expect(t.entries()).toHaveLength(TRAY_LIMIT);
    expect(heap() - before).toBeLessThan(50_000_000);
  });

  it('gives the launch details of a notification that started the app', async () => {
    expect(await new Tray(new EventLog(), new ManualTimers(), 'c:12').launchDetails()).toEqual({
      launchedByTap: true,
      response: { payload: 'c:12' },
    });
    expect(await new Tray(new EventLog(), new ManualTimers()).launchDetails()).toEqual({ launchedByTap: false, response: null });
  });
});
