// The app's activity (NativeScript's AppCompatActivity subclass) with its window and back
// dispatcher, and the permission calls of AndroidX's ActivityCompat and ContextCompat.
import manifestText from '../../App_Resources/Android/src/main/AndroidManifest.xml?raw';
import coloursText from '../../App_Resources/Android/src/main/res/values/colors.xml?raw';
import stylesText from '../../App_Resources/Android/src/main/res/values/styles.xml?raw';
import { Context, Intent, intentOf, type ServiceLookup } from './content.js';
import { illegalArgument, JavaException, javaArrayItems, seen } from './java.js';
import { system, type IntentData, type PermissionDialog } from './system.js';
import { Window } from './window.js';

/** What the app's manifest declares, read as Android reads it. */
export const manifest = {
  permissions: new Set([...manifestText.matchAll(/<uses-permission\s+android:name="([^"]+)"(?:\s+android:maxSdkVersion="(\d+)")?/g)].map((m) => m[1]!)),
  maxSdk: new Map([...manifestText.matchAll(/<uses-permission\s+android:name="([^"]+)"\s+android:maxSdkVersion="(\d+)"/g)].map((m) => [m[1]!, Number(m[2])])),
  launchMode: /android:launchMode="([^"]+)"/.exec(manifestText)?.[1] ?? 'standard',
  configChanges: new Set((/android:configChanges="([^"]+)"/.exec(manifestText)?.[1] ?? '').split('|')),
};

/** The theme's window background, which shows where the app's views draw none. */
function windowBackground(): number | null {
  const colour = /name="android:windowBackground">@color\/([^<]+)</.exec(stylesText)?.[1];
  const value = colour ? new RegExp(`<color name="${colour}">#([0-9A-Fa-f]{6})<`).exec(coloursText)?.[1] : undefined;
  return value ? (0xff000000 | parseInt(value, 16)) | 0 : null;
}

const PERMISSION_GRANTED = 0;
const PERMISSION_DENIED = -1;
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
/** Permissions the person grants at run time, and from which API level. */
const RUNTIME_PERMISSIONS = new Map([
  ['android.permission.CAMERA', 23],
  ['android.permission.RECORD_AUDIO', 23],
  ['android.permission.WRITE_EXTERNAL_STORAGE', 23],
  [POST_NOTIFICATIONS, 33],
]);

export type Lifecycle = 'initialized' | 'created' | 'started' | 'resumed' | 'destroyed';

export class OnBackPressedCallback implements Pick<androidx.activity.OnBackPressedCallback, 'isEnabled' | 'setEnabled' | 'handleOnBackPressed' | 'remove'> {
  private enabled: boolean;
  dispatcher: OnBackPressedDispatcher | null = null;

  constructor(enabled: boolean) {
    this.enabled = enabled;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  handleOnBackPressed(): void {
    throw new JavaException('java.lang.AbstractMethodError', 'handleOnBackPressed');
  }

  remove(): void {
    this.dispatcher?.removed(this);
  }
}

/**
 * androidx.activity's dispatcher: the enabled callback added last takes the press, each only while
 * its owner is started; without one, the activity's own Back.
 */
export class OnBackPressedDispatcher implements Pick<androidx.activity.OnBackPressedDispatcher, 'addCallback' | 'onBackPressed'> {
  private readonly callbacks: { owner: Activity | null; callback: OnBackPressedCallback }[] = [];

  constructor(private readonly fallback: () => void) {}

  addCallback(ownerOrCallback: unknown, callback?: androidx.activity.OnBackPressedCallback): void {
    const owner = callback ? (ownerOrCallback as Activity) : null;
    const added = (callback ?? ownerOrCallback) as unknown as OnBackPressedCallback;
    // A callback with an owner that is already gone is never added.
    if (owner?.lifecycle === 'destroyed') return;
    added.dispatcher = this;
    this.callbacks.push({ owner, callback: added });
  }

  removed(callback: OnBackPressedCallback): void {
    const index = this.callbacks.findIndex((entry) => entry.callback === callback);
    if (index >= 0) this.callbacks.splice(index, 1);
  }

  onBackPressed(): void {
    for (const { owner, callback } of [...this.callbacks].reverse()) {
      if (owner && owner.lifecycle !== 'started' && owner.lifecycle !== 'resumed') continue;
      if (!callback.isEnabled()) continue;
      callback.handleOnBackPressed();
      return;
    }
    this.fallback();
  }
}

/** What the activity tells the phone that drives it. */
export interface ActivityHost {
  moveTaskToBack(activity: Activity): void;
  /** The system's own Back for an activity nothing handles it for. */
  defaultBack(activity: Activity): void;
  startOutside(intent: IntentData): void;
  /** Activity.onRequestPermissionsResult, as NativeScript's activity hands it on. */
  permissionsAnswered(activity: Activity, code: number, permissions: string[], results: number[]): void;
  showDialog(activity: Activity, dialog: PermissionDialog): void;
}

type ActivityPort = Pick<
  androidx.appcompat.app.AppCompatActivity,
  'getWindow' | 'getIntent' | 'setIntent' | 'getOnBackPressedDispatcher' | 'moveTaskToBack' | 'startActivity' | 'isFinishing' | 'isDestroyed'
>;

let activities = 0;

export class Activity extends Context implements ActivityPort {
  readonly name = `activity${++activities}`;
  readonly window: Window;
  readonly dispatcher: OnBackPressedDispatcher;
  lifecycle: Lifecycle = 'initialized';
  destroyed = false;
  finishing = false;
  /** A permission dialog of this activity is on screen: Activity.mHasCurrentPermissionsRequest. */
  askingPermissions = false;
  private intent: android.content.Intent;

  constructor(
    intent: Intent,
    services: ServiceLookup,
    readonly sdk: number,
    private readonly host: ActivityHost,
  ) {
    super(services);
    this.intent = seen(intent);
    this.window = new Window(seen(this), sdk);
    this.window.decor.background = windowBackground();
    this.dispatcher = new OnBackPressedDispatcher(() => host.defaultBack(this));
  }

  getWindow(): android.view.Window {
    return seen(this.window);
  }

  getIntent(): android.content.Intent {
    return this.intent;
  }

  setIntent(intent: android.content.Intent): void {
    this.intent = intent;
  }

  getOnBackPressedDispatcher(): androidx.activity.OnBackPressedDispatcher {
    return seen(this.dispatcher);
  }

  moveTaskToBack(): boolean {
    this.host.moveTaskToBack(this);
    return true;
  }

  startActivity(intent: android.content.Intent): void {
    this.host.startOutside(intentOf(intent));
  }

  isFinishing(): boolean {
    return this.finishing;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Activity.requestPermissions, after ActivityCompat's checks. */
  requestPermissions(permissions: string[], code: number): void {
    if (this.askingPermissions) {
      // Android's own words: "Can request only one set of permissions at a time"; the second
      // request is answered at once with empty arrays, which means a cancellation.
      system().log.push('W/Activity: Can request only one set of permissions at a time');
      this.host.permissionsAnswered(this, code, [], []);
      return;
    }
    const missing = permissions.filter((p) => !ContextCompat.held(p));
    const answer = (choices: Record<string, 'allow' | 'deny'>) => {
      this.askingPermissions = false;
      const results = permissions.map((p) => {
        if (choices[p] === 'allow') system().granted.add(p);
        return ContextCompat.held(p) ? PERMISSION_GRANTED : PERMISSION_DENIED;
      });
      this.host.permissionsAnswered(this, code, permissions, results);
    };
    if (missing.length === 0) {
      answer({});
      return;
    }
    this.askingPermissions = true;
    let settled = false;
    this.host.showDialog(this, {
      permissions: missing,
      answer: (choices) => {
        if (settled) throw new Error('the dialog was answered already');
        settled = true;
        answer(typeof choices === 'string' ? Object.fromEntries(missing.map((p) => [p, choices])) : choices);
      },
    });
  }
}

export class ContextCompat {
  /** Whether the app holds the permission now: granted at install, or by the person at run time. */
  static held(permission: string): boolean {
    const { sdk, granted } = system();
    const max = manifest.maxSdk.get(permission);
    if (!manifest.permissions.has(permission) || (max !== undefined && sdk > max)) return false;
    const since = RUNTIME_PERMISSIONS.get(permission);
    if (since === undefined || sdk < since) return true;
    return granted.has(permission);
  }

  static checkSelfPermission(_context: android.content.Context, permission: string): number {
    return ContextCompat.held(permission) ? PERMISSION_GRANTED : PERMISSION_DENIED;
  }
}

export class ActivityCompat {
  static requestPermissions(activity: android.app.Activity, permissions: androidNative.Array<string>, code: number): void {
    const items = javaArrayItems(permissions, 'the permissions');
    if (items.some((p) => !p)) throw illegalArgument(`Permission request for permissions ${items} must not contain null or empty values`);
    if (code < 0) throw illegalArgument('requestCode should be >= 0');
    // FragmentActivity's check of the request code.
    if ((code & 0xffff0000) !== 0) throw illegalArgument('Can only use lower 16 bits for requestCode');
    (activity as unknown as Activity).requestPermissions(items, code);
  }
}
