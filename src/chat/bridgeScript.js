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
  };

  window.__vkEmit = function (d) {
    for (var i = 0; i < listeners.length; i++) {
      try {
        listeners[i]({ data: d });
      } catch {
        // One broken listener must not keep the message from the others.
      }
    }
  };
})();
