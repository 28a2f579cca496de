// Runs in every page before the page's own scripts. It publishes `window.api` (invoke and
// on) for the top document of the application's own origin only; frames inside it and any
// other document get nothing. Requests travel as JSON text over the browser's binding;
// absent values are marked so that they stay apart from null on the way.
(function (origin) {
  if (location.origin !== origin || window.api) return;
  // The raw binding leaves the global object at once: no later script, and no frame reaching
  // in through parent or contentWindow, can call it directly. The core answers only the top
  // document's main world in any case.
  var binding = null;
  function takeBinding() {
    if (typeof binding === 'function') return binding;
    binding = window.__orvaneSend;
    try {
      delete window.__orvaneSend;
    } catch (e) {
      // a binding that cannot be removed is still refused to everything but the top document
    }
    return binding;
  }
  takeBinding();
  var isTop = window.top === window;
  var ABSENT = '\u0000absent';
  var listeners = new Map();
  var pending = new Map();
  var seq = 0;

  function encode(value) {
    return JSON.stringify(value, function (k, v) {
      return v === undefined ? ABSENT : v;
    });
  }
  // A reviver call per value is costly on a large answer; only a text holding the marker needs one.
  var ABSENT_TEXT = JSON.stringify(ABSENT).slice(1, -1);
  function decode(text) {
    if (text.indexOf(ABSENT_TEXT) < 0) return JSON.parse(text);
    return JSON.parse(text, function (k, v) {
      return v === ABSENT ? undefined : v;
    });
  }
  function transmit(message) {
    // Taken again on use, for a document that was made before the host added the binding.
    var send = isTop ? takeBinding() : null;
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

  // Frames keep the guards on leaving the application below, but never the requests.
  if (isTop) installApi();

  function installApi() {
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
  }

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
  function linkClick(e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || e.defaultPrevented) return;
    if (e.type === 'auxclick' && e.button !== 1) return;
    var href = a.href;
    var external = a.target === '_blank' || !href.startsWith(origin + '/') || /^mailto:/i.test(href);
    // A link of the application opened with a modifier or the middle button would become a browser tab.
    var asTab = e.type === 'auxclick' || e.ctrlKey || e.shiftKey || e.metaKey;
    if (external || asTab) e.preventDefault();
    if (external) report('open', href);
  }
  document.addEventListener('click', linkClick, true);
  document.addEventListener('auxclick', linkClick, true);

  // The browser's own keys for tabs, windows, addresses, history and pages have no place in
  // the application: each is kept from the browser, and the page still sees it (Ctrl+N is
  // the page's new mail). Closing a window (Ctrl+W) stays the browser's, as it closes only
  // that window. Editing keys in fields are left alone.
  // New window, new tab, address bar, reload, save, open, history, downloads, bookmark, print.
  var CTRL_KEYS = 'ntlrsohjdp';
  // Private window, reopened tab, reload, bookmark bar and manager, tab search, bookmark all, developer tools, profiles.
  var CTRL_SHIFT_KEYS = 'ntrboadijcm';
  var PLAIN_KEYS = ['f5', 'f6', 'f10', 'f12', 'browserback', 'browserforward', 'browserrefresh', 'browserhome'];
  function browserKey(e) {
    var k = (e.key || '').toLowerCase();
    var ctrl = e.ctrlKey || e.metaKey;
    if (ctrl && !e.altKey) {
      if (k.length === 1 && (e.shiftKey ? CTRL_SHIFT_KEYS : CTRL_KEYS).indexOf(k) >= 0) return true;
      // Outside fields it shows the page's source; in an editor it underlines.
      if (k === 'u' && !e.shiftKey) return !editable(e.target);
      return k === 'tab' || k === 'pageup' || k === 'pagedown' || k === 'delete' || k === 'f5' || /^[1-9]$/.test(k);
    }
    if (e.altKey && !ctrl) return ['arrowleft', 'arrowright', 'home', 'd', 'e', 'f'].indexOf(k) >= 0;
    return !ctrl && !e.altKey && PLAIN_KEYS.indexOf(k) >= 0;
  }
  // The key is kept from the browser only once the page's own listeners have had it, so that to
  // them it is not an event some view already took: a listener added to the window's bubbling
  // listeners while the event is on its way down runs after every one the page added before.
  window.addEventListener(
    'keydown',
    function (e) {
      if (!browserKey(e)) return;
      function keep(ev) {
        window.removeEventListener('keydown', keep);
        if (ev === e) ev.preventDefault();
      }
      window.addEventListener('keydown', keep);
    },
    true,
  );

  function editable(node) {
    for (var n = node; n && n.nodeType === 1; n = n.parentElement) {
      if (n.isContentEditable) return true;
      var tag = n.tagName;
      if (tag === 'TEXTAREA') return !n.readOnly && !n.disabled;
      if (tag === 'INPUT') {
        var type = (n.type || 'text').toLowerCase();
        return ['text', 'search', 'email', 'url', 'tel', 'password', 'number'].indexOf(type) >= 0 && !n.readOnly && !n.disabled;
      }
    }
    return false;
  }

  // The browser's page menu (back, reload, save, view source, inspect, open in a new tab)
  // is not the application's: only a text field keeps the browser's menu, for its edit
  // commands and spelling suggestions. The page's own menus stop the event themselves.
  function pageMenu(e) {
    if (!e.defaultPrevented && !editable(e.target)) e.preventDefault();
  }
  window.addEventListener('contextmenu', pageMenu);
  // A message body is a frame without scripts of its own; its menu is kept the same way.
  window.addEventListener(
    'load',
    function (e) {
      var frame = e.target;
      if (!frame || frame.tagName !== 'IFRAME') return;
      try {
        if (frame.contentDocument) frame.contentDocument.addEventListener('contextmenu', pageMenu);
      } catch (err) {
        // a frame of another origin keeps its own menu
      }
    },
    true,
  );
})(__ORIGIN__);
