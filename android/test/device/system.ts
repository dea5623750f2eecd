// The stand-in phone outside the app's process: what outlives the process (settings, cookies on
// disk, channels, the notification tray, the task) and what the person sees of the system.

export const PACKAGE = 'ovralin.velkanto';
/** The app files its settings under this prefix. */
const SETTINGS_PREFIX = 'velkanto.';
export const ACTION_MAIN = 'android.intent.action.MAIN';
export const CATEGORY_LAUNCHER = 'android.intent.category.LAUNCHER';

/** What an intent carries, as the system keeps it apart from the app's own Intent objects. */
export interface IntentData {
  action: string | null;
  data: string | null;
  categories: string[];
  extras: Map<string, { type: 'int' | 'double' | 'string' | 'boolean'; value: unknown }>;
  flags: number;
  component: string | null;
  selector: boolean;
}

export function intentData(overrides: Partial<IntentData> = {}): IntentData {
  return { action: null, data: null, categories: [], extras: new Map(), flags: 0, component: null, selector: false, ...overrides };
}

export function copyIntentData(data: IntentData): IntentData {
  return { ...data, categories: [...data.categories], extras: new Map(data.extras) };
}

/** The intent the launcher starts the app with. */
export const launcherIntent = (): IntentData =>
  intentData({ action: ACTION_MAIN, categories: [CATEGORY_LAUNCHER], component: `${PACKAGE}/com.tns.NativeScriptActivity` });

export interface Channel {
  id: string;
  name: string;
  importance: number;
  description: string | null;
  showBadge: boolean;
  vibration: boolean;
  lights: boolean;
  sound: string | null;
  usage: number | null;
}

/** A notification in the tray, as the person sees it. */
export interface Note {
  id: number;
  channel: string;
  title: string;
  text: string;
  icon: number;
  category: string;
  ongoing: boolean;
  autoCancel: boolean;
  timeoutMs: number | null;
  /** What a tap sends: the activity intent of an immutable PendingIntent. */
  tap: IntentData | null;
  fullScreen: boolean;
}

/** The permission dialog on screen. */
export interface PermissionDialog {
  permissions: string[];
  answer(choices: Record<string, 'allow' | 'deny'> | 'allow' | 'deny'): void;
}

export interface Download {
  url: string;
  headers: [string, string][];
  mime: string | null;
  title: string | null;
  destination: [string, string] | null;
  visibility: number | null;
}

export interface SystemOptions {
  sdk?: number;
  /** The system's dark theme. */
  dark?: boolean;
  /** The web view's features, as WebViewFeature names them; both by default. */
  webViewFeatures?: string[];
  /** The web view's package is missing or being updated: asking it for its features throws. */
  webViewMissing?: boolean;
  /** The app's stored settings, by their keys without the prefix. */
  stored?: Record<string, string>;
  /** Runtime permissions the person has granted before. */
  granted?: string[];
  /** Whether the person has allowed full-screen notifications (Android 14 on). */
  fullScreenIntents?: boolean;
}

export class System {
  readonly sdk: number;
  readonly dark: boolean;
  readonly webViewFeatures: Set<string>;
  readonly webViewMissing: boolean;
  readonly fullScreenIntents: boolean;
  readonly granted: Set<string>;
  /** Shared preferences files as written to disk: only committed entries. */
  readonly preferenceFiles = new Map<string, Map<string, string>>();
  /** The cookies the web view has written to disk, by origin. */
  readonly savedCookies = new Map<string, Map<string, string>>();
  readonly channels = new Map<string, Channel>();
  readonly tray = new Map<number, Note>();
  readonly downloads: Download[] = [];
  /** Activities of other apps started, as their intents. */
  readonly opened: IntentData[] = [];
  readonly vibrations: number[] = [];
  readonly toasts: string[] = [];
  /** The app's log, as Log.i and Log.d write it. */
  readonly log: string[] = [];
  /** Whether the app lets a computer on USB debug its web views (WebView.setWebContentsDebuggingEnabled). */
  webContentsDebugging = false;
  /** What made the app's process end against its will. */
  readonly crashes: unknown[] = [];
  readonly dialogs: PermissionDialog[] = [];

  constructor(options: SystemOptions = {}) {
    this.sdk = options.sdk ?? 35;
    this.dark = options.dark ?? false;
    this.webViewFeatures = new Set(options.webViewFeatures ?? ['WEB_MESSAGE_LISTENER', 'DOCUMENT_START_SCRIPT']);
    this.webViewMissing = options.webViewMissing ?? false;
    this.fullScreenIntents = options.fullScreenIntents ?? true;
    this.granted = new Set(options.granted ?? []);
    const stored = new Map(Object.entries(options.stored ?? {}).map(([key, value]) => [SETTINGS_PREFIX + key, value]));
    this.preferenceFiles.set('velkanto', stored);
  }

  /** The settings the app has stored, by their keys without the prefix. */
  stored(): Record<string, string> {
    const entries = [...(this.preferenceFiles.get('velkanto') ?? new Map<string, string>())];
    return Object.fromEntries(entries.filter(([key]) => key.startsWith(SETTINGS_PREFIX)).map(([key, value]) => [key.slice(SETTINGS_PREFIX.length), value]));
  }
}

let current: System | null = null;

/** The phone the stand-ins belong to. */
export function system(): System {
  if (!current) throw new Error('no stand-in phone is running');
  return current;
}

export function useSystem(next: System): void {
  current = next;
}
