import { checkNotificationId } from '../common/notificationId.js';
import { noteText } from '../common/noteText.js';
import type {
  ChannelSettings,
  LaunchDetails,
  NotificationRequest,
  NotificationResponse,
  NotificationService,
  Timers,
} from '../src/platform/index.js';
import type { EventLog } from './events.js';

/** One notification as the tray shows it. */
export interface TrayEntry {
  id: number;
  channel: string;
  channelName: string;
  title: string;
  body: string;
  payload: string;
  category: string;
  ongoing: boolean;
  autoCancel: boolean;
  timeoutMs: number | null;
}

interface Shown extends TrayEntry {
  cancelTimeout: (() => void) | null;
}

/** As on a phone, an app has at most this many notifications in the tray; past that a new one is not shown. */
export const TRAY_LIMIT = 50;

/** The phone's notification shade, with the local notification service that fills it. */
export class Tray implements NotificationService {
  private readonly shown = new Map<number, Shown>();
  private readonly channels = new Map<string, ChannelSettings>();
  private onTap: ((response: NotificationResponse) => void) | null = null;
  private readonly changeListeners = new Set<() => void>();

  constructor(
    private readonly events: EventLog,
    private readonly timers: Timers,
    /** As if a tap on a notification with this payload had launched the app. */
    private readonly launchPayload: string | null = null,
  ) {}

  /** Calls the listener at each change of the tray; gives back the way to stop it. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener();
  }

  async initialize(defaultIcon: string, onTap: (response: NotificationResponse) => void): Promise<boolean> {
    this.onTap = onTap;
    this.events.record('notifications.initialized', { icon: defaultIcon });
    return true;
  }

  async launchDetails(): Promise<LaunchDetails> {
    if (this.launchPayload === null) return { launchedByTap: false, response: null };
    return { launchedByTap: true, response: { payload: this.launchPayload } };
  }

  async requestPermission(): Promise<boolean> {
    this.events.record('notifications.permission', { granted: true });
    return true;
  }

  async show(request: NotificationRequest): Promise<void> {
    const { id, kind } = request;
    checkNotificationId(id);
    let channel = this.channels.get(kind.channel.id);
    if (!channel) {
      // Created by its first post and never changed afterwards, as on the phone.
      channel = { ...kind.channel, name: request.channelName };
      this.channels.set(channel.id, channel);
      this.events.record('notification.channel', { ...channel });
    }
    const replaced = this.shown.get(id);
    if (!replaced && this.shown.size >= TRAY_LIMIT) {
      this.events.record('notification.refused', { id, reason: `the app has ${TRAY_LIMIT} notifications in the tray` });
      return;
    }
    replaced?.cancelTimeout?.();
    const entry: Shown = {
      id,
      channel: channel.id,
      channelName: channel.name,
      // Cut as a phone cuts them, so that the tray, the device window and the event log's record
      // of the post hold no more of a page's text than a phone would show.
      title: noteText(request.title),
      body: noteText(request.body),
      payload: request.payload,
      category: kind.category,
      ongoing: kind.ongoing,
      autoCancel: kind.autoCancel,
      timeoutMs: kind.timeoutMs,
      cancelTimeout: null,
    };
    if (kind.timeoutMs !== null) entry.cancelTimeout = this.timers.after(kind.timeoutMs, () => this.remove(id, 'timeout', entry));
    // A replaced notification moves to the top, as a new post does.
    this.shown.delete(id);
    this.shown.set(id, entry);
    this.events.record('notification.posted', { ...this.view(entry), replaced: Boolean(replaced) });
    this.changed();
  }

  async cancel(id: number): Promise<void> {
    this.remove(id, 'cancel');
  }

  async cancelAll(): Promise<void> {
    for (const id of [...this.shown.keys()]) this.remove(id, 'cancelAll');
  }

  /** The person taps a notification: the app hears of it, and an auto-cancel one goes. */
  tap(id: number): void {
    const entry = this.shown.get(id);
    if (!entry) throw new Error(`no notification ${id} in the tray`);
    this.events.record('notification.tapped', { id, payload: entry.payload });
    if (entry.autoCancel) this.remove(id, 'tap');
    this.onTap?.({ id, payload: entry.payload });
  }

  /** The person swipes a notification away; an ongoing one stays. */
  dismiss(id: number): boolean {
    const entry = this.shown.get(id);
    if (!entry || entry.ongoing) return false;
    this.remove(id, 'dismiss');
    return true;
  }

  /** Newest first, as the shade lists them. */
  entries(): TrayEntry[] {
    return [...this.shown.values()].reverse().map((e) => this.view(e));
  }

  clear(): void {
    for (const entry of this.shown.values()) entry.cancelTimeout?.();
    this.shown.clear();
  }

  private view({ id, channel, channelName, title, body, payload, category, ongoing, autoCancel, timeoutMs }: Shown): TrayEntry {
    return { id, channel, channelName, title, body, payload, category, ongoing, autoCancel, timeoutMs };
  }

  private remove(id: number, reason: string, only?: Shown): void {
    const entry = this.shown.get(id);
    if (!entry || (only && entry !== only)) return;
    entry.cancelTimeout?.();
    this.shown.delete(id);
    this.events.record('notification.removed', { id, reason });
    this.changed();
  }
}
