/*
 * Decodes each message the page posts, looks up its action in a table and runs the handler, which
 * answers by calling a function in the page through the host. Video, assets, rooms and storage are
 * passed on to their own objects, while scores, ads, points, sharing and console lines are handled
 * here. Game parameters, user and version are asked of the host when a message needs them, so a
 * handler sees their current values. Handlers aren't queued, so answers can overtake each other
 * and carry the page's callback id to be matched.
 */
import type { NativeVideoLayer } from './native_video_layer';
import type { PlayTracker } from './play_tracker';
import type { GamePlayerDeps, GamePlayerParams, JsonObject, PlayerRoomClient, PointsUnlockItem } from './player_types';
import type { PointsUnlockOutcome } from '../../services/content_points_unlock_service';
import { GameStorageBridge, bridgeCallbackId, bridgeText, decodeBridgeMessage } from './game_storage_bridge';
import { errorText as failureText } from '../../services/client_exception';

/**
 * What the bridge needs from its player. Values that can change while the player lives are methods
 * and are called per message; `video` is read once in the bridge's constructor, so it has to exist
 * before the bridge is built.
 */
export interface GameBridgeHost {
  params(): GamePlayerParams;
  /**
   * May be empty, in which case the leaderboard falls back to the user id in the parameters.
   */
  resolvedUserId(): string;
  /** The play-info version when it is 1 or more, else the version parameter. */
  effectiveVersion(): number;
  isDisposed(): boolean;
  /**
   * The target page is chosen when this is called, not when the message came in, so an answer
   * finished after a reload goes to the new page.
   */
  callJs(name: string, payload: JsonObject): void;
  closePlayer(): void;
  assets: { loading(message: JsonObject): void; progress(message: JsonObject): void; ready(message: JsonObject): void };
  video: NativeVideoLayer;
  tracker: PlayTracker;
  room(): PlayerRoomClient;
}

/**
 * A returned promise is watched for rejection; any other result is ignored.
 */
type Handler = (message: JsonObject) => unknown;

const text = bridgeText;
const callbackId = bridgeCallbackId;

/** Only a finite number without a fraction, or decimal integer text. */
function strictInteger(value: unknown): number | null {
  // `Number.isInteger` also turns away NaN and the infinities; 12.5 gives null, 12.0 gives 12.
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  // The pattern must match the whole trimmed text, since `parseInt` alone would read '12abc' as
  // 12. So ' 40 ' gives 40, while '12.5', '1e3' and empty text give null.
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}


/**
 * The page's side of `NalviBridge`: messages are JSON objects whose "action" picks a handler;
 * answers go to the page's global callbacks. Waiting handlers run on their own, so a later
 * message is dispatched while an earlier one waits.
 */
export class GameBridge {
  /**
   * Searched from the front and the first match wins, so a second entry with the same action name
   * would never run.
   */
  private readonly handlers: [string, Handler][];
  /**
   * True while an unlock is waiting for its outcome, shared by all purchase messages of this
   * bridge.
   */
  private unlockDialogOpen = false;
  private readonly storage: GameStorageBridge;

  constructor(
    private readonly deps: Pick<GamePlayerDeps, 'storage' | 'games' | 'gameLog' | 'pointsUnlock' | 'ads' | 'shareGame' | 'debug'>,
    private readonly host: GameBridgeHost,
  ) {
    // Storage receives functions instead of values, so a version that becomes known after
    // construction still decides where later entries go.
    this.storage = new GameStorageBridge(deps.storage, {
      gameId: () => host.params().gameId,
      effectiveVersion: () => host.effectiveVersion(),
      callJs: (name, payload) => host.callJs(name, payload),
    });
    const video = host.video;
    // One room client serves all these actions, so the action name is passed along with the
    // message. `host.room()` runs per message, not while the table is built.
    const room = (action: string): [string, Handler] => [action, (message) => host.room().handle(action, message)];
    this.handlers = [
      ['media_audio_activate', () => host.tracker.setMediaAudioActive(true)],
      ['content_interaction', (message) => this.handleInteraction(message)],
      ['assets_loading', (message) => host.assets.loading(message)],
      ['assets_progress', (message) => host.assets.progress(message)],
      ['assets_ready', (message) => host.assets.ready(message)],
      ['interactive_video_set_source', (message) => video.setSource(message)],
      ['interactive_video_play', (message) => video.play(message)],
      ['interactive_video_pause', (message) => video.pause(message)],
      ['interactive_video_load', (message) => video.rewind(message)],
      ['interactive_video_seek', (message) => video.seek(message)],
      ['share_game', () => this.handleShareGame()],
      ['leaderboard_submit', (message) => this.handleLeaderboardSubmit(message)],
      ['ads_show_rewarded', (message) => this.handleRewardedAd(message)],
      ['points_is_unlocked', (message) => this.handlePointsUnlock(message, false)],
      ['points_unlock', (message) => this.handlePointsUnlock(message, true)],
      room('multiplayer_open_room_center'),
      room('multiplayer_launch_context'),
      room('multiplayer_list_rooms'),
      room('multiplayer_create_room'),
      room('multiplayer_join_room'),
      room('multiplayer_get_room'),
      room('multiplayer_start_room'),
      room('multiplayer_leave_room'),
      room('multiplayer_close_room'),
      room('multiplayer_share_invite'),
      room('multiplayer_connect'),
      room('multiplayer_send'),
      ...GameStorageBridge.actions.map((action): [string, Handler] => [action, (message) => this.storage.handle(action, message)]),
      ['console', (message) => this.handleConsole(message)],
      ['close', () => host.closePlayer()],
    ];
  }

  /**
   * Returns without waiting for an asynchronous handler. Undecodable messages and unknown actions
   * are dropped without an answer.
   */
  onBridgeMessage(raw: string): void {
    const message = decodeBridgeMessage(raw);
    if (!message) return;
    const action = text(message.action);
    const handler = this.handlers.find(([name]) => name === action)?.[1];
    if (!handler) return;
    try {
      const result = handler(message);
      // The surrounding `try` catches only what a handler throws directly; a rejected promise
      // needs its own catch or it would surface as an unhandled rejection.
      if (result instanceof Promise) result.catch((error: unknown) => this.deps.debug(`[GamePlayer] bridge ${action} failed: ${String(error)}`));
    } catch (error) {
      this.deps.debug(`[GamePlayer] bridge ${action} failed: ${String(error)}`);
    }
  }

  sendBridgeResult(payload: JsonObject): void {
    this.host.callJs('onTarnelBridgeResult', payload);
  }

  private handleInteraction(message: JsonObject): void {
    const value = message.interaction_count;
    // Numeric text is ignored, and a fraction is cut toward zero, so 2.9 adds 2.
    if (typeof value === 'number' && Number.isFinite(value)) this.host.tracker.addInteractions(Math.trunc(value));
  }

  /**
   * Shares the version the player was opened with, not the effective one: opened with 1 while the
   * play info says 2, it shares 1.
   */
  private handleShareGame(): void {
    const params = this.host.params();
    this.deps.shareGame({
      gameId: params.gameId,
      mode: params.mode,
      title: params.title,
      version: params.version,
      publicationId: params.publicationId ?? '',
      showcaseSnapshotId: params.showcaseSnapshotId ?? '',
    });
  }

  private handleConsole(message: JsonObject): void {
    // Only a missing or null level becomes `log`; other values are turned into text.
    const level = message.level === undefined || message.level === null ? 'log' : text(message.level);
    const line = text(message.msg);
    this.deps.debug(`[Game ${level}] ${line}`);
    const sessionId = this.host.params().sessionId ?? '';
    // Without a session id the line goes to the debug output alone.
    if (sessionId) this.deps.gameLog.addLog(sessionId, level, line);
  }

  private async handleLeaderboardSubmit(message: JsonObject): Promise<void> {
    const callback = callbackId(message);
    const score = strictInteger(message.score);
    const params = this.host.params();
    const userId = (this.host.resolvedUserId() || params.userId || '').trim();
    // The score is checked before the login, so a guest who sends 12.5 is told about the number
    // first.
    if (score === null) return this.sendBridgeResult({ callback_id: callback, success: false, error: 'score must be an integer' });
    if (!userId) return this.sendBridgeResult({ callback_id: callback, success: false, error: 'login required' });
    const version = this.host.effectiveVersion();
    try {
      // A version of 0 or less means none is known and is sent as null.
      const reply = await this.deps.games.submitGameScore(params.gameId, score, userId, version > 0 ? version : null);
      this.sendBridgeResult({ callback_id: callback, success: true, ...reply });
    } catch (error) {
      this.sendBridgeResult({ callback_id: callback, success: false, error: failureText(error) });
    }
  }

  // ---- Points and ads ----

  private async handleRewardedAd(message: JsonObject): Promise<void> {
    const callback = callbackId(message);
    const publicationId = (this.host.params().publicationId ?? '').trim();
    const placement = text(message.placement_id).trim();
    if (!publicationId || !placement) {
      return this.sendBridgeResult({ callback_id: callback, success: false, error: '缺少 publicationId 或 placementId' });
    }
    try {
      const host = this.host;
      // `mounted` is a getter, so the ad code sees the player's state at the moment it looks, even
      // after a long wait. `host` is a local because `this` inside the getter would be the small
      // object itself.
      const result = await this.deps.ads.showRewarded({ get mounted() { return !host.isDisposed(); } }, placement, publicationId);
      // The ad may outlast the player; after disposal neither a result nor an error is sent.
      // `success` says that the call completed, while `rewarded` says whether the reward was
      // earned.
      if (this.host.isDisposed()) return;
      this.sendBridgeResult({ callback_id: callback, success: true, rewarded: result.rewarded, placement_id: placement });
    } catch (error) {
      if (this.host.isDisposed()) return;
      this.sendBridgeResult({ callback_id: callback, success: false, error: failureText(error).replace(/^Exception:\s*/, '') });
    }
  }

  /**
   * A purchase spends the user's points, so the page cannot trigger it alone: it goes through the
   * app's unlock helper, which shows the unit's title and price and buys only on the user's
   * yes; one unlock at a time.
   */
  private async handlePointsUnlock(message: JsonObject, purchase: boolean): Promise<void> {
    const callback = callbackId(message);
    const publicationId = (this.host.params().publicationId ?? '').trim();
    const product = text(message.product_id).trim();
    if (!publicationId || !product) {
      return this.sendBridgeResult({ callback_id: callback, success: false, error: '缺少 publicationId 或 productId' });
    }
    try {
      let item: PointsUnlockItem | null;
      if (purchase) {
        // Nothing is awaited between this test and setting the flag, so two messages can't both
        // get past it.
        if (this.unlockDialogOpen) return this.sendBridgeResult({ callback_id: callback, success: false, error: '已有解锁确认进行中' });
        this.unlockDialogOpen = true;
        let outcome: PointsUnlockOutcome<PointsUnlockItem>;
        try {
          outcome = await this.deps.pointsUnlock.confirmUnlock(publicationId, product);
        } finally {
          // Cleared on a yes, a no or an error alike; if a failure left it set, every later
          // purchase would be refused.
          this.unlockDialogOpen = false;
        }
        if (outcome.kind === 'missing') return this.sendBridgeResult({ callback_id: callback, success: false, error: '未找到解锁项目' });
        if (outcome.kind === 'cancelled') return this.sendBridgeResult({ callback_id: callback, success: false, error: '用户取消' });
        item = outcome.unit;
      } else {
        // A query only reads the viewer's list and opens no dialog, so it also works while a
        // purchase is waiting.
        const items = await this.deps.pointsUnlock.listForViewer(publicationId);
        item = items.find((candidate) => candidate.itemKey === product) ?? null;
      }
      // A unit not in the list counts as not unlocked, and the answer then leaves out price and
      // title.
      const answer: JsonObject = { callback_id: callback, success: true, unlocked: item?.unlocked ?? false, product_id: product };
      if (item) {
        answer.paid_points = item.paidPoints;
        answer.title = item.title;
      }
      this.sendBridgeResult(answer);
    } catch (error) {
      this.sendBridgeResult({ callback_id: callback, success: false, error: failureText(error) });
    }
  }
}
