// @ts-check
/* global window, queueMicrotask */
// The page side of the app's bridge, the same on every binding: it sends the page's calls to the
// app and settles each with the app's answer (common/page/wire.ts has what goes either way). Each
// binding's page script makes it with its own way to send text, and hands it the app's replies.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions
(
  /** @type {import('./page.js').PageBridgeFactory} */
  function (send) {
    'use strict';
    // Taken now, before any page script runs: a page that replaces them later must not silence its own calls.
    var call = Function.prototype.call;
    var push = uncurry(Array.prototype.push);
    var slice = uncurry(Array.prototype.slice);
    var wellFormed = String.prototype.isWellFormed ? uncurry(String.prototype.isWellFormed) : null;
    var stringify = JSON.stringify;
    var later = queueMicrotask;
    var Pledge = Promise;
    var Failure = Error;
    var Text = String;

    /**
     * A method as a function of the object it works on, bound now.
     * @template {(...args: any[]) => any} F
     * @param {F} method
     * @returns {(self: unknown, ...args: Parameters<F>) => ReturnType<F>}
     */
    function uncurry(method) {
      return call.bind(method);
    }

    /** @typedef {{ resolve: (value: unknown) => void, reject: (error: Error) => void }} Waiting */

    // The app answers handler calls in the order they were made, so its answers need not name
    // them: its replies then repeat, where on the desktop each new reply script's text would stay
    // in memory for good.
    /** @type {(Waiting | undefined)[]} */
    var inOrder = [];
    var answered = 0;
    // Permission questions wait on the person, so they are answered by number.
    /** @type {Record<number, Waiting>} */
    var byNumber = Object.create(null);
    var next = 1;

    // The calls a task makes reach the app together, as one message, once the task is done: a
    // burst of messages then costs the app one message instead of one each. Each call says how
    // long it is, so they can simply follow one another, up to about this much text.
    var BATCH_TEXT = 64 * 1024;
    var batch = '';
    var batchDue = false;

    function sendBatch() {
      batchDue = false;
      if (batch === '') return;
      var text = batch;
      batch = '';
      send(text);
    }

    /** @param {string} text */
    function deliver(text) {
      if (batch.length + text.length > BATCH_TEXT) sendBatch();
      batch += text;
      if (batch.length >= BATCH_TEXT) sendBatch();
      else if (!batchDue) {
        batchDue = true;
        later(sendBatch);
      }
    }

    /**
     * @param {string} name
     * @param {unknown[]} args
     */
    function encodeCall(name, args) {
      var only = args.length === 1 ? args[0] : null;
      if (typeof only === 'string' && wellFormed && wellFormed(only)) {
        /** @type {import('./wire.js').OneTextCall} */
        var short = [name, only.length];
        return stringify(short) + '\n' + only;
      }
      var texts = '';
      /** @type {[number, number][] | null} */
      var spans = null;
      for (var i = 0; i < args.length; i++) {
        var arg = args[i];
        // A lone surrogate would not survive the way to the app unescaped.
        if (typeof arg !== 'string' || !wellFormed || !wellFormed(arg)) continue;
        if (spans === null) spans = [];
        push(spans, [i, arg.length]);
        texts += arg;
        args[i] = null;
      }
      /** @type {import('./wire.js').HandlerCall} */
      var head = spans === null ? { k: 'call', h: name, a: args } : { k: 'call', h: name, a: args, s: spans };
      return stringify(head) + '\n' + texts;
    }

    /**
     * @param {unknown} name
     * @param {unknown[]} args
     * @returns {Promise<unknown>}
     */
    function callApp(name, args) {
      return new Pledge(function (resolve, reject) {
        var text;
        try {
          text = encodeCall(Text(name), args);
        } catch (error) {
          reject(error);
          return;
        }
        push(inOrder, { resolve: resolve, reject: reject });
        deliver(text);
      });
    }

    /**
     * @param {Waiting | undefined} waiting
     * @param {0 | 1} ok
     * @param {unknown} value
     */
    function settle(waiting, ok, value) {
      if (!waiting) return;
      if (ok) waiting.resolve(value);
      else waiting.reject(new Failure(Text(value)));
    }

    /**
     * @param {0 | 1} ok
     * @param {unknown} value
     */
    function settleNext(ok, value) {
      var waiting = inOrder[answered];
      inOrder[answered++] = undefined;
      if (answered > 1024 && answered * 2 > inOrder.length) {
        inOrder = slice(inOrder, answered);
        answered = 0;
      }
      settle(waiting, ok, value);
    }

    return {
      define: function (names) {
        /** @type {Record<string, unknown>} */
        var host = {};
        host[names.call] = function (/** @type {unknown} */ name) {
          return callApp(name, slice(arguments, 1));
        };
        /** @type {import('./page.js').PageWindow} */ (/** @type {unknown} */ (window))[names.object] = host;
      },

      ask: function (kinds) {
        return new Pledge(function (resolve, reject) {
          var id = next++;
          var text;
          try {
            text = stringify({ k: 'permission', i: id, p: kinds }) + '\n';
          } catch (error) {
            reject(error);
            return;
          }
          byNumber[id] = { resolve: resolve, reject: reject };
          deliver(text);
        });
      },

      tell: function (message) {
        deliver(stringify(message) + '\n');
      },

      receive: function (replies) {
        var answers = replies[0];
        for (var i = 0; i < answers.length; i++) {
          var r = answers[i];
          if (typeof r === 'number') while (r-- > 0) settleNext(1, null);
          else if (r) settleNext(r[0], r[1]);
        }
        var numbered = replies[1];
        for (var j = 0; numbered && j < numbered.length; j++) {
          var n = numbered[j];
          if (!n) continue;
          var waiting = byNumber[n[0]];
          delete byNumber[n[0]];
          settle(waiting, n[1], n[2]);
        }
      },
    };
  }
);
