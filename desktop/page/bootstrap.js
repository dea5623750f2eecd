// @ts-check
/* global window, document */
// Runs first in every document of the web view, before any page script: the desktop's way to the
// shared page bridge, the DevTools binding, and what a phone's web view does unlike Chromium. The
// binding fills in cfg.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions
(
  /**
   * @param {import('../../common/page/page.js').BootstrapSettings} cfg
   * @param {import('../../common/page/page.js').PageBridgeFactory} pageBridge
   */
  function (cfg, pageBridge) {
    'use strict';
    var page = /** @type {import('../../common/page/page.js').PageWindow} */ (/** @type {unknown} */ (window));
    var raw = page[cfg.binding];
    // The raw binding stays private to this script: pages only ever see the bridge object.
    try {
      delete page[cfg.binding];
    } catch {
      // Not configurable: it is still only a one-way pipe whose caller the host identifies itself.
    }
    if (typeof raw !== 'function') return;

    // Taken now, before any page script runs, as the bridge takes its own.
    var call = Function.prototype.call;
    var then = call.bind(Promise.prototype.then);

    var bridge = pageBridge(/** @type {(text: string) => void} */ (raw));
    Object.defineProperty(window, cfg.reply, { value: bridge.receive });

    var origin = window.origin;
    var isTop = window === window.top;
    /** @param {import('../../common/page/page.js').ScriptRule} rule */
    function applies(rule) {
      return (!rule.m || isTop) && (rule.o.indexOf('*') >= 0 || rule.o.indexOf(origin) >= 0);
    }

    if (cfg.bridge && cfg.scripts.some(applies)) bridge.define(cfg.bridge);

    // Camera and microphone: the host answers for this document's origin first and sets the
    // browser's permission to match, so the real call below is granted or refused by Chromium itself.
    var media = window.MediaDevices && window.MediaDevices.prototype;
    var getUserMedia = media && media.getUserMedia;
    if (media && getUserMedia) {
      var userMedia = call.bind(getUserMedia);
      media.getUserMedia = function (constraints) {
        /** @type {string[]} */
        var kinds = [];
        if (constraints && constraints.video) kinds[kinds.length] = 'camera';
        if (constraints && constraints.audio) kinds[kinds.length] = 'microphone';
        var start = () => userMedia(this, constraints);
        return kinds.length > 0 ? then(bridge.ask(kinds), start, start) : start();
      };
    }

    // Screen sharing is refused by the documents' header, which documents Chromium makes without a
    // response (blob:, about:blank) never get; left alone, it would never be answered there.
    if (media && media.getDisplayMedia) {
      media.getDisplayMedia = function () {
        return Promise.reject(new DOMException('Screen sharing is not available', 'NotAllowedError'));
      };
    }

    // Chromium would hand an outside scheme (tel:, mailto:, intent:) to the system itself, and for
    // some wait on a question nobody sees; the app decides instead, and the document stays.
    var navigation = page.navigation;
    if (navigation) {
      navigation.addEventListener('navigate', function (event) {
        var url = event.destination.url;
        if (!event.cancelable || /^(https?|about|blob|data|javascript|file):/i.test(url)) return;
        event.preventDefault();
        bridge.tell({ k: 'navigation', n: url, g: event.userInitiated });
      });
    }

    if (cfg.singleWindow) {
      // Without multiple windows a new window's address loads in the web view itself, as on the phone.
      /** @param {unknown} address */
      var load = function (address) {
        var target = new URL(String(address), document.baseURI).href;
        try {
          /** @type {Window} */ (window.top).location.href = target;
        } catch {
          window.location.href = target;
        }
      };
      window.open = function (address) {
        if (address !== undefined && address !== null && String(address) !== '') load(address);
        return null;
      };
      window.addEventListener('click', function (event) {
        var target = /** @type {Partial<Element> | null} */ (event.target);
        var link = target && target.closest ? /** @type {HTMLAnchorElement | null} */ (target.closest('a[href][target]')) : null;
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
  }
);
