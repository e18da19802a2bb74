/*
 * Runs one game's play session and publishes it as replaceable snapshots. After start(), init()
 * resolves the user and the play address, a web view is leased and prepared, and the address is
 * loaded only once the host reports a large enough layout. Page events, asset messages and errors
 * then steer the overlay and error text, each change going out through rebuild(). The video,
 * tracker, bridge and room helpers read current state through closures. A generation number makes
 * web view setups that were overtaken give their lease back, and dispose() ends the session for
 * good.
 */
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import type { DeviceOrientation } from '../../platform/screen_orientation';
import { TarnelDataContext } from '../../platform/webview/tarnel_data_context';
import type { WebViewController, WebResourceError } from '../../platform/webview/web_view_controller';
import type { WebViewLease } from '../../platform/webview/web_view_lease_pool';
import { gamePageFinishedMark } from '../../services/game_timing_marks';
import { resolvePlayableUrl } from '../../services/game_service';
import { GameBridge } from './game_bridge';
import { NativeVideoLayer, type NativeVideoLayerSnapshot } from './native_video_layer';
import { PlayTracker } from './play_tracker';
import {
  consoleCaptureScript,
  engagementHookScript,
  nativeVideoTransparencyScript,
  pageCallScript,
  showcaseReplayScript,
  storyLoadingOverlayScript,
} from './player_scripts';
import { paramsNeedReload, playInfoVersion, type GamePlayerDeps, type GamePlayerParams, type JsonObject, type PlayerRoomClient } from './player_types';

export const leasePriority = 100;
/**
 * How long a finished page may stay silent about assets before the overlay is removed anyway.
 */
const legacyReadyMs = 500;
/**
 * Delays counted from page finish, in addition to the attempt made right then.
 */
const replayRetriesMs = [250, 750, 1500, 3000];
/**
 * Applies to width and height separately; 390 x 60 is too small.
 */
const minLoadSize = 100;

/**
 * rebuild() replaces the object as a whole, so subscribers can compare references to notice a
 * change.
 */
export interface GamePlayerSnapshot {
  /**
   * Null while no prepared web view is held: before the first setup completes, after a failure,
   * after an eviction and during a reload.
   */
  readonly controller: WebViewController | null;
  readonly loadingShown: boolean;
  /** The overlay's text: asset progress or "正在加载游戏...". */
  readonly loadingText: string;
  readonly errorText: string | null;
  readonly nativeVideoMode: boolean;
  readonly video: NativeVideoLayerSnapshot;
}

/** A count from a page message: a number's integer part, else decimal integer text, else 0. */
export function assetCount(message: JsonObject, key: string): number {
  const value = message[key];
  // NaN and the infinities count as 0; 3.9 becomes 3.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = typeof value === 'string' ? value.trim() : '';
  // "+7" gives 7, while "3.5" and "" do not match and give 0.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * A "completed" field wins whenever it is present, even if it reads as 0. Otherwise failed assets
 * count as done: loaded 3 and failed 1 make 4, so the display can reach the total despite
 * failures.
 */
function assetCompleted(message: JsonObject): number {
  return 'completed' in message ? assetCount(message, 'completed') : assetCount(message, 'loaded') + assetCount(message, 'failed');
}

export function loadingOverlayText(assetMode: boolean, completed: number, total: number, failed: number): string {
  // Without a positive total there is no sensible fraction to show, so the plain text is used even
  // in asset mode.
  if (!assetMode || total <= 0) return '正在加载游戏...';
  return `正在并发加载素材 ${completed}/${total}${failed >= 1 ? ` · ${failed} 个失败` : ''}`;
}


/**
 * True only for text that parses as an absolute URL. Empty or relative text makes the URL
 * constructor throw, which counts as no scheme.
 */
function hasScheme(address: string): boolean {
  try {
    return new URL(address).protocol.length > 1;
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const landscape: DeviceOrientation[] = ['landscapeLeft', 'landscapeRight'];
const anyOrientation: DeviceOrientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

/**
 * One game in one leased web view: loading, the bridge, the native video layer, play tracking
 * and the room seam. Async steps check `disposed` and the generation that guards them, so a
 * lease or a controller that arrives for an older load is given back at once.
 */
export class GamePlayerViewState {
  private params: GamePlayerParams;
  private disposed = false;
  private started = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: GamePlayerSnapshot;

  // Web view
  private controller: WebViewController | null = null;
  private lease: WebViewLease | null = null;
  /**
   * Set together with the controller and kept until the web view is released; null means there is
   * nothing a layout could load.
   */
  private pendingAddress: string | null = null;
  /**
   * Lets one layout start the load; the many layouts that may follow are ignored until a new web
   * view is set up.
   */
  private loadStarted = false;
  /**
   * Raised by every setup, retry, reload, eviction and by dispose(). A setup captures its value
   * and gives up once the two differ.
   */
  private loadGeneration = 0;
  private legacyReadyTimer: unknown = null;
  private readonly replayTimers = new Set<unknown>();

  // Overlay
  private loadingShown = true;
  /**
   * True once the page has sent an asset message. From then on the page decides when the overlay
   * goes, not the fallback timer.
   */
  private assetMode = false;
  private assetsCompleted = 0;
  private assetsTotal = 0;
  private assetsFailed = 0;
  private error: string | null = null;

  // Identity and play info
  private resolvedUserId = '';
  private deviceId = '';
  /**
   * 0 until a play info reply arrives; effectiveVersion() then falls back to the requested
   * version.
   */
  private playVersion = 0;
  private playMode = '';
  /**
   * Stays true through retries and reloads, so reopening the page does not open the lobby again.
   */
  private lobbyOpened = false;
  private replayActions: unknown[] | null = null;
  /**
   * Remembers that the orientations were widened, and thus that portrait has to be restored later.
   */
  private orientationChanged = false;
  private nativeVideoMode = false;

  private readonly stopLifecycle: () => void;
  readonly video: NativeVideoLayer;
  readonly tracker: PlayTracker;
  readonly bridge: GameBridge;
  readonly room: PlayerRoomClient;

  constructor(
    private readonly deps: GamePlayerDeps,
    params: GamePlayerParams,
  ) {
    // Must come before the helpers, whose closures read it.
    this.params = params;
    // Built first because the tracker and the bridge are both handed this object.
    this.video = new NativeVideoLayer({
      players: deps.videoPlayers,
      // A closure, not a value: the mode is known only after the play info reply and can change on
      // reload.
      enabled: () => this.nativeVideoMode,
      isDisposed: () => this.disposed,
      send: (payload) => this.runInPage(pageCallScript('onTarnelInteractiveVideoEvent', payload)),
      changed: () => this.rebuild(),
    });
    this.tracker = new PlayTracker(deps, {
      params: () => this.params,
      resolvedUserId: () => this.resolvedUserId,
      contentVersion: () => this.effectiveVersion(),
      isDisposed: () => this.disposed,
      hasWebView: () => this.controller !== null,
      foreground: () => this.foreground(),
      runInPage: (script) => this.runInPage(script),
      video: this.video,
    });
    this.bridge = new GameBridge(deps, {
      params: () => this.params,
      resolvedUserId: () => this.resolvedUserId,
      effectiveVersion: () => this.effectiveVersion(),
      isDisposed: () => this.disposed,
      callJs: (name, payload) => this.callJs(name, payload),
      closePlayer: () => this.closePlayer(),
      assets: {
        loading: (message) => this.handleAssetLoading(message),
        progress: (message) => this.handleAssetProgress(message),
        ready: (message) => this.handleAssetsReady(message),
      },
      video: this.video,
      tracker: this.tracker,
      // Passed as a function because the room is created after the bridge, while the room in turn
      // sends its results through the bridge.
      room: () => this.room,
    });
    this.room = deps.rooms({
      params: () => this.params,
      // A play info mode of "room" overrides the parameters; any other reply leaves the requested
      // mode in force.
      gameMode: () => (this.playMode === 'room' ? 'room' : this.params.mode),
      resolvedUserId: () => this.resolvedUserId,
      roomVersion: () => this.effectiveVersion(),
      isDisposed: () => this.disposed,
      sendBridgeResult: (payload) => this.bridge.sendBridgeResult(payload),
      callJs: (name, payload) => this.callJs(name, payload),
    });
    // Has to follow the helpers, since building a snapshot asks the video layer for its own.
    this.snapshot = this.buildSnapshot();
    this.stopLifecycle = deps.lifecycle.addListener((state) => this.onLifecycle(state));
  }

  /** Creation: the room, the audio lease, then loading. Runs once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    // The invite token is given to the room before setup() so that it is in place when the room
    // starts.
    this.room.reset(this.params.inviteToken);
    this.room.setup();
    void this.tracker.acquireMediaAudio();
    void this.init();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): GamePlayerSnapshot => this.snapshot;

  get currentParams(): GamePlayerParams {
    return this.params;
  }

  /** New parameters; only a change of the reloading ones starts again from scratch. */
  setParams(next: GamePlayerParams): void {
    const before = this.params;
    // Stored even when no reload follows, so the helpers see a new title or session id on their
    // next read. Before start() this is all that happens, and start() then uses the latest values.
    this.params = next;
    if (!this.started || this.disposed || !paramsNeedReload(before, next)) return;
    // The old room is closed before the new token is set, so the two sessions do not overlap.
    this.room.teardown();
    this.room.reset(next.inviteToken);
    this.room.setup();
    void this.resetAndInit();
  }

  private foreground(): boolean {
    const state = this.deps.lifecycle.currentState();
    // An unknown state (null) counts as foreground.
    return state === null || state === 'resumed';
  }

  /**
   * With play info version 3 and a requested version 2 this gives 3; before the reply it gives 2,
   * and 0 when no version was requested.
   */
  private effectiveVersion(): number {
    if (this.playVersion >= 1) return this.playVersion;
    return this.params.version ?? 0;
  }

  private rebuild(): void {
    // Late callbacks may still arrive after disposal; they neither change the snapshot nor reach a
    // listener.
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }

  private buildSnapshot(): GamePlayerSnapshot {
    return {
      controller: this.controller,
      loadingShown: this.loadingShown,
      loadingText: loadingOverlayText(this.assetMode, this.assetsCompleted, this.assetsTotal, this.assetsFailed),
      errorText: this.error,
      nativeVideoMode: this.nativeVideoMode,
      video: this.video.snapshot(),
    };
  }

  // ---- Loading ----

  private async init(): Promise<void> {
    try {
      this.deviceId = await this.deps.auth.getOrCreateDeviceId();
      // A given user id wins; one made of spaces counts as missing and the signed-in id is asked
      // for, which may be empty for a guest.
      let userId = (this.params.userId ?? '').trim();
      if (!userId) userId = (await this.deps.auth.getUserId()).trim();
      this.resolvedUserId = userId;
      this.tracker.resetClock();
      const { gameId, version } = this.params;
      // A requested version below 1 is sent as null, the same as no version at all.
      const info = await this.deps.games.getGamePlayUrl(gameId, version !== null && version >= 1 ? version : null, { userId });
      if (this.disposed) return;
      this.playVersion = playInfoVersion(info.version);
      this.playMode = typeof info.mode === 'string' ? info.mode.trim() : '';
      const gameType = typeof info.game_type === 'string' ? info.game_type.trim().toLowerCase() : '';
      // Either the reply or the caller can switch the native video layer on.
      this.nativeVideoMode = gameType === 'interactive_video' || this.params.interactiveVideo;
      const address = resolvePlayableUrl(info);
      const orientation = typeof info.orientation === 'string' ? info.orientation : null;
      this.deps.debug(
        `[GamePlayer] webInfo game=${gameId} version=${this.playVersion} engine=${typeof info.engine === 'string' ? info.engine : 'html_sdk'} ` +
          `mode=${typeof info.mode === 'string' ? info.mode : ''} game_type=${gameType} orientation=${orientation} web_url_empty=${address === ''}`,
      );
      // Both a positive version and an absolute address are required. Otherwise the load ends here
      // with an error and no lease is taken.
      if (!(this.playVersion > 0 && hasScheme(address))) {
        this.loadingShown = false;
        this.error = `游戏页面地址不可用（version=${this.playVersion}）`;
        this.rebuild();
        return;
      }
      // Fetched before the web view exists so the actions are ready when the page finishes. A
      // failure in there is only logged, and the game still loads.
      await this.loadShowcaseReplayActions();
      if (this.params.applyOrientation) await this.applyOrientation(orientation ?? 'portrait');
      await new Promise<void>((resolve) => this.deps.afterFrame(resolve));
      // Several waits lie between this and the previous check, and the player may have been closed
      // during any of them.
      if (this.disposed) return;
      await this.setupWebViewFromURL(await this.withRuntimeContext(address));
    } catch (error) {
      if (this.disposed) return;
      this.loadingShown = false;
      // Interactive videos show a fixed text; only other games show the underlying message.
      this.error = this.params.interactiveVideo ? '互动影像暂时无法播放，请检查网络后重试' : `加载失败: ${errorText(error)}`;
      this.rebuild();
    }
  }

  private async applyOrientation(orientation: string): Promise<void> {
    // Portrait and unknown values give null and leave the device's setting alone.
    const allowed = orientation === 'landscape' ? landscape : orientation === 'auto' ? anyOrientation : null;
    if (!allowed) return;
    // Set before the request is awaited, so closing the player in the meantime still restores
    // portrait.
    this.orientationChanged = true;
    await this.deps.orientation.setPreferredOrientations(allowed);
  }

  private restorePortrait(): Promise<void> {
    // Cleared first, so a dispose() during the restore does not request it a second time.
    this.orientationChanged = false;
    return this.deps.orientation.setPreferredOrientations(['portraitUp']).catch((error: unknown) => {
      this.deps.debug(`[GamePlayer] orientation restore failed: ${errorText(error)}`);
    });
  }

  private async loadShowcaseReplayActions(): Promise<void> {
    const snapshotId = this.params.showcaseSnapshotId ?? '';
    if (!snapshotId) return;
    try {
      const reply = await this.deps.games.getGameShowcaseSnapshot(snapshotId);
      const text = typeof reply.event_replay_json === 'string' ? reply.event_replay_json : '';
      if (!text) return;
      const decoded: unknown = JSON.parse(text);
      // Valid JSON that is not an array leaves the actions null, and nothing is replayed.
      if (Array.isArray(decoded)) this.replayActions = decoded;
    } catch (error) {
      this.deps.debug(`[GamePlayer] showcase snapshot load failed: ${errorText(error)}`);
    }
  }

  /** The address with the game id, the owner id and the preview revision the page reads. */
  async withRuntimeContext(address: string): Promise<string> {
    if (!hasScheme(address)) return address;
    const owner = await TarnelDataContext.ownerId(this.deviceId, this.resolvedUserId);
    const attached = TarnelDataContext.attach(address, this.params.gameId, owner);
    // A revision of 0 or less means no preview, and the parameter is left out entirely.
    if (this.params.previewRevision <= 0) return attached;
    const url = new URL(attached);
    url.searchParams.set('_tarnel_preview_revision', String(this.params.previewRevision));
    return url.href;
  }

  private async setupWebViewFromURL(address: string): Promise<void> {
    this.deps.debug(`[GamePlayer] WebView prepare url=${address}`);
    this.loadGeneration += 1;
    // Captured after the increment: any setup still waiting holds a smaller number and will give
    // up at its next check.
    const generation = this.loadGeneration;
    // The previous lease goes back before a new one is requested, so the player does not hold two
    // at a time.
    this.releaseWebView();
    const lease = await this.deps.leases.acquire((evicted) => this.onLeaseEvicted(evicted), `game-player:${this.params.gameId}`, leasePriority);
    // The wait may have outlasted this load. A lease that comes too late is released at once, or
    // it would occupy a slot in the pool with no owner.
    if (this.disposed || generation !== this.loadGeneration || !lease || !lease.active) {
      lease?.release();
      return;
    }
    // Stored before the waits below, because onLeaseEvicted() recognises an eviction during
    // preparation by comparing with this field.
    this.lease = lease;
    const controller = this.deps.createController();
    // The channel and the delegate are attached before any address is loaded, so the page's first
    // messages and events have a receiver.
    controller.addJavaScriptChannel('NalviBridge', (message) => this.bridge.onBridgeMessage(message.message));
    controller.setNavigationDelegate({
      onPageStarted: (url) => this.onPageStarted(controller, url),
      onPageFinished: (url) => this.onPageFinished(controller, url, generation),
      onWebResourceError: (error) => this.onResourceError(controller, error, true),
    });
    this.deps.clientLog.attachWebView(
      controller,
      {
        game_id: this.params.gameId,
        publication_id: this.params.publicationId ?? '',
        version: this.playVersion >= 1 ? this.playVersion : (this.params.version ?? 0),
        mode: this.params.mode,
      },
      'game_player',
    );
    try {
      await this.deps.pageLoader.prepare(controller);
      // Console lines a game writes while it starts come before the page has finished loading.
      await this.deps.pageLoader.addDocumentStartScript(controller, consoleCaptureScript).catch(() => {});
      try {
        controller.setBackgroundColor(this.nativeVideoMode ? 'transparent' : '#000000');
      } catch {
        // The default background is fine.
      }
    } catch (error) {
      // Cleared only if it is still this lease; a newer setup may already have stored its own.
      if (this.lease === lease) this.lease = null;
      lease.release();
      void this.deps.leases.retireController(controller);
      // Passed on to init(), whose catch block shows the error.
      throw error;
    }
    // Checked again because preparing the controller also took time. Only now does the controller
    // become visible to the host.
    if (!this.disposed && generation === this.loadGeneration && lease.active) {
      this.controller = controller;
      this.pendingAddress = address;
      this.loadStarted = false;
      this.rebuild();
      return;
    }
    // This setup was overtaken or evicted while preparing: the unpublished controller is retired
    // and its lease returned, without touching a newer one.
    if (this.lease === lease) this.lease = null;
    lease.release();
    void this.deps.leases.retireController(controller);
  }

  /** Called on every layout of the web-view host; the first big enough one loads the page. */
  startWebViewLoadWhenLaidOut(controller: WebViewController, size: { width: number; height: number }): void {
    if (this.loadStarted || this.pendingAddress === null || controller !== this.controller) return;
    if (size.width < minLoadSize || size.height < minLoadSize) return;
    // Set before the delay, so further layouts during the frame and the 50 ms do not schedule a
    // second load.
    this.loadStarted = true;
    const address = this.pendingAddress;
    this.deps.afterFrame(() => {
      this.deps.clock.setTimeout(() => {
        // The web view may have been released or replaced during the delay; loading into the old
        // one would be pointless.
        if (this.disposed || this.controller !== controller) return;
        this.deps.debug(`[GamePlayer] WebView loadRequest after layout url=${address} size=${Math.round(size.width)}x${Math.round(size.height)}`);
        // A rejected request is reported like a connection error of the main frame, with code -1.
        controller.loadRequest(address).catch((error: unknown) => {
          this.onResourceError(controller, { url: address, description: errorText(error), errorCode: -1 }, true);
        });
      }, 50);
    });
  }

  private onPageStarted(controller: WebViewController, url: string): void {
    this.deps.debug(`[GamePlayer] WebView pageStarted url=${url}`);
    // A page that starts again needs its own fallback period, counted from its own finish.
    this.cancelLegacyReady();
    // A start event from an earlier controller must not bring the overlay back over the current
    // page.
    if (!this.disposed && controller === this.controller) {
      this.loadingShown = true;
      this.assetMode = false;
      this.assetsCompleted = this.assetsTotal = this.assetsFailed = 0;
      this.rebuild();
    }
    void this.deps.pageLoader.onPageStarted(controller).catch(() => {});
    void this.injectInteractiveVideoTransparency(controller);
  }

  private onPageFinished(controller: WebViewController, url: string, generation: number): void {
    this.deps.debug(`[GamePlayer] WebView pageFinished url=${url}`);
    performance.mark(gamePageFinishedMark);
    void this.deps.pageLoader.injectRuntime(controller);
    void this.deps.clientLog.startWebViewSampling(controller, 'game_player');
    void this.deps.makeGameFullscreen(controller);
    void this.injectInteractiveVideoTransparency(controller);
    this.runInPage(consoleCaptureScript);
    if (this.params.interactiveVideo) this.runInPage(storyLoadingOverlayScript);
    controller.runJavaScript(engagementHookScript).catch(() => {});
    this.replayShowcaseIfNeeded();
    this.tracker.pageFinished();
    this.params.onLoaded?.();
    this.openLaunchLobby();
    this.tracker.startTrackingIfRunning();
    // A page without asset messages gets its overlay removed by this timer.
    this.scheduleLegacyPageReadyFallback(controller, generation);
    // The game may set up its replay entry point only after the page has finished, so the replay
    // is tried again at growing intervals.
    for (const delayMs of replayRetriesMs) {
      const timer = this.deps.clock.setTimeout(() => {
        // A timer that has fired leaves the set, so dispose() clears only those still waiting.
        this.replayTimers.delete(timer);
        if (!this.disposed) this.replayShowcaseIfNeeded();
      }, delayMs);
      this.replayTimers.add(timer);
    }
  }

  private onResourceError(controller: WebViewController, error: WebResourceError, mainFrame: boolean): void {
    this.deps.clientLog.add('webview', 'resource_error', 'error', {
      source: 'game_player',
      game_id: this.params.gameId,
      error_code: error.errorCode,
      error_type: error.errorCode === -1 ? 'connect' : 'http',
      main_frame: mainFrame,
      description: error.description,
    });
    this.deps.debug(
      `[GamePlayer] WebView resourceError code=${error.errorCode} type=${error.errorCode === -1 ? 'connect' : 'http'} mainFrame=${mainFrame} url=${error.url} desc=${error.description}`,
    );
    // Errors outside the main frame are logged and otherwise ignored.
    if (!mainFrame || this.disposed) return;
    this.tracker.cancelProgressTimer();
    this.loadingShown = false;
    this.error = this.params.interactiveVideo ? '互动影像暂时无法播放，请检查网络后重试' : `游戏页面加载失败：${error.description}`;
    // Released before rebuild(), so the published snapshot carries the error and no controller at
    // once.
    if (controller === this.controller) this.releaseWebView();
    this.rebuild();
  }

  private scheduleLegacyPageReadyFallback(controller: WebViewController, generation: number): void {
    this.cancelLegacyReady();
    this.legacyReadyTimer = this.deps.clock.setTimeout(() => {
      this.legacyReadyTimer = null;
      // Asset mode means the page reports its own progress and will announce when it is ready, so
      // the timer must not hide the overlay early.
      if (this.disposed || generation !== this.loadGeneration || controller !== this.controller || this.assetMode) return;
      this.loadingShown = false;
      this.error = null;
      this.rebuild();
    }, legacyReadyMs);
  }

  private cancelLegacyReady(): void {
    if (this.legacyReadyTimer !== null) this.deps.clock.clearTimeout(this.legacyReadyTimer);
    this.legacyReadyTimer = null;
  }

  private onLeaseEvicted(lease: WebViewLease): void {
    // A notice about a lease that has already been given up concerns nothing the player still
    // holds.
    if (lease !== this.lease) return;
    // Makes a setup that is still preparing its controller for this lease give up at its next
    // check.
    this.loadGeneration += 1;
    this.video.dispose();
    const controller = this.controller;
    this.controller = null;
    this.lease = null;
    this.pendingAddress = null;
    this.loadStarted = false;
    this.loadingShown = false;
    this.error = '游戏 WebView 已释放，请重试';
    this.room.bridgeReleased();
    this.rebuild();
    // Retired after rebuild(), so subscribers have been told to let go of the controller first.
    void this.deps.leases.retireController(controller);
  }

  /**
   * Can be called with nothing held. The fields are emptied before the lease is released, so an
   * eviction notice for that lease no longer matches and cannot overwrite the state with its
   * error.
   */
  private releaseWebView(): void {
    this.video.dispose();
    const controller = this.controller;
    const lease = this.lease;
    this.controller = null;
    this.lease = null;
    this.pendingAddress = null;
    this.loadStarted = false;
    this.cancelLegacyReady();
    this.room.bridgeReleased();
    lease?.release();
    if (controller) void this.deps.leases.retireController(controller);
  }

  /**
   * Starts over with the same parameters, including a new play address request. The error is
   * cleared and published first, so the overlay shows while the request runs.
   */
  retry(): void {
    if (this.disposed) return;
    this.loadGeneration += 1;
    this.releaseWebView();
    this.loadingShown = true;
    this.assetMode = false;
    this.assetsCompleted = this.assetsTotal = this.assetsFailed = 0;
    this.error = null;
    this.rebuild();
    void this.init();
  }

  /** Once per view, when the page is there to hear the lobby's outcome (its reply has no callback id). */
  private openLaunchLobby(): void {
    const playerCount = this.params.lobbyPlayerCount;
    // A null player count means that no lobby was requested.
    if (playerCount === null || this.lobbyOpened || this.disposed) return;
    this.lobbyOpened = true;
    this.room.handle('multiplayer_open_room_center', { player_count: playerCount });
  }

  private async resetAndInit(): Promise<void> {
    this.tracker.cancelProgressTimer();
    // Called before the version and the tracker are reset below, while both still belong to the
    // game being left.
    void this.tracker.trackPlayProgress(true);
    // The next game starts from portrait and widens the orientations again itself if it asks for
    // that.
    if (this.orientationChanged) await this.restorePortrait();
    if (this.disposed) return;
    this.loadGeneration += 1;
    this.releaseWebView();
    this.loadingShown = true;
    this.assetMode = false;
    this.assetsCompleted = this.assetsTotal = this.assetsFailed = 0;
    this.error = null;
    // Back to 0 so that, until the new reply, the version comes from the new parameters and not
    // from the previous game.
    this.playVersion = 0;
    this.playMode = '';
    this.replayActions = null;
    this.orientationChanged = false;
    this.nativeVideoMode = false;
    this.tracker.resetForReload();
    this.rebuild();
    void this.init();
  }

  // ---- Asset progress ----

  private setAssetCounts(message: JsonObject): void {
    this.assetMode = true;
    this.assetsCompleted = assetCompleted(message);
    this.assetsTotal = assetCount(message, 'total');
    this.assetsFailed = assetCount(message, 'failed');
  }

  private handleAssetLoading(message: JsonObject): void {
    this.cancelLegacyReady();
    if (this.disposed) return;
    this.setAssetCounts(message);
    this.loadingShown = true;
    this.rebuild();
  }

  /**
   * Unlike a loading message this does not raise the overlay: progress that arrives after
   * "assets_ready" changes only the counts.
   */
  private handleAssetProgress(message: JsonObject): void {
    if (this.disposed) return;
    this.setAssetCounts(message);
    this.rebuild();
  }

  private handleAssetsReady(message: JsonObject): void {
    this.cancelLegacyReady();
    const entryFailed = assetCount(message, 'entry_failed');
    this.deps.debug(
      `[GamePlayer] assets ready game=${this.params.gameId} loaded=${assetCount(message, 'loaded')}/${assetCount(message, 'total')} ` +
        `images=${assetCount(message, 'image_total')} audio=${assetCount(message, 'audio_total')} failed=${assetCount(message, 'failed')} entry_failed=${entryFailed}`,
    );
    if (this.disposed) return;
    this.setAssetCounts(message);
    this.loadingShown = false;
    // Failed assets alone are tolerated: failed 1 with entry_failed 0 shows no error.
    this.error = entryFailed >= 1 ? '游戏脚本加载失败，请重试' : null;
    this.rebuild();
  }

  // ---- Page scripts ----

  /** Runs a script in the current page; nothing without a web view; failures are ignored. */
  private runInPage(script: string): void {
    const controller = this.controller;
    if (!controller) return;
    controller.runJavaScript(script).catch(() => {});
  }

  private callJs(name: string, payload: JsonObject): void {
    this.runInPage(pageCallScript(name, payload));
  }

  private async injectInteractiveVideoTransparency(controller: WebViewController): Promise<void> {
    // Called at page start and again at page finish; outside native video mode the page's
    // background is left as it is.
    if (!this.nativeVideoMode) return;
    try {
      await controller.runJavaScript(nativeVideoTransparencyScript);
    } catch {
      // The page keeps its own background.
    }
  }

  /**
   * Runs up to five times for one finished page, so the script has to cope with being run again.
   * Without a web view or any actions it does nothing.
   */
  private replayShowcaseIfNeeded(): void {
    if (!this.controller || !this.replayActions || this.replayActions.length === 0) return;
    this.runInPage(showcaseReplayScript(this.replayActions));
  }

  closePlayer(): void {
    if (this.params.allowClose) this.deps.closePage();
  }

  // ---- Lifecycle ----

  private onLifecycle(state: AppLifecycleState): void {
    if (this.disposed) return;
    // Every state other than "resumed" is treated as background.
    if (state === 'resumed') this.tracker.onForeground();
    else this.tracker.onBackground();
  }

  /**
   * The order matters: the tracker and the room finish their work while isDisposed() still answers
   * false, then the flag is set and the web view is released. A second call does nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.tracker.releaseAudio();
    this.tracker.cancelProgressTimer();
    this.cancelLegacyReady();
    // The retries may still be pending when the player closes shortly after the page finished.
    for (const timer of this.replayTimers) this.deps.clock.clearTimeout(timer);
    this.replayTimers.clear();
    this.room.teardown();
    // Read after teardown(), which therefore has to leave the room id in place.
    const roomId = this.room.roomId;
    // Falls back to the given id when the player closes before init() has resolved one.
    const userId = (this.resolvedUserId || this.params.userId || '').trim();
    // Needs both ids, and a failed request is ignored because the player is closing anyway.
    if (roomId && userId) void this.deps.games.leaveGameRoom(roomId, userId).catch(() => {});
    // The play clock stops before the last progress report is made.
    this.tracker.pausePlayClock();
    void this.tracker.trackPlayProgress(true);
    if (this.orientationChanged) void this.restorePortrait();
    this.disposed = true;
    // A lease or controller still on its way now belongs to an old generation and is given back
    // when it arrives.
    this.loadGeneration += 1;
    this.releaseWebView();
    this.stopLifecycle();
    this.listeners.clear();
  }
}
