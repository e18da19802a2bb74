/*
 * Holds JavaScript source as text: the constants are finished scripts that call themselves, and
 * the functions build a script around values from the app. The console, engagement and replay
 * scripts answer through NalviBridge with JSON text whose action names the kind of message. They
 * look the bridge up at each send, so they can be installed before it exists, but what they send
 * until then is lost. The console script sees only what happens after it is installed. In the
 * story overlay a video must wait 220 ms before it shows the spinner, so short stalls stay
 * invisible.
 */
import { scriptJson } from '../../platform/webview/html_text';

// Scripts the player runs in a game page. Each is safe to run twice: a guard on the window
// (or an element id) makes a second run do nothing.

/** Console lines, uncaught errors, failed resources and unhandled rejections go to NalviBridge. */
export const consoleCaptureScript = `(function () {
  if (window.__NALVI_CONSOLE_HOOKED__) return;
  window.__NALVI_CONSOLE_HOOKED__ = true;
  function send(level, msg) {
    try {
      if (window.NalviBridge) window.NalviBridge.postMessage(JSON.stringify({ action: 'console', level: level, msg: String(msg) }));
    } catch (ignored) {}
  }
  function textOf(value) {
    if (value instanceof Error) return value.stack || value.message;
    if (value !== null && typeof value === 'object') {
      try { return JSON.stringify(value); } catch (ignored) { return String(value); }
    }
    return String(value);
  }
  ['log', 'warn', 'error', 'info', 'debug'].forEach(function (level) {
    var previous = console[level];
    console[level] = function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i += 1) parts.push(textOf(arguments[i]));
      send(level, parts.join(' '));
      if (typeof previous === 'function') return previous.apply(console, arguments);
    };
  });
  window.addEventListener('error', function (event) {
    var target = event.target;
    if (target && target !== window) {
      var url = target.src || target.href || target.currentSrc || '';
      send('error', '[resource-load] ' + (target.tagName || '?') + ' url=' + url);
      return;
    }
    var text = event.message || 'unknown error';
    if (event.filename) text += ' @' + [event.filename, event.lineno, event.colno].join(':');
    if (event.error) text += '\\n' + (event.error.stack || event.error.message);
    send('error', text);
  }, true);
  window.addEventListener('unhandledrejection', function (event) {
    var reason = event.reason;
    send('error', '[unhandled] ' + ((reason && (reason.stack || reason.message)) || String(reason)));
  });
})();`;

/** Counts user input and posts it in batches of 750 ms (and when the page is hidden). */
export const engagementHookScript = `(function () {
  if (window.__TARNEL_GAME_ENGAGEMENT_HOOKED__) return;
  window.__TARNEL_GAME_ENGAGEMENT_HOOKED__ = true;
  var pending = 0;
  var timer = null;
  function flush() {
    timer = null;
    if (pending <= 0) return;
    var count = pending;
    pending = 0;
    try {
      if (window.NalviBridge) window.NalviBridge.postMessage(JSON.stringify({ action: 'content_interaction', interaction_count: count }));
    } catch (ignored) {}
  }
  function count() {
    pending += 1;
    if (timer === null) timer = setTimeout(flush, 750);
  }
  if (window.PointerEvent) {
    window.addEventListener('pointerdown', count, true);
  } else {
    window.addEventListener('touchstart', count, true);
    window.addEventListener('mousedown', count, true);
  }
  window.addEventListener('keydown', count, true);
  window.addEventListener('pagehide', flush);
})();`;

/** A spinner over interactive-video pages while one of their videos waits for data. */
export const storyLoadingOverlayScript = `(function () {
  if (window.__TARNEL_STORY_LOADING_INSTALLED__) return;
  if (document.querySelector('nalvi-video-player') || document.getElementById('story-loading')) return;
  window.__TARNEL_STORY_LOADING_INSTALLED__ = true;
  var style = document.createElement('style');
  style.textContent = '#tarnel-story-loading{position:fixed;inset:0;z-index:2147483646;display:flex;align-items:center;justify-content:center;pointer-events:none;visibility:hidden}' +
    '#tarnel-story-loading[data-visible="true"]{visibility:visible}' +
    '#tarnel-story-loading .spinner{width:34px;height:34px;box-sizing:border-box;border:3px solid rgba(255,255,255,.35);border-top-color:#fff;border-radius:50%;animation:tarnel-story-spin .8s linear infinite}' +
    '@keyframes tarnel-story-spin{to{transform:rotate(360deg)}}';
  (document.head || document.documentElement).appendChild(style);
  var overlay = document.createElement('section');
  overlay.id = 'tarnel-story-loading';
  var spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-label', '加载中');
  overlay.appendChild(spinner);
  (document.body || document.documentElement).appendChild(overlay);
  var pending = new Set();
  var schedules = new Map();
  function hasSource(video) {
    if (video.currentSrc || video.getAttribute('src')) return true;
    return !!video.querySelector('source[src]');
  }
  function update() {
    pending.forEach(function (video) {
      if (!video.isConnected || !hasSource(video)) pending.delete(video);
    });
    overlay.setAttribute('data-visible', pending.size > 0 ? 'true' : 'false');
  }
  function cancel(video) {
    var timer = schedules.get(video);
    if (timer !== undefined) clearTimeout(timer);
    schedules.delete(video);
    pending.delete(video);
    update();
  }
  function schedule(video, fromBinding) {
    var old = schedules.get(video);
    if (old !== undefined) clearTimeout(old);
    schedules.set(video, setTimeout(function () {
      schedules.delete(video);
      if (!video.isConnected || !hasSource(video)) return;
      if (!fromBinding && (video.paused || video.readyState >= 3)) return;
      pending.add(video);
      update();
    }, 220));
  }
  function bind(video) {
    if (video.dataset.tarnelStoryLoadingBound === 'true') return;
    video.dataset.tarnelStoryLoadingBound = 'true';
    ['waiting', 'stalled'].forEach(function (type) {
      video.addEventListener(type, function () { schedule(video, false); });
    });
    ['loadeddata', 'canplay', 'playing', 'ended', 'error'].forEach(function (type) {
      video.addEventListener(type, function () { cancel(video); });
    });
    if (hasSource(video) && video.readyState < 2) schedule(video, true);
  }
  function bindAll(root) {
    if (root.tagName === 'VIDEO') bind(root);
    if (root.querySelectorAll) root.querySelectorAll('video').forEach(bind);
  }
  bindAll(document);
  new MutationObserver(function (records) {
    records.forEach(function (record) {
      if (record.type === 'attributes' && record.target.tagName === 'VIDEO') bind(record.target);
      record.addedNodes.forEach(function (node) { if (node.nodeType === 1) bindAll(node); });
    });
    update();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
})();`;

/** Makes the page see-through over the app's own video layer. */
export const nativeVideoTransparencyScript = `(function () {
  if (document.getElementById('tarnel-native-video-transparency')) return;
  var style = document.createElement('style');
  style.id = 'tarnel-native-video-transparency';
  // More specific than the full-screen game style, which paints html and body black.
  style.textContent = 'html:root,html:root body{background:transparent !important;background-color:transparent !important}' +
    'nalvi-video-player{background:transparent !important;background-color:transparent !important}' +
    'nalvi-video-player[data-native="true"]{pointer-events:none !important}';
  (document.head || document.documentElement).appendChild(style);
})();`;

/** Replays a showcase's recorded actions once the game's SDK is there, exactly once. */
export function showcaseReplayScript(actions: readonly unknown[]): string {
  // The flag is set only after replayActions has returned, so the script can be run repeatedly
  // until the SDK is ready: a first run without __GAME_SDK__ returns and leaves no mark, a later
  // one replays and sets the flag, and the next stops at the flag. If replayActions throws, the
  // flag stays unset, the error is posted as a console line, and another run would begin again
  // with the first action. A promise it returns is not awaited, so a later rejection is not caught
  // here. An empty list still counts as a replay.
  return `(function () {
  try {
    if (window.__NALVI_SHOWCASE_REPLAYED__) return;
    if (!window.__GAME_SDK__ || typeof window.__GAME_SDK__.replayActions !== 'function') return;
    window.__GAME_SDK__.replayActions(${scriptJson(actions)});
    window.__NALVI_SHOWCASE_REPLAYED__ = true;
  } catch (error) {
    try {
      if (window.NalviBridge) window.NalviBridge.postMessage(JSON.stringify({ action: 'console', level: 'error', msg: '[GamePlayer] showcase replay failed ' + ((error && error.stack) || error) }));
    } catch (ignored) {}
  }
})();`;
}

/** Calls a page function with one JSON object, when the page defines it. */
export function pageCallScript(name: string, payload: unknown): string {
  // The name is pasted into the script as code, not as a quoted string, so it has to be a plain
  // identifier. "onReady" and "$cb1" pass; "", "1a", "a-b" and "a.b" throw here in the app, before
  // any script text exists. Letters outside ASCII are refused too, although JavaScript would allow
  // them. The payload goes through scriptJson instead and needs no such check. In the page, a
  // missing function is skipped without a message, but a value under that name that is not a
  // function would throw. Nothing guards against repeats: running the result twice calls the
  // function twice.
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`invalid page function: ${name}`);
  return `if(window.${name})window.${name}(${scriptJson(payload)});`;
}

/** Dispatches a page event the page runtime listens to ("nalvi:audio-pause", "nalvi:audio-resume"). */
export function hostedAudioEventScript(name: string): string {
  // Here the name is data: scriptJson writes it as a quoted string, so the colon, which
  // pageCallScript would refuse, is allowed. "nalvi:audio-pause" gives window.dispatchEvent(new
  // CustomEvent("nalvi:audio-pause")); and the play tracker's tests compare that text literally,
  // so a change in spacing or quoting breaks them. The event carries no detail, which leaves its
  // name as the only information a listener gets. Each run dispatches again, because there is no
  // guard; PlayTracker relies on that to send pause and resume as often as the app leaves and
  // returns.
  return `window.dispatchEvent(new CustomEvent(${scriptJson(name)}));`;
}
