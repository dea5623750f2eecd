import { describe, expect, it, vi } from 'vitest';
import { NOTE_TEXT_LIMIT } from '../../common/noteText.js';
import { callKind, messageKind } from '../../src/notify/kinds.js';
import type { ChannelSettings, NotificationKind, NotificationRequest } from '../../src/platform/index.js';
import {
  AndroidNotifications,
  EXTRA_ID,
  IGNORED_NOTIFICATION_SETTINGS,
  EXTRA_PAYLOAD,
  TAP_ACTION,
  type ChannelBuilderPort,
  type IntentExtrasPort,
  type NotificationBuilderPort,
  type NotificationManagerPort,
  type NotificationNatives,
} from '../app/binding/notifications.js';
import { recorder, token, type Call } from './recorder.js';

const ICON = 0x7f080001;
const PENDING = token<android.app.PendingIntent>('pendingIntent');
const SOUND = token<android.net.Uri>('defaultSound');
const ATTRIBUTES = token<android.media.AudioAttributes>('attributes');

interface Phone {
  sdk?: number;
  existingChannels?: string[];
  fullScreenAllowed?: boolean;
  launch?: IntentExtrasPort | null;
}

function phone({ sdk = 34, existingChannels = [], fullScreenAllowed = false, launch = null }: Phone = {}) {
  const log: Record<'manager' | 'channel' | 'builder' | 'intent', Call[]> = { manager: [], channel: [], builder: [], intent: [] };
  const created = new Set(existingChannels);
  const pending: Call[] = [];
  const natives: NotificationNatives = {
    sdk,
    manager: recorder<NotificationManagerPort>(
      {
        getNotificationChannelCompat: (id: string) =>
          (created.has(id) ? token('channel') : null) as unknown as androidx.core.app.NotificationChannelCompat,
        createNotificationChannel: ((channel: { id: string }) => void created.add(channel.id)) as never,
        areNotificationsEnabled: () => true,
      },
      log.manager,
    ),
    drawable: (name) => (name === 'ic_stat_ov' ? ICON : 0),
    channelBuilder: (id, importance) => {
      log.channel.push(['new', id, importance]);
      return recorder<ChannelBuilderPort>({ build: () => ({ id }) as unknown as androidx.core.app.NotificationChannelCompat }, log.channel);
    },
    defaultSound: (usage) => {
      log.channel.push(['defaultSound', usage]);
      return [SOUND, ATTRIBUTES];
    },
    builder: (channelId) => {
      log.builder.push(['new', channelId]);
      return recorder<NotificationBuilderPort>({ build: () => token<android.app.Notification>('notification') }, log.builder);
    },
    activityIntent: () => recorder<android.content.Intent>({}, log.intent),
    pendingActivity: (code) => {
      pending.push(['getActivity', code]);
      return PENDING;
    },
    canUseFullScreenIntent: () => fullScreenAllowed,
    requestPostPermission: vi.fn(async () => false),
    launchIntent: () => launch,
  };
  return { natives, log, pending, service: new AndroidNotifications(natives) };
}

function post(kind: NotificationKind, id = 12): NotificationRequest {
  return { id, title: 'Anna', body: 'Hej', payload: `c:${id}`, kind, channelName: kind === callKind ? 'Samtal' : 'Meddelanden' };
}

function tapIntent(id: number, payload: string, action = TAP_ACTION): IntentExtrasPort {
  return {
    getAction: () => action,
    getIntExtra: (name: string, fallback: number) => (name === EXTRA_ID ? id : fallback),
    getStringExtra: (name: string) => (name === EXTRA_PAYLOAD ? payload : (null as unknown as string)),
  };
}

describe('AndroidNotifications', () => {
  it('builds a message notification with the kind settings, the tap intent and no full-screen intent', async () => {
    const { service, log, pending } = phone();
    await service.initialize('ic_stat_ov', () => undefined);
    await service.show(post(messageKind));
    expect(log.builder).toEqual([
      ['new', 'msgs'],
      ['setSmallIcon', ICON],
      ['setContentTitle', 'Anna'],
      ['setContentText', 'Hej'],
      ['setPriority', 1],
      ['setColor', 0xfff08a24 | 0],
      ['setColorized', false],
      ['setAutoCancel', true],
      ['setOngoing', false],
      ['setSilent', false],
      ['setOnlyAlertOnce', false],
      ['setShowWhen', true],
      ['setCategory', 'msg'],
      ['setGroupAlertBehavior', 0],
      ['setDefaults', 3],
      ['setContentIntent', PENDING],
      ['build'],
    ]);
    expect(log.intent).toEqual([
      ['setAction', TAP_ACTION],
      ['putExtra', EXTRA_ID, 12],
      ['putExtra', EXTRA_PAYLOAD, 'c:12'],
      ['addFlags', 0x24000000],
    ]);
    expect(pending).toEqual([['getActivity', 12]]);
    expect(log.manager.filter(([name]) => name === 'notify')).toEqual([['notify', 12, { token: 'notification' }]]);
  });

  it.each([
    [33, false, true],
    [34, true, true],
    [34, false, false],
  ])('on API %i with the full-screen leave %s, a call notification full-screen: %s', async (sdk, fullScreenAllowed, fullScreen) => {
    const { service, log } = phone({ sdk, fullScreenAllowed });
    await service.initialize('ic_stat_ov', () => undefined);
    await service.show(post(callKind, 999999));
    const names = log.builder.map(([name]) => name);
    expect(log.builder).toContainEqual(['setTimeoutAfter', 45_000]);
    expect(log.builder).toContainEqual(['setOngoing', true]);
    expect(log.builder).toContainEqual(['setPriority', 2]);
    expect(log.builder).toContainEqual(['setCategory', 'call']);
    if (fullScreen) expect(log.builder).toContainEqual(['setFullScreenIntent', PENDING, true]);
    else expect(names).not.toContain('setFullScreenIntent');
  });

  it('creates each channel once, with the first post name and settings', async () => {
    const { service, log } = phone();
    await service.initialize('ic_stat_ov', () => undefined);
    await service.show(post(messageKind, 1));
    await service.show({ ...post(messageKind, 2), channelName: 'Messages' });
    await service.show(post(callKind, 999999));
    const created = (id: string, importance: ChannelSettings['importance'], name: string): Call[] => [
      ['new', id, importance],
      ['setName', name],
      ['setShowBadge', true],
      ['setVibrationEnabled', true],
      ['setLightsEnabled', false],
      ['defaultSound', 'notification'],
      ['setSound', SOUND, ATTRIBUTES],
      ['build'],
    ];
    expect(log.channel).toEqual([...created('msgs', 'high', 'Meddelanden'), ...created('calls', 'max', 'Samtal')]);
    expect(log.manager.filter(([name]) => name === 'createNotificationChannel')).toHaveLength(2);
  });

  it('hands the builder no more of a huge title and body than it keeps, and no half of a character', async () => {
    const { service, log } = phone();
    await service.initialize('ic_stat_ov', () => undefined);
    const huge = 'a' + '\u{1f600}'.repeat(10_000_000);
    await service.show({ ...post(messageKind), title: huge, body: 'b'.repeat(NOTE_TEXT_LIMIT + 1) });
    const shown = 'a' + '\u{1f600}'.repeat(NOTE_TEXT_LIMIT / 2 - 1);
    expect(log.builder.filter(([name]) => name === 'setContentTitle' || name === 'setContentText')).toEqual([
      ['setContentTitle', shown],
      ['setContentText', 'b'.repeat(NOTE_TEXT_LIMIT)],
    ]);
  });

  it('leaves a channel that the phone already has as it is', async () => {
    const { service, log } = phone({ existingChannels: ['msgs'] });
    await service.initialize('ic_stat_ov', () => undefined);
    await service.show(post(messageKind));
    expect(log.channel).toEqual([]);
  });

  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN])('refuses id %d and posts nothing', async (id) => {
    const { service, log } = phone();
    await service.initialize('ic_stat_ov', () => undefined);
    await expect(service.show(post(messageKind, id))).rejects.toThrow(RangeError);
    expect(log.manager).toEqual([]);
  });

  it('fails its initialisation when the app has no such icon, and posts nothing uninitialised', async () => {
    const { service, log } = phone();
    await expect(service.initialize('ic_missing', () => undefined)).rejects.toThrow('no drawable ic_missing');
    await expect(service.show(post(messageKind))).rejects.toThrow('not initialised');
    expect(log.manager).toEqual([]);
  });

  it('cancels by id and all at once', async () => {
    const { service, log } = phone();
    await service.cancel(999999);
    await service.cancelAll();
    expect(log.manager).toEqual([['cancel', 999999], ['cancelAll']]);
  });

  it.each([
    [tapIntent(12, 'c:12'), { launchedByTap: true, response: { id: 12, payload: 'c:12' } }],
    [tapIntent(12, 'c:12', 'android.intent.action.MAIN'), { launchedByTap: false, response: null }],
    [null, { launchedByTap: false, response: null }],
  ])('reads the launch details from the starting intent (%#)', async (launch, details) => {
    expect(await phone({ launch }).service.launchDetails()).toEqual(details);
  });

  it('hands a tap that arrives as a new intent to the tap callback, and nothing else', async () => {
    const { service } = phone();
    const onTap = vi.fn();
    // A tap before the app has started its notifications is taken, and left to the launch details.
    expect(service.intentArrived(tapIntent(6, 'c:6'))).toBe(true);
    expect(await service.initialize('ic_stat_ov', onTap)).toBe(true);
    expect(service.intentArrived(tapIntent(7, 'c:7', 'android.intent.action.VIEW'))).toBe(false);
    expect(service.intentArrived(tapIntent(7, 'c:7'))).toBe(true);
    expect(onTap.mock.calls).toEqual([[{ id: 7, payload: 'c:7' }]]);
  });

  it.each([
    [32, true, false],
    [33, false, true],
  ])('on API %i the permission answer is %s (asked at run time: %s)', async (sdk, answer, asked) => {
    const { service, natives } = phone({ sdk });
    expect(await service.requestPermission()).toBe(answer);
    expect(vi.mocked(natives.requestPostPermission).mock.calls.length > 0).toBe(asked);
  });
});

describe('the kinds and channels tables', () => {
  /** Everything a post of the kind makes the phone do. */
  async function posted(kind: NotificationKind): Promise<string> {
    const { service, log, pending } = phone({ sdk: 34, fullScreenAllowed: true });
    await service.initialize('ic_stat_ov', () => undefined);
    await service.show({ id: 12, title: 'Anna', body: 'Hej', payload: 'c:12', kind, channelName: 'Samtal' });
    return JSON.stringify([log, pending]);
  }

  function flipped<T extends object>(settings: T, key: keyof T): T {
    const value = settings[key];
    const other = typeof value === 'boolean' ? !value : typeof value === 'number' ? value + 1 : typeof value === 'string' ? `${value}x` : 1;
    return { ...settings, [key]: other };
  }

  it.each([
    ['message', messageKind],
    ['call', callKind],
  ])('a %s changes what is posted for every setting of its kind and channel but those the binding leaves alone', async (_name, kind) => {
    const base = await posted(kind);
    const inert: string[] = [];
    const { channel, ...own } = kind;
    for (const key of Object.keys(own) as (keyof typeof own)[]) {
      if ((await posted({ ...kind, ...flipped(own, key) })) === base) inert.push(key);
    }
    for (const key of Object.keys(channel) as (keyof typeof channel)[]) {
      if ((await posted({ ...kind, channel: flipped(channel, key) })) === base) inert.push(key);
    }
    expect(inert.sort()).toEqual([...IGNORED_NOTIFICATION_SETTINGS].sort());
  });
});
