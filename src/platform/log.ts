export interface Log {
  /** A line in the platform's ordinary log. */
  info(line: string): void;
  /** A line in the debug log. */
  debug(line: string): void;
  /** The log of uncaught errors: failures of calls nobody waits for. */
  uncaught(error: unknown): void;
}

export interface Timers {
  /** Runs fn once after ms milliseconds; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}
