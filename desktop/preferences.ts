import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Preferences, PreferencesStore } from '../src/platform/index.js';
import type { EventLog } from './events.js';
import { makeFolder } from './folder.js';

/** Every entry of the app is filed under this prefix; other entries in the file are kept as they are. */
export const KEY_PREFIX = 'velkanto.';

/** $XDG_CONFIG_HOME/velkanto, else ~/.config/velkanto. */
export function defaultConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env['XDG_CONFIG_HOME'] || join(homedir(), '.config');
  return join(base, 'velkanto');
}

/** The temporary file of one write: the file's name, the writer's process id, a random part. */
function temporaryName(path: string): string {
  return `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

/** Whether a process with this id runs; one of another user's counts too. */
function running(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary files that writers killed mid-write left beside the file. */
async function removeStaleTemporaries(path: string): Promise<void> {
  const folder = dirname(path);
  const prefix = `${basename(path)}.`;
  const names = await readdir(folder).catch(() => []);
  await Promise.all(
    names.map(async (name) => {
      const writer = /^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.startsWith(prefix) ? name.slice(prefix.length) : '');
      if (writer && !running(Number(writer[1]))) await rm(join(folder, name), { force: true }).catch(() => undefined);
    }),
  );
}

/** Temporary file, flush, rename, then flush the folder: a crash leaves the old file or the new one, never half of one. */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  await makeFolder(dirname(path), 0o700);
  const temp = temporaryName(path);
  const file = await open(temp, 'wx', 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } catch (error) {
    await file.close();
    await rm(temp, { force: true });
    throw error;
  }
  await file.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  const folder = await open(dirname(path), 'r');
  try {
    await folder.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename itself is still atomic.
  } finally {
    await folder.close();
  }
}

export interface FilePreferencesOptions {
  file: string;
  events: EventLog;
  /** Reports a problem with the file to the person running the app. */
  warn(line: string): void;
  /** Start as on a first run: the file is not read, and the first write replaces it. */
  fresh?: boolean;
  /** Values that stand in for stored ones during this run, and are never written. */
  overrides?: Record<string, string>;
  /**
   * Values this run uses in place of one stored value, by key: read in place of it, and stored as
   * it, so that what is stored still means the same on the next run.
   */
  standIns?: Record<string, StandIn>;
}

export interface StandIn {
  stored: string;
  used: string;
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/** The preferences store in one JSON file. */
export class FilePreferences implements Preferences {
  private store: Promise<PreferencesStore> | null = null;

  constructor(private readonly options: FilePreferencesOptions) {}

  obtain(): Promise<PreferencesStore> {
    this.store ??= this.load().catch((error: unknown) => {
      // A failed load is tried again by the next call.
      this.store = null;
      throw error;
    });
    return this.store;
  }

  private async load(): Promise<PreferencesStore> {
    const { file, events, fresh } = this.options;
    const others: Record<string, unknown> = {};
    const values = new Map<string, string>();
    /** Why the file must not be replaced, when it could neither be read nor moved aside. */
    let blocked: string | null = null;
    await removeStaleTemporaries(file);
    if (!fresh) {
      const read = await this.read();
      if (read.problem) blocked = await this.keepAside(read.problem);
      for (const [key, value] of Object.entries(read.entries)) {
        if (key.startsWith(KEY_PREFIX) && typeof value === 'string') values.set(key.slice(KEY_PREFIX.length), value);
        else others[key] = value;
      }
    }
    events.record('preferences.loaded', { file, keys: [...values.keys()], fresh: Boolean(fresh) });
    const overrides = this.options.overrides ?? {};
    const standIns = this.options.standIns ?? {};
    const used = (key: string, value: string | undefined): string | null => {
      const standIn = standIns[key];
      return standIn && value === standIn.stored ? standIn.used : (value ?? null);
    };
    const stored = (key: string, value: string): string => {
      const standIn = standIns[key];
      return standIn && value === standIn.used ? standIn.stored : value;
    };
    let writing: Promise<void> = Promise.resolve();
    const persist = async (): Promise<void> => {
      if (blocked) throw new Error(`not writing ${file}: ${blocked}`);
      const entries: Record<string, unknown> = { ...others };
      for (const [key, value] of values) entries[KEY_PREFIX + key] = value;
      await writeFileAtomic(file, JSON.stringify(entries, null, 2) + '\n').catch((error: unknown) => {
        throw new Error(`${file} cannot be written (${(error as Error).message})`);
      });
    };
    return {
      getString: (key) => overrides[key] ?? used(key, values.get(key)),
      setString: (key, value) => {
        values.set(key, stored(key, value));
        events.record('preferences.set', { key, value });
        const done = writing.then(persist);
        writing = done.catch(() => undefined);
        return done;
      },
    };
  }

  private async read(): Promise<{ entries: Record<string, unknown>; problem: string | null }> {
    let text: string;
    try {
      text = await readFile(this.options.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { entries: {}, problem: null };
      return { entries: {}, problem: `it cannot be read (${(error as Error).message})` };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        return { entries: parsed as Record<string, unknown>, problem: null };
      }
      return { entries: {}, problem: 'it holds no JSON object' };
    } catch (error) {
      return { entries: {}, problem: `it is not valid JSON (${(error as Error).message})` };
    }
  }

  /** Moves a bad file out of the way; the answer is why it must stay untouched if that failed. */
  private async keepAside(problem: string): Promise<string | null> {
    const { file, events, warn } = this.options;
    const aside = `${file}.broken-${stamp()}`;
    try {
      await rename(file, aside);
      warn(`the preferences file ${file} was set aside as ${aside}: ${problem}; starting with no stored settings`);
      events.record('preferences.broken', { file, problem, keptAs: aside });
      return null;
    } catch (error) {
      const why = `${problem}, and it could not be moved aside (${(error as Error).message})`;
      warn(`the preferences file ${file} is left as it is: ${why}; settings of this run will not be stored`);
      events.record('preferences.broken', { file, problem: why, keptAs: null });
      return why;
    }
  }
}
