export interface Log {
  /** A line in the platform's ordinary log. */
  info(line: string): void;
  /** A line in the debug log. */
  debug(line: string): void;
}

export interface Timers {
  /** Runs fn once after ms milliseconds; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}
