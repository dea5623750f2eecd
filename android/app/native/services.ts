import type { ChannelSettings } from '../../../src/platform/index.js';
import type { NotificationNatives } from '../binding/notifications.js';
import type { HostNatives } from '../binding/host.js';
import { RuntimePermissions } from '../binding/runtimePermissions.js';
import { javaStrings, log, sdk } from './java.js';
import { unifiedPushProvider } from './pushService.js';

type Activity = androidx.appcompat.app.AppCompatActivity;

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
/** How long a knock shakes the phone, in milliseconds. */
const KNOCK_MS = 80;

function shown(activity: () => Activity | null): Activity {
  const current = activity();
  if (!current) throw new Error('the app has no activity');
  return current;
}

export function runtimePermissions(context: android.content.Context, activity: () => Activity | null): RuntimePermissions {
  return new RuntimePermissions({
    check: (permission) => androidx.core.content.ContextCompat.checkSelfPermission(context, permission),
    request: (permissions, code) => androidx.core.app.ActivityCompat.requestPermissions(shown(activity), javaStrings(permissions), code),
  });
}

export function notificationNatives(
  context: android.content.Context,
  activity: () => Activity | null,
  permissions: RuntimePermissions,
): NotificationNatives {
  const { NotificationChannelCompat, NotificationCompat, NotificationManagerCompat } = androidx.core.app;
  // The channel settings' terms, as Android numbers them.
  const importances: Record<ChannelSettings['importance'], number> = {
    high: NotificationManagerCompat.IMPORTANCE_HIGH,
    max: NotificationManagerCompat.IMPORTANCE_MAX,
  };
  const usages: Record<ChannelSettings['audioUsage'], number> = { notification: android.media.AudioAttributes.USAGE_NOTIFICATION };
  return {
    sdk,
    manager: NotificationManagerCompat.from(context),
    drawable: (name) => context.getResources().getIdentifier(name, 'drawable', context.getPackageName()),
    channelBuilder: (id, importance) => new NotificationChannelCompat.Builder(id, importances[importance]),
    defaultSound: (usage) => [
      android.provider.Settings.System.DEFAULT_NOTIFICATION_URI,
      new android.media.AudioAttributes.Builder().setUsage(usages[usage]).build(),
    ],
    builder: (channelId) => new NotificationCompat.Builder(context, channelId),
    activityIntent: () => {
      const intent = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
      if (!intent) throw new Error('the app has no activity to open');
      return intent;
    },
    pendingActivity: (requestCode, intent) =>
      android.app.PendingIntent.getActivity(
        context,
        requestCode,
        intent,
        android.app.PendingIntent.FLAG_IMMUTABLE | android.app.PendingIntent.FLAG_UPDATE_CURRENT,
      ),
    canUseFullScreenIntent: () => (context.getSystemService(android.app.NotificationManager.class) as android.app.NotificationManager).canUseFullScreenIntent(),
    requestPostPermission: async () => (await permissions.ensure([POST_NOTIFICATIONS])).has(POST_NOTIFICATIONS),
    launchIntent: () => activity()?.getIntent() ?? null,
  };
}

function knock(context: android.content.Context): void {
  const vibrator =
    sdk >= 31
      ? (context.getSystemService(android.os.VibratorManager.class) as android.os.VibratorManager).getDefaultVibrator()
      : (context.getSystemService(android.content.Context.VIBRATOR_SERVICE) as android.os.Vibrator);
  if (sdk >= 26) vibrator.vibrate(android.os.VibrationEffect.createOneShot(KNOCK_MS, android.os.VibrationEffect.DEFAULT_AMPLITUDE));
  else vibrator.vibrate(KNOCK_MS);
}

export function hostNatives(
  context: android.content.Context,
  activity: () => Activity | null,
  permissions: RuntimePermissions,
): HostNatives {
  const { Intent } = android.content;
  const downloads = context.getSystemService(android.content.Context.DOWNLOAD_SERVICE) as android.app.DownloadManager;
  return {
    sdk,
    permissions,
    downloads: {
      request: (url) => new android.app.DownloadManager.Request(android.net.Uri.parse(url)),
      enqueue: (request) => downloads.enqueue(request),
      cookies: (url) => android.webkit.CookieManager.getInstance().getCookie(url),
    },
    outside: {
      viewIntent: (url) => new Intent(Intent.ACTION_VIEW, android.net.Uri.parse(url)),
      parseIntentUri: (url) => Intent.parseUri(url, Intent.URI_INTENT_SCHEME),
      start: (intent) => shown(activity).startActivity(intent),
    },
    moveTaskToBack: () => void shown(activity).moveTaskToBack(true),
    knock: () => knock(context),
    push: unifiedPushProvider(context),
    log,
  };
}
