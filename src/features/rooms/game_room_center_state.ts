/*
 * Holds the state of a multiplayer lobby and publishes it as frozen snapshots. Before a room is
 * adopted, a timer reloads the public list; afterwards the same timer re-reads the room. Create,
 * join and refresh replies all pass through adoptRoom, which hands a playing room back or, for the
 * host of a full room, starts it. Started events take a shorter path that re-reads the room and
 * finishes if it is playing. Gateway calls overlap with user actions, so code after an await
 * checks again that the state is not disposed or finished and, where it matters, that the room is
 * still the same.
 */
import type { Clock } from '../../platform/clock';
import { StoreBase } from '../../core/store';
import { intValue, isMap, mapEntries, textOf, type JsonMap } from '../../models/value_readers';
import type { WsEvent } from '../../services/ws_service';
import type { EventStream, RoomCenterRequest, RoomInviteShare } from './room_client';

/** The service access of the lobby. */
export interface GameRoomCenterGateway {
  createRoom(gameId: string, maxPlayers: number, userId: string, version: number | null, visibility: 'public' | 'private'): Promise<JsonMap>;
  /**
   * The invite token comes before the room id here, the reverse of GameRoomCenterState.join. Both
   * are strings, so the compiler will not notice a swap. An invite join passes an empty roomId.
   */
  joinRoom(inviteToken: string, roomId: string, userId: string, version: number | null): Promise<JsonMap>;
  getRoom(roomId: string, userId: string): Promise<JsonMap>;
  startRoom(roomId: string, userId: string): Promise<JsonMap>;
  /**
   * The reply is ignored, and callers carry on when this rejects, so a failed leave does not keep
   * the user in the room.
   */
  leaveRoom(roomId: string, userId: string): Promise<unknown>;
  listPublicRooms(gameId: string, userId: string, version: number | null, limit: number): Promise<JsonMap[]>;
}

export interface GameRoomCenterResult {
  room: JsonMap;
}

export interface GameRoomCenterDeps {
  clock: Clock;
  gateway: GameRoomCenterGateway;
  /**
   * Events only prompt a fresh read of the room; their content is not used as room state.
   */
  startedEvents: EventStream<WsEvent>;
  /**
   * Must settle when the sheet closes, because a finished room is held back until then.
   */
  shareInvite(share: RoomInviteShare): Promise<void>;
  copyText(text: string): Promise<void>;
  showSnack(message: string, durationMs: number): void;
  /** Closes the lobby page, with the room to hand back or none. */
  close(result: GameRoomCenterResult | null): void;
  gameLog: { addLog(sessionId: string, level: string, message: string): void };
  debug(line: string): void;
}

export interface GameRoomCenterSnapshot {
  readonly playerCount: number;
  readonly room: JsonMap | null;
  readonly publicRooms: readonly JsonMap[];
  /**
   * Set by a first or explicit load; the background poll leaves it alone, so the list does not
   * flicker every two seconds.
   */
  readonly loadingRooms: boolean;
  readonly busy: boolean;
  readonly starting: boolean;
  readonly finished: boolean;
  readonly error: string | null;
  readonly players: readonly JsonMap[];
  readonly isHost: boolean;
}

export const roomPollMs = 2_000;
export const publicRoomLimit = 50;

/**
 * Searched in order by substring, and the first hit wins, so a message containing two phrases
 * takes the earlier entry.
 */
const friendlyErrors: [string, string][] = [
  ['room not found', '房间不存在或已经关闭'],
  ['room is not joinable', '房间已经开始或不可加入'],
  ['room is full', '房间人数已满'],
  ['room has expired', '房间已过期，请选择其他房间'],
  ['valid invite is required', '邀请码无效或已经失效'],
  ['version does not match', '房间版本与当前游戏不一致'],
];

/** The message shown for a failed room task. */
export function friendlyRoomError(error: unknown): string {
  const text = error instanceof Error ? error.message : textOf(error);
  // A text such as "task failed: room is full" gives the full-room message, and one that matches
  // no phrase gives the generic retry message.
  return friendlyErrors.find(([phrase]) => text.includes(phrase))?.[1] ?? '操作失败，请稍后重试';
}

/**
 * Keeps the count within 2 to 4 whole seats: 3.9 becomes 3, 9 becomes 4, and 0 or NaN becomes 2.
 */
export function clampPlayerCount(count: number): number {
  return Math.min(4, Math.max(2, Math.trunc(count) || 2));
}

/**
 * The raw text, for log lines; users see the wording of friendlyRoomError instead.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/**
 * The lobby of one multiplayer game: the public rooms, create and join, and the waiting room
 * until the room plays and is handed back to the player. `start` begins the poll and the
 * started-event subscription; `dispose` ends them and leaves a room that was not handed back.
 */
export class GameRoomCenterState extends StoreBase {
  private publicRooms: JsonMap[] = [];
  private room: JsonMap | null = null;
  private loadingRooms = true;
  /**
   * Prevents overlapping list requests when one takes longer than the poll interval.
   */
  private listing = false;
  private refreshing = false;
  private busy = false;
  private starting = false;
  /**
   * Set once the page has its result, with or without a room, and not reset. It blocks further
   * actions and tells dispose not to leave the room.
   */
  private finished = false;
  private closing = false;
  private inviteSheetOpen = false;
  /**
   * A playing room that arrived while the invite sheet was open, waiting for shareInvite to hand
   * it over.
   */
  private deferredFinish: JsonMap | null = null;
  private error: string | null = null;
  private disposed = false;
  private pollTimer: unknown = null;
  private stopStarted: (() => void) | null = null;
  private snapshot: GameRoomCenterSnapshot;

  constructor(
    private readonly request: RoomCenterRequest,
    private readonly deps: GameRoomCenterDeps,
  ) {
    super();
    // Built after the field initialisers have run, so getSnapshot has a value before the first
    // change.
    this.snapshot = this.buildSnapshot();
  }

  /**
   * An arrow property, so it keeps its this when passed around as a bare function. It returns the
   * same object until changed replaces it.
   */
  readonly getSnapshot = (): GameRoomCenterSnapshot => this.snapshot;

  get playerCount(): number {
    return clampPlayerCount(this.request.playerCount);
  }

  /**
   * Empty when there is no room, and used throughout as the test for being in one.
   */
  private get roomId(): string {
    return this.room ? textOf(this.room.room_id) : '';
  }

  private get isHost(): boolean {
    return this.room !== null && textOf(this.room.host_user_id) === this.request.userId;
  }

  /** Whether back should leave the room first instead of closing the page. */
  get holdsBack(): boolean {
    return this.roomId !== '' && !this.finished;
  }

  start(): void {
    // The timer handle doubles as the started flag, so a second start adds no second poll or
    // subscription.
    if (this.pollTimer !== null || this.disposed) return;
    this.stopStarted = this.deps.startedEvents.listen((event) => this.onStartedEvent(event));
    this.pollTimer = this.deps.clock.setInterval(() => {
      // The room is looked up at each tick, so one timer serves both the lobby and the waiting
      // room.
      if (this.roomId) void this.refreshRoom();
      else void this.loadPublicRooms(true);
    }, roomPollMs);
    // An invite goes straight to the join. The list is not requested alongside it, and loads only
    // if the join ends without a room.
    const token = this.request.inviteToken.trim();
    if (token) void this.join('', token);
    else void this.loadPublicRooms(false);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything else so that replies still in flight find it and publish nothing.
    this.disposed = true;
    this.deps.clock.clearInterval(this.pollTimer);
    this.stopStarted?.();
    const roomId = this.roomId;
    if (!this.finished && roomId) void this.deps.gateway.leaveRoom(roomId, this.request.userId).catch(() => {});
    this.dropListeners();
  }

  // ---- the lobby ----

  async loadPublicRooms(silent: boolean): Promise<void> {
    // The list is pointless inside a room, and during a create or join it would compete with the
    // reply that decides which screen is shown.
    if (this.busy || this.listing || this.roomId || this.disposed) return;
    this.listing = true;
    if (!silent) this.loadingRooms = true;
    this.changed();
    try {
      const rooms = await this.deps.gateway.listPublicRooms(this.request.gameId, this.request.userId, this.request.version, publicRoomLimit);
      // The user may have entered a room during the request, so the late list is dropped. The
      // finally block still releases listing.
      if (this.disposed || this.roomId) return;
      // Rooms without a limit are kept; the others must match the clamped count exactly, so a
      // lobby for 3 hides a room for 2.
      this.publicRooms = rooms.filter((room) => room.max_players === undefined || room.max_players === null || intValue(room.max_players) === this.playerCount);
      this.loadingRooms = false;
      // A silent load leaves the error standing; otherwise the reload after a failed join would
      // wipe its message at once.
      if (!silent) this.error = null;
    } catch (error) {
      // A failed poll stays quiet and keeps the last list on screen; the next tick tries again.
      if (!silent && !this.disposed) {
        this.loadingRooms = false;
        this.error = friendlyRoomError(error);
      }
    } finally {
      this.listing = false;
      this.changed();
    }
  }

  async create(visibility: 'public' | 'private'): Promise<void> {
    if (this.busy || this.finished) return;
    this.log(`create requested visibility=${visibility} players=${this.playerCount}`);
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      const room = await this.deps.gateway.createRoom(this.request.gameId, this.playerCount, this.request.userId, this.request.version, visibility);
      this.log(`create returned room=${textOf(room.room_id)} status=${textOf(room.status)}`);
      // Adopting a full room also runs its start, so busy stays set until that has settled and the
      // poll cannot refresh in between.
      await this.adoptRoom(room);
    } catch (error) {
      this.log(`create failed error=${errorText(error)}`, 'error');
      this.error = friendlyRoomError(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  async join(roomId: string, inviteToken: string): Promise<void> {
    if (this.busy || this.finished) return;
    this.log(`join requested room=${roomId || '-'} invite=${inviteToken ? 'yes' : 'no'}`);
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      const room = await this.deps.gateway.joinRoom(inviteToken, roomId, this.request.userId, this.request.version);
      this.log(`join returned room=${textOf(room.room_id)} status=${textOf(room.status)}`);
      await this.adoptRoom(room);
    } catch (error) {
      this.log(`join failed error=${errorText(error)}`, 'error');
      this.error = friendlyRoomError(error);
      // When the lobby opens with an invite no visible load has run, so the initial loading flag
      // is cleared here, even if the silent reload fails as well.
      this.loadingRooms = false;
    } finally {
      this.busy = false;
      this.changed();
    }
    // Runs after busy is cleared, because loadPublicRooms returns at once while it is set.
    if (!this.disposed && !this.roomId) void this.loadPublicRooms(true);
  }

  // ---- the waiting room ----

  private async adoptRoom(room: JsonMap): Promise<void> {
    if (this.disposed || this.finished) return;
    this.room = { ...room };
    this.error = null;
    this.changed();
    if (textOf(room.status) === 'playing') {
      this.finish(room);
      return;
    }
    // Without a player_count the listed peers are counted instead.
    const players = room.player_count === undefined || room.player_count === null ? mapEntries(room.peers).length : intValue(room.player_count);
    this.log(`adopt status=${textOf(room.status)} players=${players}/${this.playerCount} is_host=${this.isHost}`);
    // Only the host starts, once the seats are filled: 2 players for a count of 2 starts, 1 of 2
    // waits for a later poll. Guests learn of the start through the poll or the started event.
    if (this.isHost && players >= this.playerCount) await this.startRoom();
  }

  private async startRoom(): Promise<void> {
    const roomId = this.roomId;
    if (this.starting || !roomId || !this.isHost) return;
    this.log('start requested');
    this.starting = true;
    this.changed();
    try {
      const room = await this.deps.gateway.startRoom(roomId, this.request.userId);
      if (this.disposed) return;
      this.log(`start returned status=${textOf(room.status)}`);
      // Stored before finishing, so the last snapshot already shows the started room.
      this.room = { ...room };
      this.finish(room);
    } catch (error) {
      this.log(`start failed error=${errorText(error)}; reconciling room state`, 'warn');
      // Awaited so that starting stays set until the room's real status is known, which holds off
      // refreshes and a second start.
      await this.reconcileStart(roomId, error);
    } finally {
      // After a hand-back starting stays true. If the finish was only deferred by the invite
      // sheet, it is reset here.
      if (!this.disposed && !this.finished) {
        this.starting = false;
        this.changed();
      }
    }
  }

  /** A start can fail because another path started the room already; the room's status decides. */
  private async reconcileStart(roomId: string, startError: unknown): Promise<void> {
    try {
      const room = await this.deps.gateway.getRoom(roomId, this.request.userId);
      // The user may have left or entered another room during the request; this reply must not
      // affect that one.
      if (this.disposed || this.finished || this.roomId !== roomId) return;
      if (textOf(room.status) === 'playing') {
        this.log('start reconciliation confirmed playing');
        this.finish(room);
        return;
      }
    } catch (error) {
      this.log(`start reconciliation failed error=${errorText(error)}`, 'error');
      if (this.disposed) return;
    }
    // Shows why the start failed, even when the status lookup failed too. The finally block of
    // startRoom publishes it.
    this.error = friendlyRoomError(startError);
  }

  private async refreshRoom(): Promise<void> {
    const roomId = this.roomId;
    if (this.busy || this.refreshing || this.starting || this.finished || !roomId) return;
    this.refreshing = true;
    try {
      const room = await this.deps.gateway.getRoom(roomId, this.request.userId);
      this.log(`refresh returned status=${textOf(room.status)} players=${textOf(room.player_count)}`);
      // A reply for a room that is no longer the current one is ignored.
      if (this.roomId === roomId) await this.adoptRoom(room);
    } catch (error) {
      this.log(`refresh failed error=${errorText(error)}`, 'error');
      if (!this.disposed && this.roomId === roomId && !this.finished) {
        // Any failed read drops the room, a network error as much as a closed room, and the page
        // returns to the lobby.
        this.room = null;
        this.error = friendlyRoomError(error);
        this.changed();
        // The room is gone from this screen: leave it on the service too, best effort.
        void this.deps.gateway.leaveRoom(roomId, this.request.userId).catch(() => {});
        this.refreshing = false;
        // Silent, so that the error just set stays visible above the reloaded list.
        void this.loadPublicRooms(true);
      }
    } finally {
      this.refreshing = false;
    }
  }

  private onStartedEvent(event: WsEvent): void {
    const roomId = textOf(event.content.room_id);
    // Events for other rooms, or without a room id, are ignored.
    if (!roomId || roomId !== this.roomId || this.finished) return;
    this.log(`started event received room=${roomId}`);
    void this.refreshStartedRoom(roomId);
  }

  private async refreshStartedRoom(roomId: string): Promise<void> {
    try {
      const room = await this.deps.gateway.getRoom(roomId, this.request.userId);
      // A poll or a start may have finished first, and the page must receive its result once.
      if (this.disposed || this.finished || this.roomId !== roomId) return;
      if (textOf(room.status) === 'playing') {
        this.log('started event confirmed playing');
        this.finish(room);
      } else this.log(`started event refresh status=${textOf(room.status)}`, 'warn');
    } catch (error) {
      this.log(`started event refresh failed error=${errorText(error)}`, 'error');
    }
  }

  private finish(room: JsonMap): void {
    if (this.disposed || this.finished) return;
    if (this.inviteSheetOpen) {
      // The first playing room is kept; later polls or events reaching this point while the sheet
      // is open do not replace it.
      this.deferredFinish ??= { ...room };
      this.log('finish deferred until invite sheet closes');
      return;
    }
    this.log(`finish returning to game status=${textOf(room.status)}`);
    // Set before close is called, so a dispose triggered by the closing page does not leave the
    // room that was just handed over.
    this.finished = true;
    this.changed();
    this.deps.close({ room: { ...room } });
  }

  async leave(): Promise<void> {
    const roomId = this.roomId;
    if (this.busy || !roomId || this.finished) return;
    this.busy = true;
    this.changed();
    try {
      await this.deps.gateway.leaveRoom(roomId, this.request.userId);
    } catch {
      // The room is left on this screen all the same; the service's expiry covers the rest.
    }
    if (this.disposed) return;
    // Both busy and room have to be cleared before the list is requested, or loadPublicRooms would
    // return without loading.
    this.busy = false;
    this.room = null;
    this.error = null;
    this.changed();
    void this.loadPublicRooms(false);
  }

  /** Back or the close button: in a room, leaves it first and then closes without a result. */
  async closePage(): Promise<void> {
    if (this.closing || this.finished) return;
    const roomId = this.roomId;
    if (!roomId) {
      this.finished = true;
      this.deps.close(null);
      return;
    }
    // Makes a second press on back do nothing while the leave is pending.
    this.closing = true;
    this.log('page close waiting for leave');
    try {
      await this.deps.gateway.leaveRoom(roomId, this.request.userId);
      this.log('page close leave completed');
    } catch (error) {
      // A failed leave is only logged, and the page closes anyway, so the user is not trapped by a
      // service error.
      this.log(`page close leave failed error=${errorText(error)}`, 'error');
    }
    if (this.disposed) return;
    this.finished = true;
    this.changed();
    this.deps.close(null);
  }

  async shareInvite(): Promise<void> {
    const token = this.room ? textOf(this.room.invite_token) : '';
    if (!token || this.inviteSheetOpen) return;
    this.inviteSheetOpen = true;
    this.log('invite sheet opened');
    try {
      await this.deps.shareInvite({
        gameId: this.request.gameId,
        mode: 'room',
        title: this.request.title,
        version: this.request.version,
        publicationId: this.request.publicationId,
        showcaseSnapshotId: this.request.showcaseSnapshotId,
        inviteToken: token,
      });
    } catch {
      // A failed sheet ends like a closed one.
    }
    // Cleared before the deferred finish below, which would otherwise be deferred again.
    this.inviteSheetOpen = false;
    if (this.disposed) return;
    this.log('invite sheet closed');
    const deferred = this.deferredFinish;
    this.deferredFinish = null;
    if (deferred && !this.finished) this.finish(deferred);
  }

  async copyInviteCode(): Promise<void> {
    const token = this.room ? textOf(this.room.invite_token) : '';
    if (!token) return;
    await this.deps.copyText(token);
    // Reached only after the copy succeeded; a rejected copyText passes to the caller and shows no
    // snack.
    if (!this.disposed) this.deps.showSnack('邀请码已复制', 1000);
  }

  // ---- snapshot and log ----

  private log(message: string, level = 'info'): void {
    const line = `[GameRoomCenter] game=${this.request.gameId} room=${this.roomId || '-'} user=${this.request.userId} ${message}`;
    this.deps.debug(line);
    const sessionId = this.request.sessionId.trim();
    // The debug output receives every line, the game log only those of a request with a non-blank
    // session id.
    if (sessionId) this.deps.gameLog.addLog(sessionId, level, line);
  }

  private changed(): void {
    if (this.disposed) return;
    // Replaced before notifying, so a listener that reads getSnapshot gets the new state.
    this.snapshot = this.buildSnapshot();
    this.notify();
  }

  private buildSnapshot(): GameRoomCenterSnapshot {
    // A room whose id reads as empty is published as no room, in line with roomId and holdsBack.
    const room = this.room && this.roomId ? this.room : null;
    return Object.freeze({
      playerCount: this.playerCount,
      room,
      publicRooms: this.publicRooms,
      loadingRooms: this.loadingRooms,
      busy: this.busy,
      starting: this.starting,
      finished: this.finished,
      error: this.error,
      players: room ? mapEntries(room.peers) : [],
      isHost: this.isHost,
    });
  }
}

/** The host member of a room tile, by role. */
export function roomHostName(room: JsonMap): string {
  // Returns an empty string both when no peer is the host and when the host's nickname is blank;
  // the tile treats the two alike.
  const host = mapEntries(room.peers).find((peer) => textOf(peer.role) === 'host');
  return host ? textOf(host.nickname).trim() : '';
}

/**
 * Splits text into user-perceived characters, so an emoji joined from several code points is not
 * cut apart.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** What a public room's tile reads: the host's initial and name, and the seats taken. */
export function publicRoomTile(room: JsonMap): { avatar: string; title: string; subtitle: string } {
  const host = roomHostName(room);
  const players = room.player_count === undefined || room.player_count === null ? mapEntries(room.peers).length : intValue(room.player_count);
  // A tile without a limit is shown with 2 seats, so one peer and no counts reads 1/2.
  const max = room.max_players === undefined || room.max_players === null ? 2 : intValue(room.max_players);
  const initial = host ? (graphemes.segment(host)[Symbol.iterator]().next().value?.segment ?? '房') : '房';
  return { avatar: initial, title: host ? `${host} 的房间` : '玩家的房间', subtitle: `${players}/${max} 人 · 等待中` };
}

/**
 * Checks only that room is a map; its status and id are not examined.
 */
export function isGameRoomCenterResult(value: unknown): value is GameRoomCenterResult {
  return isMap(value) && isMap(value.room);
}
