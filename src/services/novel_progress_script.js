/* eslint no-unused-vars: ["error", { "caughtErrors": "none" }] -- old web views lack optional catch bindings */
// The reader progress script: run once in a published novel or comic page. It restores the saved
// chapter and scroll position, lays an empty slot at the end of every chapter for the app's
// chapter-end ad, measures active reading time, counts interactions, and posts the position to
// NalviBridge. The file is one function expression, called with the restore map and the slot height.
(function (restore, adSlotHeight) {
  'use strict';
  // A second run in the same document would double the listeners, the heartbeat and the counts.
  // The flag lives on the window, so a newly loaded page starts afresh.
  if (window.__TARNEL_LOCAL_PROGRESS_HOOKED__) return;
  window.__TARNEL_LOCAL_PROGRESS_HOOKED__ = true;

  var debounceMs = 450;
  var heartbeatMs = 15000;
  // Property set on an image once it has its listeners, because ensureAdSlots runs again with
  // every report.
  var mediaMarker = '__TARNEL_CHAPTER_AD_MEDIA_LISTENER__';
  var stringify = JSON.stringify;

  // Start of the running span of reading time, or 0 while paused; finished spans add up in
  // accumulatedMs. Reading for 5 s, hiding for 3 s and reading 1 s more gives 6000 ms.
  var clockStartedAt = Date.now();
  var accumulatedMs = 0;
  // Both counters grow in collect, not in the event handlers, so a burst of scroll events that
  // ends in one report counts once.
  var scrollActions = 0;
  var pageActions = 0;
  // Starts as null, which equals neither true nor false, so the first evaluation posts its result.
  var lastSlotReady = null;
  var pendingReport = null;

  function clamp01(value) {
    return value < 0 ? 0 : value > 1 ? 1 : value;
  }

  // Does nothing when already paused, so hidden followed by pagehide adds the span once. The lower
  // bound of 0 covers a device clock that was set back.
  function pauseClock() {
    if (clockStartedAt === 0) return;
    accumulatedMs += Math.max(0, Date.now() - clockStartedAt);
    clockStartedAt = 0;
  }

  function resumeClock() {
    if (clockStartedAt === 0) clockStartedAt = Date.now();
  }

  function activeMs() {
    return accumulatedMs + (clockStartedAt === 0 ? 0 : Math.max(0, Date.now() - clockStartedAt));
  }

  // Sends the message as JSON text. A missing bridge or one that throws loses the message but
  // never disturbs the page.
  function post(message) {
    try {
      var bridge = window.NalviBridge;
      if (!bridge || typeof bridge.postMessage !== 'function') return;
      bridge.postMessage(stringify(message));
    } catch (ignored) {
      // Nobody to tell.
    }
  }

  function chapterList() {
    return Array.prototype.slice.call(document.querySelectorAll('.chapter'));
  }

  // Old system web views (83) lack the "inset" shorthand the overlay relies on, so without this
  // the catalog falls into the document flow between the pages.
  function layoutCatalog() {
    var panel = document.getElementById('catalogPanel');
    if (!panel) return;
    panel.style.position = 'fixed';
    panel.style.top = '0';
    panel.style.right = '0';
    panel.style.bottom = '0';
    panel.style.left = '0';
    panel.style.zIndex = '10';
    var sheet = panel.querySelector('.catalog-sheet');
    if (sheet) {
      sheet.style.boxSizing = 'border-box';
      sheet.style.width = '100%';
    }
  }

  function slotOf(chapter) {
    return chapter ? chapter.querySelector('.tarnel-chapter-ad-slot') : null;
  }

  // A loaded or failed image can change the chapter's height and move the slot into or out of
  // view.
  function onChapterMedia() {
    evaluateAdVisibility();
    scheduleReport('media');
  }

  function ensureAdSlots() {
    // Written as a negation so that NaN or a missing height also stops here.
    if (!(adSlotHeight > 0)) return;
    var chapters = chapterList();
    for (var i = 0; i < chapters.length; i += 1) {
      var chapter = chapters[i];
      var slot = slotOf(chapter);
      // A slot that exists is kept and only styled again, so repeated calls never stack a second
      // one in a chapter.
      if (!slot) {
        slot = document.createElement('div');
        slot.className = 'tarnel-chapter-ad-slot';
        slot.setAttribute('data-chapter-index', String(i));
        slot.setAttribute('aria-hidden', 'true');
        chapter.appendChild(slot);
      }
      var style = slot.style;
      style.display = 'block';
      style.width = '100%';
      style.height = adSlotHeight + 'px';
      style.boxSizing = 'border-box';
      style.padding = '12px';
      style.background = 'transparent';
      style.pointerEvents = 'none';
      var images = chapter.querySelectorAll('img');
      for (var k = 0; k < images.length; k += 1) {
        var image = images[k];
        if (image[mediaMarker]) continue;
        image[mediaMarker] = true;
        image.addEventListener('load', onChapterMedia, { once: true });
        image.addEventListener('error', onChapterMedia, { once: true });
      }
    }
  }

  function hashId() {
    var hash = location.hash ? location.hash.slice(1) : '';
    // A malformed escape such as '%E4%' makes decoding throw; the raw hash is used then.
    try {
      return decodeURIComponent(hash);
    } catch (ignored) {
      return hash;
    }
  }

  // The class 'active' wins over the hash, and 0 is the last resort. An empty list also gives 0,
  // so callers must check that the chapter exists.
  function activeIndex(chapters) {
    for (var i = 0; i < chapters.length; i += 1) {
      if (chapters[i].classList.contains('active')) return i;
    }
    var id = hashId();
    if (id !== '') {
      for (var k = 0; k < chapters.length; k += 1) {
        if (chapters[k].id === id) return k;
      }
    }
    return 0;
  }

  function viewportHeight() {
    return window.innerHeight || (document.documentElement && document.documentElement.clientHeight) || 0;
  }

  function documentHeight() {
    var root = document.documentElement;
    return root ? root.scrollHeight : document.body ? document.body.scrollHeight : 0;
  }

  function scrollOffset() {
    if (typeof window.scrollY === 'number') return window.scrollY;
    if (typeof window.pageYOffset === 'number') return window.pageYOffset;
    return (document.documentElement && document.documentElement.scrollTop) || 0;
  }

  // Ready means that the chapter's images have all loaded and its slot is displayed and wholly on
  // screen, give or take 2 px. In an 800 px viewport a 304 px slot is ready with its top at 496
  // but not at 500. A failed image is complete with a natural width of 0, so it keeps the slot
  // from being ready.
  function isSlotReady(chapters, index) {
    var chapter = chapters[index];
    if (!chapter) return false;
    var images = chapter.querySelectorAll('img');
    for (var i = 0; i < images.length; i += 1) {
      if (!images[i].complete || !(images[i].naturalWidth > 0)) return false;
    }
    var slot = slotOf(chapter);
    if (!slot || slot.offsetParent === null) return false;
    var box = slot.getBoundingClientRect();
    return box.top >= -2 && box.bottom <= viewportHeight() + 2;
  }

  function evaluateAdVisibility() {
    var chapters = chapterList();
    var index = activeIndex(chapters);
    var ready = isSlotReady(chapters, index);
    // Only a change is posted. The function collect stores the flag as well, since its own report
    // already carries it.
    if (ready === lastSlotReady) return;
    lastSlotReady = ready;
    post({
      action: 'chapter_ad_visibility',
      chapter_index: index,
      chapter_id: chapters[index] ? chapters[index].id || '' : '',
      chapter_ad_slot_ready: ready,
    });
  }

  // The ad slots are the app's, not the text's: a chapter ends where its slot begins.
  function scrollRatio() {
    var slots = document.querySelectorAll('.tarnel-chapter-ad-slot');
    var slotHeights = 0;
    for (var i = 0; i < slots.length; i += 1) {
      // Slots in hidden chapters take no room in the document height, so they must not be
      // subtracted.
      if (slots[i].offsetParent !== null) slotHeights += slots[i].offsetHeight;
    }
    // With a height of 3304, one slot of 304 and a viewport of 800, the range is 2200: an offset
    // of 1100 gives 0.5, and scrolling on into the slot stays at 1.
    var range = documentHeight() - slotHeights - viewportHeight();
    // Text that fits on the screen cannot be scrolled and counts as read to its end.
    if (range <= 2) return 1;
    return clamp01(scrollOffset() / range);
  }

  function collect(reason) {
    var why = reason ? String(reason) : 'update';
    if (why === 'scroll') scrollActions += 1;
    else if (why === 'hashchange' || why === 'click') pageActions += 1;
    // Must come before the measuring, so that chapters and images added since the last report are
    // covered.
    ensureAdSlots();
    var chapters = chapterList();
    var count = chapters.length;
    var index = activeIndex(chapters);
    var ratio = scrollRatio();
    // Halfway through the second of four chapters gives (1 + 0.5) / 4 = 0.375. Without chapters
    // the page's own ratio stands.
    var progress = count > 0 ? clamp01((index + ratio) / count) : ratio;
    var ready = isSlotReady(chapters, index);
    lastSlotReady = ready;
    // Duration and counts are totals since the script was installed, not differences from the
    // previous report.
    post({
      reason: why,
      chapter_index: index,
      chapter_count: count,
      chapter_id: chapters[index] ? chapters[index].id || '' : '',
      hash: location.hash || '',
      scroll_ratio: ratio,
      chapter_ad_slot_ready: ready,
      progress: progress,
      duration_ms: activeMs(),
      scroll_actions: scrollActions,
      page_actions: pageActions,
      interaction_count: scrollActions + pageActions,
      title: document.title || '',
      action: 'novel_progress',
    });
  }

  // Each call restarts the wait and the last reason wins: a click followed by a scroll within 450
  // ms is reported, and counted, as a scroll.
  function scheduleReport(reason) {
    if (pendingReport !== null) window.clearTimeout(pendingReport);
    pendingReport = window.setTimeout(function () {
      pendingReport = null;
      collect(reason);
    }, debounceMs);
  }

  // Tries the page's restore hook, then a click on its catalog item, then switches by hand,
  // stopping at the first way that does not throw.
  function switchChapter(target) {
    var chapters = chapterList();
    var index = Math.trunc(target);
    // The negated range check also turns away NaN, which fails both comparisons.
    if (chapters.length === 0 || !(index >= 0 && index < chapters.length)) return;
    var hook = window.__TARNEL_READER_RESTORE_PROGRESS__;
    if (typeof hook === 'function') {
      try {
        hook({ chapter_index: index, scroll_ratio: 0 });
        return;
      } catch (ignored) {
        // The page's own switch failed: fall back to its catalog.
      }
    }
    var items = document.querySelectorAll('.catalog-item');
    var item = items[index];
    if (item && typeof item.click === 'function') {
      try {
        item.click();
        return;
      } catch (ignored) {
        // Switched by hand below.
      }
    }
    // Cleared everywhere first, because activeIndex takes the first chapter marked active.
    for (var i = 0; i < items.length; i += 1) items[i].classList.remove('active');
    for (var k = 0; k < chapters.length; k += 1) chapters[k].classList.remove('active');
    if (item) item.classList.add('active');
    chapters[index].classList.add('active');
    var id = chapters[index].id;
    // Replacing the state adds no history entry and fires no hashchange, so the restore is not
    // counted as a page action.
    if (id && window.history && typeof window.history.replaceState === 'function') {
      try {
        // On the document's own address: a "#id" alone would resolve against a <base> of another origin.
        window.history.replaceState(window.history.state, '', location.href.split('#')[0] + '#' + encodeURIComponent(id));
      } catch (ignored) {
        // The hash stays as it was.
      }
    }
    var status = document.getElementById('chapterStatus');
    if (status) status.textContent = index === 0 ? '第 0 章 介绍' : '第 ' + index + ' 章';
  }

  function restoreSavedPosition() {
    var cursor = restore && typeof restore === 'object' ? restore.cursor : undefined;
    if (!cursor || typeof cursor !== 'object') return;
    var target = Number(cursor.chapter_index);
    // Null is tested by itself because Number(null) is 0 and would pass for the first chapter.
    // Without a usable index the current chapter is kept.
    if (cursor.chapter_index === undefined || cursor.chapter_index === null || !isFinite(target)) target = activeIndex(chapterList());
    switchChapter(target);
    // The delay lets the switched chapter be laid out before the document height is read.
    window.setTimeout(function () {
      var ratio = Number(cursor.scroll_ratio);
      ratio = isFinite(ratio) ? clamp01(ratio) : 0;
      window.scrollTo(0, ratio * Math.max(0, documentHeight() - viewportHeight()));
      collect('restore');
    }, 120);
  }

  function onScroll() {
    evaluateAdVisibility();
    scheduleReport('scroll');
  }

  window.__TARNEL_LOCAL_READER_COLLECT__ = collect;

  window.addEventListener('scroll', onScroll, { passive: true });
  // Scroll events of inner elements do not bubble, so capturing is needed to see them. Hearing one
  // scroll twice is harmless, as the debounce merges the reports.
  document.addEventListener('scroll', onScroll, { passive: true, capture: true });
  window.addEventListener('hashchange', function () {
    scheduleReport('hashchange');
  });
  // Captured so that a page handler stopping the event at its target cannot hide the click. The
  // debounce leaves the page time to switch chapters before the position is read.
  document.addEventListener(
    'click',
    function () {
      scheduleReport('click');
    },
    true,
  );
  document.addEventListener('visibilitychange', function () {
    // Reported at once, since a delayed report might not run in a hidden page.
    if (document.visibilityState === 'hidden') {
      pauseClock();
      collect('hidden');
    } else {
      resumeClock();
    }
  });
  window.addEventListener('pagehide', function () {
    pauseClock();
    collect('pagehide');
  });
  window.setInterval(function () {
    collect('heartbeat');
  }, heartbeatMs);

  layoutCatalog();
  ensureAdSlots();
  evaluateAdVisibility();
  // A restored position is reported about 200 ms after the start, ahead of the 'ready' report at
  // 700 ms.
  window.setTimeout(restoreSavedPosition, 80);
  window.setTimeout(function () {
    collect('ready');
  }, 700);
})
