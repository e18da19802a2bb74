/*
 * Keeps game rooms and their players in the database and passes messages between members' live
 * sockets. Tasks change rooms and tell the members by frames; inbound frames bring heartbeats and
 * messages, and a message goes through rate, membership and repeat checks before it is logged or
 * relayed. What is only of use while the host runs, such as when members were last heard from, is
 * held in memory per host. A periodic sweep removes silent members by the same path as a leave.
 * start connects all this to the host, and stop must end the sweep and pending timers.
 */
import { randomBytes } from 'node:crypto';
import type { HostDatabase } from '../database';
import type { HostContext, HostFamily, TaskTable, WsFrame } from '../family';
import { HostError } from '../http_util';
import { userRow } from './profile';
import { payloadText as text, requiredPayloadText as required } from '../payload';

/**
 * Multiplayer rooms: the room tasks, and the realtime side over the WebSocket (messages with
 * acknowledgement, heartbeats, presence). Room frames go only to live sockets: a message of a
 * room is worth nothing once missed, so none enters the replay buffer.
 */

/**
 * A member silent this long is removed. A member is heard from by its heartbeats and messages
 * (the player, once in the room) and by its reads of the room (the lobby's poll every 2 s, the
 * only thing a waiting room sends).
 */
export const memberSilenceMs = 15_000;
/**
 * A silent member may therefore stay about a second beyond the limit.
 */
const sweepEveryMs = 1_000;
/** Message ids remembered per room to drop resends that were already relayed. */
const seenIdsPerRoom = 500;
/**
 * How fast one member may send room messages: a game's updates at 30 a second, with a burst of
 * as many. Beyond it a message is refused in its ack before it costs the host any work.
 */
export const roomMessageRate = { perSecond: 30, burst: 30 };
/**
 * Built from the rate so the two cannot drift apart.
 */
export const rateLimitedReason = `rate limit: at most ${roomMessageRate.perSecond} room messages a second`;
/** Bounds of the room tasks' texts, in characters; longer ones are refused. */
export const roomTextLimits = { id: 200, requestId: 64, closeReason: 40 };
/**
 * Counts over all rooms of the host; the oldest entry goes first.
 */
const serverLogLimit = 200;

interface RoomRow {
  id: string;
  game_id: string;
  version: number;
  host_user_id: string;
  visibility: string;
  max_players: number;
  /**
   * Goes from "waiting" to "playing" to "closed", or straight from "waiting" to "closed". Nothing
   * here takes it back.
   */
  status: string;
  invite_token: string;
  close_reason: string;
  /**
   * Milliseconds since the epoch; roomJson turns it into ISO text.
   */
  created_at: number;
}

/**
 * "drop" neither relays nor answers, "reject" answers with the set reason and does not relay, and
 * "delay" holds back both the relay and its ack.
 */
type AckMode = 'normal' | 'drop' | 'reject' | 'delay';

interface RoomsState {
  /** room id → user id → last time heard from. */
  lastSeen: Map<string, Map<string, number>>;
  /** room id → the sender and id of each relayed message ("sender message-id"). */
  seenIds: Map<string, string[]>;
  /** user id → what is left of the member's message allowance and when it was last topped up. */
  allowance: Map<string, { left: number; at: number }>;
  settings: { ack: AckMode; delayMs: number; reason: string };
  serverLog: { room_id: string; message_id: string; sender: string; payload: unknown; at: number }[];
  sweep: ReturnType<typeof setInterval> | null;
  /**
   * Deliveries still waiting in "delay" mode, kept so that reset and stop can cancel them.
   */
  timers: Set<ReturnType<typeof setTimeout>>;
}

/**
 * Keyed weakly by host, so several hosts in one process keep apart and a discarded one takes its
 * state along.
 */
const states = new WeakMap<HostContext, RoomsState>();

function stateOf(host: HostContext): RoomsState {
  let state = states.get(host);
  if (!state) {
    state = { lastSeen: new Map(), seenIds: new Map(), allowance: new Map(), settings: { ack: 'normal', delayMs: 0, reason: '' }, serverLog: [], sweep: null, timers: new Set() };
    states.set(host, state);
  }
  return state;
}

/**
 * Returns 0 when no version is asked for, which callers read as no preference. 2.9 becomes 2 and
 * -3 becomes 0; a version given as text is refused.
 */
function versionOf(payload: Record<string, unknown>): number {
  const value = payload.version;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new HostError(400, { message: 'version must be a number' });
  return Math.max(0, Math.trunc(value));
}

/**
 * The order matters: removeMember makes the first of these the new host. rowid settles joins
 * within the same millisecond.
 */
function members(db: HostDatabase, roomId: string): string[] {
  return (db.prepare('SELECT user_id FROM game_room_players WHERE room_id = ? ORDER BY joined_at, rowid').all(roomId) as { user_id: string }[]).map(
    (r) => r.user_id,
  );
}

function findRoom(db: HostDatabase, id: string): RoomRow | undefined {
  return db.prepare('SELECT * FROM game_rooms WHERE id = ?').get(id) as RoomRow | undefined;
}

function roomOrFail(db: HostDatabase, id: string): RoomRow {
  const row = findRoom(db, id);
  if (!row) throw new HostError(404, { message: 'room not found' });
  return row;
}

/**
 * The role is derived from the room row passed in, so after a change of host the caller must pass
 * a fresh row.
 */
function peerOf(db: HostDatabase, room: RoomRow, userId: string) {
  return { user_id: userId, nickname: userRow(db, userId)?.nickname ?? '', role: userId === room.host_user_id ? 'host' : 'client' };
}

/**
 * A room as `viewer` sees it: only its host gets the invitation token, and the members of a
 * private room are shown to its members and to a holder of its invitation only.
 */
function roomJson(db: HostDatabase, room: RoomRow, viewer: string, invited = false) {
  // Read in full even when the viewer may not see it, because player_count tells a stranger how
  // full the room is.
  const all = members(db, room.id);
  const shown = room.visibility === 'public' || invited || all.includes(viewer);
  const ids = shown ? all : [];
  return {
    room_id: room.id,
    game_id: room.game_id,
    version: room.version,
    status: room.status,
    player_count: all.length,
    max_players: room.max_players,
    host_user_id: shown ? room.host_user_id : '',
    visibility: room.visibility,
    invite_token: viewer === room.host_user_id ? room.invite_token : '',
    peers: ids.map((id) => peerOf(db, room, id)),
    created_at: new Date(room.created_at).toISOString(),
  };
}

function live(host: HostContext, userId: string, frame: WsFrame): void {
  // Where the host offers no live service, the frame is dropped without an error.
  host.services.live?.(userId, frame);
}

/**
 * Returns how many members were addressed, which says nothing of whether each had a socket open.
 */
function toMembers(host: HostContext, roomId: string, frame: WsFrame, except = ''): number {
  let count = 0;
  for (const id of members(host.db, roomId)) {
    if (id === except) continue;
    live(host, id, frame);
    count += 1;
  }
  return count;
}

/**
 * Restarts the member's silence clock. It does not check membership, so callers do that first or
 * have just added the member.
 */
function touch(host: HostContext, roomId: string, userId: string): void {
  const state = stateOf(host);
  let room = state.lastSeen.get(roomId);
  if (!room) state.lastSeen.set(roomId, (room = new Map()));
  room.set(userId, Date.now());
}

function sendPresence(host: HostContext, roomId: string, kind: string, userId: string): void {
  // Read again rather than passed in, so the roles in the frame reflect a host change written a
  // moment before.
  const room = findRoom(host.db, roomId);
  if (!room) return;
  const peers = members(host.db, roomId).map((id) => peerOf(host.db, room, id));
  // Someone who has just left is still described here, though no longer in peers; a former host
  // appears as "client" because the role has moved on.
  const peer = peerOf(host.db, room, userId);
  toMembers(host, roomId, { type: 'game_room_presence', content: { room_id: roomId, kind, peer, user_id: userId, peers } });
}

/**
 * Takes a member out: a leaving host hands the room to the longest-waiting member, and the
 * last one out closes it with `emptyReason`.
 */
function removeMember(host: HostContext, room: RoomRow, userId: string, kind: 'leave' | 'expire'): void {
  const { db } = host;
  // Deleted before the list is read, so rest holds only those who remain, and the one removed gets
  // no presence frame.
  db.prepare('DELETE FROM game_room_players WHERE room_id = ? AND user_id = ?').run(room.id, userId);
  stateOf(host).lastSeen.get(room.id)?.delete(userId);
  const rest = members(db, room.id);
  if (rest.length === 0) {
    // The two reasons differ for latecomers: join_game_room answers "room has expired" for
    // "expired" alone.
    db.prepare("UPDATE game_rooms SET status = 'closed', close_reason = ? WHERE id = ?").run(kind === 'expire' ? 'expired' : 'empty', room.id);
    forget(host, room.id);
    return;
  }
  // With 1001 as host and 1002 and 1003 joining in that order, 1001's leaving makes 1002 the host.
  // This must precede sendPresence, which reads the host from the database.
  if (room.host_user_id === userId) db.prepare('UPDATE game_rooms SET host_user_id = ? WHERE id = ?').run(rest[0], room.id);
  sendPresence(host, room.id, kind, userId);
}

/**
 * Drops the memory held for a closed room. Allowances stay, as they belong to a user across all
 * rooms.
 */
function forget(host: HostContext, roomId: string): void {
  const state = stateOf(host);
  state.lastSeen.delete(roomId);
  state.seenIds.delete(roomId);
}

function sweepSilent(host: HostContext): void {
  const now = Date.now();
  const rooms = host.db.prepare("SELECT * FROM game_rooms WHERE status IN ('waiting', 'playing')").all() as RoomRow[];
  for (const room of rooms) {
    const heard = stateOf(host).lastSeen.get(room.id);
    for (const userId of members(host.db, room.id)) {
      const at = heard?.get(userId);
      // No record exists for a stored member after a reset or a new start of the host. The silence
      // clock begins now instead of the member being removed unheard.
      if (at === undefined) {
        touch(host, room.id, userId);
        continue;
      }
      // The row is read again because an earlier removal in this pass may have changed the host.
      // If 1001 and 1002 are both silent, removing 1001 makes 1002 host; with the old row,
      // removing 1002 would not hand the room on to 1003.
      if (now - at >= memberSilenceMs) removeMember(host, findRoom(host.db, room.id) ?? room, userId, 'expire');
    }
  }
}

function isMember(db: HostDatabase, roomId: string, userId: string): boolean {
  return db.prepare('SELECT 1 FROM game_room_players WHERE room_id = ? AND user_id = ?').get(roomId, userId) !== undefined;
}

/**
 * Content that is missing, null or an array is read as empty, so callers can look up fields
 * without failing.
 */
function frameContent(frame: WsFrame): Record<string, unknown> {
  const content = frame.content;
  return typeof content === 'object' && content !== null && !Array.isArray(content) ? (content as Record<string, unknown>) : {};
}

/** The room a frame names; a frame is not a task, so a room id that is no text names none rather than failing. */
function roomIdOf(content: Record<string, unknown>): string {
  return typeof content.room_id === 'string' ? content.room_id.slice(0, roomTextLimits.id) : '';
}

/** Takes one message from the member's allowance, which refills at the allowed rate. */
function withinRate(state: RoomsState, userId: string, now: number): boolean {
  // A user not seen before starts with the full burst.
  const held = state.allowance.get(userId) ?? { left: roomMessageRate.burst, at: now };
  // Refills by the time passed, up to the burst: from 0 left, half a second gives back 15, and two
  // seconds give 30 and not 60.
  const left = Math.min(roomMessageRate.burst, held.left + ((now - held.at) / 1000) * roomMessageRate.perSecond);
  const allowed = left >= 1;
  // A refused message takes nothing, and the part refilled so far is kept. Someone who keeps
  // sending too fast still gets through at the allowed rate.
  state.allowance.set(userId, { left: allowed ? left - 1 : left, at: now });
  return allowed;
}

function onRoomMessage(host: HostContext, userId: string, frame: WsFrame, reply: (frame: WsFrame) => void): void {
  const state = stateOf(host);
  const content = frameContent(frame);
  const roomId = roomIdOf(content);
  const messageId = typeof frame.id === 'string' ? frame.id.slice(0, 200) : '';
  const ack = (accepted: boolean, reason: string, recipients: number) =>
    reply({ type: 'game_room_message_ack', content: { room_id: roomId, message_id: messageId, accepted, reason, recipients } });
  // Comes before any database query, so a refused message costs no more than its ack. Malformed
  // messages and those to unknown rooms use up the allowance as well.
  if (!withinRate(state, userId, Date.now())) {
    ack(false, rateLimitedReason, 0);
    return;
  }
  const room = roomId ? findRoom(host.db, roomId) : undefined;
  // The status needs its own check: closing a room leaves its player rows in place, so membership
  // alone would still let messages through.
  if (!messageId || !room || room.status === 'closed' || !isMember(host.db, roomId, userId)) {
    ack(false, !messageId ? 'message id is required' : 'not a room member', 0);
    return;
  }
  // Counts as a sign of life even if the message is then dropped, rejected or has a bad route.
  touch(host, roomId, userId);
  const { ack: mode, delayMs, reason } = state.settings;
  // Leaves before the id is recorded, as "reject" does below, so sending the message again in
  // normal mode is treated as a first copy.
  if (mode === 'drop') return;
  if (mode === 'reject') {
    ack(false, reason, 0);
    return;
  }
  const route = content.route;
  if (route !== 'server' && route !== 'clients') {
    ack(false, 'invalid route', 0);
    return;
  }
  // Ids are the sender's own: two members may well use the same one.
  const key = `${userId} ${messageId}`;
  const seen = state.seenIds.get(roomId) ?? [];
  const duplicate = seen.includes(key);
  // Recorded when the message arrives and not when it is delivered, so a resend coming in during a
  // delay already counts as a duplicate.
  if (!duplicate) {
    seen.push(key);
    // The oldest id goes first; a resend arriving after 500 newer ids in the room would be relayed
    // again.
    if (seen.length > seenIdsPerRoom) seen.shift();
    state.seenIds.set(roomId, seen);
  }
  // Runs at once or from the delay timer. The duplicate decision was made above, while the
  // recipients are read at the time of delivery.
  const deliver = () => {
    // A resend whose first copy got through is acknowledged again but not relayed twice.
    if (route === 'server') {
      if (!duplicate) {
        state.serverLog.push({ room_id: roomId, message_id: messageId, sender: userId, payload: content.payload ?? null, at: Date.now() });
        if (state.serverLog.length > serverLogLimit) state.serverLog.shift();
      }
      ack(true, '', 0);
      return;
    }
    const relayed = { room_id: roomId, message_id: messageId, channel: 'clients', sender: userId, payload: content.payload ?? null };
    // A duplicate reports the number of other members without sending them anything, so the sender
    // gets an ordinary ack.
    const recipients = duplicate
      ? members(host.db, roomId).length - 1
      : toMembers(host, roomId, { type: 'game_room_message', content: relayed }, userId);
    ack(true, '', recipients);
  };
  if (mode === 'delay') {
    const timer = setTimeout(() => {
      // Takes itself out, so the set holds only timers that have yet to fire.
      state.timers.delete(timer);
      deliver();
    }, Math.max(0, delayMs));
    state.timers.add(timer);
  } else deliver();
}

/**
 * Receives the inbound frames of all kinds and passes over those that are not about rooms.
 * Heartbeats get no answer.
 */
function onInbound(host: HostContext, userId: string, frame: WsFrame, reply: (frame: WsFrame) => void): void {
  if (frame.type === 'game_room_heartbeat') {
    const roomId = roomIdOf(frameContent(frame));
    // Without the membership check a stranger could leave an entry in lastSeen.
    if (roomId && isMember(host.db, roomId, userId)) touch(host, roomId, userId);
    return;
  }
  if (frame.type === 'game_room_message') onRoomMessage(host, userId, frame, reply);
}

const ackModes: AckMode[] = ['normal', 'drop', 'reject', 'delay'];

function registerControls(host: HostContext): void {
  /** {ack, delay_ms, reason}: how the host answers room messages from now on. */
  host.services.control['/rooms/settings'] = (body: Record<string, unknown>) => {
    const state = stateOf(host);
    // Fields left out keep their present value, so a call may change just one of them.
    const ack = body.ack ?? state.settings.ack;
    if (!ackModes.includes(ack as AckMode)) throw new HostError(400, { message: `ack must be one of ${ackModes.join(', ')}` });
    const delay = body.delay_ms ?? state.settings.delayMs;
    if (typeof delay !== 'number' || !Number.isFinite(delay) || delay < 0 || delay > 60_000) throw new HostError(400, { message: 'delay_ms must be 0..60000' });
    const reason = body.reason ?? state.settings.reason;
    if (typeof reason !== 'string') throw new HostError(400, { message: 'reason must be text' });
    // Assigned only after all three values have passed, so a refused call changes nothing.
    state.settings = { ack: ack as AckMode, delayMs: delay, reason: reason.slice(0, 200) };
    return { ack: state.settings.ack, delay_ms: state.settings.delayMs, reason: state.settings.reason };
  };
  /** {room_id, count}: relays `count` numbered messages from the host to every member. */
  host.services.control['/rooms/inject'] = (body: Record<string, unknown>) => {
    const roomId = required(body, 'room_id');
    roomOrFail(host.db, roomId);
    const count = body.count ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 1000) throw new HostError(400, { message: 'count must be 1..1000' });
    // The random part keeps ids distinct between two calls that both start at 1. These messages
    // bypass the allowance, the list of seen ids and the ack mode.
    for (let n = 1; n <= count; n += 1) {
      const message = { room_id: roomId, message_id: `inject_${n}_${randomBytes(4).toString('hex')}`, channel: 'server', sender: 'server', payload: { n } };
      toMembers(host, roomId, { type: 'game_room_message', content: message });
    }
    return { sent: count };
  };
  // Lists every room, closed ones included, as its own host would see it, so members and
  // invitation codes are shown.
  host.services.control['/rooms'] = () => {
    const state = stateOf(host);
    const rooms = host.db.prepare('SELECT * FROM game_rooms ORDER BY created_at').all() as RoomRow[];
    return {
      settings: { ack: state.settings.ack, delay_ms: state.settings.delayMs, reason: state.settings.reason },
      rooms: rooms.map((room) => ({
        ...roomJson(host.db, room, room.host_user_id),
        close_reason: room.close_reason,
        last_seen: Object.fromEntries(state.lastSeen.get(room.id) ?? []),
      })),
      server_messages: state.serverLog,
    };
  };
}

const roomTasks: TaskTable = {
  create_game_room: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const gameId = required(call.payload, 'game_id', roomTextLimits.id);
      const game = db.prepare('SELECT id, mode FROM games WHERE id = ?').get(gameId) as { id: string; mode: string } | undefined;
      if (!game) throw new HostError(404, { message: 'game not found' });
      if (game.mode !== 'room') throw new HostError(400, { message: 'game is not played in rooms' });
      const requestId = required(call.payload, 'request_id', roomTextLimits.requestId);
      // A repeated request (a retried submit) gets the room it already made.
      const again = db.prepare('SELECT * FROM game_rooms WHERE host_user_id = ? AND request_id = ?').get(me, requestId) as RoomRow | undefined;
      // Answered before visibility and seats are checked, so a repeat gets its room whatever else
      // it carries. The lookup includes the host's id; another user may use the same request id.
      if (again) return roomJson(db, again, me);
      const visibility = text(call.payload, 'visibility');
      if (visibility !== 'public' && visibility !== 'private') throw new HostError(400, { message: 'visibility must be public or private' });
      const maxPlayers = call.payload.max_players ?? 2;
      if (typeof maxPlayers !== 'number' || !Number.isInteger(maxPlayers) || maxPlayers < 2 || maxPlayers > 4) {
        throw new HostError(400, { message: 'max_players must be 2, 3 or 4' });
      }
      // MAX over no rows gives null, which becomes 0 for a game without versions.
      const latest = (db.prepare('SELECT MAX(version) AS v FROM game_versions WHERE game_id = ?').get(game.id) as { v: number | null }).v ?? 0;
      // A version of 0, or none, means the latest.
      const version = versionOf(call.payload) || latest;
      const id = `room_${randomBytes(8).toString('hex')}`;
      const now = Date.now();
      // Both rows or neither: a room without its host as a player would be empty from the start.
      db.transaction(() => {
        db.prepare(
          'INSERT INTO game_rooms (id, game_id, version, host_user_id, request_id, visibility, max_players, invite_token, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(id, game.id, version, me, requestId, visibility, maxPlayers, randomBytes(9).toString('base64url'), now);
        db.prepare('INSERT INTO game_room_players (room_id, user_id, joined_at) VALUES (?, ?, ?)').run(id, me, now);
      })();
      // Only after the transaction, so a failed insert leaves no record of a room that does not
      // exist.
      touch(call.host, id, me);
      // Read back from the database because the insert does not set every column, status among
      // them.
      return roomJson(db, roomOrFail(db, id), me);
    },
  },
  join_game_room: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const roomId = text(call.payload, 'room_id', roomTextLimits.id);
      const token = text(call.payload, 'invite_token', roomTextLimits.id);
      if (!roomId && !token) throw new HostError(400, { message: 'room_id or invite_token is required' });
      let row: RoomRow | undefined;
      if (token) {
        row = db.prepare('SELECT * FROM game_rooms WHERE invite_token = ?').get(token) as RoomRow | undefined;
        // A code that belongs to another room than the one named is refused like an unknown code.
        if (!row || (roomId && row.id !== roomId)) throw new HostError(403, { message: 'valid invite is required' });
      } else {
        row = findRoom(db, roomId);
        if (!row) throw new HostError(404, { message: 'room not found' });
        // A private room is entered only with its invitation.
        if (row.visibility === 'private' && !isMember(db, row.id, me)) throw new HostError(403, { message: 'valid invite is required' });
      }
      // Comes before the checks on status, version and seats, so a repeated join succeeds even
      // when the room is playing or full, and adds no second row or presence.
      if (isMember(db, row.id, me)) return roomJson(db, row, me);
      if (row.status === 'closed') throw new HostError(410, { message: row.close_reason === 'expired' ? 'room has expired' : 'room is not joinable' });
      if (row.status !== 'waiting') throw new HostError(409, { message: 'room is not joinable' });
      const version = versionOf(call.payload);
      // A version of 0 skips the comparison; a joiner need not name one.
      if (version > 0 && version !== row.version) throw new HostError(409, { message: 'version does not match' });
      // Nothing is awaited between this count and the insert, so no other task of this process can
      // take the last seat in between.
      if (members(db, row.id).length >= row.max_players) throw new HostError(409, { message: 'room is full' });
      db.prepare('INSERT INTO game_room_players (room_id, user_id, joined_at) VALUES (?, ?, ?)').run(row.id, me, Date.now());
      touch(call.host, row.id, me);
      // Sent after the insert, so the joiner is among the peers and gets the frame as well.
      sendPresence(call.host, row.id, 'join', me);
      return roomJson(db, row, me);
    },
  },
  get_game_room: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const room = roomOrFail(call.host.db, required(call.payload, 'room_id', roomTextLimits.id));
      // A closed room is left out: its record was dropped on closing, and touching it would bring
      // the record back for good.
      if (room.status !== 'closed' && isMember(call.host.db, room.id, me)) touch(call.host, room.id, me);
      const token = text(call.payload, 'invite_token', roomTextLimits.id);
      // A wrong code is no error here; the viewer simply sees what it would see without one.
      return roomJson(call.host.db, room, me, token !== '' && token === room.invite_token);
    },
  },
  start_game_room: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const row = roomOrFail(db, required(call.payload, 'room_id', roomTextLimits.id));
      // Starting asks for the host's role and a waiting room but no number of players, so a host
      // may start alone.
      if (row.host_user_id !== me) throw new HostError(403, { message: 'only the room host can start' });
      if (row.status !== 'waiting') throw new HostError(409, { message: 'room is not waiting' });
      db.prepare("UPDATE game_rooms SET status = 'playing' WHERE id = ?").run(row.id);
      // The host who started gets this frame too, as no one is excepted.
      toMembers(call.host, row.id, { type: 'game_room_started', content: { room_id: row.id } });
      return roomJson(db, roomOrFail(db, row.id), me);
    },
  },
  leave_game_room: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const row = roomOrFail(db, required(call.payload, 'room_id', roomTextLimits.id));
      // Leaving a room one is not in does nothing and returns null, so a repeated leave succeeds.
      // The transaction keeps the deletion together with the handover or closing that follows from
      // it.
      if (isMember(db, row.id, me)) db.transaction(() => removeMember(call.host, row, me, 'leave'))();
      return null;
    },
  },
  close_game_room: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const row = roomOrFail(db, required(call.payload, 'room_id', roomTextLimits.id));
      if (row.host_user_id !== me) throw new HostError(403, { message: 'only the room host can close' });
      // Closing twice is allowed and keeps the first reason, with no second frame to the members.
      if (row.status === 'closed') return null;
      const reason = text(call.payload, 'reason', roomTextLimits.closeReason) || 'host_closed';
      toMembers(call.host, row.id, { type: 'game_room_closed', content: { room_id: row.id, reason } });
      // The player rows stay, so former members of a private room can still read it with its
      // peers.
      db.prepare("UPDATE game_rooms SET status = 'closed', close_reason = ? WHERE id = ?").run(reason, row.id);
      forget(call.host, row.id);
      return null;
    },
  },
  list_public_game_rooms: {
    writes: true,
    run(call) {
      const me = call.requireUser();
      const { db } = call.host;
      const gameId = required(call.payload, 'game_id', roomTextLimits.id);
      const limitValue = call.payload.limit;
      // 500 becomes 100, 0 becomes 1 and 7.9 becomes 7; a limit that is missing or not a number
      // gives 20.
      const limit = typeof limitValue === 'number' && Number.isFinite(limitValue) ? Math.min(100, Math.max(1, Math.trunc(limitValue))) : 20;
      const version = versionOf(call.payload);
      // The version condition is added only when one was asked for, and the values below must
      // follow the same order: game, version if present, limit.
      const rows = db
        .prepare(
          `SELECT * FROM game_rooms WHERE game_id = ? AND visibility = 'public' AND status = 'waiting' ${version > 0 ? 'AND version = ?' : ''} ORDER BY created_at DESC LIMIT ?`,
        )
        .all(...(version > 0 ? [gameId, version] : [gameId]), limit) as RoomRow[];
      // Only the host hands out the invitation of a room.
      return { rooms: rows.map((r) => ({ ...roomJson(db, r, me), invite_token: '' })) };
    },
  },
};

export const roomsFamily: HostFamily = {
  name: 'rooms',
  tasks: roomTasks,
  start(host) {
    const state = stateOf(host);
    registerControls(host);
    host.services.inbound.push((userId, frame, reply) => onInbound(host, userId, frame, reply));
    state.sweep = setInterval(() => {
      // An error thrown out of an interval callback would be uncaught and could end the process.
      // Caught here, it costs one sweep, and the next runs as usual.
      try {
        sweepSilent(host);
      } catch (error) {
        console.error('[host] room sweep failed:', error instanceof Error ? error.message : error);
      }
    }, sweepEveryMs);
    // Keeps the sweep from holding the process open on its own.
    state.sweep.unref?.();
  },
  reset(host) {
    const state = stateOf(host);
    // Pending deliveries are cancelled first; one firing later would write a message from before
    // the reset into the new log. The sweep itself is left running.
    for (const timer of state.timers) clearTimeout(timer);
    state.timers.clear();
    state.lastSeen.clear();
    state.seenIds.clear();
    state.allowance.clear();
    state.serverLog = [];
    state.settings = { ack: 'normal', delayMs: 0, reason: '' };
  },
  stop(host) {
    const state = stateOf(host);
    if (state.sweep) clearInterval(state.sweep);
    for (const timer of state.timers) clearTimeout(timer);
    // Comes last, since the sweep and timers are found through this state. A later stateOf for the
    // host would begin a new one.
    states.delete(host);
  },
};
