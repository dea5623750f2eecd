/* global window, document */
// Runs first in every document of the web view, before any page script; the binding fills in cfg.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions
(function (cfg) {
  'use strict';
  var raw = window[cfg.binding];
  // The raw binding stays private to this script: pages only ever see the bridge object.
  try {
    delete window[cfg.binding];
  } catch {
    // Not configurable: it is still only a one-way pipe whose caller the host identifies itself.
  }
  if (typeof raw !== 'function') return;

  var stringify = JSON.stringify;
  // The host answers handler calls in the order they were made, so its answers need not name
  // them: its scripts then repeat, where each new script text would stay in memory for good.
  var inOrder = [];
  var answered = 0;
  // Permission questions wait on the person, so they are answered by number.
  var byNumber = new Map();
  var next = 1;

  // The calls a task makes reach the host together, as one binding call, once the task is done:
  // a burst of messages then costs the host one DevTools message instead of one each. Each call
  // says how long it is, so they can simply follow one another, up to about this much text.
  var BATCH_TEXT = 64 * 1024;
  var batch = '';
  var batchDue = false;

  function sendBatch() {
    batchDue = false;
    if (batch === '') return;
    var text = batch;
    batch = '';
    raw(text);
  }

  function deliver(text) {
    if (batch.length + text.length > BATCH_TEXT) sendBatch();
    batch += text;
    if (batch.length >= BATCH_TEXT) sendBatch();
    else if (!batchDue) {
      batchDue = true;
      queueMicrotask(sendBatch);
    }
  }

  // A call goes as its JSON head, a line break, and then its text arguments as they are, one after
  // another: a page's message is mostly its own JSON text, which would otherwise be escaped twice.
  function encode(message) {
    var args = message.a;
    var texts = '';
    if (args) {
      var spans = [];
      for (var i = 0; i < args.length; i++) {
        var arg = args[i];
        // A lone surrogate would not survive the pipe's UTF-8 unescaped.
        if (typeof arg !== 'string' || !arg.isWellFormed()) continue;
        spans.push([i, arg.length]);
        texts += arg;
        args[i] = null;
      }
      if (spans.length > 0) message.s = spans;
    }
    return stringify(message) + '\n' + texts;
  }

  function ask(message) {
    return new Promise(function (resolve, reject) {
      var id = next++;
      message.i = id;
      var text;
      try {
        text = encode(message);
      } catch (error) {
        reject(error);
        return;
      }
      var waiting = { resolve: resolve, reject: reject };
      if (message.p) byNumber.set(id, waiting);
      else inOrder.push(waiting);
      deliver(text);
    });
  }

  function settle(waiting, ok, value) {
    if (!waiting) return;
    if (ok) waiting.resolve(value);
    else waiting.reject(new Error(value));
  }

  function settleNext(ok, value) {
    var waiting = inOrder[answered];
    inOrder[answered++] = undefined;
    if (answered > 1024 && answered * 2 > inOrder.length) {
      inOrder = inOrder.slice(answered);
      answered = 0;
    }
    settle(waiting, ok, value);
  }

  // In order: a count of calls that gave null, or [ok, value] for one call. By number: [id, ok, value].
  Object.defineProperty(window, cfg.reply, {
    value: function (replies, numbered) {
      for (var i = 0; i < replies.length; i++) {
        var r = replies[i];
        if (typeof r === 'number') while (r-- > 0) settleNext(1, null);
        else settleNext(r[0], r[1]);
      }
      for (var j = 0; numbered && j < numbered.length; j++) {
        var n = numbered[j];
        var waiting = byNumber.get(n[0]);
        byNumber.delete(n[0]);
        settle(waiting, n[1], n[2]);
      }
    },
  });

  var origin = window.origin;
  var isTop = window === window.top;
  function applies(rule) {
    return (!rule.m || isTop) && (rule.o.indexOf('*') >= 0 || rule.o.indexOf(origin) >= 0);
  }

  if (cfg.bridge && cfg.scripts.some(applies)) {
    var host = {};
    host[cfg.bridge.call] = function (name) {
      return ask({ h: String(name), a: Array.prototype.slice.call(arguments, 1) });
    };
    window[cfg.bridge.object] = host;
  }

  // Camera and microphone: the host answers for this document's origin first and sets the
  // browser's permission to match, so the real call below is granted or refused by Chromium itself.
  var media = window.MediaDevices && window.MediaDevices.prototype;
  var getUserMedia = media && media.getUserMedia;
  if (getUserMedia) {
    media.getUserMedia = function (constraints) {
      var kinds = [];
      if (constraints && constraints.video) kinds.push('camera');
      if (constraints && constraints.audio) kinds.push('microphone');
      var call = () => getUserMedia.call(this, constraints);
      return kinds.length > 0 ? ask({ p: kinds }).then(call, call) : call();
    };
  }

  // Chromium would hand an outside scheme (tel:, mailto:, intent:) to the system itself, and for
  // some wait on a question nobody sees; the app decides instead, and the document stays.
  var navigation = window.navigation;
  if (navigation) {
    navigation.addEventListener('navigate', function (event) {
      var url = event.destination.url;
      if (!event.cancelable || /^(https?|about|blob|data|javascript|file):/i.test(url)) return;
      event.preventDefault();
      deliver(encode({ i: 0, n: url, g: event.userInitiated }));
    });
  }

  if (cfg.singleWindow) {
    // Without multiple windows a new window's address loads in the web view itself, as on the phone.
    var load = function (address) {
      var target = new URL(String(address), document.baseURI).href;
      try {
        window.top.location.href = target;
      } catch {
        window.location.href = target;
      }
    };
    window.open = function (address) {
      if (address !== undefined && address !== null && String(address) !== '') load(address);
      return null;
    };
    window.addEventListener('click', function (event) {
      var link = event.target && event.target.closest ? event.target.closest('a[href][target]') : null;
      if (!link || event.defaultPrevented || link.target.toLowerCase() !== '_blank') return;
      event.preventDefault();
      load(link.href);
    });
  }

  if (cfg.noContextMenu) {
    window.addEventListener(
      'contextmenu',
      function (event) {
        event.preventDefault();
      },
      true,
    );
  }
});
