import { Application, Http } from '@nativescript/core';
import { Notes } from '../../../src/notify/notes.js';
import { AndroidNotifications } from '../binding/notifications.js';
import { PUSH_INSTANCE, preferencesPushStore, UnifiedPushProvider, type PushNatives } from '../binding/pushProvider.js';
import { RuntimePermissions } from '../binding/runtimePermissions.js';
import { log } from './java.js';
import { notificationNatives } from './services.js';

type Activity = androidx.appcompat.app.AppCompatActivity;

/** Apart from the app's own preferences, whose keys the logic lists. */
const PUSH_PREFERENCES_FILE = 'velkanto.push';
const SERVER_WAIT_MS = 10_000;

function currentActivity(): Activity | null {
  return Application.android.foregroundActivity ?? Application.android.startActivity ?? null;
}

function pushNatives(context: android.content.Context): PushNatives {
  const { UnifiedPush } = org.unifiedpush.android.connector;
  // A process the push started has no activity: it is not in front until one resumes.
  let resumed = false;
  Application.android.on(Application.android.activityResumedEvent, () => (resumed = true));
  Application.android.on(Application.android.activityPausedEvent, () => (resumed = false));
  let notes: Notes | null = null;
  return {
    request: async (method, url, headers, body) => {
      const response = await Http.request({ url, method, headers, content: body ?? undefined, timeout: SERVER_WAIT_MS, dontFollowRedirects: true });
      return { status: response.statusCode, body: response.content?.toString() ?? '' };
    },
    cookies: (url) => android.webkit.CookieManager.getInstance().getCookie(url),
    useDistributor: () =>
      new Promise((resolve) => {
        const answered = new kotlin.jvm.functions.Function1<java.lang.Boolean, kotlin.Unit>({
          invoke: (success) => {
            resolve(Boolean(success));
            return kotlin.Unit.INSTANCE;
          },
        });
        // Only an activity can ask for the person's default distributor.
        const activity = currentActivity();
        // An activity is a context; the merged typings disagree on getDisplay's nullability.
        UnifiedPush.tryUseCurrentOrDefaultDistributor(activity ? (activity as unknown as android.content.Context) : context, answered);
      }),
    distributors: () => {
      const list = UnifiedPush.getDistributors(context);
      const names: string[] = [];
      for (let i = 0; i < list.size(); i++) names.push(list.get(i));
      return names;
    },
    register: (vapid, messageForDistributor) => UnifiedPush.register(context, PUSH_INSTANCE, messageForDistributor, vapid),
    unregister: () => UnifiedPush.unregister(context, PUSH_INSTANCE),
    store: preferencesPushStore(() => context.getSharedPreferences(PUSH_PREFERENCES_FILE, android.content.Context.MODE_PRIVATE)),
    notes: () => {
      if (!notes) {
        // A process the push started has no activity to ask for anything.
        const permissions = new RuntimePermissions({
          check: (permission) => androidx.core.content.ContextCompat.checkSelfPermission(context, permission),
          request: () => undefined,
        });
        const service = new AndroidNotifications(notificationNatives(context, () => null, permissions));
        notes = new Notes(service);
        // Taps reach the app's own notes, through the activity's intent.
        notes.initialize(() => undefined).catch(uncaught);
      }
      return notes;
    },
    inFront: () => resumed,
    tell: (line) => android.widget.Toast.makeText(context, line, android.widget.Toast.LENGTH_LONG).show(),
    log,
  };
}

let provider: UnifiedPushProvider | null = null;

/** The process's one provider: the app's host and the push service share it. */
export function unifiedPushProvider(context: android.content.Context): UnifiedPushProvider {
  return (provider ??= new UnifiedPushProvider(pushNatives(context.getApplicationContext())));
}

/** Strictly: a push that is no UTF-8 text is refused, not shown with replacement characters. */
function utf8(bytes: androidNative.Array<number>): string | null {
  try {
    return java.nio.charset.StandardCharsets.UTF_8.newDecoder().decode(java.nio.ByteBuffer.wrap(bytes)).toString();
  } catch {
    return null;
  }
}

function uncaught(error: unknown): void {
  log(`uncaught in the push service: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
}

// The connector's events, handed to the provider as they come; the service may be all that runs.
// The app registers one instance, so the instance each event names is left aside.
@NativeClass()
@JavaProxy('ovralin.velkanto.PushService')
export class VelkantoPushService extends org.unifiedpush.android.connector.PushService {
  constructor() {
    super();
    return globalThis.__native(this);
  }

  override onNewEndpoint(endpoint: org.unifiedpush.android.connector.data.PushEndpoint): void {
    const keys = endpoint.getPubKeySet();
    unifiedPushProvider(this.getApplicationContext())
      .newEndpoint({ url: endpoint.getUrl(), keys: keys ? { p256dh: keys.getPubKey(), auth: keys.getAuth() } : null })
      .catch(uncaught);
  }

  override onMessage(message: org.unifiedpush.android.connector.data.PushMessage): void {
    unifiedPushProvider(this.getApplicationContext()).message(utf8(message.getContent()), message.getDecrypted()).catch(uncaught);
  }

  override onRegistrationFailed(reason: org.unifiedpush.android.connector.FailedReason): void {
    unifiedPushProvider(this.getApplicationContext()).registrationFailed(reason.name()).catch(uncaught);
  }

  override onUnregistered(): void {
    unifiedPushProvider(this.getApplicationContext()).unregistered().catch(uncaught);
  }
}
