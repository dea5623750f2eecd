import { createWriteStream, openSync, type WriteStream } from 'node:fs';

/** One line of the event log: what the platform saw, at milliseconds since the start. */
export interface VelkantoEvent {
  at: number;
  type: string;
  [field: string]: unknown;
}

export type EventPredicate = (event: VelkantoEvent) => boolean;

export interface WaitOptions {
  /** Only events from this index of events() on; by default every event so far counts too. */
  since?: number;
  timeoutMs?: number;
}

interface Waiter {
  predicate: EventPredicate;
  resolve(event: VelkantoEvent): void;
  reject(error: unknown): void;
}

/** Everything the platform saw, kept in memory and, when asked, written as JSON lines. */
export class EventLog {
  private readonly list: VelkantoEvent[] = [];
  private readonly waiters = new Set<Waiter>();
  private readonly listeners = new Set<(event: VelkantoEvent) => void>();
  private readonly started = performance.now();
  private out: WriteStream | NodeJS.WritableStream | null = null;

  /** Writes every event, past and future, to a file, or to standard output for "-". */
  writeTo(path: string): void {
    if (path === '-') {
      this.out = process.stdout;
    } else {
      // Opened here, so a bad path fails the caller now instead of as an unhandled stream error later.
      const stream = createWriteStream(path, { fd: openSync(path, 'a') });
      stream.on('error', () => {
        if (this.out === stream) this.out = null;
      });
      this.out = stream;
    }
    for (const event of this.list) this.out.write(JSON.stringify(event) + '\n');
  }

  record(type: string, fields: Record<string, unknown> = {}): VelkantoEvent {
    const event: VelkantoEvent = { at: Math.round(performance.now() - this.started), type, ...fields };
    this.list.push(event);
    this.out?.write(JSON.stringify(event) + '\n');
    for (const listener of this.listeners) listener(event);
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
    return event;
  }

  all(): VelkantoEvent[] {
    return [...this.list];
  }

  get length(): number {
    return this.list.length;
  }

  onEvent(listener: (event: VelkantoEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  waitFor(predicate: EventPredicate, { since = 0, timeoutMs = 10_000 }: WaitOptions = {}): Promise<VelkantoEvent> {
    const seen = this.list.slice(since).find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const recent = this.list.slice(-8).map((e) => JSON.stringify(e));
        reject(new Error(`no such event within ${timeoutMs} ms; the last ones:\n${recent.join('\n')}`));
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

  async close(): Promise<void> {
    const out = this.out;
    this.out = null;
    if (out && out !== process.stdout && 'close' in out) await new Promise<void>((resolve) => out.end(resolve));
  }
}
