// @ts-check
/* global window */
// Runs first in every document the bridge's origin rules allow: Android's way to the shared page
// bridge is the web message listener's object, whose postMessage takes text and whose onmessage
// gets the app's replies. The binding fills in cfg.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions
(
  /**
   * @param {import('../../../../common/page/page.js').ListenerSettings} cfg
   * @param {import('../../../../common/page/page.js').PageBridgeFactory} pageBridge
   */
  function (cfg, pageBridge) {
    'use strict';
    var page = /** @type {import('../../../../common/page/page.js').PageWindow} */ (/** @type {unknown} */ (window));
    var port = /** @type {import('../../../../common/page/page.js').ListenerObject | undefined} */ (page[cfg.port]);
    if (!port) return;
    // Taken off window in frames too, so that only the bridge ever speaks through it.
    try {
      delete page[cfg.port];
    } catch {
      // Not configurable: the app still hears only what the rules let through, from whom the web view says.
    }
    if ((cfg.mainFrameOnly && window !== window.top) || page[cfg.bridge.object]) return;

    // Taken now, before any page script runs, as the bridge takes its own.
    var post = Function.prototype.call.bind(port.postMessage, port);
    var parse = JSON.parse;

    var bridge = pageBridge(function (text) {
      post(text);
    });
    port.onmessage = function (event) {
      var replies;
      try {
        replies = parse(/** @type {string} */ (event.data));
      } catch {
        return;
      }
      bridge.receive(replies);
    };
    bridge.define(cfg.bridge);
  }
);
