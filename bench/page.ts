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

/** Up to about this much text goes in one raw binding call, as in the app's page bridge. */
const RAW_BATCH_TEXT = 64 * 1024;

/**
 * A quiet chat page, so that the bridge is all that runs. It posts its messages through the app's
 * bridge, or in plain Chromium through the raw binding, as its own JSON text; it answers every "open"
 * with a knock but the one that asks it to collect, and in the app it says "me" first, as a chat page
 * does once it has logged in. On the raw binding the messages of one task go as one call, a line
 * each, as the app's bridge sends them: the floor the bridge is held against, not one DevTools
 * message a message.
 */
export const BENCH_PAGE = `<!doctype html><title>bench</title><p>bench</p><script>
(function () {
  var bridge = window.chrome && window.chrome.webview;
  var binding = window.${RAW_BINDING};
  var batch = '';
  var due = false;
  function flush() {
    due = false;
    var text = batch;
    batch = '';
    if (text !== '') binding(text);
  }
  function raw(m) {
    var text = JSON.stringify(m) + '\\n';
    if (batch.length + text.length > ${RAW_BATCH_TEXT}) flush();
    batch += text;
    if (batch.length >= ${RAW_BATCH_TEXT}) flush();
    else if (!due) {
      due = true;
      queueMicrotask(flush);
    }
  }
  var post = bridge ? function (m) { bridge.postMessage(m); } : raw;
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

/** The messages of one raw binding call, each decoded, as a host decodes them before acting on them. */
export function rawMessages(payload: string): { type?: unknown }[] {
  const messages: { type?: unknown }[] = [];
  let at = 0;
  for (let end = payload.indexOf('\n'); end >= 0; end = payload.indexOf('\n', at)) {
    messages.push(JSON.parse(payload.slice(at, end)) as { type?: unknown });
    at = end + 1;
  }
  return messages;
}
