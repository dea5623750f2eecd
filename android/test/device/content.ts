// Intents, addresses, contexts and what hangs off them: the package manager, resources and shared
// preferences, each as Android's documentation describes the part the app relies on.
import { JavaException, JavaMap, seen, type JavaClass } from './java.js';
import { copyIntentData, intentData, launcherIntent, PACKAGE, system, type IntentData } from './system.js';

type Extra = IntentData['extras'] extends Map<string, infer E> ? E : never;

export class Uri implements Pick<android.net.Uri, 'getScheme' | 'getHost' | 'getPort' | 'toString'> {
  private constructor(private readonly text: string) {}

  static parse(text: string): android.net.Uri {
    return seen(new Uri(text));
  }

  /** The address as the web view hands it over; null for none. */
  static of(text: string | null): android.net.Uri | null {
    return text === null ? null : Uri.parse(text);
  }

  getScheme(): string | null {
    const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(this.text);
    return match ? match[1]! : null;
  }

  getHost(): string | null {
    const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)/.exec(this.text);
    if (!match || match[1] === '') return null;
    // Android gives an IPv6 host without its brackets.
    return match[1]!.replace(/^\[(.*)\]$/, '$1');
  }

  getPort(): number {
    const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?(?:\[[^\]]*\]|[^/?#:]*):(\d+)/.exec(this.text);
    return match ? Number(match[1]) : -1;
  }

  toString(): string {
    return this.text;
  }
}

type IntentPort = Pick<
  android.content.Intent,
  | 'getAction'
  | 'setAction'
  | 'putExtra'
  | 'getIntExtra'
  | 'getStringExtra'
  | 'hasExtra'
  | 'removeExtra'
  | 'addFlags'
  | 'getFlags'
  | 'addCategory'
  | 'setComponent'
  | 'setSelector'
>;

/** The app's Intent object: it holds its own copy of what the system delivered. */
export class Intent implements IntentPort {
  static readonly ACTION_VIEW = 'android.intent.action.VIEW' as const;
  static readonly ACTION_MAIN = 'android.intent.action.MAIN' as const;
  static readonly URI_INTENT_SCHEME = 1 as const;

  readonly data: IntentData;

  constructor(action?: string | IntentData, uri?: android.net.Uri) {
    if (typeof action === 'object') this.data = copyIntentData(action);
    else this.data = intentData({ action: action ?? null, data: uri ? uri.toString() : null });
  }

  /** Intent.parseUri with URI_INTENT_SCHEME: intent:…#Intent;…;end, which may name any app's component. */
  static parseUri(uri: string): android.content.Intent {
    const match = /^intent:([^#]*)#Intent;(.*)end$/i.exec(uri);
    if (!match) throw new JavaException('java.net.URISyntaxException', `not an intent: address: ${uri}`);
    const intent = new Intent(Intent.ACTION_VIEW, match[1] ? Uri.parse(match[1]) : undefined);
    for (const part of match[2]!.split(';')) {
      const [key, value = ''] = part.split('=');
      if (key === 'action') intent.data.action = value;
      if (key === 'component') intent.data.component = value;
      if (key === 'SEL') intent.data.selector = true;
      if (key === 'scheme') intent.data.data = `${value}:${match[1] ?? ''}`;
    }
    return seen(intent);
  }

  getAction(): string | null {
    return this.data.action;
  }

  setAction(action: string | null): android.content.Intent {
    this.data.action = action;
    return seen(this);
  }

  /** NativeScript hands a whole JS number to an int parameter, a fraction to a double one. */
  putExtra(name: string, value: unknown): android.content.Intent {
    const type = typeof value === 'string' ? 'string' : typeof value === 'boolean' ? 'boolean' : Number.isInteger(value) ? 'int' : 'double';
    this.data.extras.set(name, { type, value } satisfies Extra);
    return seen(this);
  }

  getIntExtra(name: string, fallback: number): number {
    const extra = this.data.extras.get(name);
    return extra?.type === 'int' ? (extra.value as number) : fallback;
  }

  getStringExtra(name: string): string {
    const extra = this.data.extras.get(name);
    return (extra?.type === 'string' ? extra.value : null) as string;
  }

  hasExtra(name: string): boolean {
    return this.data.extras.has(name);
  }

  removeExtra(name: string): void {
    this.data.extras.delete(name);
  }

  addFlags(flags: number): android.content.Intent {
    this.data.flags |= flags;
    return seen(this);
  }

  getFlags(): number {
    return this.data.flags;
  }

  addCategory(category: string): android.content.Intent {
    this.data.categories.push(category);
    return seen(this);
  }

  setComponent(component: android.content.ComponentName | null): android.content.Intent {
    this.data.component = component === null ? null : String(component);
    return seen(this);
  }

  setSelector(selector: android.content.Intent | null): void {
    this.data.selector = selector !== null;
  }
}

/** What the system keeps of an intent the app hands it. */
export function intentOf(intent: android.content.Intent): IntentData {
  if (!(intent instanceof Intent)) throw new JavaException('java.lang.ClassCastException', 'not an Intent');
  return copyIntentData(intent.data);
}

export class SharedPreferencesEditor implements Pick<android.content.SharedPreferences.Editor, 'putString' | 'commit'> {
  private readonly changes = new Map<string, string>();

  constructor(private readonly file: Map<string, string>) {}

  putString(key: string, value: string | null): android.content.SharedPreferences.Editor {
    this.changes.set(key, value ?? '');
    return seen(this);
  }

  commit(): boolean {
    for (const [key, value] of this.changes) this.file.set(key, value);
    return true;
  }
}

export class SharedPreferences implements Pick<android.content.SharedPreferences, 'getAll' | 'edit'> {
  constructor(private readonly file: Map<string, string>) {}

  getAll(): java.util.Map<string, unknown> {
    return seen(new JavaMap(this.file));
  }

  edit(): android.content.SharedPreferences.Editor {
    return seen(new SharedPreferencesEditor(this.file));
  }
}

/** The drawables the app's resources hold. */
const DRAWABLES = new Map([['ic_stat_ov', 0x7f080001]]);

export class Resources implements Pick<android.content.res.Resources, 'getIdentifier' | 'getDisplayMetrics'> {
  getIdentifier(name: string, type: string, packageName: string): number {
    return type === 'drawable' && packageName === PACKAGE ? (DRAWABLES.get(name) ?? 0) : 0;
  }

  getDisplayMetrics(): android.util.DisplayMetrics {
    return seen({ density: 2.75 });
  }
}

export class PackageManager implements Pick<android.content.pm.PackageManager, 'getLaunchIntentForPackage'> {
  getLaunchIntentForPackage(packageName: string): android.content.Intent | null {
    if (packageName !== PACKAGE) return null;
    return seen(new Intent(launcherIntent()));
  }
}


type ContextPort = Pick<
  android.content.Context,
  'getSharedPreferences' | 'getPackageManager' | 'getPackageName' | 'getResources' | 'getSystemService' | 'getApplicationContext'
>;

/** Services the app looks up, by name or by class; the phone supplies them. */
export type ServiceLookup = (key: string) => object | null;

export class Context implements ContextPort {
  static readonly MODE_PRIVATE = 0 as const;
  static readonly DOWNLOAD_SERVICE = 'download' as const;
  static readonly VIBRATOR_SERVICE = 'vibrator' as const;

  constructor(protected readonly services: ServiceLookup) {}

  getSharedPreferences(name: string): android.content.SharedPreferences {
    const files = system().preferenceFiles;
    if (!files.has(name)) files.set(name, new Map());
    return seen(new SharedPreferences(files.get(name)!));
  }

  getPackageManager(): android.content.pm.PackageManager {
    return seen(new PackageManager());
  }

  getPackageName(): string {
    return PACKAGE;
  }

  getResources(): android.content.res.Resources {
    return seen(new Resources());
  }

  getSystemService(service: unknown): object | null {
    const key = typeof service === 'string' ? service : (service as JavaClass).javaName;
    return this.services(key);
  }

  getApplicationContext(): android.content.Context {
    return seen(this);
  }
}

/** The activity a context belongs to, through its wrappers; null for the application's. */
export function activityOf(context: unknown): { destroyed: boolean } | null {
  let at = context;
  while (at instanceof ContextWrapper) at = at.getBaseContext();
  return at !== null && typeof at === 'object' && 'destroyed' in at ? (at as { destroyed: boolean }) : null;
}

export class ContextWrapper extends Context implements Pick<android.content.ContextWrapper, 'getBaseContext'> {
  constructor(protected base: android.content.Context) {
    super(() => null);
  }

  getBaseContext(): android.content.Context {
    return this.base;
  }

  override getSystemService(service: unknown): object | null {
    return this.base.getSystemService(service as string) as object | null;
  }

  override getResources(): android.content.res.Resources {
    return this.base.getResources();
  }
}

export class MutableContextWrapper extends ContextWrapper implements Pick<android.content.MutableContextWrapper, 'setBaseContext'> {
  setBaseContext(base: android.content.Context): void {
    this.base = base;
  }
}
