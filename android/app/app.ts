import { Application, Utils } from '@nativescript/core';
import { HOST_CHANNEL } from '../../src/app/config.js';
import { main } from '../../src/main.js';
import type { Platform } from '../../src/platform/index.js';
import { Channels } from '../../common/channels.js';
import { AndroidHost, takeConversation } from './binding/host.js';
import { Lifecycle, type ActivityEvent } from './binding/lifecycle.js';
import { AndroidNotifications } from './binding/notifications.js';
import { SharedPreferences } from './binding/preferences.js';
import { AndroidToolkit } from './binding/toolkit.js';
import { BackCallback } from './native/clients.js';
import { log } from './native/java.js';
import { RootView, toolkitNatives } from './native/screens.js';
import { hostNatives, notificationNatives, runtimePermissions } from './native/services.js';
import { webViewFeaturesSupported } from './native/webview.js';

/** The chat server the setup screen offers: the demo server on the machine that runs the emulator. */
const DEFAULT_SERVER = 'http://10.0.2.2:8765';
const PREFERENCES_FILE = 'velkanto';

function uncaught(error: unknown): void {
  log(`uncaught: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
}

/** Java arrays arrive where the event types promise JS arrays. */
function listOf<T>(array: ArrayLike<T> | null | undefined): T[] {
  return Array.from(array ?? []);
}

const context = Utils.android.getApplicationContext();
const activity = (): androidx.appcompat.app.AppCompatActivity | null =>
  Application.android.foregroundActivity ?? Application.android.startActivity ?? null;

const lifecycle = new Lifecycle(() => android.webkit.CookieManager.getInstance().flush(), uncaught);
const permissions = runtimePermissions(context, activity);
const host = new AndroidHost(hostNatives(context, activity, permissions), () => activity()?.getIntent() ?? null);
const channels = new Channels(new Map([[HOST_CHANNEL, host]]));
const toolkit = new AndroidToolkit(toolkitNatives(activity, uncaught), lifecycle);
let notifications: AndroidNotifications | null = null;
let sharedPreferences: android.content.SharedPreferences | null = null;
const openPreferences = (): android.content.SharedPreferences =>
  (sharedPreferences ??= context.getSharedPreferences(PREFERENCES_FILE, android.content.Context.MODE_PRIVATE));

const platform: Platform = {
  registerWebView: () => {
    if (!webViewFeaturesSupported()) throw new Error("the phone's web view has no document-start scripts or message listeners");
  },
  registerNotifications: () => {
    notifications = new AndroidNotifications(notificationNatives(context, activity, permissions));
  },
  registerPreferences: () => void openPreferences(),
  toolkit,
  webViews: {
    setWebContentsDebuggingEnabled: async (enabled) => android.webkit.WebView.setWebContentsDebuggingEnabled(enabled),
  },
  get notifications() {
    return notifications;
  },
  preferences: new SharedPreferences(openPreferences),
  channel: (name) => channels.channel(name),
  log: { info: log, debug: (line) => android.util.Log.d('Velkanto', line), uncaught },
  timers: {
    after(ms, fn) {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    },
  },
  build: { defaultServer: DEFAULT_SERVER },
};

const followed: [string, ActivityEvent][] = [
  [Application.android.activityStartedEvent, 'started'],
  [Application.android.activityResumedEvent, 'resumed'],
  [Application.android.activityPausedEvent, 'paused'],
  [Application.android.activityStoppedEvent, 'stopped'],
  [Application.android.activityDestroyedEvent, 'destroyed'],
];
for (const [name, event] of followed) Application.android.on(name, () => lifecycle.activity(event));

/** A tap or a conversation that reaches the running app in an intent. */
function intentArrived(intent: android.content.Intent): void {
  notifications?.intentArrived(intent);
  const c = takeConversation(intent);
  if (c !== null) channels.toApp(HOST_CHANNEL, 'open', { c }).catch(uncaught);
}

let activities = 0;
/**
 * Set from an activity's creation to its start: NativeScript hands the intent of an activity
 * being created on as a new intent too, from onCreate, which is no news to the app.
 */
let creating = false;
Application.android.on(Application.android.activityCreatedEvent, ({ activity: created, bundle }) => {
  // The app draws under the system bars and pads its content by their insets, as Android 15 makes every app do.
  androidx.core.view.WindowCompat.setDecorFitsSystemWindows(created.getWindow(), false);
  created.getOnBackPressedDispatcher().addCallback(created, new BackCallback(() => toolkit.back()));
  creating = true;
  // The first activity's intent is read at start-up (launch details, takeOpen), and a re-created
  // one's was the old activity's, handled then; a later new one's arrives as a new intent would.
  if (activities++ > 0 && !bundle) intentArrived(created.getIntent());
});
for (const settled of [Application.android.activityStartedEvent, Application.android.activityDestroyedEvent]) {
  Application.android.on(settled, () => (creating = false));
}

Application.android.on(Application.android.activityNewIntentEvent, ({ activity: current, intent }) => {
  if (creating) return;
  const arrived = intent as android.content.Intent;
  current.setIntent(arrived);
  intentArrived(arrived);
});

Application.android.on(Application.android.activityRequestPermissionsEvent, (e) => {
  permissions.answered(e.requestCode, listOf(e.permissions), listOf(e.grantResults));
});

main(platform).catch(uncaught);
Application.run({ create: () => new RootView() });
