/* eslint no-unused-vars: ["error", { "caughtErrors": "none" }] -- old web views lack optional catch bindings */
// The in-frame agent: the first script of every page shown in a web view. It carries the
// page's JavaScript channels, console output and page events to the parent window and runs
// the parent's script commands.
//
// It runs before any page script and speaks to the app only over a MessageChannel whose other
// end it hands to the parent in its first message, marked with this document's nonce. The
// page never sees the port or the nonce, and every built-in the agent uses later is captured
// here, so a page that replaces prototypes (an event's stopImmediatePropagation, a message
// event's getters, Function.prototype.call …) learns nothing and cannot speak as the agent.
(function (config) {
  'use strict';
  var uncurry = Function.prototype.bind.bind(Function.prototype.call);
  var reflectApply = Reflect.apply;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var stringify = JSON.stringify;
  var toText = String;
  var ErrorType = Error;
  var indirectEval = eval;
  var arrayPush = uncurry(Array.prototype.push);
  var arrayJoin = uncurry(Array.prototype.join);
  var addListener = uncurry(EventTarget.prototype.addEventListener);
  var portPost = uncurry(MessagePort.prototype.postMessage);
  var messageData = uncurry(Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data').get);
  var later = uncurry(window.setTimeout, window);
  var queueTask = typeof window.queueMicrotask === 'function' ? uncurry(window.queueMicrotask, window) : function (task) { later(task, 0); };

  var channel = new MessageChannel();
  var port = channel.port1;

  // Page scripts must not read the nonce out of this element.
  try {
    var own = document.currentScript;
    if (own && own.parentNode) own.parentNode.removeChild(own);
  } catch (ignored) {
    // Nothing to hide when the element is already gone.
  }

  function post(kind, payload) {
    try {
      portPost(port, { kind: kind, payload: payload });
    } catch (ignored) {
      // A closed port has nobody to tell.
    }
  }

  function textOf(value) {
    if (typeof value === 'string') return value;
    try {
      if (value instanceof ErrorType) return value.stack || toText(value);
      var json = stringify(value);
      return json === undefined ? toText(value) : json;
    } catch (ignored) {
      try {
        return toText(value);
      } catch (alsoIgnored) {
        return '[unprintable]';
      }
    }
  }

  function addChannel(name) {
    if (typeof name !== 'string' || name === '') return;
    var bridge = freeze({
      postMessage: function (message) {
        post('channel', { channel: name, message: toText(message) });
      },
    });
    try {
      defineProperty(window, name, { value: bridge, configurable: false, writable: false, enumerable: false });
    } catch (ignored) {
      // Already defined for this document.
    }
  }

  function runCommand(data) {
    var reply;
    try {
      var value = indirectEval(data.source);
      reply = { id: data.id, ok: true, result: data.returnResult && value !== undefined ? stringify(value) : undefined };
    } catch (error) {
      reply = { id: data.id, ok: false, error: textOf(error) };
    }
    // After the microtasks the script queued, so what the page posts in answer arrives first.
    queueTask(function () {
      post('result', reply);
    });
  }

  port.onmessage = function (event) {
    var data = messageData(event);
    if (!data || typeof data !== 'object') return;
    if (data.kind === 'channel' && typeof data.name === 'string') addChannel(data.name);
    else if (data.kind === 'run' && typeof data.source === 'string') runCommand(data);
  };

  for (var i = 0; i < config.channels.length; i += 1) addChannel(config.channels[i]);

  // Pages are srcdoc documents (location is about:srcdoc): the address they were loaded from,
  // with its query parameters, is given here instead.
  try {
    Object.defineProperty(window, '__TARNEL_PAGE_URL__', { value: config.url, configurable: false, writable: false, enumerable: false });
  } catch (ignored) {
    // Already defined for this document.
  }

  // The fragment is carried over too, before the page's scripts read it, on the document's own
  // address: a bare "#x" would resolve against the <base> of the work's origin and be refused.
  var hashAt = typeof config.url === 'string' ? config.url.indexOf('#') : -1;
  if (hashAt >= 0) {
    try {
      history.replaceState(history.state, '', location.href.split('#')[0] + config.url.slice(hashAt));
    } catch (ignored) {
      // The page starts without its fragment.
    }
  }

  var levels = { log: 'log', info: 'info', warn: 'warning', error: 'error', debug: 'debug' };
  Object.keys(levels).forEach(function (method) {
    var original = console[method];
    console[method] = function () {
      var parts = [];
      for (var k = 0; k < arguments.length; k += 1) arrayPush(parts, textOf(arguments[k]));
      post('console', { level: levels[method], message: arrayJoin(parts, ' ') });
      if (typeof original === 'function') return reflectApply(original, console, arguments);
    };
  });

  addListener(
    window,
    'error',
    function (event) {
      if (event.target !== window && event.target !== null) return;
      post('console', { level: 'error', message: event.message || textOf(event.error) });
    },
    true,
  );
  addListener(window, 'unhandledrejection', function (event) {
    post('console', { level: 'error', message: 'Uncaught (in promise) ' + textOf(event.reason) });
  });

  try {
    window.parent.postMessage({ nalviFrame: config.nonce, kind: 'started', payload: { url: config.url } }, '*', [channel.port2]);
  } catch (ignored) {
    // A parent that went away has nobody to tell.
  }
  for (var s = 0; s < config.startScripts.length; s += 1) {
    try {
      indirectEval(config.startScripts[s]);
    } catch (error) {
      post('console', { level: 'error', message: textOf(error) });
    }
  }
  // Progress: the document parsed, then its pictures as they load, until the load event.
  var picturesTotal = 0;
  var picturesLoaded = 0;
  var loadFinished = false;
  addListener(document, 'DOMContentLoaded', function () {
    try {
      var images = document.images;
      for (var p = 0; p < images.length; p += 1) if (!images[p].complete) picturesTotal += 1;
    } catch (ignored) {
      // A page that broke its image list shows no picture progress.
    }
    post('progress', { loaded: 0, total: picturesTotal });
  });
  function onPicture(event) {
    if (loadFinished || picturesTotal === 0 || !event.target || event.target.tagName !== 'IMG') return;
    if (picturesLoaded < picturesTotal) picturesLoaded += 1;
    post('progress', { loaded: picturesLoaded, total: picturesTotal });
  }
  addListener(document, 'load', onPicture, true);
  addListener(document, 'error', onPicture, true);
  addListener(window, 'load', function () {
    loadFinished = true;
    post('finished', { url: config.url });
  });
})
