/* eslint no-unused-vars: ["error", { "caughtErrors": "none" }] -- old web views lack optional catch bindings */
// The in-frame agent: the first script of every page shown in a web view. It carries the
// page's JavaScript channels, console output and page events to the parent window and runs
// the parent's script commands. Everything it posts carries the nonce of this one document,
// so replies of an older document (or a page imitating the agent) are not taken for ours.
(function (config) {
  'use strict';
  var parentWindow = window.parent;
  var nonce = config.nonce;
  var stringify = JSON.stringify;
  var indirectEval = eval;
  var queueTask = typeof window.queueMicrotask === 'function' ? window.queueMicrotask.bind(window) : function (task) { setTimeout(task, 0); };

  // Page scripts must not read the nonce out of this element.
  try {
    var own = document.currentScript;
    if (own && own.parentNode) own.parentNode.removeChild(own);
  } catch (ignored) {
    // Nothing to hide when the element is already gone.
  }

  function post(kind, payload) {
    try {
      parentWindow.postMessage({ nalviFrame: nonce, kind: kind, payload: payload }, '*');
    } catch (ignored) {
      // A parent that went away has nobody to tell.
    }
  }

  function textOf(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || String(value);
    try {
      var json = stringify(value);
      return json === undefined ? String(value) : json;
    } catch (ignored) {
      return String(value);
    }
  }

  function addChannel(name) {
    if (typeof name !== 'string' || name === '') return;
    var channel = Object.freeze({
      postMessage: function (message) {
        post('channel', { channel: name, message: String(message) });
      },
    });
    try {
      Object.defineProperty(window, name, { value: channel, configurable: false, writable: false, enumerable: false });
    } catch (ignored) {
      // Already defined for this document.
    }
  }

  for (var i = 0; i < config.channels.length; i += 1) addChannel(config.channels[i]);

  // Pages are srcdoc documents (location is about:srcdoc): the address they were loaded from,
  // with its query parameters, is given here instead.
  try {
    Object.defineProperty(window, '__TARNEL_PAGE_URL__', { value: config.url, configurable: false, writable: false, enumerable: false });
  } catch (ignored) {
    // Already defined for this document.
  }

  var levels = { log: 'log', info: 'info', warn: 'warning', error: 'error', debug: 'debug' };
  Object.keys(levels).forEach(function (method) {
    var original = console[method];
    console[method] = function () {
      var parts = [];
      for (var k = 0; k < arguments.length; k += 1) parts.push(textOf(arguments[k]));
      post('console', { level: levels[method], message: parts.join(' ') });
      if (typeof original === 'function') return original.apply(console, arguments);
    };
  });

  window.addEventListener(
    'error',
    function (event) {
      if (event.target !== window && event.target !== null) return;
      post('console', { level: 'error', message: event.message || textOf(event.error) });
    },
    true,
  );
  window.addEventListener('unhandledrejection', function (event) {
    post('console', { level: 'error', message: 'Uncaught (in promise) ' + textOf(event.reason) });
  });

  window.addEventListener(
    'message',
    function (event) {
      if (event.source !== parentWindow) return;
      var data = event.data;
      if (!data || typeof data !== 'object' || data.nalviCommand !== nonce) return;
      // Commands are for the agent alone; the page's own listeners never see them.
      event.stopImmediatePropagation();
      if (data.kind === 'channel' && typeof data.name === 'string') {
        addChannel(data.name);
        return;
      }
      if (data.kind !== 'run' || typeof data.source !== 'string') return;
      var reply = { id: data.id, ok: true };
      try {
        var value = indirectEval(data.source);
        if (data.returnResult) reply.result = value === undefined ? undefined : stringify(value);
      } catch (error) {
        reply.ok = false;
        reply.error = textOf(error);
      }
      // After the microtasks the script queued, so what the page posts in answer arrives first.
      queueTask(function () {
        post('result', reply);
      });
    },
    true,
  );

  // A srcdoc document's address has no fragment: carry the loaded URL's over before the page's
  // scripts read it, on the document's own address (a bare "#x" would resolve against <base>).
  var hashAt = typeof config.url === 'string' ? config.url.indexOf('#') : -1;
  if (hashAt >= 0) {
    try {
      history.replaceState(history.state, '', location.href.split('#')[0] + config.url.slice(hashAt));
    } catch (ignored) {
      // The page starts without its fragment.
    }
  }

  post('started', { url: config.url });
  for (var s = 0; s < config.startScripts.length; s += 1) {
    try {
      indirectEval(config.startScripts[s]);
    } catch (error) {
      post('console', { level: 'error', message: textOf(error) });
    }
  }
  window.addEventListener('load', function () {
    post('finished', { url: config.url });
  });
})
