import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import type { CallOutcome } from '../common/channels.js';
import type {
  ChannelSettings,
  ChannelValue,
  DownloadAnswer,
  DownloadRequest,
  LifecycleState,
  NavigationDecision,
  NavigationRequest,
  PermissionAnswer,
  PermissionResource,
  SetupContent,
} from '../src/platform/index.js';
import type { PushOutcome } from '../src/notify/push.js';
import type { TrayEntry } from './notifications.js';

interface Call {
  channel: string;
  method: string;
  argument: ChannelValue;
}

/** Each event of the log by its type, with its fields. */
export interface EventFields {
  start: { headless: boolean; chromium: string };
  stop: Record<string, never>;
  registered: { service: 'web view' | 'notifications' | 'preferences' };
  app: { title: string; locale: string };
  log: { level: 'info' | 'debug' | 'uncaught'; line: string };
  webContentsDebugging: { enabled: boolean };
  'preferences.loaded': { file: string; keys: string[]; fresh: boolean };
  'preferences.set': { key: string; value: string };
  'preferences.broken': { file: string; problem: string; keptAs: string | null };
  screen: { kind: 'setup' | 'chat'; background: string };
  bars: { colour: string; icons: 'light' | 'dark' };
  note: { text: string };
  back: { screen: 'setup' | 'chat' | null };
  lifecycle: { state: LifecycleState };
  'lifecycle.window': { minimised: boolean };
  setup: { action: string; value: unknown };
  'setup.drawn': { lang: string | null; server: SetupContent['server'] };
  device: { action: string; value: unknown };
  'permission.prompt': { names: string[] };
  screenshot: { path: string };
  host: Call & CallOutcome;
  'host.toApp': Call & { handled: boolean } & CallOutcome;
  post: { message: { readonly type: string; readonly c: number }; delivered: boolean };
  pendingOpen: { c: number | null };
  'notifications.initialized': { icon: string };
  'notifications.permission': { granted: boolean };
  'notification.channel': ChannelSettings;
  'notification.refused': { id: number; reason: string };
  'notification.posted': TrayEntry & { replaced: boolean };
  'notification.tapped': { id: number; payload: string };
  'notification.removed': { id: number; reason: string };
  'webview.created': { url: string };
  'webview.error': { error: string };
  'evaluate.error': { error: string };
  navigation: NavigationRequest & { decision: NavigationDecision };
  load: { url: string | null };
  'load.failed': { url: string; error: string };
  'history.back': { url: string };
  handler: { name: string; args: unknown[]; origin: string; isMainFrame: boolean; known: boolean };
  permission: { origin: string; isMainFrame: boolean; resources: PermissionResource[]; action: PermissionAnswer['action']; granted: PermissionResource[] };
  dialog: { kind: string; message: string; url: string };
  'popup.held': { url: string };
  'popup.closed': { url: string };
  download: DownloadRequest & { answer: DownloadAnswer };
  'download.started': { url: string; path: string; mime: string };
  'download.saved': { url: string; path: string; bytes: number | null };
  'download.failed': { url: string; path: string | null; error: string };
  'openExternal.failed': { url: string; opener: string; error: string };
  'push.on': { server: string; lang: string; endpoint: string };
  'push.off': { server: string; reason: string };
  'push.stopped': { server: string; endpoint: string; status: number | null; error: string | null };
  'push.refused': { status: number; reason: string };
  'push.received': PushOutcome;
}

export type EventType = keyof EventFields;

/** One line of the event log: what the platform saw, at milliseconds since the start. */
export type VelkantoEvent = { [T in EventType]: { at: number; type: T } & EventFields[T] }[EventType];

export type EventOf<T extends EventType> = Extract<VelkantoEvent, { type: T }>;

export type EventPredicate = (event: VelkantoEvent) => boolean;

/** The phone's first screen is shown: the setup screen drawn, or a page of the web view loaded. */
export const firstScreenShown = (e: VelkantoEvent): e is EventOf<'setup.drawn' | 'load'> => e.type === 'setup.drawn' || e.type === 'load';

export interface WaitOptions {
  /** Only events from this one on, counted from the first (see EventLog.length); by default every event so far counts too. */
  since?: number;
  timeoutMs?: number;
}

/** The latest events, kept in memory; all of them are only in the log's file. */
export const EVENT_WINDOW = 1000;
/** And no more of them than this much JSON text, since a page decides how large its messages are. */
export const EVENT_WINDOW_TEXT = 4 * 1024 * 1024;

/** About the length of a value's JSON text, without making it: each text counts by its own length. */
function textSize(value: unknown, depth = 0): number {
  if (typeof value === 'string') return value.length + 2;
  if (value === null || typeof value !== 'object' || depth > 16) return 8;
  let size = 2;
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) size += 1 + textSize(item, depth + 1);
  } else {
    for (const key in value) size += key.length + 4 + textSize((value as Record<string, unknown>)[key], depth + 1);
  }
  return size;
}

/**
 * What the log writes in the place of a value nested deeper than this. JSON.stringify recurses, so a
 * value deeper than the stack reaches (a page's or a host call's argument can be) would fail the
 * write, and with it the call that recorded it; such an event's line is written again with every
 * value below this depth replaced by CUT, so the line stays one valid JSON object and says where
 * it was cut. An event that can be written in full always is.
 */
export const CUT_DEPTH = 64;
export const CUT = '…cut';

function cut(value: unknown, depth: number): unknown {
  if (typeof value === 'bigint') return String(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= CUT_DEPTH) return CUT;
  if (Array.isArray(value)) return value.map((item: unknown) => cut(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = cut((value as Record<string, unknown>)[key], depth + 1);
  return out;
}

/** The event's JSON line, cut where it cannot be written in full. */
export function lineOf(event: VelkantoEvent): string {
  try {
    return JSON.stringify(event) + '\n';
  } catch {
    return JSON.stringify(cut(event, 0)) + '\n';
  }
}

/** No event came that a wait was for, in the time it had. */
export class WaitTimeout extends Error {
  override name = 'WaitTimeout';
}

interface Waiter {
  predicate: EventPredicate;
  resolve(event: VelkantoEvent): void;
  reject(error: unknown): void;
}

/**
 * Every this many lines of the file, where the next one begins: enough to read from any event on
 * without reading the lines before it, for a few bytes a thousand events.
 */
const MARK_EVERY = 128;
/** How much of the file a read takes at a time. */
const READ_CHUNK = 256 * 1024;

/** The log's file: its descriptor until the log closes, and where its lines begin. */
interface LogFile {
  path: string;
  fd: number | null;
  /** The event its first line holds, counted from the first event. */
  firstEvent: number;
  lines: number;
  /** The byte where the next line goes. */
  end: number;
  /** The byte where line i × MARK_EVERY begins. */
  marks: number[];
}

/**
 * Everything the platform saw: the latest events in memory and, when asked, every event as JSON
 * lines in a file, which is then where the whole log is read from.
 */
export class EventLog {
  /** The kept events, oldest at `first`, in a ring so that dropping the oldest costs nothing. */
  private readonly kept: (VelkantoEvent | undefined)[] = new Array<undefined>(EVENT_WINDOW);
  /** The length of each kept event's line (about it, without a file), and their sum. */
  private readonly lineLengths = new Float64Array(EVENT_WINDOW);
  private first = 0;
  private keptCount = 0;
  private keptText = 0;
  private count = 0;
  private readonly waiters = new Set<Waiter>();
  private readonly listeners = new Set<(event: VelkantoEvent) => void>();
  private readonly started = performance.now();
  private file: LogFile | null = null;
  private toStdout = false;

  /** Writes every event, those still in memory and all to come, to a file, or to standard output for "-". */
  writeTo(path: string): void {
    if (path === '-') {
      this.toStdout = true;
    } else {
      // Opened here, so a bad path fails the caller now. Appended to: the run's own lines start at its end.
      const fd = openSync(path, 'a');
      this.file = { path, fd, firstEvent: this.count - this.keptCount, lines: 0, end: fstatSync(fd).size, marks: [] };
    }
    for (const event of this.latest()) this.write(lineOf(event));
  }

  record<T extends EventType>(type: T, ...[fields]: EventFields[T] extends Record<string, never> ? [] : [EventFields[T]]): EventOf<T> {
    // Assigned rather than spread: a spread after other members is copied member by member, slowly.
    const event = Object.assign({ at: Math.round(performance.now() - this.started), type }, fields) as unknown as EventOf<T>;
    // Written out only where it goes somewhere: a page's message can be megabytes of text to escape.
    const line = this.toStdout || this.file ? lineOf(event) : null;
    const size = line?.length ?? textSize(event);
    this.count++;
    if (this.keptCount === EVENT_WINDOW) this.dropOldest();
    const at = (this.first + this.keptCount++) % EVENT_WINDOW;
    this.kept[at] = event;
    this.lineLengths[at] = size;
    this.keptText += size;
    while (this.keptText > EVENT_WINDOW_TEXT && this.keptCount > 1) this.dropOldest();
    if (line) this.write(line);
    for (const listener of this.listeners) listener(event);
    if (this.waiters.size > 0) this.tryWaiters(event);
    return event;
  }

  private tryWaiters(event: VelkantoEvent): void {
    for (const waiter of this.waiters) {
      // A predicate that throws fails its own wait, never the code that recorded the event.
      let matched: boolean;
      try {
        matched = waiter.predicate(event);
      } catch (error) {
        this.waiters.delete(waiter);
        waiter.reject(error);
        continue;
      }
      if (matched) {
        this.waiters.delete(waiter);
        waiter.resolve(event);
      }
    }
  }

  private dropOldest(): void {
    this.kept[this.first] = undefined;
    this.keptText -= this.lineLengths[this.first]!;
    this.first = (this.first + 1) % EVENT_WINDOW;
    this.keptCount--;
  }

  /** The kept events, oldest first. */
  private latest(from = 0): VelkantoEvent[] {
    const events: VelkantoEvent[] = [];
    for (let i = from; i < this.keptCount; i++) events.push(this.kept[(this.first + i) % EVENT_WINDOW]!);
    return events;
  }

  private write(line: string): void {
    if (this.toStdout) process.stdout.write(line);
    const file = this.file;
    if (file?.fd == null) return;
    try {
      // At once, so that the file holds every event recorded so far whenever it is read.
      const bytes = writeSync(file.fd, line);
      if (file.lines % MARK_EVERY === 0) file.marks.push(file.end);
      file.lines++;
      file.end += bytes;
    } catch {
      // A file that takes no more (a full disk) no longer holds the whole log: memory does what it can.
      this.file = null;
      try {
        closeSync(file.fd);
      } catch {
        // Closed or not, it is not written again.
      }
    }
  }

  /** Every event when a file holds the log, else the latest (see EVENT_WINDOW). */
  all(): VelkantoEvent[] {
    const events: VelkantoEvent[] = [];
    this.scan(0, (event) => void events.push(event));
    return events;
  }

  /** How many events were recorded, whether or not they are still in memory. */
  get length(): number {
    return this.count;
  }

  /**
   * Visits the events from this one on, counted from the first, until a visit says to stop; then
   * that event. Those no longer in memory are read from the file's line at or before the first one
   * wanted, so a read costs what it visits, not the file's length.
   */
  private scan(since: number, visit: (event: VelkantoEvent) => boolean | void): VelkantoEvent | undefined {
    const first = this.count - this.keptCount;
    if (since < first && this.file) {
      const found = this.scanFile(this.file, since, first, visit);
      if (found) return found;
    }
    for (let i = Math.max(0, since - first); i < this.keptCount; i++) {
      const event = this.kept[(this.first + i) % EVENT_WINDOW]!;
      if (visit(event) === true) return event;
    }
    return undefined;
  }

  /** Events from `since` up to `until` from the file, as scan visits them. */
  private scanFile(file: LogFile, since: number, until: number, visit: (event: VelkantoEvent) => boolean | void): VelkantoEvent | undefined {
    const wanted = Math.max(0, since - file.firstEvent);
    const last = Math.min(until - file.firstEvent, file.lines);
    if (wanted >= last) return undefined;
    const mark = Math.floor(wanted / MARK_EVERY);
    let line = mark * MARK_EVERY;
    let position = file.marks[mark]!;
    // The bytes after the last whole line read so far: a line break is never inside a character.
    let rest = Buffer.alloc(0);
    const fd = openSync(file.path, 'r');
    try {
      while (line < last) {
        const chunk = Buffer.allocUnsafe(READ_CHUNK);
        const read = readSync(fd, chunk, 0, READ_CHUNK, position);
        if (read === 0) return undefined;
        position += read;
        const data = rest.length === 0 ? chunk.subarray(0, read) : Buffer.concat([rest, chunk.subarray(0, read)]);
        const whole = data.lastIndexOf(10) + 1;
        rest = data.subarray(whole);
        if (whole === 0) continue;
        const text = data.toString('utf8', 0, whole);
        for (let start = 0; start < text.length && line < last; line++) {
          const end = text.indexOf('\n', start);
          if (line >= wanted) {
            const event = JSON.parse(text.slice(start, end)) as VelkantoEvent;
            if (visit(event) === true) return event;
          }
          start = end + 1;
        }
      }
    } finally {
      closeSync(fd);
    }
    return undefined;
  }

  onEvent(listener: (event: VelkantoEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The first event from `since` on that matches, as soon as there is one; of the type the predicate tells, where it tells one. */
  waitFor<E extends VelkantoEvent>(predicate: (event: VelkantoEvent) => event is E, options?: WaitOptions): Promise<E>;
  waitFor(predicate: EventPredicate, options?: WaitOptions): Promise<VelkantoEvent>;
  waitFor(predicate: EventPredicate, { since = 0, timeoutMs = 10_000 }: WaitOptions = {}): Promise<VelkantoEvent> {
    let seen: VelkantoEvent | undefined;
    try {
      seen = this.scan(since, predicate);
    } catch (error) {
      return Promise.reject(error);
    }
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const recent = this.latest(Math.max(0, this.keptCount - 8)).map((e) => lineOf(e).trimEnd());
        reject(new WaitTimeout(`no such event within ${timeoutMs} ms; the last ones:\n${recent.join('\n')}`));
      }, timeoutMs);
      const waiter: Waiter = {
        predicate,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.waiters.add(waiter);
    });
  }

  /** Finishes the file; waits still open fail, since nothing more will come. */
  async close(): Promise<void> {
    if (this.file?.fd != null) {
      closeSync(this.file.fd);
      this.file.fd = null;
    }
    this.toStdout = false;
    for (const waiter of this.waiters) waiter.reject(new Error('the app stopped'));
    this.waiters.clear();
  }
}
