// The system services the app posts to: notifications and their channels, pending intents, the
// download manager, the vibrator and the log, with the rules of Android's documentation the app
// relies on.
import { ContextCompat } from './activity.js';
import { intentOf, Uri } from './content.js';
import { illegalArgument, javaClass, requireApi, seen, withRecordedSetters, type Recorded, type Setters } from './java.js';
import { copyIntentData, system, type Channel, type IntentData, type Note } from './system.js';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/** A PendingIntent: the system's record of an intent, which a later one of the same key may update. */
export class PendingIntent {
  static readonly FLAG_IMMUTABLE = 67108864 as const;
  static readonly FLAG_MUTABLE = 33554432 as const;
  static readonly FLAG_UPDATE_CURRENT = 134217728 as const;
  private static readonly records = new Map<string, { data: IntentData }>();

  private constructor(readonly record: { data: IntentData }) {}

  static getActivity(_context: android.content.Context, code: number, intent: android.content.Intent, flags: number): android.app.PendingIntent {
    if (system().sdk >= 31 && (flags & (PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_MUTABLE)) === 0) {
      throw illegalArgument(
        'ovralin.velkanto: Targeting S+ (version 31 and above) requires that one of FLAG_IMMUTABLE or FLAG_MUTABLE be specified when creating a PendingIntent.',
      );
    }
    const data = intentOf(intent);
    // Intents are the same key when action, data, categories and component match, extras aside.
    const key = JSON.stringify([code, data.action, data.data, data.categories, data.component]);
    const existing = PendingIntent.records.get(key);
    if (existing && flags & PendingIntent.FLAG_UPDATE_CURRENT) existing.data = data;
    const record = existing ?? { data };
    PendingIntent.records.set(key, record);
    return seen(new PendingIntent(record));
  }

  static forget(): void {
    PendingIntent.records.clear();
  }

  /** The intent a tap sends, as the system holds it now. */
  sent(): IntentData {
    return copyIntentData(this.record.data);
  }
}

type ChannelBuilder = androidx.core.app.NotificationChannelCompat.Builder;

/** NotificationChannelCompat.Builder: the channel is what its setters were given at build(). */
export class NotificationChannelBuilder implements Pick<ChannelBuilder, 'build'> {
  private readonly values: Recorded = new Map();

  constructor(
    private readonly id: string,
    private readonly importance: number,
  ) {
    return withRecordedSetters(this, this.values);
  }

  build(): androidx.core.app.NotificationChannelCompat {
    const given = (setter: Setters<ChannelBuilder>) => this.values.get(setter.slice(3));
    const [sound, attributes] = (given('setSound') ?? [null, null]) as [android.net.Uri | null, { usage: number } | null];
    const channel: Channel = {
      id: this.id,
      importance: this.importance,
      name: String(given('setName')?.[0] ?? ''),
      description: (given('setDescription')?.[0] as string | undefined) ?? null,
      showBadge: given('setShowBadge')?.[0] !== false,
      vibration: given('setVibrationEnabled')?.[0] === true,
      lights: given('setLightsEnabled')?.[0] === true,
      sound: sound ? sound.toString() : null,
      usage: attributes?.usage ?? null,
    };
    return seen({ channel });
  }
}

export const NotificationChannelCompat = { Builder: NotificationChannelBuilder };

type NoteBuilder = androidx.core.app.NotificationCompat.Builder;

/** NotificationCompat.Builder: the notification is what its setters were given at build(). */
export class NotificationBuilder implements Pick<NoteBuilder, 'build'> {
  private readonly values: Recorded = new Map();

  constructor(
    _context: android.content.Context,
    private readonly channel: string,
  ) {
    return withRecordedSetters(this, this.values);
  }

  build(): android.app.Notification {
    const given = (setter: Setters<NoteBuilder>) => this.values.get(setter.slice(3))?.[0];
    const note: Built = {
      channel: this.channel,
      title: String(given('setContentTitle') ?? ''),
      text: String(given('setContentText') ?? ''),
      icon: (given('setSmallIcon') as number | undefined) ?? 0,
      category: String(given('setCategory') ?? ''),
      ongoing: given('setOngoing') === true,
      autoCancel: given('setAutoCancel') === true,
      timeoutMs: (given('setTimeoutAfter') as number | undefined) ?? null,
      tap: (given('setContentIntent') as PendingIntent | undefined) ?? null,
      fullScreen: given('setFullScreenIntent') !== undefined && given('setFullScreenIntent') !== null,
    };
    return seen({ note });
  }
}

export const NotificationCompat = { Builder: NotificationBuilder };

interface Built extends Omit<Note, 'id' | 'tap'> {
  tap: PendingIntent | null;
}

type ManagerPort = Pick<
  androidx.core.app.NotificationManagerCompat,
  'notify' | 'cancel' | 'cancelAll' | 'createNotificationChannel' | 'getNotificationChannelCompat' | 'areNotificationsEnabled'
>;

export class NotificationManagerCompat implements ManagerPort {
  static readonly IMPORTANCE_HIGH = 4 as const;
  static readonly IMPORTANCE_MAX = 5 as const;

  static from(): androidx.core.app.NotificationManagerCompat {
    return seen(new NotificationManagerCompat());
  }

  areNotificationsEnabled(): boolean {
    return ContextCompat.held(POST_NOTIFICATIONS);
  }

  createNotificationChannel(channel: unknown): void {
    const { sdk, channels } = system();
    if (sdk < 26) return;
    const made = (channel as { channel: Channel }).channel;
    const existing = channels.get(made.id);
    // Once made, only the name and the description of a channel can change; the person owns the rest.
    if (existing) Object.assign(existing, { name: made.name, description: made.description });
    else channels.set(made.id, made);
  }

  getNotificationChannelCompat(id: string): androidx.core.app.NotificationChannelCompat {
    const { sdk, channels } = system();
    return seen(sdk >= 26 && channels.has(id) ? { channel: channels.get(id) } : null);
  }

  notify(idOrTag?: number | string | null, notificationOrId?: unknown, third?: unknown): void {
    const id = typeof idOrTag === 'number' ? idOrTag : (notificationOrId as number);
    const built = ((third ?? notificationOrId) as { note: Built }).note;
    const phone = system();
    // Without the permission (Android 13 on) the post is dropped; without a channel (8 on) too.
    if (!this.areNotificationsEnabled()) return;
    if (phone.sdk >= 26 && !phone.channels.has(built.channel)) {
      phone.log.push(`E/NotificationService: No Channel found for pkg=ovralin.velkanto, channelId=${built.channel}`);
      return;
    }
    const fullScreen = built.fullScreen && (phone.sdk < 34 || phone.fullScreenIntents);
    phone.tray.set(id, { ...built, id, tap: built.tap ? built.tap.sent() : null, fullScreen });
  }

  cancel(idOrTag: number | string | null, id?: number): void {
    system().tray.delete(typeof idOrTag === 'number' ? idOrTag : (id as number));
  }

  cancelAll(): void {
    system().tray.clear();
  }
}

export class NotificationManager implements Pick<android.app.NotificationManager, 'canUseFullScreenIntent'> {
  static readonly class = seen<java.lang.Class<android.app.NotificationManager>>(javaClass('android.app.NotificationManager'));

  canUseFullScreenIntent(): boolean {
    const phone = system();
    requireApi(phone.sdk, 34, 'NotificationManager.canUseFullScreenIntent');
    return phone.fullScreenIntents;
  }
}

class AudioAttributesBuilder implements Pick<android.media.AudioAttributes.Builder, 'setUsage' | 'build'> {
  private usage = 0;

  setUsage(usage: number): android.media.AudioAttributes.Builder {
    this.usage = usage;
    return seen(this);
  }

  build(): android.media.AudioAttributes {
    return seen({ usage: this.usage });
  }
}

export const AudioAttributes = { USAGE_NOTIFICATION: 5 as const, Builder: AudioAttributesBuilder };

export const Settings = { System: { DEFAULT_NOTIFICATION_URI: Uri.parse('content://settings/system/notification_sound') } };

export class DownloadRequest
  implements Pick<android.app.DownloadManager.Request, 'addRequestHeader' | 'setMimeType' | 'setTitle' | 'setNotificationVisibility' | 'setDestinationInExternalPublicDir'>
{
  readonly download: import('./system.js').Download;

  constructor(uri: android.net.Uri) {
    const url = uri.toString();
    if (!/^https?:/i.test(url)) throw illegalArgument(`Can only download HTTP/HTTPS URIs: ${url}`);
    this.download = { url, headers: [], mime: null, title: null, destination: null, visibility: null };
  }

  addRequestHeader(header: string, value: string): android.app.DownloadManager.Request {
    if (header.includes(':')) throw illegalArgument('header may not contain ":"');
    this.download.headers.push([header, value]);
    return seen(this);
  }

  setMimeType(mime: string): android.app.DownloadManager.Request {
    this.download.mime = mime;
    return seen(this);
  }

  setTitle(title: string | java.lang.CharSequence): android.app.DownloadManager.Request {
    this.download.title = String(title);
    return seen(this);
  }

  setNotificationVisibility(visibility: number): android.app.DownloadManager.Request {
    this.download.visibility = visibility;
    return seen(this);
  }

  setDestinationInExternalPublicDir(folder: string, name: string): android.app.DownloadManager.Request {
    this.download.destination = [folder, name];
    return seen(this);
  }
}

export class DownloadManager implements Pick<android.app.DownloadManager, 'enqueue'> {
  static readonly Request = DownloadRequest;

  enqueue(request: android.app.DownloadManager.Request): number {
    const { downloads } = system();
    downloads.push({ ...(request as unknown as DownloadRequest).download });
    return downloads.length;
  }
}

class VibrationEffect {
  static readonly DEFAULT_AMPLITUDE = -1 as const;

  private constructor(readonly ms: number) {}

  static createOneShot(ms: number): android.os.VibrationEffect {
    requireApi(system().sdk, 26, 'VibrationEffect.createOneShot');
    return seen(new VibrationEffect(ms));
  }
}

export { VibrationEffect };

export class Vibrator implements Pick<android.os.Vibrator, 'vibrate'> {
  vibrate(effect: unknown): void {
    system().vibrations.push(typeof effect === 'number' ? effect : (effect as VibrationEffect).ms);
  }
}

export class VibratorManager implements Pick<android.os.VibratorManager, 'getDefaultVibrator'> {
  static readonly class = seen<java.lang.Class<android.os.VibratorManager>>(javaClass('android.os.VibratorManager'));

  getDefaultVibrator(): android.os.Vibrator {
    return seen(new Vibrator());
  }
}

export const Log = {
  i: (tag: string, line: string): number => system().log.push(`I/${tag}: ${line}`),
  d: (tag: string, line: string): number => system().log.push(`D/${tag}: ${line}`),
};

/** The system services by name or class, as Context.getSystemService finds them on this phone. */
export function systemService(key: string): object | null {
  const { sdk } = system();
  switch (key) {
    case 'android.app.NotificationManager':
      return new NotificationManager();
    case 'android.os.VibratorManager':
      return sdk >= 31 ? new VibratorManager() : null;
    case 'vibrator':
      return new Vibrator();
    case 'download':
      return new DownloadManager();
    default:
      return null;
  }
}

