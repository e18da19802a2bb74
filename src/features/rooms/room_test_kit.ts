/*
 * Builds room data and an in-memory set of collaborators for driving a room client in tests. Calls
 * made through `deps` land in the recording arrays, while `emit` and `setStatus` push socket input
 * the other way. The returned handles share the same arrays and maps as `deps`, so a reply set
 * later affects the next call.
 */
import { vi } from 'vitest';
import { Broadcast } from '../../core/store';
import { systemClock } from '../../platform/clock';
import { WsEvent, type WsDebugSnapshot, type WsLinkStatus } from '../../services/ws_service';
import type { JsonMap } from '../../models/value_readers';
import type { RoomClientDeps } from './room_client';

/**
 * `extra` is spread last, so it overrides any default, but `peers` still names `host` unless
 * `extra` replaces it too.
 */
export const roomOf = (id: string, host = '1001', extra: JsonMap = {}): JsonMap => ({
  room_id: id,
  host_user_id: host,
  invite_token: host === '1001' ? 'tok' : '',
  peers: [{ user_id: host }],
  status: 'waiting',
  ...extra,
});

/**
 * The room client's collaborators as fakes that record what they are asked: room tasks answer
 * from `replies` (else a waiting room of 1001), frames sent go to `sent`, and the socket's
 * status and events are set by the test. Use with fake timers.
 */
export function roomTestKit(lobby: RoomClientDeps['openRoomCenter'] = async () => null) {
  const sent: JsonMap[] = [];
  const events = new Map<string, Broadcast<WsEvent>>();
  const snapshots = new Broadcast<WsDebugSnapshot>();
  const connected = new Broadcast<void>();
  // Held in an object so that `status()` reads the latest value. Changing it emits nothing on
  // `snapshots` or `connected`.
  const link = { status: 'connected' as WsLinkStatus };
  const tasks: [string, unknown[]][] = [];
  const shares: unknown[] = [];
  const replies = new Map<string, () => Promise<JsonMap>>();
  // Creates a type's broadcast on first use, so `where` and `emit` get the same one whichever
  // comes first.
  const stream = (type: string) => {
    let broadcast = events.get(type);
    if (!broadcast) events.set(type, (broadcast = new Broadcast<WsEvent>()));
    return broadcast;
  };
  const task =
    (name: string) =>
    (...args: unknown[]): Promise<JsonMap> => {
      tasks.push([name, args]);
      // Joining with arguments `'tok', ''` falls back to `room_1`, since the room id is the second
      // argument; for the tasks after joining it is the first.
      const fallback = name === 'create' ? 'room_1' : name === 'join' ? String(args[1] || 'room_1') : String(args[0]);
      return replies.get(name)?.() ?? Promise.resolve(roomOf(fallback));
    };
  const deps: RoomClientDeps = {
    clock: systemClock,
    games: {
      createGameRoom: task('create'),
      joinGameRoom: task('join'),
      getGameRoom: task('get'),
      startGameRoom: task('start'),
      leaveGameRoom: task('leave'),
      closeGameRoom: task('close'),
      // Recorded like the others, but it ignores `replies` and gives an empty list.
      listPublicGameRooms: async (...args) => (tasks.push(['list', args]), []),
    },
    ws: {
      send: (frame) => void sent.push(frame),
      where: (type) => stream(type),
      status: () => link.status,
      snapshots,
      connected,
    },
    openRoomCenter: lobby,
    shareInvite: async (share) => void shares.push(share),
    gameLog: { addLog: vi.fn() },
    debug: vi.fn(),
  };
  return {
    deps,
    sent,
    tasks,
    shares,
    replies,
    connected,
    emit: (type: string, content: JsonMap) => stream(type).emit(new WsEvent(type, content, 0)),
    setStatus: (next: WsLinkStatus) => (link.status = next),
    messagesSent: () => sent.filter((frame) => frame.type === 'game_room_message'),
    heartbeats: () => sent.filter((frame) => frame.type === 'game_room_heartbeat').length,
  };
}

export type RoomTestKit = ReturnType<typeof roomTestKit>;
