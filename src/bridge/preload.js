// Runs in every page before the page's own scripts. It publishes `window.api` (invoke and
// on) for the application's own origin only; any other document gets nothing.
(function (origin) {
  if (location.origin !== origin || window.api) return;
  var send = window.__orvaneInvoke;
  var report = window.__orvaneWindow;
  var listeners = new Map();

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
    if (typeof channel !== 'string') {
      return Promise.reject(new Error('A request needs a channel name'));
    }
    if (!copyable(args)) {
      return Promise.reject(new Error('The request to ' + channel + ' could not be sent: its arguments cannot be copied'));
    }
    return Promise.resolve()
      .then(function () {
        return send(channel, args);
      })
      .then(
        function (answer) {
          if (answer && answer.ok) return answer.absent ? undefined : answer.value;
          throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'The request failed');
        },
        function (e) {
          var m = String((e && e.message) || e);
          m = m.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
          throw new Error(m);
        },
      );
  }

  function on(event, callback) {
    var set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    var entry = { cb: callback };
    set.add(entry);
    return function () {
      set.delete(entry);
    };
  }

  Object.defineProperty(window, '__orvaneEmit', {
    value: function (event, payload) {
      var set = listeners.get(event);
      if (!set) return;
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
  if (report) {
    window.addEventListener('focus', function () {
      report('focus');
    });
    window.addEventListener('blur', function () {
      report('blur');
    });
    var openOutside = function (url) {
      report('open', String(url));
    };
    window.open = function (url) {
      if (url) openOutside(new URL(String(url), location.href).href);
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
          openOutside(href);
        }
      },
      true,
    );
  }
})(__ORIGIN__);
