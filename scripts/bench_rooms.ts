// The rooms figure of npm run bench: two of the app's room clients, each on its own WebSocket to
// the stand-in, play one room; one sends 200 messages, one at a time.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { RunningHost } from '../host/server';
import { Broadcast } from '../src/core/store';
import { systemClock } from '../src/platform/clock';
import { RoomClient } from '../src/features/rooms/room_client';
import type { GamePlayerParams } from '../src/features/player/player_types';
import type { JsonMap } from '../src/models/value_readers';
// Types only: the service module pulls in the browser's platform ports.
import type { WsDebugSnapshot, WsEvent } from '../src/services/ws_service';

/**
 * One player's end: a room client and the socket beneath it. The caller may replace onMessage
 * between messages, as the field is read anew for each one.
 */
interface Seat {
  client: RoomClient;
  socket: WebSocket;
  /** Resolves the reply of one callback id. */
  reply(callbackId: string): Promise<JsonMap>;
  onMessage: ((message: JsonMap) => void) | null;
}

/**
 * Opens the socket first, then builds a client whose ports run on it: room calls go over HTTP,
 * frames over the socket, and bridge answers come back through reply(). A failed connection
 * rejects. Since replace changes only the first match, an http URL becomes ws and an https one
 * wss.
 */
async function seat(host: RunningHost, token: string, userId: string): Promise<Seat> {
  const socket = new WebSocket(`${host.url.replace('http', 'ws')}/api/v1/ws?token=${token}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const streams = new Map<string, Broadcast<WsEvent>>();
  // One stream per frame type, made by whoever asks first, so a subscription taken before any such
  // frame has come shares its Broadcast with the later emits.
  const stream = (type: string) => {
    let found = streams.get(type);
    if (!found) streams.set(type, (found = new Broadcast<WsEvent>()));
    return found;
  };
  socket.on('message', (data) => {
    const decoded = JSON.parse(data.toString()) as JsonMap | JsonMap[];
    // A socket message may hold one frame or an array of them; an array's frames are emitted in
    // order. A frame without content or seq counts as {} and 0.
    for (const frame of Array.isArray(decoded) ? decoded : [decoded]) {
      stream(String(frame.type)).emit({ type: String(frame.type), content: (frame.content ?? {}) as JsonMap, seq: Number(frame.seq ?? 0) } as WsEvent);
    }
  });
  const waiting = new Map<string, (reply: JsonMap) => void>();
  const task = async (type: string, payload: JsonMap): Promise<JsonMap> => {
    const response = await fetch(`${host.url}/api/v1/task/submit/${type}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ payload: JSON.stringify(payload) }),
    });
    // The body is read before the status check because a refusal's message is in it.
    const body = (await response.json()) as { result: JsonMap; message?: string };
    if (!response.ok) throw new Error(body.message ?? `HTTP ${response.status}`);
    return body.result;
  };
  const params: GamePlayerParams = {
    gameId: 'g_room_demo',
    title: '房间计数器',
    mode: 'room',
    version: null,
    showcaseSnapshotId: null,
    sessionId: null,
    userId,
    publicationId: null,
    inviteToken: '',
    reserveTopInset: false,
    applyOrientation: false,
    allowClose: true,
    interactiveVideo: false,
    previewRevision: 0,
    onLoaded: null,
    lobbyPlayerCount: null,
  };
  // Built before the client, because the client's callJs reads result.onMessage; the real client
  // takes the null's place below, before seat() returns.
  const result: Seat = {
    socket,
    onMessage: null,
    reply: (callbackId) => new Promise((resolve) => waiting.set(callbackId, resolve)),
    client: null as unknown as RoomClient,
  };
  result.client = new RoomClient(
    {
      params: () => params,
      gameMode: () => params.mode,
      resolvedUserId: () => userId,
      roomVersion: () => 0,
      isDisposed: () => false,
      sendBridgeResult: (payload) => {
        // Resolves the promise waiting under this id and drops it, so a second answer with the
        // same id does nothing.
        const id = String(payload.callback_id);
        waiting.get(id)?.(payload);
        waiting.delete(id);
      },
      callJs: (name, payload) => {
        if (name === 'onTarnelMultiplayerMessage') result.onMessage?.(payload);
      },
    },
    {
      clock: systemClock,
      games: {
        createGameRoom: (gameId, maxPlayers, user, _version, visibility) =>
          task('create_game_room', { game_id: gameId, user_id: user, request_id: `bench_${Date.now()}`, visibility, max_players: maxPlayers }),
        joinGameRoom: (inviteToken, roomId, user) => task('join_game_room', { user_id: user, invite_token: inviteToken, ...(roomId ? { room_id: roomId } : {}) }),
        getGameRoom: (roomId, user) => task('get_game_room', { room_id: roomId, user_id: user }),
        startGameRoom: (roomId, user) => task('start_game_room', { room_id: roomId, user_id: user }),
        leaveGameRoom: (roomId, user) => task('leave_game_room', { room_id: roomId, user_id: user }),
        closeGameRoom: (roomId, user) => task('close_game_room', { room_id: roomId, user_id: user, reason: 'host_closed' }),
        listPublicGameRooms: async () => [],
      },
      ws: {
        send: (frame) => socket.send(JSON.stringify(frame)),
        where: (type) => stream(type),
        status: () => 'connected',
        snapshots: new Broadcast<WsDebugSnapshot>(),
        connected: new Broadcast<void>(),
      },
      openRoomCenter: async () => null,
      shareInvite: async () => {},
      gameLog: { addLog: () => {} },
      debug: () => {},
    },
  );
  result.client.reset('');
  return result;
}

/**
 * Returns two lists in send order, in milliseconds from just before each send: until the sender
 * has its acknowledgement, and until the receiver has the message. Any refused action rejects the
 * whole run.
 */
export async function roomMessages(host: RunningHost, login: (phone: string) => Promise<{ token: string; userId: string }>, count = 200): Promise<{ ackMs: number[]; deliveryMs: number[] }> {
  const [a, b] = await Promise.all([login('13800000001'), login('13800000002')]);
  const sender = await seat(host, a.token, a.userId);
  const receiver = await seat(host, b.token, b.userId);
  try {
    const act = async (who: Seat, action: string, message: JsonMap) => {
      const id = `${action}_${Math.random()}`;
      // Registered before handle(), so an answer given at once still finds its waiter.
      const reply = who.reply(id);
      who.client.handle(action, { callback_id: id, ...message });
      const answer = await reply;
      if (answer.success !== true) throw new Error(`${action}: ${String(answer.error)}`);
      return answer;
    };
    const created = await act(sender, 'multiplayer_create_room', { visibility: 'private', max_players: 2 });
    // Joining needs the invite token from the creation's answer, so these steps run one after
    // another.
    await act(receiver, 'multiplayer_join_room', { invite_token: (created.room as JsonMap).invite_token });
    await act(sender, 'multiplayer_connect', {});
    await act(receiver, 'multiplayer_connect', {});
    const ackMs: number[] = [];
    const deliveryMs: number[] = [];
    for (let n = 0; n < count; n += 1) {
      const started = performance.now();
      // Listening starts before the send, as the message can reach the receiver before the sender
      // has its acknowledgement. The check of n passes over other messages. A start at 1000, an
      // acknowledgement at 1003 and a delivery at 1005 give 3 and 5.
      const delivered = new Promise<number>((resolve) => {
        receiver.onMessage = (message) => {
          if ((message.payload as JsonMap).n === n) resolve(performance.now());
        };
      });
      const acked = act(sender, 'multiplayer_send', { route: 'clients', payload: { n } }).then(() => performance.now());
      // Both must arrive before the next send, so the loop has one message under way at a time and
      // no figure includes a queue of earlier ones.
      const [ackAt, deliveredAt] = await Promise.all([acked, delivered]);
      ackMs.push(ackAt - started);
      deliveryMs.push(deliveredAt - started);
    }
    return { ackMs, deliveryMs };
  } finally {
    sender.client.teardown();
    receiver.client.teardown();
    sender.socket.close();
    receiver.socket.close();
  }
}
