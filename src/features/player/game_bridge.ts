import type { NativeVideoLayer } from './native_video_layer';
import type { PlayTracker } from './play_tracker';
import type { GamePlayerDeps, GamePlayerParams, JsonObject, PlayerRoomClient } from './player_types';
import type { StorageScope } from './game_storage';
import { errorText as failureText } from '../../services/client_exception';

export interface GameBridgeHost {
  params(): GamePlayerParams;
  resolvedUserId(): string;
  /** The play-info version when it is 1 or more, else the version parameter. */
  effectiveVersion(): number;
  isDisposed(): boolean;
  callJs(name: string, payload: JsonObject): void;
  closePlayer(): void;
  assets: { loading(message: JsonObject): void; progress(message: JsonObject): void; ready(message: JsonObject): void };
  video: NativeVideoLayer;
  tracker: PlayTracker;
  room(): PlayerRoomClient;
}

type Handler = (message: JsonObject) => unknown;

const indexKey = '_idx';

/** A field as text, whatever JSON type it has; absent is "". */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

/** "callback_id" as text (a number comes back as its decimal text); a missing one is null. */
function callbackId(message: JsonObject): string | null {
  const value = message.callback_id;
  return value === null || value === undefined ? null : text(value);
}

/** A number's integer part, or decimal integer text; else null. */
function lenientInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const t = text(value).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/** Only a finite number without a fraction, or decimal integer text. */
function strictInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}


/**
 * The page's side of `NalviBridge`: messages are JSON objects whose "action" picks a handler;
 * answers go to the page's global callbacks. Waiting handlers run on their own, so a later
 * message is dispatched while an earlier one waits.
 */
export class GameBridge {
  private readonly handlers: [string, Handler][];
  private unlockDialogOpen = false;

  constructor(
    private readonly deps: Pick<GamePlayerDeps, 'storage' | 'games' | 'gameLog' | 'pointsUnlock' | 'confirm' | 'ads' | 'shareGame' | 'debug'>,
    private readonly host: GameBridgeHost,
  ) {
    const video = host.video;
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
      ['save_score', (message) => this.handleSaveScore(message)],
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
      ['storage_set', (message) => this.handleStorageSet(message)],
      ['storage_get', (message) => this.handleStorageGet(message)],
      ['storage_remove', (message) => this.handleStorageRemove(message)],
      ['storage_keys', (message) => this.handleStorageKeys(message)],
      ['console', (message) => this.handleConsole(message)],
      ['close', () => host.closePlayer()],
    ];
  }

  onBridgeMessage(raw: string): void {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const action = text((message as JsonObject).action);
    const handler = this.handlers.find(([name]) => name === action)?.[1];
    if (!handler) return;
    try {
      const result = handler(message as JsonObject);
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
    if (typeof value === 'number' && Number.isFinite(value)) this.host.tracker.addInteractions(Math.trunc(value));
  }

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
    const level = message.level === undefined || message.level === null ? 'log' : text(message.level);
    const line = text(message.msg);
    this.deps.debug(`[Game ${level}] ${line}`);
    const sessionId = this.host.params().sessionId ?? '';
    if (sessionId) this.deps.gameLog.addLog(sessionId, level, line);
  }

  // ---- Storage ----

  private scope(): StorageScope {
    const version = this.host.effectiveVersion();
    return { gameId: this.host.params().gameId, versionPart: version >= 1 ? `_v${version}` : '' };
  }

  private storageAnswer(payload: JsonObject): void {
    this.host.callJs('onStorageResult', payload);
  }

  private refuseKey(callback: string | null): void {
    this.storageAnswer({ callback_id: callback, success: false, error: 'invalid key' });
  }

  private async storageWrite(callback: string | null, write: () => Promise<void>, answer: JsonObject): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.storageAnswer({ callback_id: callback, success: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    this.storageAnswer({ callback_id: callback, success: true, ...answer });
  }

  private async handleStorageSet(message: JsonObject): Promise<void> {
    const callback = callbackId(message);
    const key = text(message.key);
    if (!key || key === indexKey) return this.refuseKey(callback);
    const value = message.value;
    const storage = this.deps.storage;
    const scope = this.scope();
    await this.storageWrite(
      callback,
      () => (value === null || value === undefined ? storage.remove(scope, key) : storage.set(scope, key, text(value))),
      { op: 'set', key },
    );
  }

  private async handleStorageGet(message: JsonObject): Promise<void> {
    const callback = callbackId(message);
    const key = text(message.key);
    if (!key) return this.refuseKey(callback);
    const scope = this.scope();
    try {
      const value = key === indexKey ? JSON.stringify(await this.deps.storage.keys(scope)) : await this.deps.storage.get(scope, key);
      this.storageAnswer({ callback_id: callback, success: true, op: 'get', key, value });
    } catch (error) {
      this.storageAnswer({ callback_id: callback, success: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private async handleStorageRemove(message: JsonObject): Promise<void> {
    const callback = callbackId(message);
    const key = text(message.key);
    if (!key || key === indexKey) return this.refuseKey(callback);
    const scope = this.scope();
    await this.storageWrite(callback, () => this.deps.storage.remove(scope, key), { op: 'remove', key });
  }

  private async handleStorageKeys(message: JsonObject): Promise<void> {
    const callback = callbackId(message);
    try {
      this.storageAnswer({ callback_id: callback, success: true, op: 'keys', keys: await this.deps.storage.keys(this.scope()) });
    } catch (error) {
      this.storageAnswer({ callback_id: callback, success: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  // ---- Scores ----

  private async handleSaveScore(message: JsonObject): Promise<void> {
    const data = message.data;
    const raw = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as JsonObject).score : message.score;
    const score = lenientInteger(raw);
    if (score === null) return;
    const gameId = this.host.params().gameId;
    const best = await this.deps.storage.highScore(gameId);
    if (score > best) {
      await this.deps.storage.setHighScore(gameId, score);
      this.deps.debug(`[GamePlayer] new high score for ${gameId}: ${score}`);
      this.host.callJs('onScoreSaved', { score, is_new_high: true });
    } else {
      this.host.callJs('onScoreSaved', { score, is_new_high: false, high_score: best });
    }
  }

  private async handleLeaderboardSubmit(message: JsonObject): Promise<void> {
    const callback = callbackId(message);
    const score = strictInteger(message.score);
    const params = this.host.params();
    const userId = (this.host.resolvedUserId() || params.userId || '').trim();
    if (score === null) return this.sendBridgeResult({ callback_id: callback, success: false, error: 'score must be an integer' });
    if (!userId) return this.sendBridgeResult({ callback_id: callback, success: false, error: 'login required' });
    const version = this.host.effectiveVersion();
    try {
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
      const result = await this.deps.ads.showRewarded(placement, publicationId);
      if (this.host.isDisposed()) return;
      this.sendBridgeResult({ callback_id: callback, success: true, rewarded: result.rewarded, placement_id: placement });
    } catch (error) {
      if (this.host.isDisposed()) return;
      this.sendBridgeResult({ callback_id: callback, success: false, error: failureText(error).replace(/^Exception:\s*/, '') });
    }
  }

  /**
   * A purchase spends the user's points, so the page cannot trigger it alone: the item is looked
   * up first and the user confirms its title and price in a dialog, one dialog at a time.
   */
  private async handlePointsUnlock(message: JsonObject, purchase: boolean): Promise<void> {
    const callback = callbackId(message);
    const publicationId = (this.host.params().publicationId ?? '').trim();
    const product = text(message.product_id).trim();
    if (!publicationId || !product) {
      return this.sendBridgeResult({ callback_id: callback, success: false, error: '缺少 publicationId 或 productId' });
    }
    try {
      const items = await this.deps.pointsUnlock.listForViewer(publicationId);
      let item = items.find((candidate) => candidate.itemKey === product) ?? null;
      if (purchase) {
        if (!item) return this.sendBridgeResult({ callback_id: callback, success: false, error: '未找到解锁项目' });
        if (!item.unlocked) {
          if (this.unlockDialogOpen) return this.sendBridgeResult({ callback_id: callback, success: false, error: '已有解锁确认进行中' });
          this.unlockDialogOpen = true;
          let confirmed: boolean;
          try {
            confirmed = await this.deps.confirm(`解锁「${item.title || product}」`, `将花费 ${item.paidPoints} 积分`, '取消', '确认解锁');
          } finally {
            this.unlockDialogOpen = false;
          }
          if (!confirmed) return this.sendBridgeResult({ callback_id: callback, success: false, error: '用户取消' });
          item = await this.deps.pointsUnlock.purchase(product, publicationId);
        }
      }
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
