/*
 * Runs one game inside a feed card: it takes a web view lease, builds a controller, waits for a
 * usable layout before requesting the page, and measures play once the page has finished. Until
 * `start` is called, `update` only stores the item and the active flag. Leaving the card, a
 * changed game, eviction, a failed load and disposal drop the controller and lease, and generation
 * counters turn away answers that come too late. State reaches the view through published
 * snapshots, while play time goes out through the card's callbacks and the progress port.
 */
import type { AppLifecycleState, AppLifecyclePort } from '../../platform/app_lifecycle';
import type { Clock } from '../../platform/clock';
import { TarnelDataContext } from '../../platform/webview/tarnel_data_context';
import type { WebResourceError, WebViewController } from '../../platform/webview/web_view_controller';
import type { WebViewLease } from '../../platform/webview/web_view_lease_pool';
import { textOf, type JsonMap } from '../../models/value_readers';
import { Observable } from '../../core/store';
import type { ForegroundWebViews } from '../../services/nalvi_webview_snapshot';
import type { GameStorage } from '../player/game_storage';
import { GameStorageBridge, bridgeText, decodeBridgeMessage } from '../player/game_storage_bridge';
import { playInfoVersion } from '../player/player_types';
import { playProgress } from '../player/play_tracker';
import { engagementHookScript, hostedAudioEventScript, pageCallScript } from '../player/player_scripts';
import type { AudioLease, GamePlayerDeps } from '../player/player_types';
import { feedItemVersion, type FeedItem } from './feed_item';

export const feedSurfacePriority = 50;
export const feedGameLoadingMessage = 'Nalvi 正在把作品带过来';
export const feedGameEvictedMessage = '游戏预览已释放';
/**
 * With these three values a session of 65 seconds is reported at about 10, 30, 60 and 65 seconds,
 * the last one as final. A session that ends before 5 seconds sends no duration at all.
 */
const firstReportMs = 10_000;
const reportEveryMs = 30_000;
const minReportedMs = 5_000;
const minLoadSize = 100;

/** Everything the in-feed game reaches outside itself, wired once by `appFeedSurfacePorts`. */
export interface FeedGameSurfacePorts {
  clock: Clock;
  lifecycle: AppLifecyclePort;
  afterFrame(callback: () => void): void;
  leases: GamePlayerDeps['leases'];
  createController(): WebViewController;
  pageLoader: GamePlayerDeps['pageLoader'] & {
    registerPrefetchHost(controller: WebViewController): void;
    unregisterPrefetchHost(controller: WebViewController): void;
  };
  makeGameFullscreen(controller: WebViewController): Promise<void>;
  clientLog: GamePlayerDeps['clientLog'];
  auth: GamePlayerDeps['auth'];
  playInfo(item: FeedItem): Promise<JsonMap>;
  resolvePlayableUrl(info: JsonMap): string;
  storage: GameStorage;
  progress: { report(progressData: JsonMap, publicationId: string, userId: string, version: number | null, progress: number): Promise<void> };
  audio: GamePlayerDeps['audio'];
  foreground: ForegroundWebViews;
  /** Opens the game in the full-screen player, which opens its room lobby for this many players. */
  openRoomLobby(item: FeedItem, playerCount: number): void;
  debug(line: string): void;
}

export interface FeedSurfaceReports {
  onPlayOpened(): void;
  /**
   * Both numbers are totals since the session began, so adding up successive calls would count the
   * same time twice.
   */
  onEngagement(durationMs: number, interactionCount: number, final: boolean): void;
}

export interface FeedGameSurfaceSnapshot {
  /** Shown only while the card is current. */
  readonly controller: WebViewController | null;
  readonly loading: boolean;
  /** Page-load progress, 0 to 1. */
  readonly progress: number;
  readonly error: string | null;
}

/** The work a play session began with: its reports are saved under it even after the card moved on. */
interface PlaySession {
  startedAt: number;
  publicationId: string;
  version: number | null;
  openReported: boolean;
  finalReported: boolean;
  interactions: number;
  generation: number;
  timer: unknown;
}

function hasScheme(address: string): boolean {
  try {
    return new URL(address).protocol.length > 1;
  } catch {
    return false;
  }
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A published game inside the current feed card: one leased web view while the card is the
 * current page of an active feed, given back the moment it is not. Asynchronous steps carry
 * `loadGeneration` (loads, eviction, disposal) or `layoutGeneration` (the deferred page
 * request), so a lease or controller that arrives for an older load is given back at once.
 */
export class FeedGameSurface {
  private readonly view = new Observable<FeedGameSurfaceSnapshot>({ controller: null, loading: true, progress: 0, error: null });
  readonly subscribe = this.view.subscribe;
  readonly getSnapshot = this.view.getSnapshot;

  private item: FeedItem;
  private active: boolean;
  private started = false;
  private disposed = false;

  private controller: WebViewController | null = null;
  private lease: WebViewLease | null = null;
  /**
   * Set together with `controller`; null means there is no page to request yet.
   */
  private pageUrl: string | null = null;
  private loadScheduled = false;
  /**
   * True from the end of the page load until the controller is dropped. A resumed app starts
   * tracking only while this holds.
   */
  private pageReady = false;
  private loading = true;
  private progress = 0;
  private error: string | null = null;
  /**
   * The version answered by play info. It is 0 until the first answer and goes back to 0 when the
   * card receives another game or version.
   */
  private version = 0;
  private loadGeneration = 0;
  private layoutGeneration = 0;
  /**
   * Marks a slot that was refused or taken back. Only this state lets `update` load again with
   * unchanged inputs; after another error a plain rebuild leaves the message in place.
   */
  private evicted = false;
  private session: PlaySession | null = null;
  private trackingGeneration = 0;
  private audioLease: AudioLease | null = null;
  private audioGeneration = 0;
  private stopLifecycle: (() => void) | null = null;
  private readonly storageBridge: GameStorageBridge;

  constructor(
    private readonly ports: FeedGameSurfacePorts,
    private reports: FeedSurfaceReports,
    item: FeedItem,
    active: boolean,
  ) {
    this.item = item;
    this.active = active;
    // The bridge lives as long as the surface while the item and controller change, so it gets
    // functions that read the current values instead of values fixed here.
    this.storageBridge = new GameStorageBridge(ports.storage, {
      gameId: () => this.gameId,
      effectiveVersion: () => this.progressVersion() ?? 0,
      callJs: (name, payload) => this.runInPage(pageCallScript(name, payload)),
    });
  }

  private get gameId(): string {
    return textOf(this.item.content_id);
  }

  private get publicationId(): string {
    return textOf(this.item.publication_id);
  }

  /**
   * The version from play info wins once it is known: with item version 3 and no answer yet this
   * gives 3, and after an answer of 5 it gives 5.
   */
  private progressVersion(): number | null {
    if (this.version >= 1) return this.version;
    return feedItemVersion(this.item);
  }

  setReports(reports: FeedSurfaceReports): void {
    this.reports = reports;
  }

  /**
   * Runs once, so the lifecycle listener is not added twice. A card that starts inactive only
   * listens; its audio and loading wait until `update` makes it active.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.stopLifecycle = this.ports.lifecycle.addListener((state) => this.onLifecycle(state));
    if (this.active) {
      void this.setAudioActive(true);
      void this.load();
    }
  }

  private publish(): void {
    if (this.disposed) return;
    this.view.set({ controller: this.controller, loading: this.loading, progress: this.progress, error: this.error });
  }

  /**
   * An unknown state (null) counts as foreground, so audio is not held back before the platform
   * has reported one.
   */
  private foreground(): boolean {
    const state = this.ports.lifecycle.currentState();
    return state === null || state === 'resumed';
  }

  // ---- Loading ----

  /** Also the retry button's action. */
  readonly load = async (): Promise<void> => {
    if (this.disposed) return;
    // The new number makes an earlier load stale at its next check. The old controller is released
    // before the `active` test, so a call on an inactive card still leaves nothing held.
    this.loadGeneration += 1;
    const token = this.loadGeneration;
    this.layoutGeneration += 1;
    this.releaseController();
    this.evicted = false;
    if (!this.active) return;
    if (this.gameId === '') {
      this.loading = false;
      this.error = '游戏不存在';
      this.publish();
      return;
    }
    this.loading = true;
    this.progress = 0;
    this.error = null;
    this.publish();
    // Has to be asked again after each wait, since the card may be disposed or another load begun
    // in the meantime.
    const stale = () => this.disposed || token !== this.loadGeneration;
    // Copied now so that the url, the lease label and the log details name the game this load
    // began with.
    const gameId = this.gameId;
    const publicationId = this.publicationId;
    let lease: WebViewLease | null = null;
    try {
      // The three requests run side by side; if one rejects, the load ends in the outer catch and
      // its text is shown with the error.
      const [userId, deviceId, info] = await Promise.all([this.ports.auth.getUserId(), this.ports.auth.getOrCreateDeviceId(), this.ports.playInfo(this.item)]);
      if (stale()) return;
      this.version = playInfoVersion(info.version);
      const address = this.ports.resolvePlayableUrl(info);
      if (this.version <= 0 || !hasScheme(address)) throw new Error('游戏页面地址不可用');
      const owner = await TarnelDataContext.ownerId(deviceId, userId);
      const url = TarnelDataContext.attach(address, gameId, owner);
      if (stale() || !this.active) return;
      // Acquiring may take a while, so the checks below decide whether the lease is still wanted.
      // The callback ignores a lease that is not yet stored in `this.lease`, which is why
      // `lease.active` is tested as well.
      lease = await this.ports.leases.acquire((ended) => this.onEvicted(ended), `feed-game:${publicationId || gameId}`, feedSurfacePriority);
      if (stale() || !this.active) {
        lease?.release();
        return;
      }
      if (!lease || !lease.active) {
        lease?.release();
        // A refused slot reads as a released one, with a retry, rather than a loader for ever.
        this.loading = false;
        this.error = feedGameEvictedMessage;
        this.evicted = true;
        this.publish();
        return;
      }
      // Stored before the controller is ready, so an eviction during preparation is recognised by
      // `onEvicted` and makes this load stale.
      this.lease = lease;
      const controller = this.ports.createController();
      controller.addJavaScriptChannel('NalviBridge', ({ message }) => this.onBridgeMessage(controller, message));
      controller.setNavigationDelegate({
        onPageStarted: () => void this.ports.pageLoader.onPageStarted(controller).catch(() => {}),
        onProgress: (percent) => this.onProgress(controller, token, percent),
        onPageFinished: () => void this.onPageFinished(controller, token),
        onWebResourceError: (error) => this.onResourceError(controller, token, error),
      });
      this.ports.clientLog.attachWebView(controller, { game_id: gameId, publication_id: publicationId, version: this.version }, 'feed_game');
      try {
        await this.ports.pageLoader.prepare(controller);
        try {
          controller.setBackgroundColor('#000000');
        } catch {
          // The default background is fine.
        }
      } catch (error) {
        // The controller is not in `this.controller` yet, so `releaseController` in the outer
        // catch would miss it. It is retired here, and the rethrown error lets that catch release
        // the lease.
        void this.ports.leases.retireController(controller);
        throw error;
      }
      // The view of the web view is mounted in a task of its own, not in the one that answered
      // the last request (and sent the next): together they made one long task.
      await new Promise<void>((resolve) => this.ports.clock.setTimeout(resolve, 0));
      // A card left while its web view was being prepared gives it back at once.
      if (stale() || !this.active || !lease.active) {
        // A newer load may already have put its own lease in the field, so it is cleared only if
        // it still holds this one.
        if (this.lease === lease) this.lease = null;
        lease.release();
        void this.ports.leases.retireController(controller);
        return;
      }
      // From here on bridge messages, progress and layouts are accepted, because they all compare
      // against `this.controller`. Publishing hands the controller to the view, and its layout
      // then triggers the page request; `loading` stays true until the page has finished.
      this.controller = controller;
      this.pageUrl = url;
      this.loadScheduled = false;
      this.publish();
      this.ports.foreground.register(this, controller);
    } catch (error) {
      // A stale load must not touch the fields, which may already belong to its successor.
      if (stale()) return;
      // A lease that never reached the field is given back here; a stored one is left to
      // `releaseController`, so it is not released twice.
      if (lease && this.lease !== lease) lease.release();
      this.releaseController();
      this.loading = false;
      this.error = failureText(error);
      this.publish();
    }
  };

  /**
   * Every layout of the shown web view: the first one of at least 100 × 100 requests the page, a
   * frame and 50 ms later. True while the view waits for such a layout.
   */
  laidOut(controller: WebViewController, size: { width: number; height: number }): boolean {
    // `loadScheduled` limits each controller to one page request, however many layouts follow. A
    // 99 × 400 layout returns true and schedules nothing; the next one of 100 × 100 passes and
    // schedules the request.
    if (!this.active || this.loadScheduled || this.pageUrl === null || controller !== this.controller) return false;
    if (size.width < minLoadSize || size.height < minLoadSize) return true;
    this.loadScheduled = true;
    // Both values are captured now and compared after the delay: if the card was left or reloaded
    // within the frame and the 50 ms, the request is dropped.
    const layout = this.layoutGeneration;
    const url = this.pageUrl;
    this.ports.afterFrame(() => {
      this.ports.clock.setTimeout(() => {
        if (this.disposed || !this.active || layout !== this.layoutGeneration || controller !== this.controller || url !== this.pageUrl) return;
        this.ports.debug(`[ExploreFeedGame] loadRequest after layout url=${url} size=${Math.round(size.width)}x${Math.round(size.height)}`);
        controller.loadRequest(url).catch((error: unknown) => {
          // The request can also fail after the card has moved on; without this test the old
          // failure would tear down the newer web view.
          if (this.disposed || layout !== this.layoutGeneration || controller !== this.controller) return;
          this.releaseController();
          this.loading = false;
          this.error = `游戏页面加载失败：${failureText(error)}`;
          this.publish();
        });
      }, 50);
    });
    return false;
  }

  private onProgress(controller: WebViewController, token: number, percent: number): void {
    if (this.disposed || token !== this.loadGeneration || controller !== this.controller) return;
    // Percent becomes a fraction held within 0 and 1: 45 gives 0.45 and 130 gives 1. Equal values
    // are not published again.
    const progress = Math.min(1, Math.max(0, percent / 100));
    if (progress === this.progress) return;
    this.progress = progress;
    this.publish();
  }

  private async onPageFinished(controller: WebViewController, token: number): Promise<void> {
    // A failed injection does not keep the game from being shown. The check comes after the wait
    // because the controller may be replaced during it.
    await this.ports.pageLoader.injectRuntime(controller).catch(() => {});
    if (this.disposed || token !== this.loadGeneration || controller !== this.controller) return;
    void this.ports.clientLog.startWebViewSampling(controller, 'feed_game');
    void this.ports.makeGameFullscreen(controller).catch(() => {});
    controller.runJavaScript(engagementHookScript).catch(() => {});
    if (!this.active) {
      this.deactivate();
      return;
    }
    // Set before tracking begins, together with the loading state, so play time excludes the time
    // spent loading.
    this.pageReady = true;
    this.ports.pageLoader.registerPrefetchHost(controller);
    this.loading = false;
    this.progress = 1;
    this.publish();
    this.startTracking();
  }

  private onResourceError(controller: WebViewController, token: number, error: WebResourceError): void {
    // Logged before the staleness test, so errors of an already replaced page are recorded too,
    // though they do not change what the card shows.
    this.ports.clientLog.add('webview', 'resource_error', 'error', {
      source: 'feed_game',
      game_id: this.gameId,
      publication_id: this.publicationId,
      error_code: error.errorCode,
      error_type: error.errorCode === -1 ? 'connect' : 'http',
      main_frame: true,
      description: error.description,
    });
    this.ports.debug(`[ExploreFeedGame] resource error: ${error.description}`);
    if (this.disposed || !this.active || token !== this.loadGeneration || controller !== this.controller) return;
    // Closes the play session with a final report before the web view goes; with no session open
    // this sends nothing.
    this.flushTracking();
    this.releaseController();
    this.loading = false;
    this.error = `游戏页面加载失败：${error.description}`;
    this.publish();
  }

  /**
   * The fields are cleared before the lease is given back, so a call to `onEvicted` for that lease
   * finds no match and does nothing. Safe to call with nothing held. It neither publishes nor
   * raises a generation; callers do that where they need it.
   */
  private releaseController(): void {
    const { controller, lease } = this;
    this.ports.foreground.release(this, controller);
    if (controller) this.ports.pageLoader.unregisterPrefetchHost(controller);
    this.controller = null;
    this.lease = null;
    this.pageUrl = null;
    this.loadScheduled = false;
    this.pageReady = false;
    lease?.release();
    if (controller) void this.ports.leases.retireController(controller);
  }

  /**
   * Called when a lease has ended from outside. Raising both generations stops a load still
   * preparing its controller as well as a page request still waiting for its delay.
   */
  private onEvicted(lease: WebViewLease): Promise<void> | void {
    if (lease !== this.lease) return;
    this.loadGeneration += 1;
    this.layoutGeneration += 1;
    const controller = this.controller;
    this.ports.foreground.release(this, controller);
    if (controller) this.ports.pageLoader.unregisterPrefetchHost(controller);
    this.controller = null;
    this.lease = null;
    this.pageUrl = null;
    this.loadScheduled = false;
    this.pageReady = false;
    this.loading = false;
    this.error = feedGameEvictedMessage;
    this.evicted = true;
    this.publish();
    // The lease has already ended, so only the controller is retired. The promise is returned so
    // that the caller can wait for it.
    return this.ports.leases.retireController(controller);
  }

  // ---- Inputs ----

  /** A rebuild of the card with a new set of inputs. */
  update(item: FeedItem, active: boolean): void {
    if (this.disposed) return;
    const before = this.item;
    const wasActive = this.active;
    this.item = item;
    this.active = active;
    if (!this.started) return;
    // Only the content id and version decide whether the page is replaced. A change in other item
    // fields is stored without a reload.
    if (textOf(item.content_id) !== textOf(before.content_id) || feedItemVersion(item) !== feedItemVersion(before)) {
      this.flushTracking();
      this.version = 0;
      // `load` raises this too, but it is not called for an inactive card, and a load still
      // running for the old game must become stale there as well.
      this.loadGeneration += 1;
      this.releaseController();
      if (active) void this.load();
      else {
        this.loading = true;
        this.error = null;
        this.publish();
      }
      return;
    }
    if (active && !wasActive) {
      void this.setAudioActive(true);
      this.runInPage(hostedAudioEventScript('nalvi:audio-resume'));
      this.layoutGeneration += 1;
      if (this.pageReady && this.controller && this.error === null) {
        this.ports.foreground.register(this, this.controller);
        this.startTracking();
      } else {
        void this.load();
      }
      return;
    }
    if (!active && wasActive) {
      // The pause event needs the controller, so it is sent before `deactivate` drops it.
      this.runInPage(hostedAudioEventScript('nalvi:audio-pause'));
      void this.setAudioActive(false);
      this.flushTracking();
      this.deactivate();
      return;
    }
    // Reached when neither the game nor the active flag changed. `load` clears `evicted` at once,
    // so further rebuilds during that load do not start another.
    if (active && this.evicted && !this.controller) void this.load();
  }

  /**
   * Back to the waiting state: the web view is gone, and a past error is cleared so that the next
   * visit starts with the loader.
   */
  private deactivate(): void {
    this.layoutGeneration += 1;
    this.releaseController();
    this.loading = true;
    this.error = null;
    this.publish();
  }

  // ---- Bridge ----

  /**
   * The feed answers a subset of the player's bridge: sound, interactions, storage, scores and
   * console lines. A room is played only in the full-screen player, so a room game's request for
   * the lobby takes the game there.
   */
  private onBridgeMessage(controller: WebViewController, raw: string): void {
    // Messages from a replaced web view, or from one still being prepared, are dropped.
    if (this.disposed || controller !== this.controller) return;
    const message = decodeBridgeMessage(raw);
    if (!message) return;
    const action = bridgeText(message.action);
    if (action === 'media_audio_activate') {
      void this.setAudioActive(true);
    } else if (action === 'content_interaction') {
      if (!this.active || !this.session) return;
      const count = message.interaction_count;
      // Fractions are cut off, so 2.9 adds 2, and a value that is not a finite number adds 0. The
      // play still counts as opened, even before the first timed report.
      this.session.interactions += typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0;
      this.reportOpened(this.session);
    } else if (this.storageBridge.handles(action)) {
      this.storageBridge.handle(action, message).catch((error: unknown) => this.ports.debug(`[ExploreFeedGame] bridge ${action} failed: ${failureText(error)}`));
    } else if (action === 'multiplayer_open_room_center') {
      if (!this.active || textOf(this.item.mode) !== 'room') return;
      const requested = message.player_count;
      // The count is cut to a whole number, then held between 2 and 4: 3.8 gives 3, 7 gives 4, 1
      // gives 2, and a missing value gives 2.
      const count = typeof requested === 'number' && Number.isFinite(requested) ? Math.trunc(requested) : 2;
      this.ports.openRoomLobby(this.item, Math.min(4, Math.max(2, count)));
    } else if (action === 'console') {
      const level = message.level === undefined || message.level === null ? 'log' : bridgeText(message.level);
      this.ports.debug(`[ExploreFeedGame] ${level} ${bridgeText(message.msg)}`);
    }
  }

  private runInPage(script: string): void {
    this.controller?.runJavaScript(script).catch(() => {});
  }

  // ---- Play tracking ----

  private startTracking(): void {
    this.cancelTimer();
    this.trackingGeneration += 1;
    const generation = this.trackingGeneration;
    const session: PlaySession = {
      startedAt: this.ports.clock.now(),
      publicationId: this.publicationId,
      version: this.progressVersion(),
      openReported: false,
      finalReported: false,
      interactions: 0,
      generation,
      timer: null,
    };
    this.session = session;
    // This one-time timer has no stored handle; it is silenced by the generation test once
    // tracking has been restarted or flushed.
    this.ports.clock.setTimeout(() => {
      if (!this.disposed && generation === this.trackingGeneration && this.active) this.report(session, false);
    }, firstReportMs);
    session.timer = this.ports.clock.setInterval(() => {
      if (this.active) this.report(session, false);
    }, reportEveryMs);
  }

  private cancelTimer(): void {
    if (this.session?.timer) this.ports.clock.clearInterval(this.session.timer);
    if (this.session) this.session.timer = null;
  }

  private reportOpened(session: PlaySession): void {
    if (session.openReported) return;
    session.openReported = true;
    this.reports.onPlayOpened();
  }

  /**
   * Sends the time since the session began. A final report goes out at most once, and a session of
   * 4,999 ms marked final sends nothing, because the mark is set before the duration is tested.
   */
  private report(session: PlaySession, final: boolean): void {
    if (final) {
      if (session.finalReported) return;
      session.finalReported = true;
    }
    const duration = Math.trunc(this.ports.clock.now() - session.startedAt);
    if (duration < minReportedMs) return;
    this.reportOpened(session);
    const progress = playProgress(duration);
    // Saving runs in the background and its failure is ignored, so the card's own callback below
    // is not delayed by it.
    void this.ports.auth
      .getUserId()
      .then((userId) => this.ports.progress.report({ duration_ms: duration, source: 'explore_play', final }, session.publicationId, userId, session.version, progress))
      .catch(() => {});
    this.reports.onEngagement(duration, session.interactions, final);
  }

  /**
   * Ends the session: the final report is made while it still exists, then the raised generation
   * disarms the pending 10-second timer. A second call finds no session and reports nothing.
   */
  private flushTracking(): void {
    const session = this.session;
    this.cancelTimer();
    if (session) this.report(session, true);
    this.trackingGeneration += 1;
    this.session = null;
  }

  // ---- Audio and lifecycle ----

  private async requestAudio(): Promise<void> {
    if (this.audioLease) return;
    this.audioGeneration += 1;
    const generation = this.audioGeneration;
    let lease: AudioLease;
    try {
      lease = await this.ports.audio.acquire(
        () => this.runInPage(hostedAudioEventScript('nalvi:audio-pause')),
        () => this.runInPage(hostedAudioEventScript('nalvi:audio-resume')),
        `feed-game:${this.gameId || 'surface'}`,
      );
    } catch {
      return;
    }
    // If two requests overlap, only the newest may keep its lease. Disposal raises the generation
    // too, so a lease arriving afterwards is released.
    if (this.disposed || generation !== this.audioGeneration) {
      void lease.release().catch(() => {});
      return;
    }
    this.audioLease = lease;
    // The card may have been left, or the app sent to the background, while the lease was on its
    // way.
    if (!(this.active && this.foreground())) void lease.setActive(false).catch(() => {});
  }

  /**
   * Without a lease, switching off does nothing here; a lease still being acquired is made
   * inactive when `requestAudio` receives it.
   */
  private async setAudioActive(active: boolean): Promise<void> {
    if (this.audioLease) {
      await this.audioLease.setActive(active).catch(() => {});
      return;
    }
    if (active) await this.requestAudio();
  }

  /**
   * States other than `resumed` pause the sound and end the session but keep the web view, unlike
   * leaving the card. Time spent in the background is therefore not counted, and resuming opens a
   * new session on the same page.
   */
  private onLifecycle(state: AppLifecycleState): void {
    if (this.disposed) return;
    if (state === 'resumed') {
      if (!this.active) return;
      void this.setAudioActive(true);
      this.runInPage(hostedAudioEventScript('nalvi:audio-resume'));
      if (this.pageReady && this.controller) this.startTracking();
      return;
    }
    this.runInPage(hostedAudioEventScript('nalvi:audio-pause'));
    void this.setAudioActive(false);
    this.flushTracking();
  }

  dispose(): void {
    if (this.disposed) return;
    // Raised first so that an audio request still under way gives its lease back on arrival.
    this.audioGeneration += 1;
    const audio = this.audioLease;
    this.audioLease = null;
    void audio?.release().catch(() => {});
    this.flushTracking();
    this.loadGeneration += 1;
    this.layoutGeneration += 1;
    this.releaseController();
    this.stopLifecycle?.();
    // Set last, after the final play report and the release of the web view. From then on `start`,
    // `load`, `update` and `publish` return at once.
    this.disposed = true;
  }
}
