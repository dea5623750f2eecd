// The part of @nativescript/core the app imports, for one process, with NativeScript 9.1's own
// order of the activity events (application/application.android.js, ui/frame/index.android.js,
// ui/frame/activity.android.js).
import type * as NativeScript from '@nativescript/core';
import { OnBackPressedCallback, type Activity } from './activity.js';
import { seen } from './java.js';
import { system } from './system.js';
import { httpRequest } from './unifiedpush.js';
import { APP_FOLDER, type View as AndroidView } from './views.js';

type AndroidApplication = typeof NativeScript.Application.android;
type EventData = { eventName: string; object?: unknown; [key: string]: unknown };

/** NativeScript's edge-to-edge colours: EdgeToEdge.enable(activity, auto(0, 0), auto(0xE6FFFFFF, 0x801B1B1B)). */
const LIGHT_SCRIM = 0xe6ffffff | 0;
const DARK_SCRIM = 0x801b1b1b | 0;

type ApplicationPort = Pick<
  AndroidApplication,
  | 'activityCreatedEvent'
  | 'activityDestroyedEvent'
  | 'activityStartedEvent'
  | 'activityPausedEvent'
  | 'activityResumedEvent'
  | 'activityStoppedEvent'
  | 'activityNewIntentEvent'
  | 'activityRequestPermissionsEvent'
  | 'activityBackPressedEvent'
  | 'saveActivityStateEvent'
  | 'on'
  | 'run'
  | 'foregroundActivity'
  | 'startActivity'
>;

/** What Application.run was given: the app's root view maker. */
type Entry = { create(): NativeScript.View };

/** Application.android of one process. */
export class NativeScriptApplication implements ApplicationPort {
  readonly activityCreatedEvent = 'activityCreated';
  readonly activityDestroyedEvent = 'activityDestroyed';
  readonly activityStartedEvent = 'activityStarted';
  readonly activityPausedEvent = 'activityPaused';
  readonly activityResumedEvent = 'activityResumed';
  readonly activityStoppedEvent = 'activityStopped';
  readonly activityNewIntentEvent = 'activityNewIntent';
  readonly activityRequestPermissionsEvent = 'activityRequestPermissions';
  readonly activityBackPressedEvent = 'activityBackPressed';
  readonly saveActivityStateEvent = 'saveActivityState';

  private readonly listeners = new Map<string, ((data: never) => void)[]>();
  private foreground: Activity | null = null;
  private start: Activity | null = null;
  private entry: Entry | null = null;
  private rootView: View | null = null;
  /** ui/frame's moduleLoaded: an activity of this process has been created before. */
  private moduleLoaded = false;

  get android(): this {
    return this;
  }

  get foregroundActivity(): androidx.appcompat.app.AppCompatActivity {
    return seen(this.foreground);
  }

  get startActivity(): androidx.appcompat.app.AppCompatActivity {
    return seen(this.start);
  }

  readonly on = ((name: string, callback: (data: never) => void) => {
    const list = this.listeners.get(name) ?? [];
    list.push(callback);
    this.listeners.set(name, list);
  }) as AndroidApplication['on'];

  run(entry?: string | NativeScript.NavigationEntry): void {
    if (this.entry) throw new Error('Application is already started.');
    this.entry = entry as Entry;
  }

  notify(data: EventData): void {
    for (const callback of [...(this.listeners.get(data.eventName) ?? [])]) callback({ object: this, ...data } as never);
  }

  /**
   * The activity's onCreate: NativeScript's back callback (API 33 on), then super.onCreate, whose
   * lifecycle callback turns edge-to-edge on and fires activityCreated; then, for an intent with
   * an action, activityNewIntent; then the root view, made in this activity.
   */
  created(activity: Activity, saved: object | null): void {
    if (activity.sdk >= 33) activity.dispatcher.addCallback(activity, seen(new NativeScriptBackCallback(this, activity)));
    const restart = saved !== null && this.moduleLoaded;
    activity.lifecycle = 'created';
    edgeToEdge(activity);
    this.start ??= activity;
    this.notify({ eventName: this.activityCreatedEvent, activity, bundle: restart ? saved : null });
    const intent = activity.getIntent();
    if (intent.getAction()) this.notify({ eventName: this.activityNewIntentEvent, activity, intent });
    if (!restart || !this.rootView) {
      if (!this.entry) throw new Error('Main entry is missing. App cannot be started. Verify app bootstrap.');
      this.rootView = this.entry.create() as unknown as View;
    }
    this.rootView._context = activity;
    const content = this.rootView.createNativeView() as AndroidView;
    this.rootView.nativeViewProtected = content;
    activity.window.decor.removeAllViews();
    activity.window.decor.addView(seen(content));
    activity.window.dispatchInsets();
    this.moduleLoaded = true;
  }

  started(activity: Activity): void {
    activity.lifecycle = 'started';
    this.notify({ eventName: this.activityStartedEvent, activity });
  }

  resumed(activity: Activity): void {
    activity.lifecycle = 'resumed';
    this.foreground = activity;
    this.notify({ eventName: this.activityResumedEvent, activity });
  }

  paused(activity: Activity): void {
    activity.lifecycle = 'started';
    this.notify({ eventName: this.activityPausedEvent, activity });
  }

  stopped(activity: Activity): void {
    activity.lifecycle = 'created';
    this.notify({ eventName: this.activityStoppedEvent, activity });
  }

  saveState(activity: Activity): object {
    const bundle = { rootViewId: 1 };
    this.notify({ eventName: this.saveActivityStateEvent, activity, bundle });
    return bundle;
  }

  /** onDestroy: the root view's UI goes, then the lifecycle callback forgets the activity and tells. */
  destroyed(activity: Activity): void {
    activity.window.decor.removeAllViews();
    activity.lifecycle = 'destroyed';
    activity.destroyed = true;
    if (this.foreground === activity) this.foreground = null;
    if (this.start === activity) this.start = null;
    this.notify({ eventName: this.activityDestroyedEvent, activity });
  }

  /** onNewIntent: super, setIntent, then the event. */
  newIntent(activity: Activity, intent: android.content.Intent): void {
    activity.setIntent(intent);
    this.notify({ eventName: this.activityNewIntentEvent, activity, intent });
  }

  permissionsAnswered(activity: Activity, requestCode: number, permissions: string[], grantResults: number[]): void {
    this.notify({ eventName: this.activityRequestPermissionsEvent, activity, requestCode, permissions, grantResults });
  }
}

/**
 * NativeScript's own back callback (API 33 on): it tells activityBackPressed, and since the root
 * view is no Frame, hands the press on to the activity's default.
 */
class NativeScriptBackCallback extends OnBackPressedCallback {
  constructor(
    private readonly app: NativeScriptApplication,
    private readonly activity: Activity,
  ) {
    super(true);
  }

  override handleOnBackPressed(): void {
    const args = { eventName: this.app.activityBackPressedEvent, activity: this.activity, cancel: false };
    this.app.notify(args);
    if (args.cancel) return;
    this.setEnabled(false);
    this.activity.dispatcher.onBackPressed();
    this.setEnabled(true);
  }
}

/** What NativeScript's edge-to-edge sets on every activity: the system's look, by its theme. */
function edgeToEdge(activity: Activity): void {
  const { dark } = system();
  const { bars } = activity.window;
  activity.window.decorFitsSystemWindows = false;
  // The automatic styles leave the colours transparent from Android 10 and let the system keep
  // the navigation bar readable; before that they paint the scrim themselves.
  bars.statusBarColour = 0;
  bars.navigationBarColour = activity.sdk >= 29 ? 0 : dark ? DARK_SCRIM : LIGHT_SCRIM;
  bars.navigationContrastEnforced = true;
  bars.lightStatusIcons = dark;
  bars.lightNavigationIcons = dark;
}

/** NativeScript's View, as the app's root view subclasses it. */
export class View implements Pick<NativeScript.View, '_context' | 'createNativeView' | 'nativeViewProtected'> {
  _context: unknown = null;
  nativeViewProtected: unknown = null;

  createNativeView(): object {
    throw new Error('createNativeView must be overridden');
  }
}

/** The @nativescript/core module of one process. */
export function nativeScript(app: NativeScriptApplication, applicationContext: android.content.Context) {
  return {
    Application: app,
    Utils: { android: { getApplicationContext: () => applicationContext } },
    knownFolders: { currentApp: () => ({ path: APP_FOLDER }) },
    View,
    Http: { request: httpRequest },
  } satisfies {
    Application: Pick<typeof NativeScript.Application, 'run'> & { android: ApplicationPort };
    Utils: { android: Pick<typeof NativeScript.Utils.android, 'getApplicationContext'> };
    knownFolders: { currentApp(): Pick<NativeScript.Folder, 'path'> };
    View: unknown;
    Http: { request(options: NativeScript.HttpRequestOptions): Promise<Pick<NativeScript.HttpResponse, 'statusCode'> & { content: { toString(): string } }> };
  };
}
