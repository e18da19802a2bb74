/*
 * Drives the room tasks and the room WebSocket frames against one running host with an in-memory
 * database. Tests act through three helpers: task submits as a user, control calls the control
 * routes, and connect opens a socket that gathers its frames and hands them out by type. The host
 * is shared, so it is reset and new tokens are issued before each test, and the clock and sockets
 * are put back after it. Expiry tests move only the date forward while timers go on in real time,
 * because the host runs in this same process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startHost, type RunningHost } from '../server';
import { settingsFromEnvironment } from '../settings';
import { issueToken } from './account';
import { rateLimitedReason, roomMessageRate, roomTextLimits } from './rooms';

type Frame = { type: string; content: Record<string, unknown> };

/**
 * Shared by all tests of the file, which is why state is cleared between them rather than by a new
 * host.
 */
let host: RunningHost;
let dir: string;
const tokens: Record<string, string> = {};
/**
 * Sockets opened by connect, kept so that afterEach can end them even when a test fails halfway.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nalvi-rooms-'));
  // Port 0 lets the system pick a free port, so the helpers build their addresses from host.url.
  host = await startHost({ ...settingsFromEnvironment({}), port: 0, databasePath: ':memory:', appDir: '', filesDir: join(dir, 'files'), control: true });
});
afterAll(async () => {
  // The host is closed before its files directory is removed from under it.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The reset comes first, so the tokens are issued into the state the test will run on.
  host.reset();
  for (const user of ['1001', '1002', '1003', '1004']) tokens[user] = issueToken(host.context.db, user);
});
afterEach(() => {
  // The expiry tests leave the date faked; without this the next test would start with a stopped
  // clock.
  vi.useRealTimers();
  // splice(0) empties the list while handing out its sockets, so none is terminated again after
  // the next test.
  for (const socket of sockets.splice(0)) socket.terminate();
});

/**
 * The payload travels as JSON text inside the JSON body, hence the two stringify calls. The status
 * is returned and not checked, so tests can examine refusals; a reply without a message gives an
 * empty one.
 */
async function task(user: string, type: string, payload: Record<string, unknown>) {
  const reply = await fetch(`${host.url}/api/v1/task/submit/${type}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokens[user]}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ payload: JSON.stringify(payload) }),
  });
  const body = (await reply.json()) as { result: Record<string, unknown>; message?: string };
  return { status: reply.status, result: body.result, message: body.message ?? '' };
}

/**
 * The reply is parsed whatever its status, so a refused setting can be read by its message. A GET
 * goes without a body because fetch rejects one there.
 */
async function control(path: string, body: unknown, method = 'POST'): Promise<Record<string, unknown>> {
  const reply = await fetch(`${host.url}/__control${path}`, {
    method,
    headers: { 'X-Control-Secret': host.controlSecret! },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * One user's socket as a test sees it. The frames list is never trimmed, so counting in it covers
 * everything received since the connection was made.
 */
interface Member {
  frames: Frame[];
  send(frame: unknown): void;
  /** Waits for the next frame of a type that arrives after the previous wait. */
  next(type: string): Promise<Frame>;
}

async function connect(user: string): Promise<Member> {
  const socket = new WebSocket(`${host.url.replace('http', 'ws')}/api/v1/ws?token=${tokens[user]}`);
  sockets.push(socket);
  const frames: Frame[] = [];
  // Frames already handed out by next, told apart by identity, so two frames with equal content
  // are still two. Marking them here rather than removing them keeps the frames list whole for
  // counting.
  const taken = new Set<Frame>();
  // Holds a single waiting call: a second next on the same member would replace the first one's
  // wake-up, so tests wait for one frame at a time per member.
  let wake: (() => void) | null = null;
  // Attached before waiting for the connection to open, so a frame sent right after opening is not
  // missed.
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    wake?.();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    frames,
    send: (frame) => socket.send(JSON.stringify(frame)),
    async next(type) {
      for (;;) {
        // Takes the oldest frame of the type not yet handed out and leaves other types for later
        // calls, so a test need not know how acks and relays interleave.
        const found = frames.find((f) => f.type === type && !taken.has(f));
        if (found) {
          taken.add(found);
          return found;
        }
        // Any arriving frame wakes the wait, perhaps one of another type, so the loop searches
        // again. Nothing is awaited between the search and setting wake, so no frame can slip in
        // unnoticed. There is no time limit here; a frame that never comes fails the test by its
        // own timeout.
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

async function roomOf(host1: string, visibility: 'public' | 'private', maxPlayers = 2) {
  // The random request id makes each call a new room; a fixed one would return the room made
  // before.
  const created = await task(host1, 'create_game_room', { game_id: 'g_duel', request_id: `r_${Math.random()}`, visibility, max_players: maxPlayers });
  expect(created.status).toBe(200);
  return created.result;
}

const message = (id: string, roomId: string, route: string, payload: unknown) => ({ id, type: 'game_room_message', content: { room_id: roomId, route, payload } });

describe('room tasks', () => {
  test('create is idempotent on request_id and takes only public/private and 2–4 seats', async () => {
    const payload = { game_id: 'g_duel', request_id: 'same', visibility: 'public', max_players: 3 };
    const first = await task('1001', 'create_game_room', payload);
    const again = await task('1001', 'create_game_room', payload);
    expect(again.result.room_id).toBe(first.result.room_id);
    expect(first.result.peers).toEqual([{ user_id: '1001', nickname: expect.any(String), role: 'host' }]);
    // The list covers wrong types as well as wrong ranges: the text '3' is not turned into a
    // number, and 2.5 is not rounded.
    for (const bad of [{ visibility: 'friends' }, { max_players: 5 }, { max_players: 1 }, { max_players: '3' }, { max_players: 2.5 }]) {
      // Each bad case needs its own request id. A known one returns its existing room with 200
      // before visibility and seats are looked at.
      const reply = await task('1001', 'create_game_room', { ...payload, request_id: `bad_${JSON.stringify(bad)}`, ...bad });
      expect(reply.status, JSON.stringify(bad)).toBe(400);
    }
  });

  // Texts are one character past their bound, or an object in place of text. The last column is
  // the field the refusal must name.
  test.each([
    ['a request id', 'create_game_room', { game_id: 'g_duel', visibility: 'public', request_id: 'r'.repeat(roomTextLimits.requestId + 1) }, 'request_id'],
    ['a request id that is an object', 'create_game_room', { game_id: 'g_duel', visibility: 'public', request_id: { id: 1 } }, 'request_id'],
    ['an invitation', 'join_game_room', { invite_token: 't'.repeat(roomTextLimits.id + 1) }, 'invite_token'],
    ['a close reason', 'close_game_room', { reason: 'x'.repeat(roomTextLimits.closeReason + 1) }, 'reason'],
  ])('%s beyond its bound or not text is refused with 400', async (_, type, payload, field) => {
    const room = await roomOf('1001', 'public');
    const reply = await task('1001', type, { room_id: room.room_id, ...payload });
    expect(reply.status).toBe(400);
    expect(reply.message).toContain(field);
    // The room is still waiting, so a refused close did not close it on the way.
    expect((await task('1001', 'get_game_room', { room_id: room.room_id })).result.status).toBe('waiting');
  });

  test('join fails with the exact reasons', async () => {
    // One user may host several rooms at a time; both belong to 1001 under different request ids.
    const priv = await roomOf('1001', 'private');
    const pub = await roomOf('1001', 'public', 2);
    expect((await task('1002', 'join_game_room', { room_id: 'room_none' })).message).toBe('room not found');
    expect((await task('1002', 'join_game_room', { room_id: priv.room_id })).message).toBe('valid invite is required');
    // A wrong code gets the same reason as a missing one, so the reply does not tell whether a
    // code came close.
    expect((await task('1002', 'join_game_room', { invite_token: 'wrong' })).message).toBe('valid invite is required');
    // The version is checked before a seat is taken, which is why the same user can join on the
    // next line.
    expect((await task('1002', 'join_game_room', { room_id: pub.room_id, version: 9 })).message).toBe('version does not match');
    expect((await task('1002', 'join_game_room', { room_id: pub.room_id })).status).toBe(200);
    // Two seats, held by the host and 1002.
    expect((await task('1003', 'join_game_room', { room_id: pub.room_id })).message).toBe('room is full');
    await task('1001', 'start_game_room', { room_id: pub.room_id });
    // The room is still full, but its status is checked before its seats, so the reason changes
    // once it has started.
    expect((await task('1003', 'join_game_room', { room_id: pub.room_id })).message).toBe('room is not joinable');
    // The invitation goes only to the host; the code lets another user in.
    const joined = await task('1002', 'join_game_room', { invite_token: priv.invite_token });
    // Joining with the invitation does not pass it on: the reply to a non-host leaves it empty.
    expect(joined.result.invite_token).toBe('');
    expect(joined.result.player_count).toBe(2);
  });

  test('start and close are the host’s; a leaving host hands the room on and the last one out closes it', async () => {
    const room = await roomOf('1001', 'public', 3);
    await task('1002', 'join_game_room', { room_id: room.room_id });
    await task('1003', 'join_game_room', { room_id: room.room_id });
    expect((await task('1002', 'start_game_room', { room_id: room.room_id })).message).toBe('only the room host can start');
    expect((await task('1002', 'close_game_room', { room_id: room.room_id, reason: 'host_closed' })).message).toBe('only the room host can close');
    // Connected after both joins, so the first presence frame this socket receives is the host's
    // leave.
    const guest = await connect('1003');
    await task('1001', 'leave_game_room', { room_id: room.room_id });
    const presence = await guest.next('game_room_presence');
    // 1002 joined before 1003 and so becomes host. The frame already shows the new roles, and the
    // one who left is no longer among the peers.
    expect(presence.content).toMatchObject({ kind: 'leave', user_id: '1001', peers: [{ user_id: '1002', role: 'host' }, { user_id: '1003', role: 'client' }] });
    expect((await task('1003', 'get_game_room', { room_id: room.room_id })).result.host_user_id).toBe('1002');
    await task('1002', 'start_game_room', { room_id: room.room_id });
    expect((await guest.next('game_room_started')).content).toEqual({ room_id: room.room_id });
    await task('1002', 'close_game_room', { room_id: room.room_id, reason: 'host_closed' });
    expect((await guest.next('game_room_closed')).content).toEqual({ room_id: room.room_id, reason: 'host_closed' });

    // With nobody left to take over, leaving closes the room, and its row can still be read
    // afterwards.
    const solo = await roomOf('1004', 'public');
    await task('1004', 'leave_game_room', { room_id: solo.room_id });
    expect((await task('1004', 'get_game_room', { room_id: solo.room_id })).result.status).toBe('closed');
  });
});

describe('who sees the members of a room', () => {
  test.each([
    ['a stranger of a private room', 'private', '1003', false, false],
    ['a stranger holding its invitation', 'private', '1003', true, true],
    ['a stranger holding a wrong invitation', 'private', '1003', 'wrong', false],
    ['a member of a private room', 'private', '1002', false, true],
    ['a stranger of a public room', 'public', '1003', false, true],
  ] as const)('%s', async (_, visibility, viewer, invitation, shown) => {
    // Three seats leave one free, so the viewer is hidden from by the room's visibility and not by
    // its being full.
    const room = await roomOf('1001', visibility, 3);
    await task('1002', 'join_game_room', visibility === 'private' ? { invite_token: room.invite_token } : { room_id: room.room_id });
    // The table's true stands for the room's real code, false for sending none, and a text is sent
    // as it is.
    const token = invitation === true ? room.invite_token : invitation === false ? undefined : invitation;
    const seen = await task(viewer, 'get_game_room', { room_id: room.room_id, ...(token === undefined ? {} : { invite_token: token }) });
    expect(seen.status).toBe(200);
    expect((seen.result.peers as { user_id: string }[]).map((peer) => peer.user_id)).toEqual(shown ? ['1001', '1002'] : []);
    // The host's id is hidden along with the peers, since it would name a member by itself.
    expect(seen.result.host_user_id).toBe(shown ? '1001' : '');
    // No viewer in the table is the host, so none sees the code, not even the one who sent it.
    expect(seen.result.invite_token).toBe('');
  });
});

describe('room messages over the WebSocket', () => {
  // Makes a private room with both members connected. The sockets open before the join so that the
  // host's one sees it, and taking that presence here leaves later waits free of it.
  async function pair() {
    const room = await roomOf('1001', 'private');
    const a = await connect('1001');
    const b = await connect('1002');
    await task('1002', 'join_game_room', { invite_token: room.invite_token });
    expect((await a.next('game_room_presence')).content).toMatchObject({ kind: 'join', user_id: '1002', peer: { user_id: '1002', role: 'client' } });
    return { roomId: String(room.room_id), a, b };
  }

  test('clients messages are relayed with the socket’s user as sender, acked, and a resend is not relayed twice', async () => {
    const { roomId, a, b } = await pair();
    // A forged sender in the payload changes nothing: the socket decides.
    a.send(message('gr_1001_1_1', roomId, 'clients', { sender: '1003', n: 1 }));
    expect((await b.next('game_room_message')).content).toEqual({
      room_id: roomId,
      message_id: 'gr_1001_1_1',
      channel: 'clients',
      sender: '1001',
      payload: { sender: '1003', n: 1 },
    });
    expect((await a.next('game_room_message_ack')).content).toEqual({ room_id: roomId, message_id: 'gr_1001_1_1', accepted: true, reason: '', recipients: 1 });
    // The same id with another payload: the id alone makes it a resend, so it is acknowledged and
    // not relayed.
    a.send(message('gr_1001_1_1', roomId, 'clients', { n: 1 }));
    expect((await a.next('game_room_message_ack')).content).toMatchObject({ accepted: true });
    a.send(message('gr_1001_1_2', roomId, 'server', { score: 3 }));
    // The "server" route is logged for the control route and sent to no member, hence 0
    // recipients.
    expect((await a.next('game_room_message_ack')).content).toMatchObject({ message_id: 'gr_1001_1_2', accepted: true, recipients: 0 });
    expect(b.frames.filter((f) => f.type === 'game_room_message')).toHaveLength(1);
    expect(((await control('/rooms', {}, 'GET')).server_messages as unknown[])[0]).toMatchObject({ message_id: 'gr_1001_1_2', sender: '1001' });
    // No room frame waits in the replay buffer.
    const kept = host.context.db.prepare("SELECT COUNT(*) AS n FROM ws_frames WHERE frame LIKE '%game_room%'").get() as { n: number };
    // The query searches the text of every stored frame, so it would find any kind of room frame.
    expect(kept.n).toBe(0);
  });

  test('a stranger’s message is refused; the ack settings drop, reject and delay', async () => {
    const { roomId, a } = await pair();
    const stranger = await connect('1003');
    stranger.send(message('gr_x_1', roomId, 'clients', {}));
    // The ack names the missing membership and does not tell whether the room exists.
    expect((await stranger.next('game_room_message_ack')).content).toMatchObject({ accepted: false, reason: 'not a room member' });

    await control('/rooms/settings', { ack: 'reject', reason: '' });
    a.send(message('gr_r_1', roomId, 'clients', 1));
    expect((await a.next('game_room_message_ack')).content).toMatchObject({ message_id: 'gr_r_1', accepted: false, reason: '' });
    await control('/rooms/settings', { ack: 'delay', delay_ms: 150 });
    const sent = Date.now();
    a.send(message('gr_d_1', roomId, 'clients', 1));
    await a.next('game_room_message_ack');
    // Ten milliseconds less than the set delay, to allow for rounding of the timer and the clock.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(140);
    await control('/rooms/settings', { ack: 'drop' });
    a.send(message('gr_x_2', roomId, 'clients', 1));
    a.send(message('gr_x_3', roomId, 'clients', 1));
    // The absence of an ack can only be shown by giving it time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The two are those of the rejected and the delayed message; the dropped ones added none.
    expect(a.frames.filter((f) => f.type === 'game_room_message_ack')).toHaveLength(2);
    // A refused setting leaves the mode at "drop", so it has to be set to normal below.
    expect((await control('/rooms/settings', { ack: 'sometimes' })).message).toMatch(/ack must be/);
    // A frame that is not JSON leaves the host running.
    a.send('{');
    await control('/rooms/settings', { ack: 'normal' });
    a.send(message('gr_n_1', roomId, 'clients', 1));
    // This is the first ack not yet taken, so its id also shows that the dropped messages were not
    // answered late.
    expect((await a.next('game_room_message_ack')).content).toMatchObject({ message_id: 'gr_n_1', accepted: true });
  });

  test('ids are per sender: two members sending the same id are both relayed, and each one\'s resend is not', async () => {
    const { roomId, a, b } = await pair();
    a.send(message('gr_same', roomId, 'clients', { from: 'a' }));
    expect((await b.next('game_room_message')).content).toMatchObject({ message_id: 'gr_same', sender: '1001' });
    b.send(message('gr_same', roomId, 'clients', { from: 'b' }));
    expect((await a.next('game_room_message')).content).toMatchObject({ message_id: 'gr_same', sender: '1002', payload: { from: 'b' } });
    // One recipient: b's message is new although a has used the same id, and the sender is not
    // counted.
    expect((await b.next('game_room_message_ack')).content).toMatchObject({ accepted: true, recipients: 1 });
    b.send(message('gr_same', roomId, 'clients', { from: 'b' }));
    await b.next('game_room_message_ack');
    // Only b's first copy reached a. A relay of the resend would have been sent to a before b got
    // the ack just waited for.
    expect(a.frames.filter((f) => f.type === 'game_room_message')).toHaveLength(1);
  });

  test('a member flooding the room is refused beyond the rate, and the host goes on answering others', async () => {
    const { roomId, a, b } = await pair();
    // A hundred times the burst of 30, so most of it is refused even when the host takes a few
    // seconds over it.
    const flood = 3000;
    const began = Date.now();
    for (let n = 1; n <= flood; n += 1) a.send(message(`gr_f_${n}`, roomId, 'clients', n));
    const asked = Date.now();
    // Another user's plain HTTP task, sent while the flood is still being taken in.
    const other = await task('1003', 'get_user_profile', { target_id: '1004' });
    expect(other.status).toBe(200);
    expect(Date.now() - asked).toBeLessThan(1000);
    // Refused messages are acknowledged too, so the loop ends when every message has had its
    // answer.
    while (a.frames.filter((f) => f.type === 'game_room_message_ack').length < flood) await a.next('game_room_message_ack');
    const acks = a.frames.filter((f) => f.type === 'game_room_message_ack').map((f) => f.content);
    const accepted = acks.filter((ack) => ack.accepted);
    // The allowance refills while the flood is taken in, however long a busy machine takes.
    const refilled = Math.ceil(((Date.now() - began) / 1000) * roomMessageRate.perSecond);
    expect(accepted.length).toBeGreaterThanOrEqual(roomMessageRate.burst);
    // A flood taken in over two seconds may have 30 + 2 × 30 = 90 messages accepted.
    expect(accepted.length).toBeLessThanOrEqual(roomMessageRate.burst + refilled);
    // More than 1500 refusals, so the limit did the work and not a few stray ones.
    expect(acks.length - accepted.length).toBeGreaterThan(flood / 2);
    expect(acks.filter((ack) => !ack.accepted).every((ack) => ack.reason === rateLimitedReason)).toBe(true);
    // The relays travel on the other member's socket, so they may land after the last ack.
    await expect.poll(() => b.frames.filter((f) => f.type === 'game_room_message').length).toBe(accepted.length);
    // The other member's allowance is its own.
    b.send(message('gr_b_1', roomId, 'clients', 1));
    expect((await b.next('game_room_message_ack')).content).toMatchObject({ message_id: 'gr_b_1', accepted: true });
  });

  test('a frame naming its room by anything but text names no room, and fails nothing', async () => {
    const { roomId, a } = await pair();
    // Silences the console and records calls to it: a heartbeat has no reply, so an error while
    // handling it would show only there.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    a.send({ type: 'game_room_heartbeat', content: { room_id: { id: roomId } } });
    // An array holding the right id turns into that very id when converted to text, so this would
    // be accepted if the host converted instead of checking the type.
    a.send({ id: 'gr_o_1', type: 'game_room_message', content: { room_id: [roomId], route: 'clients', payload: 1 } });
    expect((await a.next('game_room_message_ack')).content).toMatchObject({ message_id: 'gr_o_1', accepted: false, reason: 'not a room member' });
    a.send(message('gr_o_2', roomId, 'clients', 1));
    expect((await a.next('game_room_message_ack')).content).toMatchObject({ message_id: 'gr_o_2', accepted: true });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test('heartbeats keep a member; one silent for 15 s is removed with presence', async () => {
    const { roomId, a, b } = await pair();
    // Only Date is faked. The host's sweep interval and the waits below keep running on real
    // timers and read the moved date.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 10_000);
    a.send({ type: 'game_room_heartbeat', content: { room_id: roomId } });
    // Gives the host time to take in the heartbeat while the date still stands at 10 s; otherwise
    // it could be recorded after the next jump.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 1002 has now been silent for 16 s since joining and is over the limit; 1001 was heard from 6
    // s ago and stays.
    vi.setSystemTime(Date.now() + 6_000);
    const presence = await a.next('game_room_presence');
    expect(presence.content).toMatchObject({ kind: 'expire', user_id: '1002', peers: [{ user_id: '1001' }] });
    // The member is removed before presence goes out, so it is not told of its own expiry.
    expect(b.frames.some((f) => f.type === 'game_room_presence' && f.content.kind === 'expire')).toBe(false);
  });

  test('a member is kept by its heartbeats, messages or the lobby’s polls, a silent one goes after 15 s, and a waiting room stays joinable', async () => {
    // One room of 1001 (kept by heartbeats) per case; 1002 joins each and acts as the case says every 12 s.
    const a = await connect('1001');
    const b = await connect('1002');
    // Makes each message id new, so that none of them is a resend.
    let sent = 0;
    // Whether 1002 should still be in its room at the end, by what it does at each step.
    const cases: { name: string; act: (roomId: string) => unknown; kept: boolean }[] = [
      { name: 'heartbeats', act: (roomId) => b.send({ type: 'game_room_heartbeat', content: { room_id: roomId } }), kept: true },
      { name: 'room messages', act: (roomId) => b.send(message(`gr_1002_${(sent += 1)}`, roomId, 'server', {})), kept: true },
      { name: 'the lobby’s poll', act: (roomId) => task('1002', 'get_game_room', { room_id: roomId }), kept: true },
      { name: 'silence, while a stranger polls the room', act: (roomId) => task('1004', 'get_game_room', { room_id: roomId }), kept: false },
      { name: 'silence', act: () => undefined, kept: false },
    ];
    const rooms: string[] = [];
    for (const _ of cases) {
      const room = await roomOf('1001', 'private');
      await task('1002', 'join_game_room', { invite_token: room.invite_token });
      rooms.push(String(room.room_id));
    }
    // A host alone in a private room, waiting in the lobby: only its poll reaches the host.
    const waiting = await roomOf('1003', 'private');
    vi.useFakeTimers({ toFake: ['Date'] });
    // Each jump of 12 s stays below the 15 s limit, so acting once per step is enough. A silent
    // member reaches 24 s at the second step and is removed there.
    for (let step = 0; step < 5; step += 1) {
      vi.setSystemTime(Date.now() + 12_000);
      // The sweep runs every second on the real clock.
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      // Keeps 1001 in every room, so that a room loses 1002 alone and is not closed.
      for (const roomId of rooms) a.send({ type: 'game_room_heartbeat', content: { room_id: roomId } });
      await Promise.all(cases.map((c, i) => c.act(rooms[i]!)));
      await task('1003', 'get_game_room', { room_id: waiting.room_id });
    }
    const listed = (await control('/rooms', {}, 'GET')).rooms as { room_id: string; peers: { user_id: string }[]; last_seen: Record<string, number> }[];
    const membersOf = (roomId: string) => listed.find((r) => r.room_id === roomId)!.peers.map((p) => p.user_id);
    // The case's name is compared along with the members, so a failure shows which case it was.
    expect(cases.map((c, i) => [c.name, membersOf(rooms[i]!)])).toEqual(cases.map((c) => [c.name, c.kept ? ['1001', '1002'] : ['1001']]));
    // Room 3 is the one a stranger polled: reading a room leaves no trace of someone who is not a
    // member.
    expect(Object.keys(listed.find((r) => r.room_id === rooms[3])!.last_seen)).toEqual(['1001']);
    // After 60 s of faked time the room is still open and its invitation valid, thanks to the
    // host's polls alone.
    const joined = await task('1004', 'join_game_room', { invite_token: waiting.invite_token });
    expect(joined.status).toBe(200);
    expect(joined.result.player_count).toBe(2);
  });

  test('inject sends numbered messages to every member', async () => {
    const { roomId, b } = await pair();
    expect(await control('/rooms/inject', { room_id: roomId, count: 3 })).toEqual({ sent: 3 });
    await b.next('game_room_message');
    await b.next('game_room_message');
    // The third frame carries n = 3, so the messages arrive in the order they were numbered.
    expect((await b.next('game_room_message')).content).toMatchObject({ channel: 'server', payload: { n: 3 } });
  });
});
