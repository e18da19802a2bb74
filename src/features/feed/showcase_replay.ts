/*
 * Shows a recorded game session by loading the game page into a leased web view and running a
 * replay script in it. Set-up fetches the recording and play address, takes a lease, prepares a
 * controller and publishes it; the page itself is requested only after the published view reports
 * a usable layout through laidOut. Page completion then schedules the replay attempts. Because
 * inputs can change or the lease can end during each wait, the code rechecks its state after
 * waiting and gives back what it holds. Call start() once after construction, update() on rebuilds
 * and dispose() at the end.
 */
import type { Clock } from '../../platform/clock';
import { scriptJson } from '../../platform/webview/html_text';
import type { WebViewController } from '../../platform/webview/web_view_controller';
import type { WebViewLease } from '../../platform/webview/web_view_lease_pool';
import { textOf, type JsonMap } from '../../models/value_readers';
import { Observable } from '../../core/store';
import type { GamePlayerDeps } from '../player/player_types';
import { feedSurfacePriority } from './feed_game_surface';
import { feedItemVersion, type FeedItem } from './feed_item';

const replayDelaysMs = [0, 500, 1200];
const minLoadSize = 100;

export interface ShowcaseReplayPorts {
  clock: Clock;
  afterFrame(callback: () => void): void;
  leases: GamePlayerDeps['leases'];
  createController(): WebViewController;
  pageLoader: Pick<GamePlayerDeps['pageLoader'], 'prepare' | 'onPageStarted' | 'injectRuntime'>;
  makeGameFullscreen(controller: WebViewController): Promise<void>;
  clientLog: Pick<GamePlayerDeps['clientLog'], 'attachWebView' | 'startWebViewSampling'>;
  getGamePlayUrl(gameId: string, version: number | null): Promise<JsonMap>;
  getGameShowcaseSnapshot(snapshotId: string): Promise<JsonMap>;
  resolvePlayableUrl(info: JsonMap): string;
}

export interface ShowcaseReplaySnapshot {
  readonly controller: WebViewController | null;
}

/**
 * Replays the recorded actions once per page: it acts only when the runtime has the function
 * it calls, so the attempts at 0, 500 and 1200 ms replay as soon as that function is there.
 */
export function showcaseReplayActionsScript(actions: readonly unknown[]): string {
  // The flag is set after the call, so an attempt that finds no SDK, or whose replayActions
  // throws, leaves the next attempt free to try again. It lives on window, so a newly loaded page
  // starts without it.
  return `(function () {
  if (window.__NALVI_FEED_REPLAYED__) return;
  var sdk = window.__GAME_SDK__;
  if (!sdk || typeof sdk.replayActions !== 'function') return;
  sdk.replayActions(${scriptJson(actions)});
  window.__NALVI_FEED_REPLAYED__ = true;
})();`;
}

function hasScheme(address: string): boolean {
  try {
    return new URL(address).protocol.length > 1;
  } catch {
    return false;
  }
}

/**
 * A recorded showcase of a game inside the current card: the game page in one leased web view
 * with the recorded actions replayed into it. It answers no bridge and sends no events.
 */
export class ShowcaseReplay {
  private readonly view = new Observable<ShowcaseReplaySnapshot>({ controller: null });
  /**
   * These two read from view while the fields are initialised, so view has to stay declared above
   * them.
   */
  readonly subscribe = this.view.subscribe;
  readonly getSnapshot = this.view.getSnapshot;

  private item: FeedItem;
  private snapshotId: string;
  private active: boolean;
  private disposed = false;
  private controller: WebViewController | null = null;
  private lease: WebViewLease | null = null;
  /**
   * Null until a controller has been prepared; laidOut uses that to tell whether there is a page
   * to request.
   */
  private pageUrl: string | null = null;
  private loadScheduled = false;
  /**
   * Keeps set-ups from overlapping: controller and lease are still null during the first waits and
   * could not stop a second run by themselves.
   */
  private settingUp = false;
  private recordedActions: unknown[] | null = null;
  private readonly timers = new Set<unknown>();

  constructor(
    private readonly ports: ShowcaseReplayPorts,
    item: FeedItem,
    snapshotId: string,
    active: boolean,
  ) {
    this.item = item;
    this.snapshotId = snapshotId;
    this.active = active;
  }

  start(): void {
    if (this.active) void this.setUp();
  }

  private publish(): void {
    if (!this.disposed) this.view.set({ controller: this.controller });
  }

  private async setUp(): Promise<void> {
    if (this.disposed || !this.active || this.controller || this.lease || this.settingUp) return;
    this.settingUp = true;
    // A copy of the id is compared with the field after the waits, because update() may have
    // switched the recording in between.
    const snapshotId = this.snapshotId;
    let lease: WebViewLease | null = null;
    try {
      // An item without a game of its own plays the game its recording names.
      const snapshot = await this.ports.getGameShowcaseSnapshot(snapshotId);
      const replayText = textOf(snapshot.event_replay_json);
      if (replayText !== '') {
        const decoded: unknown = JSON.parse(replayText);
        // Valid JSON that is not an array is ignored and the game still loads without a replay,
        // whereas malformed JSON throws and abandons the set-up.
        if (Array.isArray(decoded)) this.recordedActions = decoded;
      }
      const gameId = textOf(this.item.content_id) || textOf(snapshot.game_id);
      // A version of 3.7 becomes 3; a string or a non-finite number becomes null. It is used only
      // when the item has no version itself.
      const snapshotVersion = typeof snapshot.version === 'number' && Number.isFinite(snapshot.version) ? Math.trunc(snapshot.version) : null;
      const version = feedItemVersion(this.item) ?? snapshotVersion;
      const address = this.ports.resolvePlayableUrl(await this.ports.getGamePlayUrl(gameId, version));
      if (!hasScheme(address)) throw new Error('游戏页面地址不可用');
      // Checked before acquiring, so a card that has since been left does not take a web view
      // lease.
      if (this.disposed || !this.active || snapshotId !== this.snapshotId) return;
      lease = await this.ports.leases.acquire((ended) => this.onEvicted(ended), `feed-showcase:${snapshotId}`, feedSurfacePriority);
      if (this.disposed || !this.active || snapshotId !== this.snapshotId || !lease || !lease.active) {
        // This lease is not yet stored in the field, so release() would miss it and it has to be
        // given back here.
        lease?.release();
        return;
      }
      // Stored before the controller is prepared, so that an eviction, an update or a disposal
      // during that wait can find the lease.
      this.lease = lease;
      const controller = this.ports.createController();
      controller.setNavigationDelegate({
        onPageStarted: () => void this.ports.pageLoader.onPageStarted(controller).catch(() => {}),
        onPageFinished: () => this.onPageFinished(controller),
      });
      this.ports.clientLog.attachWebView(
        controller,
        { game_id: gameId, publication_id: textOf(this.item.publication_id), version, snapshot_id: snapshotId },
        'feed_game_showcase',
      );
      try {
        await this.ports.pageLoader.prepare(controller);
      } catch (error) {
        // The controller is not in the field yet, so the outer catch cannot reach it through
        // release(); it is retired here, and the rethrow leaves the lease to that catch.
        void this.ports.leases.retireController(controller);
        throw error;
      }
      if (this.disposed || !this.active || !lease.active) {
        // An eviction or release may already have cleared the field, so it is reset only while it
        // still holds this lease.
        if (this.lease === lease) this.lease = null;
        lease.release();
        void this.ports.leases.retireController(controller);
        return;
      }
      // Set only after preparation succeeds; from here on release() and onEvicted() are
      // responsible for retiring the controller.
      this.controller = controller;
      this.pageUrl = address;
      this.loadScheduled = false;
      this.publish();
    } catch {
      if (!this.disposed) {
        // Covers a lease that never reached the field or has already left it; one still held there
        // is given back by release().
        if (lease && this.lease !== lease) lease.release();
        this.release();
        this.publish();
      }
    } finally {
      // Runs on the early returns too, so a later update() can start a new attempt.
      this.settingUp = false;
    }
  }

  /** Every layout of the shown web view: the first one of at least 100 × 100 requests the page. True while the view waits for it. */
  laidOut(controller: WebViewController, size: { width: number; height: number }): boolean {
    if (this.loadScheduled || this.pageUrl === null || controller !== this.controller) return false;
    if (size.width < minLoadSize || size.height < minLoadSize) return true;
    // Set before the frame and the timer, so further layouts in that gap do not request the page
    // twice. A 390 × 80 layout returns true and requests nothing; a following 390 × 700 one
    // schedules the load.
    this.loadScheduled = true;
    const url = this.pageUrl;
    this.ports.afterFrame(() => {
      this.ports.clock.setTimeout(() => {
        // The view may have been released or replaced during the 50 ms, in which case the address
        // belongs to a controller no longer shown.
        if (this.disposed || controller !== this.controller) return;
        controller.loadRequest(url).catch(() => {});
      }, 50);
    });
    return false;
  }

  private onPageFinished(controller: WebViewController): void {
    void this.ports.pageLoader.injectRuntime(controller).catch(() => {});
    void this.ports.clientLog.startWebViewSampling(controller, 'feed_game_showcase');
    void this.ports.makeGameFullscreen(controller).catch(() => {});
    // The attempts do not wait for the runtime injection started above; the later ones cover a
    // page whose SDK appears late.
    for (const delay of replayDelaysMs) {
      const timer = this.ports.clock.setTimeout(() => {
        // A fired timer removes itself, so the set holds only those dispose() still has to cancel.
        this.timers.delete(timer);
        this.replay(controller);
      }, delay);
      this.timers.add(timer);
    }
  }

  private replay(controller: WebViewController): void {
    // Timers outlive release(), so one that belongs to an earlier controller is turned away here.
    if (controller !== this.controller || !this.recordedActions || this.recordedActions.length === 0) return;
    controller.runJavaScript(showcaseReplayActionsScript(this.recordedActions)).catch(() => {});
  }

  private release(): void {
    const { controller, lease } = this;
    // The fields are emptied before the lease is given back, so an eviction callback arriving
    // during the release would no longer match and would do nothing. With nothing held, the method
    // has no effect.
    this.controller = null;
    this.lease = null;
    this.pageUrl = null;
    this.loadScheduled = false;
    lease?.release();
    if (controller) void this.ports.leases.retireController(controller);
  }

  private onEvicted(lease: WebViewLease): Promise<void> | void {
    // A lease that is no longer the current one must not tear down its successor. While a
    // controller is still being prepared the field is null here, and setUp() retires that one
    // itself on finding the lease inactive.
    if (lease !== this.lease) return;
    const controller = this.controller;
    this.controller = null;
    this.lease = null;
    this.pageUrl = null;
    this.loadScheduled = false;
    this.publish();
    return this.ports.leases.retireController(controller);
  }

  /** A rebuild of the card with a new set of inputs; every rebuild of a current card retries a failed showcase. */
  update(item: FeedItem, snapshotId: string, active: boolean): void {
    if (this.disposed) return;
    // Only the recording and the content id decide a restart; an item with just a new title keeps
    // its running page.
    const same = snapshotId === this.snapshotId && textOf(item.content_id) === textOf(this.item.content_id);
    const wasActive = this.active;
    this.item = item;
    this.snapshotId = snapshotId;
    this.active = active;
    if (!same) {
      // Cleared so that actions of the previous recording cannot be replayed into the next page.
      this.recordedActions = null;
      this.release();
      this.publish();
      if (active) void this.setUp();
      return;
    }
    if (active && !wasActive) void this.setUp();
    else if (!active && wasActive) {
      this.release();
      this.publish();
    } else if (active && !this.controller && !this.lease) void this.setUp();
  }

  dispose(): void {
    if (this.disposed) return;
    for (const timer of this.timers) this.ports.clock.clearTimeout(timer);
    this.timers.clear();
    this.release();
    this.disposed = true;
  }
}
