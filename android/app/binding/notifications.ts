import { checkNotificationId } from '../../../common/notificationId.js';
import { noteText } from '../../../common/noteText.js';
import type {
  ChannelSettings,
  LaunchDetails,
  NotificationKind,
  NotificationRequest,
  NotificationResponse,
  NotificationService,
} from '../../../src/platform/index.js';

export type NotificationBuilderPort = Pick<
  androidx.core.app.NotificationCompat.Builder,
  | 'setSmallIcon'
  | 'setContentTitle'
  | 'setContentText'
  | 'setPriority'
  | 'setColor'
  | 'setColorized'
  | 'setAutoCancel'
  | 'setOngoing'
  | 'setSilent'
  | 'setOnlyAlertOnce'
  | 'setShowWhen'
  | 'setTimeoutAfter'
  | 'setCategory'
  | 'setGroupAlertBehavior'
  | 'setDefaults'
  | 'setContentIntent'
  | 'setFullScreenIntent'
  | 'build'
>;

export type ChannelBuilderPort = Pick<
  androidx.core.app.NotificationChannelCompat.Builder,
  'setName' | 'setDescription' | 'setShowBadge' | 'setVibrationEnabled' | 'setLightsEnabled' | 'setSound' | 'build'
>;

export type NotificationManagerPort = Pick<
  androidx.core.app.NotificationManagerCompat,
  'notify' | 'cancel' | 'cancelAll' | 'createNotificationChannel' | 'getNotificationChannelCompat' | 'areNotificationsEnabled'
>;

export type IntentExtrasPort = Pick<android.content.Intent, 'getAction' | 'getStringExtra' | 'getIntExtra'>;

/** The action and extras of the intent a tap on one of the app's notifications opens the activity with. */
export const TAP_ACTION = 'ovralin.velkanto.NOTIFICATION_TAP';
export const EXTRA_ID = 'ovralin.velkanto.id';
export const EXTRA_PAYLOAD = 'ovralin.velkanto.payload';
/** Intent.FLAG_ACTIVITY_SINGLE_TOP and FLAG_ACTIVITY_CLEAR_TOP: the running activity gets the tap as a new intent. */
const TAP_FLAGS = 0x20000000 | 0x04000000;

/** NotificationCompat.DEFAULT_SOUND | DEFAULT_VIBRATE: the platform's own, before channels. */
const DEFAULT_SOUND_AND_VIBRATION = 1 | 2;

/** NotificationCompat.PRIORITY_HIGH and PRIORITY_MAX. */
const PRIORITIES: Record<NotificationKind['priority'], number> = { high: 1, max: 2 };
/** NotificationCompat.GROUP_ALERT_ALL. */
const GROUP_ALERTS: Record<NotificationKind['groupAlertBehaviour'], number> = { all: 0 };

/** The settings of the kinds and their channels that the binding leaves alone; android/README.md says why for each. */
export const IGNORED_NOTIFICATION_SETTINGS = ['bypassDoNotDisturb'] as const satisfies readonly (keyof NotificationKind | keyof ChannelSettings)[];

/** What the service needs of the phone; the native layer makes the objects. */
export interface NotificationNatives {
  sdk: number;
  manager: NotificationManagerPort;
  /** The drawable's resource id, 0 when the app has none of that name. */
  drawable(name: string): number;
  channelBuilder(id: string, importance: ChannelSettings['importance']): ChannelBuilderPort;
  /** The default notification sound, with audio attributes of the given usage. */
  defaultSound(usage: ChannelSettings['audioUsage']): [android.net.Uri, android.media.AudioAttributes];
  builder(channelId: string): NotificationBuilderPort;
  /** An intent for the app's own activity. */
  activityIntent(): android.content.Intent;
  /** An immutable pending intent that opens the activity directly, one per notification id. */
  pendingActivity(requestCode: number, intent: android.content.Intent): android.app.PendingIntent;
  /** NotificationManager.canUseFullScreenIntent, from Android 14. */
  canUseFullScreenIntent(): boolean;
  /** Asks for POST_NOTIFICATIONS (Android 13 on); resolves with the person's answer. */
  requestPostPermission(): Promise<boolean>;
  /** The intent that started the activity, if any. */
  launchIntent(): IntentExtrasPort | null;
}

/** A channel's settings go only into its creation: Android keeps them once it exists. */
export function createChannel(natives: NotificationNatives, request: NotificationRequest): void {
  const { channel } = request.kind;
  if (natives.manager.getNotificationChannelCompat(channel.id) !== null) return;
  const builder = natives.channelBuilder(channel.id, channel.importance);
  builder.setName(request.channelName);
  if (channel.description !== null) builder.setDescription(channel.description);
  builder.setShowBadge(channel.showBadge);
  builder.setVibrationEnabled(channel.vibration === 'default');
  builder.setLightsEnabled(channel.lights);
  if (channel.sound === 'default') {
    const [sound, attributes] = natives.defaultSound(channel.audioUsage);
    builder.setSound(sound, attributes);
  }
  natives.manager.createNotificationChannel(builder.build());
}

/** The full-screen intent needs the system's leave from Android 14 on; without it the post is an ordinary one. */
export function mayUseFullScreen(natives: NotificationNatives, kind: NotificationKind): boolean {
  if (!kind.fullScreenIntent) return false;
  return natives.sdk < 34 || natives.canUseFullScreenIntent();
}

export function tapIntent(natives: NotificationNatives, request: NotificationRequest): android.app.PendingIntent {
  const intent = natives.activityIntent();
  intent.setAction(TAP_ACTION);
  intent.putExtra(EXTRA_ID, request.id);
  intent.putExtra(EXTRA_PAYLOAD, request.payload);
  intent.addFlags(TAP_FLAGS);
  return natives.pendingActivity(request.id, intent);
}

export function buildNotification(natives: NotificationNatives, icon: number, request: NotificationRequest): android.app.Notification {
  const { kind } = request;
  const b = natives.builder(kind.channel.id);
  b.setSmallIcon(icon);
  // The builder would cut them too, but only after a text of any size had crossed into Java.
  b.setContentTitle(noteText(request.title));
  b.setContentText(noteText(request.body));
  b.setPriority(PRIORITIES[kind.priority]);
  // Android takes the colour as a signed int.
  b.setColor(kind.colour | 0);
  b.setColorized(kind.colorized);
  b.setAutoCancel(kind.autoCancel);
  b.setOngoing(kind.ongoing);
  b.setSilent(kind.silent);
  b.setOnlyAlertOnce(kind.onlyAlertOnce);
  b.setShowWhen(kind.showWhen);
  if (kind.timeoutMs !== null) b.setTimeoutAfter(kind.timeoutMs);
  b.setCategory(kind.category);
  b.setGroupAlertBehavior(GROUP_ALERTS[kind.groupAlertBehaviour]);
  b.setDefaults(DEFAULT_SOUND_AND_VIBRATION);
  const tap = tapIntent(natives, request);
  b.setContentIntent(tap);
  if (mayUseFullScreen(natives, kind)) b.setFullScreenIntent(tap, true);
  return b.build();
}

/** The response a tap intent carries; null for any other intent. */
export function tapResponse(intent: IntentExtrasPort | null): NotificationResponse | null {
  if (!intent || intent.getAction() !== TAP_ACTION) return null;
  return { id: intent.getIntExtra(EXTRA_ID, 0), payload: intent.getStringExtra(EXTRA_PAYLOAD) };
}

/** The local notification service on Android's notification manager. */
export class AndroidNotifications implements NotificationService {
  private icon = 0;
  private onTap: ((response: NotificationResponse) => void) | null = null;

  constructor(private readonly natives: NotificationNatives) {}

  async initialize(defaultIcon: string, onTap: (response: NotificationResponse) => void): Promise<boolean> {
    const icon = this.natives.drawable(defaultIcon);
    if (icon === 0) throw new Error(`the app has no drawable ${defaultIcon}`);
    this.icon = icon;
    this.onTap = onTap;
    return true;
  }

  async launchDetails(): Promise<LaunchDetails> {
    const response = tapResponse(this.natives.launchIntent());
    return response ? { launchedByTap: true, response } : { launchedByTap: false, response: null };
  }

  async requestPermission(): Promise<boolean> {
    if (this.natives.sdk >= 33) return this.natives.requestPostPermission();
    return this.natives.manager.areNotificationsEnabled();
  }

  async show(request: NotificationRequest): Promise<void> {
    const { id } = request;
    checkNotificationId(id);
    if (this.icon === 0) throw new Error('the notification service is not initialised');
    createChannel(this.natives, request);
    this.natives.manager.notify(id, buildNotification(this.natives, this.icon, request));
  }

  async cancel(id: number): Promise<void> {
    this.natives.manager.cancel(id);
  }

  async cancelAll(): Promise<void> {
    this.natives.manager.cancelAll();
  }

  /** A new intent of the running activity: a tap on one of the notifications reaches the app. */
  intentArrived(intent: IntentExtrasPort): boolean {
    const response = tapResponse(intent);
    if (!response) return false;
    this.onTap?.(response);
    return true;
  }
}
