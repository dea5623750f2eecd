import type { DownloadOrder, HostArgument, HostMethods } from '../../../src/host/contract.js';
import { HostError } from '../../../common/hostError.js';
import { enqueueDownload, type DownloadNatives } from './download.js';
import { openOutside, type OutsideOpener } from './intents.js';
import type { PushProvider } from './push.js';
import type { RuntimePermissions } from './runtimePermissions.js';

/** The host's names of the runtime permissions the page may need. */
export const HOST_PERMISSIONS: Readonly<Record<string, string>> = {
  camera: 'android.permission.CAMERA',
  mic: 'android.permission.RECORD_AUDIO',
};

/** Before Android 10 the download manager writes into Downloads only with this permission. */
const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

export type IntentOpenPort = Pick<android.content.Intent, 'getIntExtra' | 'removeExtra'>;

/** The extra of an intent that names a conversation to open, as a push provider starts the app with it. */
export const EXTRA_OPEN = 'ovralin.velkanto.open';

export interface HostNatives {
  sdk: number;
  permissions: RuntimePermissions;
  downloads: DownloadNatives;
  outside: OutsideOpener;
  /** Activity.moveTaskToBack(true). */
  moveTaskToBack(): void;
  /** A short vibration. */
  knock(): void;
  push: PushProvider;
  log(line: string): void;
}

/** The conversation an intent asks to open, taken off it so it is handed over once; null when none. */
export function takeConversation(intent: IntentOpenPort | null): number | null {
  if (!intent) return null;
  const c = intent.getIntExtra(EXTRA_OPEN, 0);
  intent.removeExtra(EXTRA_OPEN);
  return c > 0 ? c : null;
}

/** The app's native host behind the method channel ovralin/velkanto. */
export class AndroidHost implements HostMethods {
  constructor(
    private readonly natives: HostNatives,
    /** The conversation waiting in the intent that started the activity. */
    private readonly launchIntent: () => IntentOpenPort | null,
  ) {}

  async takeOpen(): Promise<number | null> {
    return takeConversation(this.launchIntent());
  }

  /** Answers each name the app knows with whether the app holds its permission, asking the person first. */
  async permissions({ names }: HostArgument<'permissions'>): Promise<Record<string, boolean>> {
    const known = names.filter((n) => n in HOST_PERMISSIONS);
    const held = await this.natives.permissions.ensure(known.map((n) => HOST_PERMISSIONS[n]!));
    return Object.fromEntries(known.map((n) => [n, held.has(HOST_PERMISSIONS[n]!)]));
  }

  async download(order: DownloadOrder): Promise<string> {
    if (this.natives.sdk < 29) {
      const held = await this.natives.permissions.ensure([WRITE_EXTERNAL_STORAGE]);
      if (!held.has(WRITE_EXTERNAL_STORAGE)) throw new HostError('download', 'the app may not write into Downloads');
    }
    return enqueueDownload(this.natives.downloads, order).name;
  }

  async openExternal({ url }: HostArgument<'openExternal'>): Promise<null> {
    const { natives } = this;
    openOutside(natives.outside, url, (error) => natives.log(`nothing opened ${url}: ${String(error)}`));
    return null;
  }

  async background(): Promise<null> {
    this.natives.moveTaskToBack();
    return null;
  }

  async knock(): Promise<null> {
    this.natives.knock();
    return null;
  }

  async pushStart(target: HostArgument<'pushStart'>): Promise<null> {
    await this.natives.push.start(target);
    return null;
  }

  async pushStop(): Promise<null> {
    await this.natives.push.stop();
    return null;
  }
}
