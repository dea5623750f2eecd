/** How long a repeated line waits for more of itself before its count is told. */
export const REPEAT_QUIET_MS = 500;

export interface Say {
  (line: string): void;
  /** Tells the count of a repeated line now, rather than after the quiet. */
  flush(): void;
}

/**
 * Lines for the person running the app, where a line that comes again at once (a knock for every
 * message of a burst) is told once, then how many more times it came once the burst is over: a
 * burst of a hundred thousand messages is two lines, not a hundred thousand.
 */
export function coalesced(write: (line: string) => void, quietMs = REPEAT_QUIET_MS): Say {
  let last: string | null = null;
  let lastAt = 0;
  let repeats = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (repeats > 0) write(`${last} (${repeats.toLocaleString('en')} more time${repeats === 1 ? '' : 's'})`);
    repeats = 0;
  };
  // Set again only once it fires, not for each repeat: a burst costs a timer every quietMs.
  const wait = (): void => {
    timer = setTimeout(() => (performance.now() - lastAt < quietMs ? wait() : flush()), quietMs);
    timer.unref?.();
  };
  const say = (line: string): void => {
    const now = performance.now();
    if (line === last && now - lastAt < quietMs) {
      repeats++;
      lastAt = now;
      if (!timer) wait();
      return;
    }
    flush();
    last = line;
    lastAt = now;
    write(line);
  };
  return Object.assign(say, { flush });
}

/** The velkanto command's lines, on standard error. */
export const commandSay = (): Say => coalesced((line) => void process.stderr.write(`velkanto: ${line}\n`));
