// Taken before any test fakes the timers: the check below needs a real turn of the event loop.
const realSetImmediate = globalThis.setImmediate;

/**
 * Records the promise rejections that nobody handles, so a test can show that a
 * failure was dropped rather than left to escape. Call `stop()` when done.
 */
export function watchUnhandledRejections(): { unhandled(): Promise<unknown[]>; stop(): void } {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => {
    seen.push(reason);
  };
  process.on('unhandledRejection', listener);
  return {
    /** What escaped so far, after Node has had its turn to report it. */
    async unhandled() {
      await new Promise((resolve) => realSetImmediate(resolve));
      return [...seen];
    },
    stop() {
      process.off('unhandledRejection', listener);
    },
  };
}
