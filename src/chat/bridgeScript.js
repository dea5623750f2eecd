// @ts-check
// Gives the page a desktop web view host's message object, window.chrome.webview, on top of the
// binding's page bridge, whose names the logic fills in.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions
(
  /** @param {import('../../common/page/page.js').WebviewSettings} names */
  function (names) {
    'use strict';
    var page = /** @type {import('../../common/page/page.js').PageWindow} */ (/** @type {unknown} */ (window));
    if (page.chrome && page.chrome.webview) return;

    // Taken now, before any page script runs: a page that replaces them later still reaches the app.
    var stringify = JSON.stringify;
    var apply = Reflect.apply;
    var bind = Function.prototype.bind;
    var later = queueMicrotask;
    var pageConsole = console;
    var warn = pageConsole.warn;

    /**
     * @typedef {object} Listening
     * @property {EventListenerOrEventListenerObject} listener
     * @property {boolean} capture
     * @property {boolean} once
     * @property {boolean} removed
     */

    /** @type {Listening[]} */
    var listening = [];
    /** @type {unknown[]} */
    var queue = [];
    // Before the bridge is ready a page says a few things (its user, its theme, an unread count):
    // a thousand is far past that, and however long the bridge stays away, the page's memory
    // holds no more than that many messages for it. The rest are dropped, and the console says so.
    var QUEUE_LIMIT = 1000;
    var dropped = 0;

    // Once a task's posts are done, so that a burst past the limit is told in one line.
    function tellDropped() {
      var count = dropped;
      dropped = 0;
      apply(warn, pageConsole, [
        'chrome.webview: ' + count + (count === 1 ? ' message' : ' messages') + ' dropped: the app is not ready, and it keeps no more than ' + QUEUE_LIMIT + ' until it is',
      ]);
    }
    /** @type {((handler: string, text: string | undefined) => unknown) | null} */
    var callBridge = null;

    // The bridge's call is taken once it is there, so that a page that replaces the bridge object
    // later still reaches the app.
    function usable() {
      if (callBridge) return true;
      var host = /** @type {Record<string, unknown> | undefined} */ (page[names.object]);
      var call = host && host[names.call];
      if (typeof call !== 'function') return false;
      callBridge = apply(bind, call, [host]);
      return true;
    }

    /** @param {unknown} m */
    function send(m) {
      if (callBridge) callBridge(names.handler, stringify(m));
    }

    page.addEventListener(names.ready, function () {
      if (!usable()) return;
      var waiting = queue;
      queue = [];
      for (var i = 0; i < waiting.length; i++) send(waiting[i]);
    });

    /** @param {boolean | EventListenerOptions | undefined} options */
    function captureOf(options) {
      return typeof options === 'boolean' ? options : !!(options && options.capture);
    }

    /**
     * @param {unknown} listener
     * @param {boolean} capture
     */
    function find(listener, capture) {
      for (var i = 0; i < listening.length; i++) {
        var entry = /** @type {Listening} */ (listening[i]);
        if (entry.listener === listener && entry.capture === capture) return entry;
      }
      return null;
    }

    // New lists rather than changed ones, so that a message being handed out goes over the
    // listeners it started with, less those taken off meanwhile.
    /**
     * @param {Listening | null} without
     * @param {Listening | null} added
     */
    function relist(without, added) {
      /** @type {Listening[]} */
      var list = [];
      for (var i = 0; i < listening.length; i++) if (listening[i] !== without) list[list.length] = /** @type {Listening} */ (listening[i]);
      if (added) list[list.length] = added;
      listening = list;
    }

    /** @param {Listening} entry */
    function remove(entry) {
      entry.removed = true;
      relist(entry, null);
    }

    if (!page.chrome) page.chrome = {};
    /** @type {import('../../common/page/page.js').ChromeWebview} */
    var webview = {
      android: true,
      postMessage: function (m) {
        if (usable()) send(m);
        else if (queue.length < QUEUE_LIMIT) queue[queue.length] = m;
        else if (dropped++ === 0) later(tellDropped);
      },
      // As an EventTarget takes them: a listener once per phase, objects by their handleEvent,
      // once and signal honoured.
      addEventListener: function (type, listener, options) {
        if (type !== 'message' || !listener || (typeof listener !== 'function' && typeof listener !== 'object')) return;
        var capture = captureOf(options);
        var given = typeof options === 'object' && options !== null ? options : null;
        var signal = given && given.signal;
        if ((signal && signal.aborted) || find(listener, capture)) return;
        /** @type {Listening} */
        var entry = { listener: listener, capture: capture, once: !!(given && given.once), removed: false };
        relist(null, entry);
        if (signal) {
          signal.addEventListener('abort', function () {
            remove(entry);
          });
        }
      },
      // Pages written for a desktop web view host take their listeners off again.
      removeEventListener: function (type, listener, options) {
        if (type !== 'message') return;
        var entry = find(listener, captureOf(options));
        if (entry) remove(entry);
      },
    };
    page.chrome.webview = webview;

    page.__vkEmit = function (d) {
      var called = listening;
      for (var i = 0; i < called.length; i++) {
        var entry = /** @type {Listening} */ (called[i]);
        if (entry.removed) continue;
        if (entry.once) remove(entry);
        var listener = entry.listener;
        try {
          if (typeof listener === 'function') apply(listener, webview, [{ data: d }]);
          else if (typeof listener.handleEvent === 'function') apply(listener.handleEvent, listener, [{ data: d }]);
        } catch {
          // One broken listener must not keep the message from the others.
        }
      }
    };
  }
);
