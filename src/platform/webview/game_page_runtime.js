/* eslint no-unused-vars: ["error", { "caughtErrors": "none" }] -- old web views lack optional catch bindings */
// The game page runtime: touch that behaves like a native game, viewport sizes in CSS
// variables, a pixel-ratio cap on old system web views, and page audio that unlocks on the
// first touch. The same text is installed at document start or injected at page start.
(function () {
  'use strict';
  var w = window;
  var d = document;
  // A second run of this text finds the object that the first run published, asks it to refresh,
  // and stops here even if that throws. Going on would wrap the audio constructors twice and
  // register the listeners again.
  if (w.__TARNEL_GAME_PAGE_LOADER_V2__) {
    try {
      w.__TARNEL_GAME_PAGE_LOADER_V2__.refresh();
    } catch (ignored) {
      // A broken earlier runtime is left alone.
    }
    return;
  }

  var ua = String((w.navigator && w.navigator.userAgent) || '');
  var chromeMatch = /(?:Chrome|Chromium)\/(\d+)/i.exec(ua);
  var chromeMajor = chromeMatch ? parseInt(chromeMatch[1], 10) : 0;
  // Needs the Android token, the "; wv)" mark and a known Chrome major below 100. "Chrome/74" with
  // both marks counts as legacy; a user agent without a Chrome version gives 0, which the test
  // above zero rules out.
  var legacyWebView = /android/i.test(ua) && /;\s*wv\)/i.test(ua) && chromeMajor > 0 && chromeMajor < 100;

  var dprCap = legacyWebView ? 1.5 : 2;
  w.__TARNEL_GAME_RENDER_DPR_CAP__ = dprCap;
  var dprReduced = false;
  if (legacyWebView) {
    // Only a ratio above the cap is replaced: a legacy view at 3 then reports 1.5, while one at
    // 1.25 keeps its value. A missing or zero ratio counts as 1.
    var ratio = Number(w.devicePixelRatio) || 1;
    if (ratio > dprCap) {
      try {
        Object.defineProperty(w, 'devicePixelRatio', {
          configurable: true,
          get: function () {
            return dprCap;
          },
        });
        // Set only once the override took hold; it decides whether the page gets a resize event
        // later, a chance to redo sizes computed from the old ratio.
        dprReduced = true;
      } catch (ignored) {
        // The page keeps its native ratio.
      }
    }
  }

  var trackedContexts = [];
  var mediaUnlocked = false;

  function ignoreFailure(result) {
    if (result && typeof result.catch === 'function') result.catch(function () {});
  }

  function resumeContext(context) {
    try {
      if (context.state === 'suspended') ignoreFailure(context.resume());
    } catch (ignored) {
      // A closed context cannot resume.
    }
  }

  // Replaces the named global constructor with one that builds the real context and remembers it,
  // so audio can be suspended and resumed later without the page's help. A name the engine lacks
  // is skipped.
  function trackConstructor(name) {
    var Original = w[name];
    if (typeof Original !== 'function') return;
    var Tracked = function () {
      var args = Array.prototype.slice.call(arguments);
      // Binding the arguments first lets `new` take a list of any length without spread syntax;
      // `new` ignores the bound null. Returning the real context makes it the result of `new
      // Tracked()`.
      var context = new (Function.prototype.bind.apply(Original, [null].concat(args)))();
      trackedContexts.push(context);
      if (mediaUnlocked && context.state === 'suspended') resumeContext(context);
      return context;
    };
    // Sharing the prototype keeps `instanceof` true for contexts made through the wrapper.
    Tracked.prototype = Original.prototype;
    try {
      Object.setPrototypeOf(Tracked, Original);
    } catch (ignored) {
      // Static members stay reachable through the prototype chain where this works.
    }
    try {
      w[name] = Tracked;
    } catch (ignored) {
      // A page that froze the constructor keeps it.
    }
  }
  trackConstructor('AudioContext');
  trackConstructor('webkitAudioContext');

  var lastNotify = 0;
  // Leaves 500 ms between messages: after one at 1000, a touch at 1300 is dropped and one at 1500
  // goes out. Zero stands for no earlier message.
  function notifyHost() {
    try {
      var now = Date.now();
      if (lastNotify !== 0 && now - lastNotify < 500) return;
      lastNotify = now;
      if (w.NalviBridge && typeof w.NalviBridge.postMessage === 'function') {
        w.NalviBridge.postMessage(JSON.stringify({ action: 'media_audio_activate' }));
      }
    } catch (ignored) {
      // The host is told again on the next touch.
    }
  }

  function mediaElements() {
    return d.querySelectorAll('audio,video');
  }

  // Without options this resumes the suspended contexts and fires the event, nothing else; the
  // pointerdown handler also asks for the unlock and the host message.
  function activateAudio(options) {
    var unlockMedia = !!(options && options.unlockMedia);
    var notify = !!(options && options.notifyHost);
    if (unlockMedia && !mediaUnlocked) {
      // The latch makes unmuting a one-time step, so a player who mutes the game afterwards is not
      // overruled by the next touch.
      mediaUnlocked = true;
      var elements = mediaElements();
      for (var i = 0; i < elements.length; i += 1) {
        var element = elements[i];
        if (element.hasAttribute('data-nalvi-keep-muted')) continue;
        element.defaultMuted = false;
        element.muted = false;
        if (element.volume === 0) element.volume = 1;
      }
    }
    for (var c = 0; c < trackedContexts.length; c += 1) resumeContext(trackedContexts[c]);
    try {
      w.dispatchEvent(new CustomEvent('nalvi:media-activate'));
    } catch (ignored) {
      // Old engines without CustomEvent miss the event only.
    }
    if (notify) notifyHost();
  }

  var pausedElements = [];
  function pauseAudio() {
    var elements = mediaElements();
    for (var i = 0; i < elements.length; i += 1) {
      var element = elements[i];
      // Elements already paused are not remembered, so resumeAudio does not start sound that the
      // page had stopped itself. A second pause before the resume keeps the earlier list.
      if (!element.paused) {
        try {
          element.pause();
          if (pausedElements.indexOf(element) < 0) pausedElements.push(element);
        } catch (ignored) {
          // An element that cannot pause keeps playing.
        }
      }
    }
    for (var c = 0; c < trackedContexts.length; c += 1) {
      try {
        if (trackedContexts[c].state === 'running') ignoreFailure(trackedContexts[c].suspend());
      } catch (ignored) {
        // A closed context has nothing to suspend.
      }
    }
  }

  function resumeAudio() {
    activateAudio();
    var remembered = pausedElements;
    // Emptied before playback, so a second resume has nothing to replay. Elements that have left
    // the document since the pause are dropped.
    pausedElements = [];
    for (var i = 0; i < remembered.length; i += 1) {
      if (!d.contains(remembered[i])) continue;
      try {
        ignoreFailure(remembered[i].play());
      } catch (ignored) {
        // Autoplay refused: the game's own controls remain.
      }
    }
  }

  function important(element, property, value) {
    if (element && element.style) element.style.setProperty(property, value, 'important');
  }

  function updateViewport() {
    var root = d.documentElement;
    if (!root) return;
    var viewport = w.visualViewport;
    var width = viewport ? viewport.width : w.innerWidth;
    var height = viewport ? viewport.height : w.innerHeight;
    root.style.setProperty('--tarnel-viewport-width', width + 'px');
    root.style.setProperty('--tarnel-viewport-height', height + 'px');
  }

  // The pressed pointers, by pointerId. The pointermove handler ignores other ids, so a hovering
  // mouse keeps its default behaviour.
  var activePointers = {};

  function refresh() {
    var root = d.documentElement;
    if (!root) return;
    root.setAttribute('data-tarnel-game-runtime', '1');
    if (legacyWebView) root.setAttribute('data-tarnel-low-power-runtime', '1');
    var regions = d.querySelectorAll('[data-tarnel-native-scroll]');
    var marked = d.querySelectorAll('[data-tarnel-native-scroll-ancestor]');
    // Old ancestor marks go first, since a region may have moved or lost its attribute; the walk
    // below then marks the parents again, stopping short of the root.
    for (var m = 0; m < marked.length; m += 1) marked[m].removeAttribute('data-tarnel-native-scroll-ancestor');
    for (var r = 0; r < regions.length; r += 1) {
      var node = regions[r].parentElement;
      while (node && node !== root) {
        node.setAttribute('data-tarnel-native-scroll-ancestor', '');
        node = node.parentElement;
      }
    }
    // One native scroll region is enough to relax the root and body to `auto`. Set inline and
    // important, these values win over the stylesheet's important `none` for the same two
    // elements.
    var touchAction = regions.length > 0 ? 'auto' : 'none';
    important(root, 'touch-action', touchAction);
    important(d.body, 'touch-action', touchAction);
    important(root, 'overscroll-behavior', 'none');
    important(d.body, 'overscroll-behavior', 'none');
    updateViewport();
  }

  function reset() {
    activePointers = {};
  }

  w.__TARNEL_GAME_PAGE_LOADER_V2__ = {
    refresh: refresh,
    reset: reset,
    activateAudio: activateAudio,
    pauseAudio: pauseAudio,
    resumeAudio: resumeAudio,
  };

  var styleId = 'tarnel-game-page-runtime';
  // The selectors need the attributes that refresh sets on the root, so the sheet has no effect
  // before that. A canvas inside a native scroll region matches both the second and third rule;
  // the third is more specific, so panning wins there.
  var styleText = [
    'html[data-tarnel-game-runtime="1"], html[data-tarnel-game-runtime="1"] body { touch-action: none !important; overscroll-behavior: none !important; }',
    'html[data-tarnel-game-runtime="1"] canvas, html[data-tarnel-game-runtime="1"] svg, html[data-tarnel-game-runtime="1"] [draggable="true"], html[data-tarnel-game-runtime="1"] [data-game-interactive], html[data-tarnel-game-runtime="1"] [data-tarnel-interactive] { touch-action: none !important; -webkit-user-drag: none !important; user-drag: none !important; -webkit-user-select: none !important; -moz-user-select: none !important; -ms-user-select: none !important; user-select: none !important; }',
    'html[data-tarnel-game-runtime="1"] [data-tarnel-native-scroll], html[data-tarnel-game-runtime="1"] [data-tarnel-native-scroll] *, html[data-tarnel-game-runtime="1"] [data-tarnel-native-scroll-ancestor] { touch-action: pan-x pan-y !important; overscroll-behavior: contain !important; }',
    'html[data-tarnel-low-power-runtime="1"] * { -webkit-backdrop-filter: none !important; backdrop-filter: none !important; }',
  ].join('\n');

  // Runs at start and again at DOMContentLoaded: the id check prevents a duplicate, and the second
  // call adds the sheet if the first found nowhere to mount it.
  function attachStyle() {
    if (d.getElementById(styleId)) return;
    var mount = d.head || d.documentElement;
    if (!mount) return;
    var style = d.createElement('style');
    style.id = styleId;
    style.textContent = styleText;
    mount.appendChild(style);
  }

  function insideNativeScroll(target) {
    return !!(target && target.closest && target.closest('[data-tarnel-native-scroll]'));
  }

  // An event target can be a text node, which has no `closest`, so its parent element is used. The
  // document has no parent and gives null.
  function targetElement(event) {
    var target = event.target;
    return target && target.nodeType === 1 ? target : target && target.parentElement ? target.parentElement : null;
  }

  // preventDefault is ignored in passive listeners, and browsers may make document-level touch
  // listeners passive unless told otherwise. Capture runs these handlers before those on the
  // target.
  var capture = { capture: true, passive: false };
  d.addEventListener(
    'pointerdown',
    function (event) {
      if (!event.isPrimary && event.pointerType !== 'mouse') return;
      activateAudio({ unlockMedia: true, notifyHost: true });
      activePointers[event.pointerId] = true;
      try {
        var target = targetElement(event);
        if (target && target.setPointerCapture) target.setPointerCapture(event.pointerId);
      } catch (ignored) {
        // Capture is a nicety; the game still gets its events.
      }
    },
    capture,
  );
  d.addEventListener(
    'pointermove',
    function (event) {
      if (!activePointers[event.pointerId]) return;
      if (event.cancelable && !insideNativeScroll(targetElement(event))) event.preventDefault();
    },
    capture,
  );
  function forgetPointer(event) {
    delete activePointers[event.pointerId];
  }
  d.addEventListener('pointerup', forgetPointer, capture);
  d.addEventListener('pointercancel', forgetPointer, capture);
  d.addEventListener(
    'dragstart',
    function (event) {
      var target = targetElement(event);
      if (!target) return;
      // Checked before the image test, so a picture inside a draggable element can still start the
      // page's own drag.
      if (target.closest('[draggable="true"]')) return;
      if (target.closest('img,canvas,svg')) event.preventDefault();
    },
    capture,
  );
  d.addEventListener(
    'contextmenu',
    function (event) {
      // Where contextmenu carries no pointerType, sourceCapabilities tells touch from mouse. A
      // right click matches neither and keeps its menu.
      var fromTouch = event.pointerType === 'touch' || !!(event.sourceCapabilities && event.sourceCapabilities.firesTouchEvents);
      if (fromTouch) event.preventDefault();
    },
    capture,
  );
  if (typeof w.PointerEvent !== 'function') {
    d.addEventListener(
      'touchmove',
      function (event) {
        if (event.cancelable && !insideNativeScroll(targetElement(event))) event.preventDefault();
      },
      capture,
    );
  }

  function dispatchResizeLater() {
    setTimeout(function () {
      try {
        w.dispatchEvent(new Event('resize'));
      } catch (ignored) {
        // The page reads the ratio on its next own resize.
      }
    }, 0);
  }

  var contentLoaded = false;
  d.addEventListener('DOMContentLoaded', function () {
    if (contentLoaded) return;
    contentLoaded = true;
    attachStyle();
    refresh();
    if (dprReduced) dispatchResizeLater();
  });
  // A pointer released while the page is hidden may never report pointerup, and its stale id would
  // keep blocking moves.
  d.addEventListener('visibilitychange', function () {
    if (d.visibilityState === 'hidden') reset();
  });
  d.addEventListener('nalvi:webview-active', function () {
    reset();
    refresh();
  });
  w.addEventListener('nalvi:audio-pause', pauseAudio);
  w.addEventListener('nalvi:audio-resume', resumeAudio);
  w.addEventListener('pagehide', reset);
  w.addEventListener('blur', reset);
  w.addEventListener('resize', updateViewport, { passive: true });
  if (w.visualViewport) w.visualViewport.addEventListener('resize', updateViewport, { passive: true });

  var refreshQueued = false;
  try {
    // Mutations that arrive while a refresh is queued share it. The refresh writes attributes
    // outside the observer's filter and adds no nodes, so it does not trigger itself again.
    new MutationObserver(function () {
      if (refreshQueued) return;
      refreshQueued = true;
      Promise.resolve().then(function () {
        refreshQueued = false;
        refresh();
      });
    }).observe(d, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-tarnel-native-scroll'] });
  } catch (ignored) {
    // Without an observer the runtime refreshes on its other events.
  }

  attachStyle();
  refresh();
  // While the document is still loading, the DOMContentLoaded handler sends this event instead.
  if (dprReduced && d.readyState !== 'loading') dispatchResizeLater();
})();
