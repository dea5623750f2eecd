/** The raw DevTools binding the bench page falls back on outside the app. */
export const RAW_BINDING = 'rawBench';

/** An "open" of this conversation asks the bench page to collect its garbage (with Chromium's --js-flags=--expose-gc). */
export const COLLECT_CONVERSATION = 2;

/** What the bench page offers the benchmark. */
export interface BenchWindow {
  /** The message that benchSend posts. */
  benchMessage: unknown;
  /** Posts benchMessage n times, through the app's bridge where there is one, else the raw binding. */
  benchSend(n: number): void;
}

/**
 * A quiet chat page, so that the bridge is all that runs. It posts its messages through the app's
 * bridge, or in plain Chromium through the raw binding, as its own JSON text; it answers every "open"
 * with a knock but the one that asks it to collect, and in the app it says "me" first, as a chat page
 * does once it has logged in.
 */
export const BENCH_PAGE = `<!doctype html><title>bench</title><p>bench</p><script>
(function () {
  var bridge = window.chrome && window.chrome.webview;
  var post = bridge
    ? function (m) { bridge.postMessage(m); }
    : function (m) { window.${RAW_BINDING}(JSON.stringify(m)); };
  window.benchSend = function (n) {
    for (var i = 0; i < n; i++) post(window.benchMessage);
  };
  function received(d) {
    if (d && d.type === 'open' && d.c === ${COLLECT_CONVERSATION}) window.gc && window.gc();
    else if (d && d.type === 'open') post({ type: 'knock' });
  }
  if (bridge) {
    bridge.addEventListener('message', function (e) { received(e.data); });
    post({ type: 'me' });
  } else {
    window.__vkEmit = received;
  }
})();
</script>`;
