/*
 * Runs a web page reader from lease to last saved position, with its outside calls behind a set of
 * ports. start() obtains a lease, makes a controller, fetches the saved position and loads the
 * address; when the document finishes, a script carrying that position is installed. The script's
 * messages come back over the NalviBridge channel and either move the chapter-end ad or save
 * progress and perhaps send an engagement event. Views follow a single snapshot, which goes from
 * waiting to reading, failed or closed. The saved position must be in place before the load,
 * because the finish handler reads it.
 */
import { intOf, isMap, textOf, type JsonMap } from '../../models/value_readers';
import { platform } from '../../platform';
import { createTarnelWebViewController, WebViewLeasePool, type WebViewController, type WebViewLease } from '../../platform/webview';
import type { EvictionCallback } from '../../platform/webview/web_view_lease_pool';
import { AuthService } from '../../services/auth_service';
import { ClientLogService } from '../../services/client_log_service';
import { ContentLocalProgress, shouldInitializeReaderDocument } from '../../services/content_local_progress';
import { GameService, type ContentEventOptions } from '../../services/game_service';
import { NovelProgressBridge } from '../../services/novel_progress_bridge';
import { PlatformAdService } from '../../services/platform_ad_service';
import type { PublishedReaderInputs } from '../../core/routes';
import { Observable } from '../../core/store';

export type { PublishedReaderInputs };

/** Everything the reader reaches outside itself, wired once by `appPublishedReaderPorts`. */
export interface PublishedReaderPorts {
  /**
   * Null means the lease was refused. onEvicted receives the lease that ended, so the reader can
   * tell its present lease from an earlier one.
   */
  acquireLease(onEvicted: EvictionCallback, owner: string, priority: number): Promise<WebViewLease | null>;
  retireController(controller: WebViewController): Promise<void>;
  createController(): WebViewController;
  attachLog(controller: WebViewController, data: JsonMap, source: string): void;
  startSampling(controller: WebViewController, source: string): Promise<void>;
  getUserId(): Promise<string>;
  getPublicationDetail(publicationId: string, userId: string): Promise<JsonMap>;
  trackContentEvent(eventType: string, publicationId: string, scene: string, userId: string, options: ContentEventOptions): Promise<unknown>;
  reportProgress(progressData: JsonMap, publicationId: string, userId: string, version: number | null, progress: number): Promise<void>;
  canUseAds(): Promise<boolean>;
  now(): number;
}

/**
 * The shared instances are looked up inside each function, so building the ports touches none of
 * them.
 */
export function appPublishedReaderPorts(): PublishedReaderPorts {
  return {
    acquireLease: (onEvicted, owner, priority) => WebViewLeasePool.instance.acquire(onEvicted, owner, priority),
    retireController: (controller) => WebViewLeasePool.retireController(controller),
    createController: () => createTarnelWebViewController(),
    attachLog: (controller, data, source) => ClientLogService.instance.attachWebView(controller, data, source),
    startSampling: (controller, source) => ClientLogService.instance.startWebViewSampling(controller, source),
    getUserId: () => AuthService.getUserId(),
    getPublicationDetail: (publicationId, userId) => GameService.getPublicationDetail(publicationId, userId),
    trackContentEvent: (eventType, publicationId, scene, userId, options) => GameService.trackContentEvent(eventType, publicationId, scene, userId, options),
    reportProgress: (progressData, publicationId, userId, version, progress) =>
      ContentLocalProgress.report(progressData, publicationId, userId, version, progress),
    canUseAds: () => PlatformAdService.canUseAds(),
    now: () => platform.clock.now(),
  };
}

/**
 * The controller and the ad key exist only while reading, so a view has to check status before it
 * can mount the web view.
 */
export type PublishedReaderSnapshot =
  | { readonly status: 'waiting' }
  | {
      readonly status: 'reading';
      readonly controller: WebViewController;
      /** The chapter whose end ad is shown, "" for none. */
      readonly adChapterKey: string;
    }
  | { readonly status: 'failed'; readonly message: string }
  | { readonly status: 'closed' };

export const readerLeasePriority = 100;
/** How long leaving waits for the page's last report. */
const closeReportWaitMs = 1000;
export const readerReleasedMessage = '阅读器已释放，请重试';
export const chapterEndAdPlacement = (contentType: string) =>
  contentType === 'comic' ? 'public_comic_chapter_end_native' : 'public_novel_chapter_end_native';

/**
 * Strings, NaN and infinities take the fallback: "0.5" gives 0, not 0.5.
 */
const numberOf = (value: unknown, fallback = 0) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The saved chapter's hash goes on the address, unless the address already names a place. */
export function urlWithSavedHash(readerUrl: string, saved: JsonMap | null): string {
  const cursor = saved?.cursor;
  // Also covers a null saved position, whose cursor is undefined.
  if (!isMap(cursor)) return readerUrl;
  const hash = textOf(cursor.hash);
  if (hash === '' || hash === '#') return readerUrl;
  let url: URL;
  try {
    url = new URL(readerUrl);
  } catch {
    return readerUrl;
  }
  if (url.hash !== '' || readerUrl.includes('#')) return readerUrl;
  url.hash = hash.replace(/^#/, '');
  return url.href;
}

/**
 * The published reader of one novel or comic in a leased web view. For a signed-in reader it
 * restores the saved position, saves the position as the reader goes, reports "open" and
 * "engagement", and shows a chapter-end ad where ads may be used. Every asynchronous step
 * carries the generation it started in; eviction, a new setup and closing each raise it.
 */
export class PublishedNovelReader {
  private readonly state = new Observable<PublishedReaderSnapshot>({ status: 'waiting' });
  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  private generation = 0;
  private lease: WebViewLease | null = null;
  private controller: WebViewController | null = null;
  /**
   * Holds progress and, when there is one, cursor. load() fills it for the address, and the finish
   * handler passes the same value to the script.
   */
  private savedProgress: JsonMap | null = null;
  /**
   * Set once by start() and kept across retries, so saved durations count from the first opening.
   */
  private openedAt = 0;
  /**
   * The page time and interaction count of the last engagement sent, from which the gap to the
   * next is measured.
   */
  private lastEngagementMs = 0;
  private lastEngagementInteractions = 0;
  private finalEngagementSent = false;
  private adsUsable = false;
  /**
   * Keys are added and never removed, so a dismissal outlives a retry.
   */
  private readonly dismissedChapters = new Set<string>();
  private shownAdChapter = '';
  private started = false;
  private disposed = false;
  private disposeReportAsked = false;

  constructor(
    readonly inputs: PublishedReaderInputs,
    private readonly ports: PublishedReaderPorts,
  ) {}

  get leaseOwner(): string {
    return `published-reader:${this.inputs.publicationId !== '' ? this.inputs.publicationId : this.inputs.sessionId}`;
  }

  get adPlacement(): string {
    return chapterEndAdPlacement(this.inputs.contentType);
  }

  /**
   * A second call does nothing. The ad check and the web view run side by side: if the ad answer
   * comes before there is a controller, it is only stored, and later page messages use it.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.openedAt = this.ports.now();
    void this.loadAdEligibility();
    void this.initWebView();
  }

  /** Only offered while failed. */
  retry(): void {
    if (this.disposed || this.state.getSnapshot().status !== 'failed') return;
    // Leaving the failed state first makes a second tap return at the check above instead of
    // starting another setup.
    this.state.set({ status: 'waiting' });
    void this.initWebView();
  }

  /** The shown chapter's ad is put away for as long as the page is open. */
  dismissChapterEndAd(): void {
    if (this.shownAdChapter === '') return;
    // The key must be stored before showAd clears it, otherwise the empty string would be recorded
    // as dismissed.
    this.dismissedChapters.add(this.shownAdChapter);
    this.showAd('');
  }

  /**
   * Leaving by the page's own back: the page answers "dispose" while its web view is still on
   * screen (a frame taken out of the document can no longer speak), then the view is retired.
   */
  async close(): Promise<void> {
    if (this.disposed) return;
    const controller = this.controller;
    if (controller) {
      // Tells dispose() that the page was already asked, so the script is not run a second time.
      this.disposeReportAsked = true;
      // Goes on with whichever comes first, the script's end or 1000 ms. A script that fails
      // counts as ended, so leaving is neither blocked nor rejected by the page.
      await Promise.race([
        controller.runJavaScript(NovelProgressBridge.collectScript('dispose')).catch(() => undefined),
        new Promise<void>((resolve) => platform.clock.setTimeout(() => resolve(), closeReportWaitMs)),
      ]);
    }
    await this.dispose();
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    // Makes setups still waiting on a lease or a request find themselves outdated and clean up
    // after themselves.
    this.generation += 1;
    const controller = this.controller;
    // Still heard after closing: the page's answer saves the last position.
    if (controller && !this.disposeReportAsked) controller.runJavaScript(NovelProgressBridge.collectScript('dispose')).catch(() => undefined);
    // Set directly, since fail() and showAd() leave the state alone once disposed, and closed
    // therefore stays the last state.
    this.state.set({ status: 'closed' });
    return this.releaseController();
  }

  /**
   * To be asked again after each await: the reader may have closed, lost its lease or begun a new
   * setup in the meantime.
   */
  private isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  private fail(message: string): void {
    if (!this.disposed) this.state.set({ status: 'failed', message });
  }

  private showAd(key: string): void {
    // The field is updated even when no snapshot is published; an unchanged key causes no new
    // snapshot.
    this.shownAdChapter = key;
    const snapshot = this.state.getSnapshot();
    if (!this.disposed && snapshot.status === 'reading' && snapshot.adChapterKey !== key) this.state.set({ ...snapshot, adChapterKey: key });
  }

  private async initWebView(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const lease = await this.ports.acquireLease((ended) => this.onLeaseEvicted(ended), this.leaseOwner, readerLeasePriority);
    // Three cases end here: the setup is outdated, the lease was refused, or it ended before it
    // arrived. A lease that came too late is released at once, because no field refers to it and
    // nothing else would give it back.
    if (!this.isCurrent(generation) || !lease || !lease.active) {
      lease?.release();
      // A refused lease would otherwise leave the spinner for ever.
      if (this.isCurrent(generation)) this.fail(readerReleasedMessage);
      return;
    }
    // Stored before the controller is made, so an eviction from here on is recognised as
    // concerning this lease.
    this.lease = lease;
    const controller = this.ports.createController();
    let initialised = false;
    // Deliberately without a generation check: the answer to "dispose" can arrive after the reader
    // has closed and must still be saved.
    controller.addJavaScriptChannel('NalviBridge', ({ message }) => this.onBridgeMessage(message));
    controller.setNavigationDelegate({
      onPageFinished: (url) => {
        // A replaced or retired controller may still report finished pages; without this check it
        // could install its script for a setup that has ended.
        if (!this.isCurrent(generation) || this.controller !== controller) return;
        if (!shouldInitializeReaderDocument(initialised, url)) return;
        // Set before the script runs, so a repeated finish of the same document can't install it
        // twice. The flag belongs to this controller, and a retry starts with a new one.
        initialised = true;
        void this.ports.startSampling(controller, 'published_reader');
        controller.runJavaScript(NovelProgressBridge.installScript(this.savedProgress)).catch(() => undefined);
      },
      onWebResourceError: (error) => {
        if (!this.isCurrent(generation) || this.controller !== controller) return;
        this.failLoad(`${error.description}`);
      },
    });
    this.ports.attachLog(
      controller,
      { publication_id: this.inputs.publicationId, session_id: this.inputs.sessionId, version: this.inputs.version },
      'published_reader',
    );
    // Nothing was awaited since the lease was stored, but the calls above can themselves end it.
    // The controller is not yet in its field, so it has to be retired here, and the lease field is
    // cleared only if it still holds this lease.
    if (!this.isCurrent(generation) || !lease.active) {
      if (this.lease === lease) this.lease = null;
      lease.release();
      void this.ports.retireController(controller);
      return;
    }
    this.controller = controller;
    // A new document starts without an ad, and the field has to agree with the empty key published
    // next.
    this.shownAdChapter = '';
    this.state.set({ status: 'reading', controller, adChapterKey: '' });
    await this.load(controller, generation);
  }

  private async load(controller: WebViewController, generation: number): Promise<void> {
    const userId = await this.ports.getUserId();
    const { publicationId, version } = this.inputs;
    // Cleared first, so that a retry as a guest or with a failed request doesn't restore the
    // position of an earlier load.
    this.savedProgress = null;
    if (userId !== '' && publicationId !== '') {
      try {
        const detail = await this.ports.getPublicationDetail(publicationId, userId);
        const library = detail.library_state;
        if (isMap(library)) {
          // A missing or unusable progress becomes 0. For example, progress 0.375 with
          // progress_data { chapter_index: 2 } gives { progress: 0.375, cursor: { chapter_index: 2
          // } }.
          const saved: JsonMap = { progress: numberOf(library.progress) };
          if (isMap(library.progress_data)) saved.cursor = { ...library.progress_data };
          this.savedProgress = saved;
        }
      } catch {
        // The reader opens at the address's own start.
      }
      // Sent for each signed-in load, a retry included, whether or not the detail arrived. It is
      // not awaited, so a slow or failing event holds nothing up.
      this.ports.trackContentEvent('open', publicationId, 'reader', userId, { version }).catch(() => undefined);
    }
    // An eviction during the requests above has already retired this controller, and loading the
    // address now would start the page again in a view the reader gave up.
    if (!this.isCurrent(generation) || this.controller !== controller) return;
    try {
      await controller.loadRequest(urlWithSavedHash(this.inputs.readerUrl, this.savedProgress));
    } catch (error) {
      if (this.isCurrent(generation) && this.controller === controller) this.failLoad(String(error));
    }
  }

  private failLoad(reason: string): void {
    // Runs synchronously up to its first await, so both fields are empty before the failed state
    // is published and a listener may retry straight away.
    void this.releaseController();
    this.fail(`阅读器加载失败：${reason}`);
  }

  private async releaseController(): Promise<void> {
    const { controller, lease } = this;
    // Emptied before the release, so an eviction callback or a second call finds nothing left to
    // give back.
    this.controller = null;
    this.lease = null;
    lease?.release();
    if (controller) await this.ports.retireController(controller);
  }

  private onLeaseEvicted(lease: WebViewLease): void {
    // A late callback for an earlier lease must not tear down the present one.
    if (lease !== this.lease) return;
    // Stops a load still waiting on its requests from going on with the lost web view.
    this.generation += 1;
    const controller = this.controller;
    this.controller = null;
    this.lease = null;
    this.fail(readerReleasedMessage);
    if (controller) void this.ports.retireController(controller);
  }

  private async loadAdEligibility(): Promise<void> {
    let usable = false;
    try {
      usable = await this.ports.canUseAds();
    } catch {
      // A failed check counts as no ads; reading itself is not affected.
      usable = false;
    }
    if (this.disposed || usable === this.adsUsable) return;
    this.adsUsable = usable;
    // The page's answer brings the current slot readiness.
    if (usable && this.controller) this.controller.runJavaScript(NovelProgressBridge.collectScript('ad_eligibility')).catch(() => undefined);
  }

  private onBridgeMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // Valid JSON such as a number or null gets past the parser but has no fields to read.
    if (!isMap(message)) return;
    const action = textOf(message.action);
    if (action === 'chapter_ad_visibility') this.updateChapterEndAd(message);
    else if (action === 'novel_progress') void this.saveProgress(message);
  }

  private updateChapterEndAd(message: JsonMap): void {
    const id = textOf(message.chapter_id).trim();
    // A chapter without an id is known by its index, so index 4 gives the key "4".
    const key = id !== '' ? id : String(intOf(message.chapter_index));
    // The slot must be exactly true; a missing field or the string "true" counts as not ready.
    const show =
      this.adsUsable && message.chapter_ad_slot_ready === true && this.inputs.publicationId !== '' && key !== '' && !this.dismissedChapters.has(key);
    if (show) {
      if (this.shownAdChapter !== key) this.showAd(key);
    } else if (this.shownAdChapter !== '') {
      this.showAd('');
    }
  }

  private async saveProgress(message: JsonMap): Promise<void> {
    // Progress messages carry the slot's readiness as well, so one without that field takes a
    // shown ad down.
    this.updateChapterEndAd(message);
    // Taken before the first await, so a slow user lookup doesn't lengthen it. A clock that was
    // set back gives 0, not a negative time.
    const sinceOpened = Math.max(0, Math.trunc(this.ports.now() - this.openedAt));
    const progressData: JsonMap = {
      chapter_index: intOf(message.chapter_index),
      chapter_count: intOf(message.chapter_count),
      chapter_id: textOf(message.chapter_id),
      hash: textOf(message.hash),
      scroll_ratio: clamp01(numberOf(message.scroll_ratio)),
      duration_ms: sinceOpened,
    };
    // Asked for each message, so a sign-in or sign-out while the page is open takes effect from
    // the next one.
    const userId = await this.ports.getUserId();
    const { publicationId, version } = this.inputs;
    if (userId === '' || publicationId === '') return;
    await this.ports.reportProgress(progressData, publicationId, userId, version, numberOf(message.progress));

    // Engagement goes by the page's own duration, with the time since opening as the fallback; the
    // saved position above uses the latter only.
    const duration = intOf(message.duration_ms, sinceOpened);
    const interactions = intOf(message.interaction_count);
    const reason = textOf(message.reason);
    const final = reason === 'dispose' || reason === 'pagehide';
    if (final && this.finalEngagementSent) return;
    // Applies to final messages too: leaving after 4000 ms without an interaction sends nothing,
    // and the final event remains unsent.
    if (duration < 5000 && interactions === 0) return;
    // Other messages need ten more seconds or three more interactions. After an event at 10,000 ms
    // and 0 interactions, one at 12,000 ms and 2 is held back, while one at 12,000 ms and 3 is
    // sent.
    if (!final && duration - this.lastEngagementMs < 10_000 && interactions - this.lastEngagementInteractions < 3) return;
    // Recorded before the event is awaited, so a message arriving meanwhile is measured against
    // this one and pagehide followed by dispose gives a single final event.
    if (final) this.finalEngagementSent = true;
    this.lastEngagementMs = duration;
    this.lastEngagementInteractions = interactions;
    await this.ports
      .trackContentEvent('engagement', publicationId, 'reader', userId, {
        durationMs: duration,
        interactionCount: interactions,
        version,
        value: { surface: 'novel_reader', scroll_actions: intOf(message.scroll_actions), page_actions: intOf(message.page_actions), final },
      })
      .catch(() => undefined);
  }
}
