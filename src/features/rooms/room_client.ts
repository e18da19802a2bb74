/*
 * Connects a game page to a multiplayer room: page actions enter through `handle`, become service
 * calls or WebSocket frames, and are answered through the host's `sendBridgeResult`, while room
 * events reach the page through `callJs`. One `state` value holds the room, its transport, whether
 * the page is attached, and messages buffered until it is. Rooms returned by the service pass
 * through `activateRoom`, which keeps a live transport for the same room and otherwise replaces
 * it. Sends wait in `pendingSends` until an ack, the last timeout or a transport teardown settles
 * them.
 */
import type { Clock } from '../../platform/clock';
import type { RoomCenterRequest } from '../../core/routes';
import { StoreBase } from '../../core/store';
import { flagOf, intValue, mapEntries, textOf, type JsonMap } from '../../models/value_readers';
import type { WsDebugSnapshot, WsEvent, WsLinkStatus } from '../../services/ws_service';
import type { PlayerRoomClient, PlayerRoomHost } from '../player/player_types';

/**
 * `listen` returns the function that ends the subscription. The transport collects these and calls
 * them on teardown, so a listener whose return value is dropped would outlive its room.
 */
export interface EventStream<T> {
  listen(listener: (event: T) => void): () => void;
}

export type { RoomCenterRequest };

/**
 * The ids that are nullable in the page parameters arrive here as empty strings, but `version`
 * stays null when there is none. `inviteToken` is non-empty, since sharing is refused without one.
 */
export interface RoomInviteShare {
  gameId: string;
  mode: 'room';
  title: string;
  version: number | null;
  publicationId: string;
  showcaseSnapshotId: string;
  inviteToken: string;
}

/** Every collaborator of the room client, all required; built once by the player's wiring. */
export interface RoomClientDeps {
  clock: Clock;
  /**
   * A rejection from one of these calls made for a page action becomes the error text of its
   * reply. `version` is null when the host reports 0 or less.
   */
  games: {
    createGameRoom(gameId: string, maxPlayers: number, userId: string, version: number | null, visibility: string): Promise<JsonMap>;
    joinGameRoom(inviteToken: string, roomId: string, userId: string, version: number | null): Promise<JsonMap>;
    getGameRoom(roomId: string, userId: string): Promise<JsonMap>;
    startGameRoom(roomId: string, userId: string): Promise<JsonMap>;
    leaveGameRoom(roomId: string, userId: string): Promise<unknown>;
    closeGameRoom(roomId: string, userId: string): Promise<unknown>;
    listPublicGameRooms(gameId: string, userId: string, version: number | null): Promise<JsonMap[]>;
  };
  ws: {
    send(frame: JsonMap): void;
    where(type: string): EventStream<WsEvent>;
    status(): WsLinkStatus;
    snapshots: EventStream<WsDebugSnapshot>;
    connected: EventStream<void>;
  };
  /** Opens the lobby and resolves with the room it handed back, or null when it closed without one. */
  openRoomCenter(request: RoomCenterRequest): Promise<JsonMap | null>;
  /** Opens the share sheet for the invitation; resolves once it has closed. */
  shareInvite(share: RoomInviteShare): Promise<void>;
  gameLog: { addLog(sessionId: string, level: string, message: string): void };
  debug(line: string): void;
}

/** The page's view of the room client as well: the room, its connection and its queues. */
export interface RoomClientSnapshot {
  /**
   * Empty string when there is no active room; `role` follows the same rule.
   */
  readonly roomId: string;
  readonly role: string;
  readonly peers: readonly JsonMap[];
  readonly attached: boolean;
  readonly pendingSends: number;
  readonly buffered: number;
}

/**
 * Limits what is held for a page that has not attached yet; past it the oldest message is dropped.
 */
export const maxBufferedRoomMessages = 100;
/**
 * Counts the first send as well. With a 2,000 ms wait after each attempt, frames go at 0, 2 and 4
 * s and the send fails at 6 s.
 */
export const roomSendAttempts = 3;
export const roomRetryMs = 2_000;
export const roomHeartbeatMs = 5_000;

const transportResetError = 'multiplayer room transport was reset';

/**
 * One message waiting for its ack. `message` is the complete frame, kept so that a resend carries
 * the same id, and `attempts` counts the frames already handed to the socket.
 */
interface PendingSend {
  callbackId: string | null;
  message: JsonMap;
  route: string;
  retryTimer: unknown;
  attempts: number;
}

/**
 * What must be released when a room's connection ends: the event subscriptions and the heartbeat
 * interval.
 */
interface Transport {
  roomId: string;
  unsubscribes: (() => void)[];
  heartbeat: unknown;
}

interface ActiveRoom {
  roomId: string;
  role: 'host' | 'client';
  hostUserId: string;
  inviteToken: string;
  peers: JsonMap[];
}

/**
 * Transport, attachment and buffer exist just in the 'active' kind, so dropping the room drops
 * them too. That is why the transport has to be torn down before `state` is replaced: afterwards
 * nothing refers to its timer and subscriptions. An active room may have a null transport, as
 * after `teardown`.
 */
type RoomState =
  | { kind: 'none'; inviteToken: string }
  | { kind: 'active'; room: ActiveRoom; transport: Transport | null; attached: boolean; buffer: JsonMap[] };

/**
 * Reduces the link status to the four names the page sees: a first connect and a reconnect look
 * the same, and 'closed' becomes 'disconnected'.
 */
export function roomConnectionName(status: WsLinkStatus): string {
  switch (status) {
    case 'connected':
      return 'connected';
    case 'connecting':
    case 'reconnecting':
      return 'connecting';
    case 'idle':
      return 'idle';
    case 'closed':
      return 'disconnected';
  }
}

/**
 * Missing and null ids both give null; other ids become text, so a page that sent the number 7
 * gets '7' back.
 */
function callbackIdOf(message: JsonMap): string | null {
  const id = message.callback_id;
  if (id === null || id === undefined) return null;
  return textOf(id);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/**
 * One game page's seat in one room at a time: the twelve "multiplayer_*" actions, the room the
 * service returned, and the room's messages over the app's WebSocket with acknowledgement,
 * resend, heartbeat and presence. Timers and subscriptions live only inside the transport, which
 * `setupTransport` starts and `teardownTransport` ends.
 */
export class RoomClient extends StoreBase implements PlayerRoomClient {
  private state: RoomState = { kind: 'none', inviteToken: '' };
  /**
   * The invitation the page was opened with. It is offered to the lobby and is the fallback token
   * for a join, and adopting a room empties it, so that a later join does not reuse it.
   */
  private launchInviteToken = '';
  /** Never reset while the view lives: ids stay unique across rooms. */
  private messageSeq = 0;
  /**
   * Keyed by message id. An entry leaves the map before its result is sent, so each send is
   * answered once.
   */
  private readonly pendingSends = new Map<string, PendingSend>();
  /** Moves on every change of room; a task reply from an older generation is dropped. */
  private generation = 0;
  /**
   * Must stay below `state` and `pendingSends`: field initialisers run in order and
   * `buildSnapshot` reads both.
   */
  private snapshot: RoomClientSnapshot = this.buildSnapshot();

  constructor(
    private readonly host: PlayerRoomHost,
    private readonly deps: RoomClientDeps,
  ) {
    super();
  }

  /**
   * Returns the stored object and not a new one, so repeated reads give the same reference until
   * `changed` replaces it. As an arrow property it can be passed around without its instance.
   */
  readonly getSnapshot = (): RoomClientSnapshot => this.snapshot;

  get roomId(): string {
    return this.state.kind === 'active' ? this.state.room.roomId : '';
  }

  /**
   * The resolved id wins over the one in the parameters. An empty result means nobody is logged
   * in, which blocks the room actions and the quiet leave.
   */
  private get userId(): string {
    return (this.host.resolvedUserId() || this.host.params().userId || '').trim();
  }

  private get version(): number | null {
    const version = this.host.roomVersion();
    return version > 0 ? version : null;
  }

  // ---- lifecycle seen by the player ----

  reset(inviteToken: string): void {
    // New parameters end the old seat: leave it, best effort; the service's expiry covers a failure.
    if (this.state.kind === 'active') this.leaveQuietly(this.state.room.roomId);
    // Needs the old `state`, where the transport is stored, so it runs before the assignment
    // below. Moving the generation on then makes replies still in flight count as stale.
    this.teardownTransport();
    this.generation += 1;
    this.state = { kind: 'none', inviteToken };
    this.launchInviteToken = inviteToken;
    this.changed();
  }

  /**
   * Does nothing without an active room or when a transport is already running, so calling it
   * again adds no second set of subscriptions.
   */
  setup(): void {
    this.setupTransport();
  }

  /**
   * Ends the connection but keeps the room, so a later `setup` can open a new transport for it.
   * Buffered messages are dropped, unanswered sends fail, and the page counts as detached.
   */
  teardown(): void {
    this.teardownTransport();
  }

  /**
   * The page can no longer receive messages, so they are buffered again until the next attach. The
   * transport, its heartbeat and the pending sends carry on.
   */
  bridgeReleased(): void {
    if (this.state.kind !== 'active' || !this.state.attached) return;
    this.state = { ...this.state, attached: false };
    this.changed();
  }

  /**
   * Entry point for page actions. The service-backed ones run on after this returns and turn
   * service failures into replies themselves, so their promises are discarded with `void`; two
   * actions may therefore overlap, which is what the generation and room id checks are for.
   */
  handle(action: string, message: JsonMap): void {
    const callbackId = callbackIdOf(message);
    switch (action) {
      case 'multiplayer_open_room_center':
        return void this.openRoomCenter(callbackId, message);
      case 'multiplayer_launch_context':
        // Tells the page whether an invitation exists without handing over the token itself.
        return this.reply({ callback_id: callbackId, success: true, has_invite: this.launchInviteToken !== '', has_room: this.roomId !== '' });
      case 'multiplayer_list_rooms':
        return void this.listRooms(callbackId);
      case 'multiplayer_create_room':
        return void this.createRoom(callbackId, message);
      case 'multiplayer_join_room':
        return void this.joinRoom(callbackId, message);
      case 'multiplayer_get_room':
        return void this.getRoom(callbackId);
      case 'multiplayer_start_room':
        return void this.startRoom(callbackId);
      case 'multiplayer_leave_room':
        return void this.leaveRoom(callbackId);
      case 'multiplayer_close_room':
        return void this.closeRoom(callbackId);
      case 'multiplayer_share_invite':
        return void this.shareInvite(callbackId);
      case 'multiplayer_connect':
        return this.connect(callbackId);
      case 'multiplayer_send':
        return this.send(callbackId, message);
      default:
        return this.sendRoomError(callbackId, `unknown multiplayer action ${action}`);
    }
  }

  // ---- actions ----

  private requireRoomGame(callbackId: string | null): boolean {
    // Mode is checked before login, so a solo game without a user gets the configuration error. On
    // false the error reply has already been sent and the caller must just return.
    const mode = this.host.gameMode();
    if (mode === 'room' && this.userId !== '') return true;
    this.sendRoomError(callbackId, mode === 'room' ? 'login required' : 'this game is not configured for multiplayer rooms');
    return false;
  }

  private async openRoomCenter(callbackId: string | null, message: JsonMap): Promise<void> {
    if (!this.requireRoomGame(callbackId)) return;
    // A missing or null count means 2, and the next step holds the value within 2 to 4: a request
    // for 1 opens with 2, and one for 7 with 4.
    const requested = message.player_count === undefined || message.player_count === null ? 2 : intValue(message.player_count);
    const playerCount = Math.min(4, Math.max(2, requested));
    const params = this.host.params();
    try {
      const room = await this.deps.openRoomCenter({
        gameId: params.gameId,
        title: params.title,
        userId: this.userId,
        playerCount,
        version: this.version,
        publicationId: params.publicationId ?? '',
        showcaseSnapshotId: params.showcaseSnapshotId ?? '',
        sessionId: params.sessionId ?? '',
        inviteToken: this.launchInviteToken,
      });
      // The lobby can stay open for a long time; if the page has gone meanwhile, nothing is
      // adopted and no reply is sent.
      if (this.host.isDisposed()) return;
      if (room === null) {
        this.reply({ callback_id: callbackId, success: true, cancelled: true });
        return;
      }
      // The order matters: `roomResult` reads role and peers from the state set here, and
      // attaching comes last so that the page has its reply before buffered messages arrive.
      this.activateRoom(room);
      this.reply({ ...this.roomResult(callbackId, room), cancelled: false });
      this.markBridgeConnected();
    } catch (error) {
      if (!this.host.isDisposed()) this.sendRoomError(callbackId, errorText(error));
    }
  }

  private async listRooms(callbackId: string | null): Promise<void> {
    if (!this.requireRoomGame(callbackId)) return;
    try {
      const rooms = await this.deps.games.listPublicGameRooms(this.host.params().gameId, this.userId, this.version);
      if (!this.host.isDisposed()) this.reply({ callback_id: callbackId, success: true, rooms });
    } catch (error) {
      if (!this.host.isDisposed()) this.sendRoomError(callbackId, errorText(error));
    }
  }

  /**
   * Runs a task that returns a room and adopts it. A reply that lands after a leave or a room
   * change is not applied: the page gets an error, and a room it had entered meanwhile is left.
   */
  private async adoptRoomFrom(callbackId: string | null, task: () => Promise<JsonMap>, after?: (room: JsonMap) => void): Promise<void> {
    // Taken before the request starts. If a leave, a reset or another room moves the counter
    // during the wait, the comparison below fails and the reply is not applied.
    const generation = this.generation;
    let room: JsonMap;
    try {
      room = await task();
    } catch (error) {
      if (!this.host.isDisposed()) this.sendRoomError(callbackId, errorText(error));
      return;
    }
    if (this.host.isDisposed()) return;
    if (generation !== this.generation) {
      const roomId = textOf(room.room_id);
      // The service has already seated the user in the late room, so that seat is given up, unless
      // the client has since entered the same room by another path.
      if (roomId && roomId !== this.roomId) this.leaveQuietly(roomId);
      this.roomLog(`reply dropped room=${roomId || '-'} reason=room_changed`, 'warn');
      this.sendRoomError(callbackId, 'multiplayer room changed while the request was in flight');
      return;
    }
    this.activateRoom(room);
    this.reply(this.roomResult(callbackId, room));
    // Runs after the reply, so a page that starts a room receives its answer before the started
    // callback.
    after?.(room);
  }

  private createRoom(callbackId: string | null, message: JsonMap): Promise<void> | void {
    if (!this.requireRoomGame(callbackId)) return;
    // Missing and null both mean the default: 'private' here, and 4 for the number of seats.
    const visibility = message.visibility === undefined || message.visibility === null ? 'private' : textOf(message.visibility);
    const maxPlayers = message.max_players === undefined || message.max_players === null ? 4 : intValue(message.max_players);
    const { gameId } = this.host.params();
    return this.adoptRoomFrom(callbackId, () => this.deps.games.createGameRoom(gameId, maxPlayers, this.userId, this.version, visibility));
  }

  private joinRoom(callbackId: string | null, message: JsonMap): Promise<void> | void {
    if (!this.requireRoomGame(callbackId)) return;
    const roomId = textOf(message.room_id);
    // A token in the message wins over the launch invitation. Room id and token are both passed to
    // the service when both are present.
    const inviteToken = textOf(message.invite_token) || this.launchInviteToken;
    if (!roomId && !inviteToken) return this.sendRoomError(callbackId, 'roomId or inviteToken is required');
    return this.adoptRoomFrom(callbackId, () => this.deps.games.joinGameRoom(inviteToken, roomId, this.userId, this.version));
  }

  private getRoom(callbackId: string | null): Promise<void> | void {
    // The room in the reply normally has the id already held, so adoption refreshes host, token
    // and peers while transport, buffer and pending sends stay.
    const roomId = this.roomId;
    if (!roomId) return this.sendRoomError(callbackId, 'not in a multiplayer room');
    return this.adoptRoomFrom(callbackId, () => this.deps.games.getGameRoom(roomId, this.userId));
  }

  private startRoom(callbackId: string | null): Promise<void> | void {
    if (this.state.kind !== 'active' || this.state.room.role !== 'host') return this.sendRoomError(callbackId, 'only the room host can start');
    const roomId = this.state.room.roomId;
    return this.adoptRoomFrom(
      callbackId,
      () => this.deps.games.startGameRoom(roomId, this.userId),
      (room) => this.host.callJs('onTarnelMultiplayerStarted', { room }),
    );
  }

  private async leaveRoom(callbackId: string | null): Promise<void> {
    const roomId = this.roomId;
    // Leaving without a room counts as success, so the page may repeat the action.
    if (!roomId) return this.reply({ callback_id: callbackId, success: true });
    try {
      await this.deps.games.leaveGameRoom(roomId, this.userId);
    } catch (error) {
      if (!this.host.isDisposed()) this.sendRoomError(callbackId, errorText(error));
      return;
    }
    if (this.host.isDisposed()) return;
    // The client may have changed rooms during the request; clearing without this check would drop
    // the newer room.
    if (this.roomId === roomId) this.clearActiveRoom();
    this.reply({ callback_id: callbackId, success: true });
  }

  private async closeRoom(callbackId: string | null): Promise<void> {
    // Roles come from the last room adopted, and a missing room fails the same test as a client's
    // seat. As with leaving, the state is cleared after the service has accepted.
    if (this.state.kind !== 'active' || this.state.room.role !== 'host') return this.sendRoomError(callbackId, 'only the room host can close');
    const roomId = this.state.room.roomId;
    try {
      await this.deps.games.closeGameRoom(roomId, this.userId);
    } catch (error) {
      if (!this.host.isDisposed()) this.sendRoomError(callbackId, errorText(error));
      return;
    }
    if (this.host.isDisposed()) return;
    if (this.roomId === roomId) this.clearActiveRoom();
    this.reply({ callback_id: callbackId, success: true });
  }

  private async shareInvite(callbackId: string | null): Promise<void> {
    const room = this.state.kind === 'active' ? this.state.room : null;
    // Sharing needs the host role and a token, and either one missing gives the same error. The
    // success reply waits until the share sheet has closed.
    if (!room || room.role !== 'host' || !room.inviteToken) return this.sendRoomError(callbackId, 'room invite is unavailable');
    const params = this.host.params();
    try {
      await this.deps.shareInvite({
        gameId: params.gameId,
        mode: 'room',
        title: params.title,
        version: this.version,
        publicationId: params.publicationId ?? '',
        showcaseSnapshotId: params.showcaseSnapshotId ?? '',
        inviteToken: room.inviteToken,
      });
      if (!this.host.isDisposed()) this.reply({ callback_id: callbackId, success: true });
    } catch (error) {
      if (!this.host.isDisposed()) this.sendRoomError(callbackId, errorText(error));
    }
  }

  private connect(callbackId: string | null): void {
    if (this.state.kind !== 'active') return this.sendRoomError(callbackId, 'not in a multiplayer room');
    const { room } = this.state;
    // Answers from memory without asking the service. The keys are the ones `activateRoom` reads
    // from a service room, but other service fields such as `status` are absent here.
    const map = { room_id: room.roomId, host_user_id: room.hostUserId, invite_token: room.inviteToken, peers: room.peers };
    this.reply(this.roomResult(callbackId, map));
    this.markBridgeConnected();
  }

  private send(callbackId: string | null, message: JsonMap): void {
    const route = textOf(message.route);
    // Refusals are tested in order: no room, link not connected, then route and payload. A send
    // during a reconnect is refused and not queued. `'payload' in message` tests for the key, so
    // an explicit null is a valid payload.
    if (this.state.kind !== 'active') return this.sendRoomError(callbackId, 'not in a multiplayer room');
    if (this.deps.ws.status() !== 'connected') return this.sendRoomError(callbackId, 'multiplayer connection is unavailable');
    if ((route !== 'server' && route !== 'clients') || !('payload' in message)) return this.sendRoomError(callbackId, 'invalid route or payload');
    this.messageSeq += 1;
    // User, time in ms times 1000, and the running number. User 1001 at 1,700,000,000,000 ms gets
    // gr_1001_1700000000000000_1 for the first send; the number keeps two sends in the same
    // millisecond apart.
    const id = `gr_${this.userId}_${Math.trunc(this.deps.clock.now() * 1000)}_${this.messageSeq}`;
    const frame = { id, type: 'game_room_message', content: { room_id: this.state.room.roomId, route, payload: message.payload } };
    // Stored before sending, because `sendPending` looks the entry up by id and returns silently
    // when it is missing. Attempts start at 0 and are raised with each frame.
    this.pendingSends.set(id, { callbackId, message: frame, route, retryTimer: null, attempts: 0 });
    this.sendPending(id);
    this.changed();
  }

  // ---- the room ----

  private activateRoom(room: JsonMap): void {
    const nextId = textOf(room.room_id);
    const current = this.state.kind === 'active' ? this.state : null;
    // True when the service returned the room already held and its transport is running. Then
    // subscriptions, heartbeat, buffer and pending sends survive; a room whose transport was torn
    // down gets a new one.
    const keep = nextId !== '' && current !== null && current.room.roomId === nextId && current.transport !== null;
    if (!keep) {
      this.roomLog(`transport activating next_room=${nextId}`);
      const previous = this.roomId;
      // Runs while `state` still holds the old room, since the transport is found there. It also
      // fails the sends that were waiting on that room.
      this.teardownTransport();
      // Swapping rooms leaves the old one; the service's expiry covers a failure.
      if (previous && previous !== nextId) this.leaveQuietly(previous);
      this.generation += 1;
    }
    const hostUserId = textOf(room.host_user_id);
    const active: ActiveRoom = {
      roomId: nextId,
      role: hostUserId === this.userId ? 'host' : 'client',
      hostUserId,
      inviteToken: textOf(room.invite_token),
      peers: mapEntries(room.peers),
    };
    // The invitation has served its purpose once a room is adopted.
    this.launchInviteToken = '';
    // A reply without a room id leaves the client with no room; the previous one, if any, was
    // already torn down and left above.
    if (!nextId) {
      this.state = { kind: 'none', inviteToken: active.inviteToken };
      this.changed();
      return;
    }
    // Only a kept transport carries its attachment over. In a new room the page has to be attached
    // again, and messages are buffered until then.
    const attached = keep && current.attached;
    // Installed before `setupTransport`, which takes the room from `state` and returns at once
    // when none is active.
    this.state = { kind: 'active', room: active, transport: keep ? current.transport : null, attached, buffer: keep ? current.buffer : [] };
    if (keep) {
      this.roomLog(`transport preserved status=${textOf(room.status)} peers=${active.peers.length} bridge=${attached}`);
      this.changed();
    } else this.setupTransport();
  }

  /**
   * Forgets the room without telling the service. Callers use it once the service has accepted a
   * leave or close, or has announced the closing itself.
   */
  private clearActiveRoom(): void {
    this.teardownTransport();
    this.generation += 1;
    this.state = { kind: 'none', inviteToken: '' };
    this.changed();
  }

  /**
   * Leaves a room nobody is waiting on. The empty catch keeps a failed request from becoming an
   * unhandled rejection, and without a user id no request is made.
   */
  private leaveQuietly(roomId: string): void {
    const userId = this.userId;
    if (userId) void this.deps.games.leaveGameRoom(roomId, userId).catch(() => {});
  }

  // ---- transport ----

  private setupTransport(): void {
    // Allows one transport at a time; a second one would deliver each message twice and double the
    // heartbeat.
    if (this.state.kind !== 'active' || this.state.transport !== null) return;
    const roomId = this.state.room.roomId;
    const { ws, clock } = this.deps;
    // Wraps a handler so that it sees just the events of the room held when the subscription was
    // made. The second half of the test also covers an event that arrives after the client has
    // moved on.
    const on = (type: string, handler: (content: JsonMap) => void) =>
      ws.where(type).listen((event) => {
        // Bound to the room that subscribed: events of an earlier room are never delivered.
        if (textOf(event.content.room_id) !== roomId || this.roomId !== roomId) return;
        // A shallow copy: the handler gets its own top-level object, while nested values such as
        // the payload are still shared with the event.
        handler({ ...event.content });
      });
    const transport: Transport = {
      roomId,
      unsubscribes: [
        on('game_room_message', (content) => this.onMessage(content)),
        on('game_room_message_ack', (content) => this.onAck(content)),
        on('game_room_presence', (content) => this.onPresence(content)),
        on('game_room_closed', (content) => this.onClosed(content)),
        on('game_room_started', () => void this.onStarted()),
        ws.snapshots.listen((snapshot) => this.notifyConnection(snapshot.status)),
        ws.connected.listen(() => {
          // After a reconnect the page hears of the link first, then the room gets a heartbeat at
          // once instead of waiting up to 5 s for the interval.
          this.notifyConnection('connected');
          this.sendHeartbeat();
        }),
      ],
      heartbeat: null,
    };
    // Stores the same object that receives its interval handle below, so teardown finds the handle
    // through `state`.
    this.state = { ...this.state, transport };
    this.notifyConnection(ws.status());
    this.sendHeartbeat();
    // The first tick comes after 5 s, which is why one heartbeat is sent directly before this.
    transport.heartbeat = clock.setInterval(() => this.sendHeartbeat(), roomHeartbeatMs);
    this.changed();
  }

  private teardownTransport(): void {
    if (this.state.kind === 'active') {
      const { transport } = this.state;
      if (transport) {
        for (const unsubscribe of transport.unsubscribes) unsubscribe();
        this.deps.clock.clearInterval(transport.heartbeat);
      }
      // Keeps the room and clears what belonged to the connection, including messages the page had
      // not yet received.
      this.state = { ...this.state, transport: null, attached: false, buffer: [] };
    }
    // Outside the room check, so waiting sends are answered whichever state the client is in. With
    // none waiting it does nothing.
    this.failPendingSends();
    this.changed();
  }

  private failPendingSends(): void {
    if (this.pendingSends.size === 0) return;
    // Copied and cleared before the first reply, so code that runs during a reply finds no old
    // entries, and a send it starts is not failed along with them.
    const failed = [...this.pendingSends];
    this.pendingSends.clear();
    for (const [id, pending] of failed) {
      this.deps.clock.clearTimeout(pending.retryTimer);
      this.reply({ callback_id: pending.callbackId, success: false, message_id: id, error: transportResetError });
    }
    this.roomLog(`failed pending sends count=${failed.length} reason=${transportResetError}`, 'warn');
  }

  /**
   * Sends one attempt, for the first time or as a resend, and arms the timer for the next
   * decision. An id that has been settled meanwhile is ignored.
   */
  private sendPending(id: string): void {
    const pending = this.pendingSends.get(id);
    if (!pending) return;
    this.deps.clock.clearTimeout(pending.retryTimer);
    pending.attempts += 1;
    const first = pending.attempts === 1;
    this.roomLog(`send ${first ? 'queued' : 'retry'} message=${id} route=${pending.route} attempt=${pending.attempts}/${roomSendAttempts}`, first ? 'info' : 'warn');
    // The stored frame goes out unchanged, so an ack to an earlier attempt also settles the
    // message.
    this.deps.ws.send(pending.message);
    pending.retryTimer = this.deps.clock.setTimeout(() => this.retryFired(id), roomRetryMs);
  }

  private retryFired(id: string): void {
    const pending = this.pendingSends.get(id);
    if (!pending) return;
    // After the third frame the count is 3, so the timer at 6 s ends the send here and no fourth
    // frame goes out. With a count of 1 or 2 the frame is sent again.
    if (pending.attempts >= roomSendAttempts) {
      this.pendingSends.delete(id);
      this.roomLog(`ack timeout exhausted message=${id} route=${pending.route} attempts=${pending.attempts}`, 'error');
      this.reply({ callback_id: pending.callbackId, success: false, message_id: id, error: 'multiplayer message acknowledgement timed out' });
      this.changed();
      return;
    }
    this.roomLog(`ack timeout; retrying message=${id} route=${pending.route} attempt=${pending.attempts}/${roomSendAttempts}`, 'warn');
    this.sendPending(id);
  }

  private onAck(content: JsonMap): void {
    const id = textOf(content.message_id);
    // A repeated ack, or one arriving after the timeout or a reset, finds no entry; it is logged
    // and the page gets no second answer.
    const pending = this.pendingSends.get(id);
    if (!pending) {
      this.roomLog(`ack ignored message=${id} reason=no_pending_send`);
      return;
    }
    this.pendingSends.delete(id);
    this.deps.clock.clearTimeout(pending.retryTimer);
    // An unaccepted message is final: it is reported as a failure with the service's reason, if
    // one was given, and is not sent again.
    const accepted = flagOf(content.accepted);
    const reason = textOf(content.reason);
    const recipients = intValue(content.recipients);
    this.roomLog(`ack message=${id} accepted=${accepted} recipients=${recipients} reason=${reason || '-'}`, accepted ? 'info' : 'error');
    const result: JsonMap = { callback_id: pending.callbackId, success: accepted, message_id: id };
    if (!accepted) result.error = reason ? `multiplayer message rejected: ${reason}` : 'multiplayer message was rejected';
    this.reply(result);
    this.changed();
  }

  private onMessage(content: JsonMap): void {
    if (this.state.kind !== 'active') return;
    const id = textOf(content.message_id);
    // The page gets these three fields; the message id is used just for the log, so a repeated
    // message is not filtered out here.
    const message = { channel: content.channel, sender: content.sender, payload: content.payload };
    if (this.state.attached) {
      this.roomLog(`receive delivered message=${id}`);
      this.host.callJs('onTarnelMultiplayerMessage', message);
      return;
    }
    // With 100 waiting, message 101 pushes out the oldest and the order of the rest is kept. A new
    // array is built each time, so the list in an earlier state value stays as it was.
    const buffer = [...this.state.buffer, message].slice(-maxBufferedRoomMessages);
    this.state = { ...this.state, buffer };
    this.roomLog(`receive buffered message=${id} pending=${buffer.length}`, 'warn');
    this.changed();
  }

  /**
   * Attaches the page and hands over what was buffered, oldest first. Callers reply before this
   * where the page waits for an answer.
   */
  private markBridgeConnected(): void {
    if (this.state.kind !== 'active') return;
    // Taken out first, because the next statement empties the buffer. The state is switched before
    // delivery, so a message handled from then on goes straight to the page and is not left in a
    // buffer already flushed.
    const pending = this.state.buffer;
    this.state = { ...this.state, attached: true, buffer: [] };
    this.roomLog(`bridge connected pending=${pending.length}`);
    if (pending.length > 0) this.roomLog(`bridge flushing pending=${pending.length}`);
    for (const message of pending) this.host.callJs('onTarnelMultiplayerMessage', message);
    this.changed();
  }

  private onPresence(content: JsonMap): void {
    if (this.state.kind !== 'active') return;
    // Without a peers array the known list stands, and the page is still called with it. A new
    // list replaces the old one whole instead of being merged.
    if (Array.isArray(content.peers)) this.state = { ...this.state, room: { ...this.state.room, peers: mapEntries(content.peers) } };
    const { peers } = this.state.room;
    this.roomLog(`presence kind=${textOf(content.kind)} peers=${peers.length}`);
    this.host.callJs('onTarnelMultiplayerPresence', { kind: content.kind, peer: content.peer, user_id: content.user_id, peers });
    this.changed();
  }

  private onClosed(content: JsonMap): void {
    // Remembered for the deferred step, which must not clear a different room entered in between.
    const roomId = this.roomId;
    const reason = textOf(content.reason) || 'room_closed';
    this.roomLog(`closed reason=${reason}`, 'warn');
    this.host.callJs('onTarnelMultiplayerClosed', { reason });
    // After the page heard of it: then pending sends fail with the reset error.
    queueMicrotask(() => {
      if (this.roomId === roomId) this.clearActiveRoom();
    });
  }

  /**
   * The event serves as a signal only; the room itself is fetched again. A failed fetch is logged
   * and the page is not told of the start.
   */
  private async onStarted(): Promise<void> {
    const roomId = this.roomId;
    if (!roomId) return;
    this.roomLog('started event received');
    let room: JsonMap;
    try {
      room = await this.deps.games.getGameRoom(roomId, this.userId);
    } catch (error) {
      this.roomLog(`started event refresh failed error=${errorText(error)}`, 'error');
      return;
    }
    // The room may have been left or swapped during the fetch, and its answer would then bring the
    // old one back.
    if (this.host.isDisposed() || this.roomId !== roomId) return;
    // Same room, so the transport normally stays. Attaching next flushes the buffer, so earlier
    // messages reach the page before the started callback.
    this.activateRoom(room);
    this.markBridgeConnected();
    this.host.callJs('onTarnelMultiplayerStarted', { room });
    this.roomLog(`started event applied status=${textOf(room.status)}`);
  }

  private notifyConnection(status: WsLinkStatus): void {
    const name = roomConnectionName(status);
    this.roomLog(`connection status=${name}`);
    this.host.callJs('onTarnelMultiplayerConnection', { status: name });
  }

  /**
   * Without a room nothing is sent. The frame has no id and is not tracked: a lost heartbeat is
   * simply followed by the next one.
   */
  private sendHeartbeat(): void {
    const roomId = this.roomId;
    if (roomId) this.deps.ws.send({ type: 'game_room_heartbeat', content: { room_id: roomId } });
  }

  // ---- replies and the log ----

  private roomResult(callbackId: string | null, room: JsonMap): JsonMap {
    // Role, host and peers come from the state, while `room` is passed through as given. Call it
    // after `activateRoom`, or those fields describe the previous room.
    const active = this.state.kind === 'active' ? this.state.room : null;
    return {
      callback_id: callbackId,
      success: true,
      room,
      role: active?.role ?? '',
      self_id: this.userId,
      host_id: active?.hostUserId ?? '',
      peers: active?.peers ?? [],
      connection: roomConnectionName(this.deps.ws.status()),
    };
  }

  private sendRoomError(callbackId: string | null, error: string): void {
    this.reply({ callback_id: callbackId, success: false, error });
  }

  private reply(payload: JsonMap): void {
    this.host.sendBridgeResult(payload);
  }

  private roomLog(message: string, level = 'info'): void {
    const active = this.state.kind === 'active' ? this.state.room : null;
    const line = `[GameRoomClient] game=${this.host.params().gameId} room=${active?.roomId || '-'} role=${active?.role || '-'} ${message}`;
    this.deps.debug(line);
    // Each line goes to the debug output, but to the game log only when the page has a session id
    // that is not blank.
    const sessionId = (this.host.params().sessionId ?? '').trim();
    if (sessionId) this.deps.gameLog.addLog(sessionId, level, line);
  }

  /**
   * Called after each step that may alter the snapshot. Peers are compared by reference, so a
   * replaced list counts as a change even with equal entries; editing the list in place would go
   * unnoticed by subscribers.
   */
  private changed(): void {
    const next = this.buildSnapshot();
    const before = this.snapshot;
    if (
      before.roomId === next.roomId &&
      before.role === next.role &&
      before.peers === next.peers &&
      before.attached === next.attached &&
      before.pendingSends === next.pendingSends &&
      before.buffered === next.buffered
    ) {
      return;
    }
    this.snapshot = next;
    this.notify();
  }

  private buildSnapshot(): RoomClientSnapshot {
    const active = this.state.kind === 'active' ? this.state : null;
    // Freezing stops readers from reassigning fields, but it is shallow: the peers array is the
    // one held in the state.
    return Object.freeze({
      roomId: active?.room.roomId ?? '',
      role: active?.room.role ?? '',
      peers: active?.room.peers ?? [],
      attached: active?.attached ?? false,
      pendingSends: this.pendingSends.size,
      buffered: active?.buffer.length ?? 0,
    });
  }
}
