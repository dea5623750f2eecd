import type { ChannelValue } from '../../../src/platform/index.js';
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

export type IntentOpenPort = Pick<android.content.Intent, 'getIntExtra' | 'hasExtra' | 'removeExtra'>;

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

function mapArgument(argument: ChannelValue, method: string): { [key: string]: ChannelValue } {
  if (argument === null || typeof argument !== 'object' || Array.isArray(argument)) {
    throw new HostError('bad-argument', `${method}: the argument must be a map`);
  }
  return argument;
}

function text(argument: ChannelValue, method: string, key: string): string {
  const value = mapArgument(argument, method)[key];
  if (typeof value !== 'string') throw new HostError('bad-argument', `${method}: "${key}" must be a string`);
  return value;
}

/** The conversation an intent asks to open, taken off it so it is handed over once; null when none. */
export function takeConversation(intent: IntentOpenPort | null): number | null {
  if (!intent?.hasExtra(EXTRA_OPEN)) return null;
  const c = intent.getIntExtra(EXTRA_OPEN, 0);
  intent.removeExtra(EXTRA_OPEN);
  return c > 0 ? c : null;
}

/** The app's native host behind the method channel ovralin/velkanto. */
export class AndroidHost {
  constructor(
    private readonly natives: HostNatives,
    /** The conversation waiting in the intent that started the activity. */
    private readonly launchIntent: () => IntentOpenPort | null,
  ) {}

  async handle(method: string, argument: ChannelValue): Promise<ChannelValue> {
    const { natives } = this;
    switch (method) {
      case 'takeOpen':
        return takeConversation(this.launchIntent());
      case 'permissions':
        return this.permissions(argument);
      case 'download':
        return this.download(argument);
      case 'openExternal': {
        const url = text(argument, method, 'url');
        openOutside(natives.outside, url, (error) => natives.log(`nothing opened ${url}: ${String(error)}`));
        return null;
      }
      case 'background':
        natives.moveTaskToBack();
        return null;
      case 'knock':
        natives.knock();
        return null;
      case 'pushStart':
        await natives.push.start({ server: text(argument, method, 'server'), lang: text(argument, method, 'lang') });
        return null;
      case 'pushStop':
        await natives.push.stop();
        return null;
      default:
        throw new HostError('unimplemented', `the host has no method ${method}`);
    }
  }

  /** Answers each name the app knows with whether the app holds its permission, asking the person first. */
  private async permissions(argument: ChannelValue): Promise<ChannelValue> {
    const list = mapArgument(argument, 'permissions')['names'];
    if (!Array.isArray(list)) throw new HostError('bad-argument', 'permissions: "names" must be a list');
    const names = list.filter((n): n is string => typeof n === 'string' && n in HOST_PERMISSIONS);
    const held = await this.natives.permissions.ensure(names.map((n) => HOST_PERMISSIONS[n]!));
    return Object.fromEntries(names.map((n) => [n, held.has(HOST_PERMISSIONS[n]!)]));
  }

  private async download(argument: ChannelValue): Promise<ChannelValue> {
    const order = {
      url: text(argument, 'download', 'url'),
      name: text(argument, 'download', 'name'),
      mime: text(argument, 'download', 'mime'),
      agent: text(argument, 'download', 'agent'),
    };
    if (this.natives.sdk < 29) {
      const held = await this.natives.permissions.ensure([WRITE_EXTERNAL_STORAGE]);
      if (!held.has(WRITE_EXTERNAL_STORAGE)) throw new HostError('download', 'the app may not write into Downloads');
    }
    return enqueueDownload(this.natives.downloads, order).name;
  }
}
