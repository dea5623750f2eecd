import { spawn } from 'node:child_process';
import { rm, stat, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { CallObserver } from '../common/channels.js';
import { failureText, HostError } from '../common/hostError.js';
import { safeBaseName } from '../common/safeName.js';
import type { DownloadOrder, HostArgument, HostMethods } from '../src/host/contract.js';
import type { EventLog } from './events.js';
import { makeFolder } from './folder.js';
import { createUnique } from './uniqueFile.js';

export type PermissionMode = 'grant' | 'deny' | 'ask';

/** What the host reads of the web view for a download. */
export interface DownloadSource {
  userAgent: string;
  cookieHeader(url: string): Promise<string>;
}

export interface DesktopHostOptions {
  events: EventLog;
  /** The conversation that takeOpen hands over once. */
  open?: number | null;
  permissions: PermissionMode;
  downloads: string;
  /** The program that opens an address outside the app; null prints it instead. */
  opener: string | null;
  /** A line for the person running the app. */
  say(line: string): void;
  webView(): DownloadSource | null;
  /** Moves the app to the background. */
  background(): Promise<void>;
  /** Asks the person; resolves with the answer for each name. */
  ask(names: string[]): Promise<Record<string, boolean>>;
  /** Push delivery for the login the page announced (see push.ts); neither call fails. */
  push: { start(server: string, lang: string): Promise<void>; stop(): Promise<void> };
}

const MAX_REDIRECTS = 5;

/** The app's native host on the desktop, behind the method channel. */
export class DesktopHost implements HostMethods {
  private waitingOpen: number | null;

  constructor(private readonly options: DesktopHostOptions) {
    this.waitingOpen = options.open ?? null;
  }

  async takeOpen(): Promise<number | null> {
    const c = this.waitingOpen;
    this.waitingOpen = null;
    return c;
  }

  async permissions({ names }: HostArgument<'permissions'>): Promise<Record<string, boolean>> {
    const mode = this.options.permissions;
    if (mode === 'ask') {
      const answer = await this.options.ask(names);
      return Object.fromEntries(names.map((n) => [n, answer[n] === true]));
    }
    return Object.fromEntries(names.map((n) => [n, mode === 'grant']));
  }

  async openExternal({ url }: HostArgument<'openExternal'>): Promise<null> {
    this.openOutside(url);
    return null;
  }

  async background(): Promise<null> {
    await this.options.background();
    return null;
  }

  /** Answers at once: the subscription follows on its own, and its events tell how it went. */
  async pushStart({ server, lang }: HostArgument<'pushStart'>): Promise<null> {
    void this.options.push.start(server, lang);
    return null;
  }

  async pushStop(): Promise<null> {
    void this.options.push.stop();
    return null;
  }

  async knock(): Promise<null> {
    this.options.say('knock');
    return null;
  }

  /** Opens the address with the system's opener, never through a shell. */
  private openOutside(url: string): void {
    const { opener, say, events } = this.options;
    // An opener would take a leading dash for an option of its own.
    if (!opener || url === '' || url.startsWith('-')) {
      say(`open outside the app: ${url || '(no address)'}`);
      return;
    }
    const child = spawn(opener, [url], { shell: false, detached: true, stdio: 'ignore' });
    child.on('error', (error) => events.record('openExternal.failed', { url, opener, error: error.message }));
    child.unref();
  }

  /** Starts saving the file; the reply, its name, comes once the file exists, and the rest follows on its own. */
  async download({ url, name, mime, agent }: DownloadOrder): Promise<string> {
    const { events } = this.options;
    const { body, path, file } = await this.startSaving(url, name, agent).catch((error: unknown) => {
      throw this.downloadFailed(url, null, error);
    });
    events.record('download.started', { url, path, mime });
    // The write stream closes the file handle when done, so the size is read by path.
    pipeline(body, file.createWriteStream()).then(
      async () => events.record('download.saved', { url, path, bytes: (await stat(path).catch(() => null))?.size ?? null }),
      async (error: unknown) => {
        // Nobody waits on this chain: a failed clean-up must not become an unhandled rejection.
        await rm(path, { force: true }).catch(() => undefined);
        this.downloadFailed(url, path, error);
      },
    );
    return basename(path);
  }

  /** The body on its way, and a new file for it in the Downloads folder. */
  private async startSaving(url: string, name: string, agent: string): Promise<{ body: Readable; path: string; file: FileHandle }> {
    const { downloads } = this.options;
    const body = await this.fetchBody(url, agent);
    try {
      await makeFolder(downloads);
      return { body, ...(await createUnique(downloads, safeBaseName(name))) };
    } catch (error) {
      // Nowhere to save it: the response is not left holding its connection.
      body.destroy();
      throw new HostError('download', `it cannot be saved in ${downloads} (${failureText(error)})`);
    }
  }

  /** A download that came to nothing: one line for the person, one event, and the host's error reply. */
  private downloadFailed(url: string, path: string | null, error: unknown): HostError {
    const why = failureText(error);
    this.options.events.record('download.failed', { url, path, error: why });
    this.options.say(`the download of ${url} failed: ${why}`);
    return error instanceof HostError ? error : new HostError('download', why);
  }

  private async fetchBody(url: string, agent: string): Promise<Readable> {
    const view = this.options.webView();
    let address = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const headers: Record<string, string> = { 'user-agent': agent || view?.userAgent || 'Velkanto' };
      // The web view's cookies for each address in turn, so a redirect elsewhere carries none of them.
      const cookie = view && /^https?:/.test(address) ? await view.cookieHeader(address) : '';
      if (cookie) headers['cookie'] = cookie;
      const response = await fetch(address, { headers, redirect: 'manual' });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        address = new URL(location, address).href;
        await response.body?.cancel();
        continue;
      }
      if (!response.ok || !response.body) {
        // An unread body would hold its connection open.
        await response.body?.cancel();
        throw new HostError('download', `the server answered ${response.status}`);
      }
      return Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    }
    throw new HostError('download', `it was redirected more than ${MAX_REDIRECTS} times`);
  }
}

/** Records each call through the channels: "host" for the app's calls, "host.toApp" for the host's. */
export function recordCalls(events: EventLog): CallObserver {
  // Built member by member rather than spread: this runs for every message of a page.
  return ({ toApp, channel, method, handled, argument }, outcome) => {
    if (toApp) {
      const fields = 'reply' in outcome ? { channel, method, handled, argument, reply: outcome.reply } : { channel, method, handled, argument, error: outcome.error };
      events.record('host.toApp', fields);
    } else {
      const fields = 'reply' in outcome ? { channel, method, argument, reply: outcome.reply } : { channel, method, argument, error: outcome.error };
      events.record('host', fields);
    }
  };
}
