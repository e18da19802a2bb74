/*
 * Shows a published novel or comic in a feed card through a leased web view, and turns what the
 * page reports into saved progress, usage events and a chapter-end ad. `start` and `update` take
 * in the card's state; `init` fetches the saved place, acquires the lease, builds a controller and
 * loads the page, after which `onPageFinished` injects the scripts. The page reports back over a
 * JavaScript channel that `onBridgeMessage` sorts. Late work is kept apart by a generation number
 * that async steps recheck and by the set-up object that messages are bound to. `publish` turns
 * the private state into the snapshot that views read.
 */
import type { Clock } from '../../platform/clock';
import type { WebViewController } from '../../platform/webview/web_view_controller';
import type { AcquireOptions, EvictionCallback, WebViewLease } from '../../platform/webview/web_view_lease_pool';
import { intOf, isMap, textOf, type JsonMap } from '../../models/value_readers';
import { Observable } from '../../core/store';
import { shouldInitializeReaderDocument } from '../../services/content_local_progress';
import type { ContentEventOptions } from '../../services/game_service';
import type { ForegroundWebViews } from '../../services/nalvi_webview_snapshot';
import { NovelProgressBridge } from '../../services/novel_progress_bridge';
import { absoluteShowcaseUrl } from '../../services/reader_preview';
import { chapterEndAdPlacement, urlWithSavedHash } from '../reading/published_reader';
import { decodeBridgeMessage } from '../player/game_storage_bridge';
import { feedSurfacePriority } from './feed_game_surface';
import { feedItemVersion, type FeedItem } from './feed_item';

export const feedReaderLoadingMessage = 'Nalvi 正在打开作品';
export const readerPaperColour = '#faf5ea';
/** How long leaving waits for the page's last report before its frame is retired. */
const flushWaitMs = 1000;

/** Everything the in-feed reader reaches outside itself, wired once by `appFeedReaderPorts`. */
export interface FeedReaderSurfacePorts {
  clock: Clock;
  /**
   * Resolves to null when no slot is granted. The callback receives the lease that ended, so the
   * surface can tell its current lease from one it has already given up.
   */
  acquireLease(onEvicted: EvictionCallback, owner: string, priority: number, options: AcquireOptions): Promise<WebViewLease | null>;
  retireController(controller: WebViewController): Promise<void>;
  createController(): WebViewController;
  attachLog(controller: WebViewController, data: JsonMap, source: string): void;
  startSampling(controller: WebViewController, source: string): Promise<void>;
  getUserId(): Promise<string>;
  getPublicationDetail(publicationId: string, userId: string): Promise<JsonMap>;
  trackContentEvent(eventType: string, publicationId: string, scene: string, userId: string, options: ContentEventOptions): Promise<unknown>;
  /**
   * `progressData` is the detailed place in the work, while `progress` is the page's own overall
   * figure. A null version means the feed item gave none.
   */
  reportProgress(progressData: JsonMap, publicationId: string, userId: string, version: number | null, progress: number): Promise<void>;
  canUseAds(): Promise<boolean>;
  foreground: ForegroundWebViews;
  debug(line: string): void;
}

/**
 * What the card should draw. "fallback" covers an inactive card, a failed load and a lost or
 * refused lease; "opening" is an active card without a controller yet; "reading" has a web view to
 * mount, which may still be loading.
 */
export type FeedReaderSnapshot =
  | { readonly mode: 'fallback' }
  | { readonly mode: 'opening' }
  | {
      readonly mode: 'reading';
      readonly controller: WebViewController;
      /**
       * Stays true after the controller appears, until the first page finish, so a view can cover
       * the unfinished page.
       */
      readonly loading: boolean;
      /** Page-load progress, 0 to 1. */
      readonly progress: number;
      /** The chapter whose end ad is shown, "" for none. */
      readonly chapterAdKey: string;
      /** Where the page's ad slot lies in the web view; none while it is off screen or under the page's own sheets. */
      readonly chapterAdSlot: ChapterAdSlot | null;
      readonly placement: string;
      readonly publicationId: string;
    };

/** The ad slot's box in the web view's coordinates (CSS pixels). */
export interface ChapterAdSlot {
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Reports where the rendered chapter-end ad slot lies in the viewport, so the ad card can sit on
 * it instead of over the page's own buttons (the pager under the chapter, the catalog sheet). A
 * slot under something of the page (the catalog's overlay, the sticky header) counts as hidden:
 * the slot itself takes no pointer events, so what a point inside it hits is either its own
 * chapter or what covers it. Reports go only when the answer changes, at most once a frame.
 */
export const chapterAdSlotTrackerScript = `(function () {
  if (window.__NALVI_CHAPTER_AD_SLOT_TRACKED__) return;
  window.__NALVI_CHAPTER_AD_SLOT_TRACKED__ = true;
  var last = '';
  var pending = false;
  function covered(slot, rect) {
    var chapter = slot.parentElement;
    var xs = [rect.left + 4, rect.left + rect.width / 2, rect.right - 4];
    var ys = [rect.top + 4, rect.top + rect.height / 2, rect.bottom - 4];
    for (var i = 0; i < xs.length; i++) for (var j = 0; j < ys.length; j++) {
      var hit = document.elementFromPoint(xs[i], ys[j]);
      if (hit && hit !== slot && !(chapter && chapter.contains(hit))) return true;
    }
    return false;
  }
  function measure() {
    pending = false;
    var best = null, bestArea = 0, height = window.innerHeight, width = window.innerWidth;
    var slots = document.querySelectorAll('.tarnel-chapter-ad-slot');
    for (var i = 0; i < slots.length; i++) {
      if (!slots[i].offsetParent) continue;
      var r = slots[i].getBoundingClientRect();
      var area = Math.max(0, Math.min(r.bottom, height) - Math.max(r.top, 0)) * Math.max(0, Math.min(r.right, width) - Math.max(r.left, 0));
      if (area > bestArea) { best = { slot: slots[i], rect: r }; bestArea = area; }
    }
    var message = { action: 'chapter_ad_slot_frame', visible: false };
    if (best && !covered(best.slot, best.rect)) {
      message = { action: 'chapter_ad_slot_frame', visible: true, top: Math.round(best.rect.top), left: Math.round(best.rect.left), width: Math.round(best.rect.width), height: Math.round(best.rect.height) };
    }
    var text = JSON.stringify(message);
    if (text === last || !window.NalviBridge) return;
    last = text;
    try { window.NalviBridge.postMessage(text); } catch (e) {}
  }
  function schedule() {
    if (pending) return;
    pending = true;
    requestAnimationFrame(measure);
  }
  window.addEventListener('scroll', schedule, { passive: true, capture: true });
  window.addEventListener('resize', schedule);
  document.addEventListener('click', function () { setTimeout(schedule, 0); }, true);
  // The page may change its layout by itself (a chapter switched by its own script, images loading).
  setInterval(schedule, 250);
  schedule();
})();`;

/**
 * All five conditions must hold. A publication id made of spaces counts as missing, and a
 * dismissal beats the rest even when the slot is ready.
 */
export function shouldShowExploreReaderChapterAd(active: boolean, adsAllowed: boolean, dismissed: boolean, slotReady: boolean, publicationId: string): boolean {
  return active && adsAllowed && slotReady && publicationId.trim() !== '' && !dismissed;
}

/** Trims the reader page's chrome to fit a feed card; the global keeps a second run from doing anything. */
export const readerDisplayFixScript = `(function () {
  if (window.__NALVI_READER_DISPLAY_FIXED__) return;
  window.__NALVI_READER_DISPLAY_FIXED__ = true;
  var style = document.createElement('style');
  style.id = 'nalvi-reader-display-fix';
  style.textContent = 'main{padding:6px 8px 10px!important}' +
    '.reader-bar{padding:6px 72px 6px 0!important;margin:0 0 6px!important;gap:8px!important}' +
    '.reader-title{display:none!important}' +
    '.page-status,.chapter-status{font-size:13px!important;flex:1;text-align:right}' +
    '.catalog-toggle{position:fixed!important;right:max(14px,env(safe-area-inset-right))!important;top:max(10px,env(safe-area-inset-top))!important;z-index:8!important;padding:6px 10px!important;border-radius:8px!important}' +
    '.comic-page{padding:0!important}' +
    '.comic-page h2{display:none!important}' +
    '.comic-frame{height:calc(100vh - 54px)!important;min-height:0!important;border-radius:8px!important}' +
    '.reader-hint{display:none!important}';
  (document.head || document.documentElement).appendChild(style);
  var frameRules = 'body{padding-bottom:8px!important}' +
    '.wrap{padding:8px 8px 12px!important}' +
    'header{margin:-8px -8px 8px!important;padding:6px 8px!important}' +
    'h1{display:none!important}' +
    '.bar{gap:6px!important}' +
    'button{min-width:32px!important;height:32px!important;border-radius:7px!important}' +
    '.count{font-size:13px!important}' +
    '.page-title{display:none!important}' +
    'img{border-radius:8px!important}';
  function compactFrames() {
    document.querySelectorAll('iframe.comic-frame').forEach(function (frame) {
      try {
        var doc = frame.contentDocument;
        if (!doc || doc.getElementById('nalvi-comic-card-display-fix')) return;
        var frameStyle = doc.createElement('style');
        frameStyle.id = 'nalvi-comic-card-display-fix';
        frameStyle.textContent = frameRules;
        (doc.head || doc.documentElement).appendChild(frameStyle);
      } catch (ignored) {}
    });
  }
  compactFrames();
  setTimeout(compactFrames, 300);
  setTimeout(compactFrames, 900);
})();`;

/**
 * Reasons that mark the last report of a reading period. They are accepted from a set-up the card
 * has already left, and they skip the spacing rule for engagement events but are sent at most once
 * a period. The reasons passed to `releaseAfterFlush` must be listed here, or the flushed place
 * would be dropped.
 */
const finalReasons = new Set(['inactive', 'dispose', 'pagehide', 'reload']);

/**
 * Decides whether `publish` notifies subscribers. A field added to the "reading" snapshot has to
 * be compared here too, otherwise a change in that field alone would not reach the view.
 */
function sameReaderSnapshot(a: FeedReaderSnapshot, b: FeedReaderSnapshot): boolean {
  if (a.mode !== 'reading' || b.mode !== 'reading') return a.mode === b.mode;
  return (
    a.controller === b.controller &&
    a.loading === b.loading &&
    a.progress === b.progress &&
    a.chapterAdKey === b.chapterAdKey &&
    sameSlot(a.chapterAdSlot, b.chapterAdSlot) &&
    a.placement === b.placement &&
    a.publicationId === b.publicationId
  );
}

/**
 * Compares by value, because `chapterAdSlotOf` builds a new object for each visible report and
 * comparing references would redraw the card for an unmoved slot.
 */
function sameSlot(a: ChapterAdSlot | null, b: ChapterAdSlot | null): boolean {
  if (a === null || b === null) return a === b;
  return a.top === b.top && a.left === b.left && a.width === b.width && a.height === b.height;
}

/** A slot report of the tracker script; none for a hidden slot or a malformed report. */
export function chapterAdSlotOf(message: JsonMap): ChapterAdSlot | null {
  if (message.visible !== true) return null;
  const [top, left, width, height] = [message.top, message.left, message.width, message.height];
  // The values come from page JSON, so their types are checked at run time; the casts below rely
  // on this test.
  if (![top, left, width, height].every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
  // An empty box cannot hold an ad. Negative `top` or `left` is allowed, since a slot scrolled
  // partly out of view has one: top -40 with height 250 is kept, width 0 is not.
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { top: top as number, left: left as number, width: width as number, height: height as number };
}

/**
 * Missing, non-numeric, NaN and infinite values all become 0.
 */
const numberOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * One page set-up: the work, version and saved place it began with, so the page's last reports
 * are saved under the work that was read even after the card moved on to another.
 */
interface ReaderSetup {
  /**
   * The value of `initGeneration` when this set-up began; once the two differ, its remaining async
   * steps must stop.
   */
  readonly token: number;
  readonly publicationId: string;
  readonly version: number | null;
  readonly contentType: string;
  /**
   * Filled in once the publication detail has been fetched, and null when there is no saved place
   * to restore.
   */
  savedProgress: JsonMap | null;
  controller: WebViewController | null;
  /**
   * A page can finish loading more than once, for instance after a navigation within it; this
   * keeps the scripts from being injected again.
   */
  documentInitialized: boolean;
  openTracked: boolean;
  // The reading period: from set-up or re-activation to the next deactivation.
  startedAt: number | null;
  /**
   * Duration and interaction count at the last engagement event sent, from which `saveProgress`
   * measures how much has happened since.
   */
  lastEngagementMs: number;
  lastEngagementInteractions: number;
  finalEngagementSent: boolean;
}

/**
 * A published novel or comic inside the current feed card, in one leased web view. It restores
 * the signed-in reader's place, saves progress through the reader script, sends "open" and
 * "engagement" (scene "explore_reader"), and shows a chapter-end ad where ads may be used.
 */
export class FeedReaderSurface {
  private readonly view = new Observable<FeedReaderSnapshot>({ mode: 'fallback' });
  readonly subscribe = this.view.subscribe;
  readonly getSnapshot = this.view.getSnapshot;

  private item: FeedItem;
  private readerUrl: string;
  private active: boolean;
  /**
   * Until `start` runs, `update` just stores its inputs, so nothing is loaded for a card that is
   * not yet in use.
   */
  private started = false;
  private disposed = false;

  private controller: WebViewController | null = null;
  private lease: WebViewLease | null = null;
  private failed = false;
  private loading = true;
  private progress = 0;
  /**
   * Raised by a new set-up, an eviction, a change of work, a deactivation and disposal. An async
   * step that captured an older number finds out through `isCurrent` that its result is no longer
   * wanted.
   */
  private initGeneration = 0;
  /**
   * Messages carry the set-up they were bound to, and comparing it with this field by identity
   * tells the present page from an earlier one. It is null after a deactivation or a change of
   * work.
   */
  private setup: ReaderSetup | null = null;
  private savedProgress: JsonMap | null = null;
  /**
   * Set when the web view was taken away or refused, not when the page failed to load. It lets
   * `update` try again on a card that stayed active, while a load error is not retried on each
   * rebuild.
   */
  private evicted = false;
  private adsAllowed = false;
  /**
   * Chapter keys whose ad the reader put away. They outlive a deactivation and are cleared when
   * the work changes.
   */
  private readonly dismissedChapterAds = new Set<string>();
  private chapterAdKey = '';
  private chapterAdSlot: ChapterAdSlot | null = null;

  constructor(
    private readonly ports: FeedReaderSurfacePorts,
    item: FeedItem,
    readerUrl: string,
    active: boolean,
  ) {
    this.item = item;
    this.readerUrl = readerUrl;
    this.active = active;
  }

  private get publicationId(): string {
    return textOf(this.item.publication_id);
  }

  private get contentType(): string {
    return textOf(this.item.content_type);
  }

  /**
   * Runs once. An inactive card loads nothing here; the later `update` that activates it starts
   * the set-up.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (this.active) {
      void this.loadAdEligibility();
      void this.init();
    } else {
      this.publish();
    }
  }

  /**
   * Derives the snapshot from the private fields, so callers change fields first and publish
   * afterwards. Inactive and failed are tested before the controller, which means a leftover
   * controller cannot keep the card in "reading".
   */
  private publish(): void {
    if (this.disposed) return;
    let next: FeedReaderSnapshot;
    if (!this.active || this.failed) next = { mode: 'fallback' };
    else if (!this.controller) next = { mode: 'opening' };
    else
      next = {
        mode: 'reading',
        controller: this.controller,
        loading: this.loading,
        progress: this.progress,
        chapterAdKey: this.chapterAdKey,
        chapterAdSlot: this.chapterAdKey === '' ? null : this.chapterAdSlot,
        placement: chapterEndAdPlacement(this.contentType),
        publicationId: this.publicationId,
      };
    if (!sameReaderSnapshot(this.view.getSnapshot(), next)) this.view.set(next);
  }

  /**
   * Must be asked again after each await, because disposal or a newer set-up can happen while a
   * step is waiting.
   */
  private isCurrent(token: number): boolean {
    return !this.disposed && token === this.initGeneration;
  }

  /**
   * Restarts the clock and the engagement counters together, so spacing and the once-only final
   * event are counted per reading period.
   */
  private newPeriod(setup: ReaderSetup): void {
    setup.startedAt = this.active ? this.ports.clock.now() : null;
    setup.lastEngagementMs = 0;
    setup.lastEngagementInteractions = 0;
    setup.finalEngagementSent = false;
  }

  // ---- Page set-up ----

  private async init(): Promise<void> {
    // Raising the number first makes an earlier `init` that is still waiting give up at its next
    // check, before this one touches the shared fields.
    this.initGeneration += 1;
    const token = this.initGeneration;
    this.releaseNow();
    this.failed = false;
    this.loading = true;
    this.progress = 0;
    this.evicted = false;
    const setup: ReaderSetup = {
      token,
      publicationId: this.publicationId,
      version: feedItemVersion(this.item),
      contentType: this.contentType,
      savedProgress: null,
      controller: null,
      documentInitialized: false,
      openTracked: false,
      startedAt: null,
      lastEngagementMs: 0,
      lastEngagementInteractions: 0,
      finalEngagementSent: false,
    };
    this.newPeriod(setup);
    // From here on, messages bound to an earlier set-up no longer count as current, so they cannot
    // change the ad state of the new page.
    this.setup = setup;
    this.chapterAdSlot = null;
    this.publish();
    if (!this.active) return;
    const url = absoluteShowcaseUrl(this.readerUrl);
    if (url === '') {
      // Without a usable address no lease is taken. `evicted` stays false, so rebuilding the same
      // active card does not repeat the attempt.
      this.failed = true;
      this.publish();
      return;
    }
    // A failed lookup is treated as signed out: the page still opens, but no library state is
    // fetched.
    const userId = await this.ports.getUserId().catch(() => '');
    if (userId !== '' && setup.publicationId !== '') {
      try {
        const detail = await this.ports.getPublicationDetail(setup.publicationId, userId);
        const library = detail.library_state;
        if (isMap(library)) {
          // Shaped for the reader script: the overall progress as a number, plus a copy of the
          // stored details as `cursor` when they form a map.
          const saved: JsonMap = { progress: numberOf(library.progress) };
          if (isMap(library.progress_data)) saved.cursor = { ...library.progress_data };
          this.savedProgress = saved;
        }
      } catch {
        // A failed detail request does not stop the reader; the work opens without a place to
        // restore.
        this.savedProgress = null;
      }
    }
    setup.savedProgress = this.savedProgress;
    if (!this.isCurrent(token) || !this.active) return;
    // The owner label ends in "surface" when the publication id is empty. `isStillNeeded` lets the
    // pool ask whether the card still wants the slot while the request is pending.
    const lease = await this.ports.acquireLease((ended) => this.onEvicted(ended), `feed-reader:${setup.publicationId || 'surface'}`, feedSurfacePriority, {
      isStillNeeded: () => this.isCurrent(token) && this.active,
    });
    // The card may have moved on while waiting, or the lease may have ended by the time it
    // arrives. No field refers to it yet, so it has to be released here or its slot would stay
    // taken.
    if (!this.isCurrent(token) || !this.active || !lease || !lease.active) {
      lease?.release();
      // A refused slot falls back to the teaser, as an evicted one does, instead of a spinner for ever.
      if (this.isCurrent(token) && this.active) {
        this.failed = true;
        this.evicted = true;
        this.publish();
      }
      return;
    }
    // Stored before the controller exists, since `onEvicted` recognises the current lease by
    // comparing it with this field.
    this.lease = lease;
    const controller = this.ports.createController();
    setup.controller = controller;
    // The closure binds this set-up, so a message arriving after the card changed is still saved
    // under the work and version that was read.
    controller.addJavaScriptChannel('NalviBridge', ({ message }) => this.onBridgeMessage(setup, message));
    controller.setNavigationDelegate({
      onProgress: (percent) => {
        if (!this.isCurrent(token) || this.controller !== controller) return;
        // Percent becomes a fraction: 45 gives 0.45, and values outside 0 to 100 are held at the
        // ends.
        const progress = clamp01(percent / 100);
        // Steps under one per cent redraw nothing.
        if (Math.abs(progress - this.progress) < 0.01) return;
        this.progress = progress;
        this.publish();
      },
      onPageFinished: (finished) => this.onPageFinished(setup, controller, finished),
      onWebResourceError: () => {
        if (!this.isCurrent(token)) return;
        this.failed = true;
        this.loading = false;
        if (this.controller === controller) this.releaseNow();
        this.publish();
      },
    });
    this.ports.attachLog(controller, { publication_id: setup.publicationId, content_type: setup.contentType, version: setup.version }, 'feed_reader');
    try {
      controller.setBackgroundColor(readerPaperColour);
    } catch {
      // The default background is fine.
    }
    // The controller is not in `this.controller` yet, so the ordinary release paths would miss it;
    // it is retired here by hand. The lease field is cleared only if it still holds this lease.
    if (!this.isCurrent(token) || !lease.active) {
      if (this.lease === lease) this.lease = null;
      lease.release();
      void this.ports.retireController(controller);
      return;
    }
    // With the controller set, the next publish switches the snapshot to "reading" and the view
    // can be mounted while the page is still blank.
    this.controller = controller;
    this.failed = false;
    this.publish();
    if (this.active) this.ports.foreground.register(this, controller);
    // The page is asked for in a task after the one that mounts its view: with the lease and the
    // controller's set-up before them, they made one long task.
    await new Promise<void>((resolve) => this.ports.clock.setTimeout(resolve, 0));
    // The card can change during that one task, and a page must not be loaded into a controller
    // that was already given back.
    if (!this.isCurrent(token) || this.controller !== controller) return;
    try {
      // The saved place goes into the address here and is handed over again with the progress
      // script once the page has finished.
      await controller.loadRequest(urlWithSavedHash(url, setup.savedProgress));
      if (this.isCurrent(token) && this.active) void this.trackOpen(setup);
    } catch (error) {
      // An error from a replaced or released controller is ignored, so it cannot put the newer
      // set-up into the failed state.
      if (!this.isCurrent(token) || this.controller !== controller) return;
      this.ports.debug(`[NovelReader] main request failed: ${String(error)}`);
      this.failed = true;
      this.loading = false;
      this.releaseNow();
      this.publish();
    }
  }

  private onPageFinished(setup: ReaderSetup, controller: WebViewController, url: string): void {
    if (!this.isCurrent(setup.token)) return;
    // The bar is pushed to 1 even if the last progress step stopped short, and a repeated finish
    // publishes nothing.
    if (this.loading || this.progress !== 1) {
      this.loading = false;
      this.progress = 1;
      this.publish();
    }
    // The check sees both the flag and the finished address, so a finish that does not qualify
    // leaves the flag unset for a later one.
    if (!shouldInitializeReaderDocument(setup.documentInitialized, url)) return;
    setup.documentInitialized = true;
    void this.ports.startSampling(controller, 'feed_reader');
    controller.runJavaScript(readerDisplayFixScript).catch(() => {});
    // The progress script receives the saved place, so it can be restored in the page. The scripts
    // are injected independently, and a failure in one does not hold back the others.
    if (this.active) controller.runJavaScript(NovelProgressBridge.installScript(setup.savedProgress)).catch(() => {});
    controller.runJavaScript(chapterAdSlotTrackerScript).catch(() => {});
  }

  private async trackOpen(setup: ReaderSetup): Promise<void> {
    if (setup.openTracked || setup.publicationId === '') return;
    const userId = await this.ports.getUserId().catch(() => '');
    // The flag is tested again because two calls may have waited for the user id together; the
    // second then finds the event already sent. A signed-out reader leaves the flag unset.
    if (userId === '' || setup.openTracked) return;
    setup.openTracked = true;
    this.ports.trackContentEvent('open', setup.publicationId, 'explore_reader', userId, { version: setup.version ?? undefined }).catch(() => {});
  }

  // ---- Release ----

  /** Gives the web view back at once (failures, eviction of another set-up, a new set-up). */
  private releaseNow(): void {
    // Both fields are copied and cleared before the lease is released, so an eviction callback for
    // that lease no longer matches and does nothing. No last report is requested here, unlike in
    // `releaseAfterFlush`.
    const { controller, lease } = this;
    this.ports.foreground.release(this, controller);
    this.controller = null;
    this.lease = null;
    lease?.release();
    if (controller) void this.ports.retireController(controller);
  }

  /** Asks the page for its last report and retires the frame only once it has answered (or a second has passed). */
  private releaseAfterFlush(reason: 'inactive' | 'reload' | 'dispose'): Promise<void> {
    const { controller, lease } = this;
    this.ports.foreground.release(this, controller);
    // Cleared at once although the old page lives on for a moment, so a new set-up can fill these
    // fields while the old page answers.
    this.controller = null;
    this.lease = null;
    if (!controller) {
      lease?.release();
      return Promise.resolve();
    }
    let timer: unknown = null;
    // A script error counts as an answer, so a broken page does not use up the whole wait.
    const answered = controller.runJavaScript(NovelProgressBridge.collectScript(reason)).catch(() => undefined);
    const waited = new Promise<void>((resolve) => {
      timer = this.ports.clock.setTimeout(resolve, flushWaitMs);
    });
    // The lease is held until the race ends, since the page needs its web view to answer. An
    // answer after 80 ms ends the wait at 80 ms; silence ends it at 1000 ms.
    return Promise.race([answered, waited]).then(() => {
      this.ports.clock.clearTimeout(timer);
      lease?.release();
      return this.ports.retireController(controller);
    });
  }

  private onEvicted(lease: WebViewLease): Promise<void> | void {
    // A lease the surface has already let go may still report its end, and that must not disturb
    // the current page.
    if (lease !== this.lease) return;
    // Stops an `init` that holds this lease but has not loaded its page yet. The lease itself is
    // not released, having already ended, and the page is not asked for a last report.
    this.initGeneration += 1;
    const controller = this.controller;
    this.ports.foreground.release(this, controller);
    this.controller = null;
    this.lease = null;
    this.failed = true;
    this.evicted = true;
    this.publish();
    // The promise is handed back to the caller, so it can wait until the old controller is
    // retired.
    if (controller) return this.ports.retireController(controller);
  }

  // ---- Inputs ----

  /** A rebuild of the card with a new set of inputs. */
  update(item: FeedItem, readerUrl: string, active: boolean): void {
    if (this.disposed) return;
    // Compared before the fields below are overwritten; afterwards both sides would hold the new
    // item. A new version of the same publication counts as a different work.
    const sameWork = readerUrl === this.readerUrl && textOf(item.publication_id) === this.publicationId && feedItemVersion(item) === feedItemVersion(this.item);
    const wasActive = this.active;
    this.item = item;
    this.readerUrl = readerUrl;
    this.active = active;
    if (!this.started) return;
    if (!sameWork) {
      this.initGeneration += 1;
      // Sent while the old controller is still in place. The answer carries a final reason, so it
      // is saved under the old set-up even though `setup` becomes null below.
      void this.releaseAfterFlush('reload');
      this.adsAllowed = false;
      // Keys are chapter ids or plain indexes, so a dismissed "3" from one work would otherwise
      // hide the ad in chapter 3 of the next.
      this.dismissedChapterAds.clear();
      this.chapterAdKey = '';
      this.savedProgress = null;
      this.setup = null;
      this.failed = false;
      this.loading = true;
      this.publish();
      if (active) {
        void this.loadAdEligibility();
        void this.init();
      }
      return;
    }
    if (active === wasActive) {
      // The one case where an unchanged card does work: it is active but lost its web view, so a
      // rebuild asks for a new one.
      if (active && this.evicted && !this.controller) void this.init();
      return;
    }
    if (active) {
      const setup = this.setup;
      void this.loadAdEligibility();
      // Deactivating cleared the controller and the set-up, so a returning card opens the page
      // afresh and fetches the saved place again.
      if (!this.controller || !setup) {
        void this.init();
        return;
      }
      this.newPeriod(setup);
      this.ports.foreground.register(this, this.controller);
      void this.trackOpen(setup);
      this.controller.runJavaScript(NovelProgressBridge.installScript(setup.savedProgress)).catch(() => {});
      this.publish();
      return;
    }
    this.chapterAdKey = '';
    this.initGeneration += 1;
    // Makes ordinary reports from the page being left non-current; its final one still gets
    // through by its reason.
    this.setup = null;
    void this.releaseAfterFlush('inactive');
    this.loading = true;
    this.publish();
  }

  // ---- Bridge and progress ----

  private onBridgeMessage(setup: ReaderSetup, raw: string): void {
    // Messages that cannot be decoded and actions not named below are dropped without an error.
    const message = decodeBridgeMessage(raw);
    if (!message) return;
    const action = textOf(message.action);
    if (action === 'chapter_ad_visibility') {
      if (setup === this.setup) this.updateChapterAd(message);
      return;
    }
    if (action === 'chapter_ad_slot_frame') {
      if (setup !== this.setup) return;
      // Kept even while no ad is shown, so the position is ready when one becomes due; `publish`
      // leaves it out of the snapshot until then. A hidden report sets it to null.
      this.chapterAdSlot = chapterAdSlotOf(message);
      this.publish();
      return;
    }
    if (action !== 'novel_progress') return;
    const reason = textOf(message.reason);
    // A page the card has left (or replaced by another work) still saves its last place; its other reports are dropped.
    const current = setup === this.setup && this.active;
    // After the card turns inactive, a report with reason "inactive" is still saved, while one
    // with a non-final reason is dropped.
    if (!current && !finalReasons.has(reason)) return;
    void this.saveProgress(setup, message, reason);
  }

  private async saveProgress(setup: ReaderSetup, message: JsonMap, reason: string): Promise<void> {
    // Done before the first await, so the ad follows the report at once and also works for a
    // reader who is not signed in.
    if (setup === this.setup) this.updateChapterAd(message);
    const userId = await this.ports.getUserId().catch(() => '');
    if (userId === '' || setup.publicationId === '') return;
    const now = this.ports.clock.now();
    const progressData: JsonMap = {
      chapter_index: intOf(message.chapter_index),
      chapter_count: intOf(message.chapter_count),
      chapter_id: textOf(message.chapter_id),
      hash: textOf(message.hash),
      scroll_ratio: clamp01(numberOf(message.scroll_ratio)),
    };
    // Counted from the start of the reading period in whole milliseconds: a start at 1000 and a
    // report at 13500.7 give 12500.
    if (setup.startedAt !== null) progressData.duration_ms = Math.trunc(now - setup.startedAt);
    // A failed save is swallowed, and the engagement event below is still considered.
    await this.ports.reportProgress(progressData, setup.publicationId, userId, setup.version, numberOf(message.progress)).catch(() => {});
    // The page's own duration wins when it is a finite number; the surface's clock is the
    // substitute, and 0 is used when no period is running.
    const duration =
      typeof message.duration_ms === 'number' && Number.isFinite(message.duration_ms)
        ? Math.trunc(message.duration_ms)
        : setup.startedAt === null
          ? 0
          : Math.trunc(now - setup.startedAt);
    const interactions = intOf(message.interaction_count);
    const final = finalReasons.has(reason);
    // Several final reports can follow one another, such as "pagehide" after "inactive"; the place
    // is saved each time, but the event goes out once.
    if (final && setup.finalEngagementSent) return;
    // Under five seconds without an interaction does not count as reading. The return comes before
    // the final flag is set, so a later final report can still send the event.
    if (duration < 5000 && interactions === 0) return;
    // Spaces out ordinary events: ten more seconds or three more interactions are needed. After an
    // event at 12000 ms with 4 interactions, a report at 18000 ms with 6 is skipped, while one
    // with 7 is sent.
    if (!final && duration - setup.lastEngagementMs < 10_000 && interactions - setup.lastEngagementInteractions < 3) return;
    if (final) setup.finalEngagementSent = true;
    // Recorded before the request is made, so a failed event is not sent again by the next report.
    setup.lastEngagementMs = duration;
    setup.lastEngagementInteractions = interactions;
    this.ports
      .trackContentEvent('engagement', setup.publicationId, 'explore_reader', userId, {
        durationMs: duration,
        interactionCount: interactions,
        version: setup.version ?? undefined,
        value: { surface: 'novel_reader', scroll_actions: intOf(message.scroll_actions), page_actions: intOf(message.page_actions), final },
      })
      .catch(() => {});
  }

  // ---- Chapter-end ad ----

  private async loadAdEligibility(): Promise<void> {
    // A failed check counts as not allowed, so an error leads to no ad.
    const allowed = await this.ports.canUseAds().catch(() => false);
    if (this.disposed || allowed === this.adsAllowed) return;
    this.adsAllowed = allowed;
    // An earlier report may have found the slot ready while ads were not yet permitted. Asking the
    // page again lets the ad appear without waiting for the reader to move.
    if (allowed) this.controller?.runJavaScript(NovelProgressBridge.collectScript('ad_eligibility')).catch(() => {});
    else if (this.chapterAdKey !== '') {
      this.chapterAdKey = '';
      this.publish();
    }
  }

  private updateChapterAd(message: JsonMap): void {
    const id = textOf(message.chapter_id).trim();
    // Falls back to the index when the page gives no id: " c7 " becomes "c7", and an empty id in
    // chapter 3 becomes "3". The key is therefore not empty, which leaves "" free to mean no ad.
    const key = id !== '' ? id : String(intOf(message.chapter_index));
    // The slot flag must be exactly true, so a report that omits it takes down an ad that is
    // showing.
    const due = shouldShowExploreReaderChapterAd(this.active, this.adsAllowed, this.dismissedChapterAds.has(key), message.chapter_ad_slot_ready === true, this.publicationId);
    // Further reports from the same chapter change nothing; a new key moves the ad to that chapter
    // directly.
    if (due && key !== this.chapterAdKey) {
      this.chapterAdKey = key;
      this.publish();
    } else if (!due && this.chapterAdKey !== '') {
      this.chapterAdKey = '';
      this.publish();
    }
  }

  /** Closing the ad, or the reader scrolling across it, puts it away for that chapter. */
  dismissChapterAd(): void {
    if (this.chapterAdKey === '') return;
    // Remembered before the key is cleared, so the next report from this chapter does not bring
    // the ad back.
    this.dismissedChapterAds.add(this.chapterAdKey);
    this.chapterAdKey = '';
    this.publish();
  }

  /**
   * Safe to call twice. The flush carries on after this returns: its timer, lease release and
   * controller retirement do not check `disposed`.
   */
  dispose(): void {
    if (this.disposed) return;
    this.initGeneration += 1;
    // The page's answer to this flush is still saved: saving needs no mounted surface.
    void this.releaseAfterFlush('dispose');
    // From here `publish` and `update` do nothing and `isCurrent` is false, so pending steps end
    // without touching the view.
    this.disposed = true;
  }
}
