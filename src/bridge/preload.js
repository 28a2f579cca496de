// Runs in every page before the page's own scripts. It publishes `window.api` (invoke and
// on) for the application's own origin only; any other document gets nothing. Requests
// travel as JSON text over the browser's binding; absent values are marked so that they
// stay apart from null on the way.
(function (origin) {
  if (location.origin !== origin || window.api) return;
  var ABSENT = '\u0000absent';
  var listeners = new Map();
  var pending = new Map();
  var seq = 0;

  function encode(value) {
    return JSON.stringify(value, function (k, v) {
      return v === undefined ? ABSENT : v;
    });
  }
  function decode(text) {
    return JSON.parse(text, function (k, v) {
      return v === ABSENT ? undefined : v;
    });
  }
  function transmit(message) {
    var send = window.__orvaneSend;
    if (typeof send !== 'function') throw new Error('The application core cannot be reached');
    send(message);
  }

  function copyable(args) {
    try {
      structuredClone(args);
      return true;
    } catch (e) {
      return false;
    }
  }

  function invoke(channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    if (typeof channel !== 'string') return Promise.reject(new Error('A request needs a channel name'));
    if (!copyable(args)) {
      return Promise.reject(new Error('The request to ' + channel + ' could not be sent: its arguments cannot be copied'));
    }
    return new Promise(function (resolve, reject) {
      var id = ++seq;
      var text;
      try {
        text = encode({ t: 'r', id: id, c: channel, a: args });
      } catch (e) {
        reject(new Error('The request to ' + channel + ' could not be sent: its arguments cannot be copied'));
        return;
      }
      pending.set(id, { resolve: resolve, reject: reject });
      try {
        transmit(text);
      } catch (e) {
        pending.delete(id);
        reject(new Error(String((e && e.message) || e)));
      }
    });
  }

  function on(event, callback) {
    var set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    var entry = { cb: callback };
    set.add(entry);
    // Events are not queued for pages, so the core waits for this before its first sends.
    report('sub', event);
    return function () {
      set.delete(entry);
    };
  }

  Object.defineProperty(window, '__orvaneSettle', {
    value: function (id, ok, text) {
      var p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (ok) p.resolve(text === undefined ? undefined : decode(text));
      else p.reject(new Error(text));
    },
  });
  Object.defineProperty(window, '__orvaneEmit', {
    value: function (event, text) {
      var set = listeners.get(event);
      if (!set || !set.size) return;
      var payload = text === undefined ? undefined : decode(text);
      Array.from(set).forEach(function (entry) {
        try {
          entry.cb(payload);
        } catch (e) {
          setTimeout(function () {
            throw e;
          });
        }
      });
    },
  });
  Object.defineProperty(window, 'api', { value: Object.freeze({ invoke: invoke, on: on }), enumerable: true });

  // The host cannot see focus or link targets itself, so the page tells it.
  function report(kind, url) {
    try {
      transmit(encode({ t: 'w', k: kind, u: url }));
    } catch (e) {
      // a page without the binding (printing) has nobody to tell
    }
  }
  window.addEventListener('focus', function () {
    report('focus');
  });
  window.addEventListener('blur', function () {
    report('blur');
  });
  window.open = function (url) {
    if (url) report('open', new URL(String(url), location.href).href);
    return null;
  };
  document.addEventListener(
    'click',
    function (e) {
      var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
      if (!a) return;
      var href = a.href;
      var external = a.target === '_blank' || !href.startsWith(origin + '/') || /^mailto:/i.test(href);
      if (external && !e.defaultPrevented) {
        e.preventDefault();
        report('open', href);
      }
    },
    true,
  );
})(__ORIGIN__);
