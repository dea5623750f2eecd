// Gives the page a desktop web view host's message object, window.chrome.webview.
(function () {
  'use strict';
  if (window.chrome && window.chrome.webview) return;

  var listeners = [];
  var queue = [];
  var usable = false;

  function send(m) {
    window.vkHost.callHandler('vk', JSON.stringify(m));
  }

  window.addEventListener('vkHostReady', function () {
    usable = true;
    var waiting = queue;
    queue = [];
    for (var i = 0; i < waiting.length; i++) send(waiting[i]);
  });

  if (!window.chrome) window.chrome = {};
  window.chrome.webview = {
    android: true,
    postMessage: function (m) {
      if (usable || (window.vkHost && window.vkHost.callHandler)) {
        usable = true;
        send(m);
      } else {
        queue.push(m);
      }
    },
    addEventListener: function (t, f) {
      if (t === 'message') listeners.push(f);
    },
    // Pages written for a desktop web view host take their listeners off again. A new list, so
    // that a message being handed out still reaches the listeners it started with.
    removeEventListener: function (t, f) {
      if (t === 'message') listeners = listeners.filter(function (g) { return g !== f; });
    },
  };

  window.__vkEmit = function (d) {
    var called = listeners;
    for (var i = 0; i < called.length; i++) {
      try {
        called[i]({ data: d });
      } catch {
        // One broken listener must not keep the message from the others.
      }
    }
  };
})();
