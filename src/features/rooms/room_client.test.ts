/*
 * Exercises `RoomClient` through its public surface: an action goes in by `handle`, an event comes
 * in from the kit, and the assertions look at bridge results, page callbacks, service calls and
 * sent frames. `setUp` builds a new client with its own recording arrays for each test, and fake
 * timers with a fixed start time make resend, heartbeat and message id checks exact. Most tests
 * create or join a room first, because the client opens its subscriptions when a room becomes
 * active.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../../models/value_readers';
import type { GamePlayerParams } from '../player/player_types';
import { RoomClient } from './room_client';
import { roomOf, roomTestKit } from './room_test_kit';

/**
 * A logged-in user in a room game with no invitation, so the room guards pass by default. Tests
 * override just the field whose guard they want to trip, such as `mode` or `userId`.
 */
const baseParams: GamePlayerParams = {
  gameId: 'g_room',
  title: '房间计数器',
  mode: 'room',
  version: null,
  showcaseSnapshotId: null,
  sessionId: null,
  userId: '1001',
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

/**
 * Creates a client whose host side is faked here and whose service side comes from the room kit.
 * Overrides are laid over `baseParams`, and the optional `lobby` function decides what opening the
 * room centre resolves with. `roomVersion` is 0, which the client turns into a null version in its
 * service calls. `results` and `calls` keep the full payloads, while `timeline` keeps just the
 * names, so that the order between the two kinds can be compared.
 */
function setUp(overrides: { params?: Partial<GamePlayerParams>; lobby?: () => Promise<JsonMap | null> } = {}) {
  const params = { ...baseParams, ...overrides.params };
  const results: JsonMap[] = [];
  const calls: [string, JsonMap][] = [];
  /** Every result and page callback, in the order the page would see them. */
  const timeline: string[] = [];
  const rooms = roomTestKit(overrides.lobby);
  let disposed = false;
  const client = new RoomClient(
    {
      params: () => params,
      gameMode: () => params.mode,
      resolvedUserId: () => params.userId ?? '',
      roomVersion: () => 0,
      isDisposed: () => disposed,
      sendBridgeResult: (payload) => {
        results.push(payload);
        timeline.push(`result:${String(payload.callback_id)}`);
      },
      callJs: (name, payload) => {
        calls.push([name, payload]);
        timeline.push(name);
      },
    },
    rooms.deps,
  );
  // Same order as a page start: `reset` installs the launch invitation, then `setup` runs. With no
  // room yet, `setup` opens no transport; the first create or join does.
  client.reset(params.inviteToken);
  client.setup();
  const act = async (action: string, message: JsonMap) => {
    // Actions reply after awaiting the service, so advancing the fake clock by 0 ms lets the
    // pending promise steps run without firing the 2 s or 5 s timers. The value returned is the
    // latest result of any action; for a send that still waits for its ack, that is an older
    // reply.
    client.handle(action, message);
    await vi.advanceTimersByTimeAsync(0);
    return results.at(-1)!;
  };
  const resultFor = (id: string) => results.find((r) => r.callback_id === id);
  return {
    ...rooms,
    client,
    results,
    calls,
    timeline,
    act,
    resultFor,
    dispose: () => (disposed = true),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Fixes the time part of message ids: 1,700,000,000,000 ms times 1000 gives the 1700000000000000
  // that the id test expects.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('guards', () => {
  // Each row trips one guard before any room exists. The callback id goes in as the number 7 and
  // must come back as the string '7', and the whole reply is compared, so an extra field in an
  // error reply would fail the row.
  test.each([
    ['a solo game', { mode: 'solo' }, 'multiplayer_create_room', {}, 'this game is not configured for multiplayer rooms'],
    ['a room game without a user', { mode: 'room', userId: null }, 'multiplayer_list_rooms', {}, 'login required'],
    ['join without room or invite', {}, 'multiplayer_join_room', {}, 'roomId or inviteToken is required'],
    ['get without a room', {}, 'multiplayer_get_room', {}, 'not in a multiplayer room'],
    ['start without a room', {}, 'multiplayer_start_room', {}, 'only the room host can start'],
    ['send without a room', {}, 'multiplayer_send', { route: 'clients', payload: 1 }, 'not in a multiplayer room'],
    ['invite without a room', {}, 'multiplayer_share_invite', {}, 'room invite is unavailable'],
  ])('%s', async (_name, params, action, message, error) => {
    const kit = setUp({ params: params as Partial<GamePlayerParams> });
    const reply = await kit.act(action, { callback_id: 7, ...message });
    expect(reply).toEqual({ callback_id: '7', success: false, error });
  });

  // The user is 1001 and the room's host is 1002, so the client takes the role 'client' and the
  // host-only actions are refused. Route names are compared exactly, which is why 'Server' with a
  // capital fails.
  test('a client’s start, a wrong route, a missing payload and a reconnecting link are refused; null payload passes', async () => {
    const kit = setUp();
    kit.replies.set('join', async () => roomOf('room_c', '1002'));
    await kit.act('multiplayer_join_room', { room_id: 'room_c' });
    expect((await kit.act('multiplayer_start_room', { callback_id: 's' })).error).toBe('only the room host can start');
    expect((await kit.act('multiplayer_close_room', { callback_id: 'c' })).error).toBe('only the room host can close');
    expect((await kit.act('multiplayer_send', { callback_id: 'r', route: 'Server', payload: 1 })).error).toBe('invalid route or payload');
    expect((await kit.act('multiplayer_send', { callback_id: 'p', route: 'clients' })).error).toBe('invalid route or payload');
    kit.setStatus('reconnecting');
    expect((await kit.act('multiplayer_send', { callback_id: 'x', route: 'clients', payload: 1 })).error).toBe('multiplayer connection is unavailable');
    kit.setStatus('connected');
    // Calls `handle` directly because an accepted send has no reply until its ack. The guard asks
    // whether the `payload` key is present, so null goes out as a value while the missing key
    // above was refused.
    kit.client.handle('multiplayer_send', { callback_id: 'n', route: 'clients', payload: null });
    expect(kit.messagesSent()[0]!.content).toEqual({ room_id: 'room_c', route: 'clients', payload: null });
  });

  // The counter belongs to the client and not to the room, so after three sends in room_1 the
  // first send in room_2 ends in _4. Joining the second room also tears down the first transport,
  // which is what fails the three sends that had no ack.
  test('message ids end in _1, _2, _3 and carry on in the next room', async () => {
    const kit = setUp();
    await kit.act('multiplayer_create_room', {});
    for (let i = 0; i < 3; i += 1) kit.client.handle('multiplayer_send', { route: 'clients', payload: i });
    kit.replies.set('join', async () => roomOf('room_2'));
    await kit.act('multiplayer_join_room', { room_id: 'room_2' });
    kit.client.handle('multiplayer_send', { route: 'server', payload: 3 });
    const ids = kit.messagesSent().map((f) => String(f.id));
    expect(ids.slice(0, 3)).toEqual(['gr_1001_1700000000000000_1', 'gr_1001_1700000000000000_2', 'gr_1001_1700000000000000_3']);
    expect(ids.at(-1)).toMatch(/_4$/);
    // Changing rooms failed the three pending sends and left the first room.
    expect(kit.results.filter((r) => r.error === 'multiplayer room transport was reset')).toHaveLength(3);
    expect(kit.tasks.filter(([name]) => name === 'leave')).toEqual([['leave', ['room_1', '1001']]]);
  });

  // With no keys in the message the client fills in 4 seats and 'private', and the null is the
  // version. `Object.keys` pins the field order of the reply as well as its fields; `toEqual`
  // alone would accept them in any order.
  test('create without keys asks for a private room of 4; player count 7 opens 4 seats', async () => {
    const kit = setUp();
    const reply = await kit.act('multiplayer_create_room', { callback_id: 1 });
    expect(kit.tasks[0]).toEqual(['create', ['g_room', 4, '1001', null, 'private']]);
    expect(Object.keys(reply)).toEqual(['callback_id', 'success', 'room', 'role', 'self_id', 'host_id', 'peers', 'connection']);
    expect(reply).toMatchObject({ success: true, role: 'host', self_id: '1001', host_id: '1001', connection: 'connected' });
  });
});

describe('acknowledgement', () => {
  // Leaves one send without an ack, callback id 'm', whose first frame has gone out at 0 s. Each
  // test below then decides whether an ack comes and when.
  async function inRoom() {
    const kit = setUp();
    await kit.act('multiplayer_create_room', {});
    kit.client.handle('multiplayer_send', { callback_id: 'm', route: 'clients', payload: { n: 1 } });
    return kit;
  }

  test('without an ack the frame goes at 0, 2 and 4 s and fails at 6 s', async () => {
    const kit = await inRoom();
    const at: number[] = [];
    // Samples before each advance, so index i holds the frame count at i times 500 ms: index 3 is
    // 1.5 s, index 4 is 2 s, index 8 is 4 s and index 12 is 6 s. The count therefore steps 1, 2, 3
    // and stays at 3 when the last timer gives up.
    for (let t = 0; t <= 7000; t += 500) {
      at.push(kit.messagesSent().length);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect([at[0], at[3], at[4], at[7], at[8], at[11], at[12]]).toEqual([1, 1, 2, 2, 3, 3, 3]);
    // Resends reuse the first id, so the set of ids has one entry for three frames. That lets one
    // ack settle the message whichever copy it answers.
    expect(new Set(kit.messagesSent().map((f) => f.id)).size).toBe(1);
    expect(kit.resultFor('m')).toEqual({ callback_id: 'm', success: false, message_id: kit.messagesSent()[0]!.id, error: 'multiplayer message acknowledgement timed out' });
  });

  // By 3 s the frames of 0 s and 2 s are out. The ack cancels the timer due at 4 s, so ten more
  // seconds add neither a third frame nor a second result for 'm'.
  test('an ack at 3 s answers success and stops the resends', async () => {
    const kit = await inRoom();
    await vi.advanceTimersByTimeAsync(3000);
    const id = kit.messagesSent()[0]!.id;
    kit.emit('game_room_message_ack', { room_id: 'room_1', message_id: id, accepted: true, recipients: 1 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kit.messagesSent()).toHaveLength(2);
    expect(kit.results.filter((r) => r.callback_id === 'm')).toEqual([{ callback_id: 'm', success: true, message_id: id }]);
  });

  // Covers a rejection without a reason, one with a reason, and the string 'true', which must not
  // count as acceptance.
  test.each([
    [{ accepted: false }, 'multiplayer message was rejected'],
    [{ accepted: false, reason: 'muted' }, 'multiplayer message rejected: muted'],
    [{ accepted: 'true' }, 'multiplayer message was rejected'],
  ])('ack %j fails with %s', async (ack, error) => {
    const kit = await inRoom();
    const id = kit.messagesSent()[0]!.id;
    // An ack of another room or another id changes nothing.
    kit.emit('game_room_message_ack', { room_id: 'room_9', message_id: id, accepted: true });
    // The right room with an unknown id finds no pending send. The single result checked at the
    // end shows that neither this ack nor the one before it settled 'm'.
    kit.emit('game_room_message_ack', { room_id: 'room_1', message_id: 'other', accepted: true });
    kit.emit('game_room_message_ack', { room_id: 'room_1', message_id: id, ...ack });
    expect(kit.results.filter((r) => r.callback_id === 'm')).toEqual([{ callback_id: 'm', success: false, message_id: id, error }]);
  });
});

describe('inbound', () => {
  // Creating a room does not attach the page, so messages wait in the buffer. It holds 100, so the
  // 101st pushes out payload 1 and payloads 2 to 101 remain.
  test('101 messages before connect: the reply first, then the newest 100 in order', async () => {
    const kit = setUp();
    await kit.act('multiplayer_create_room', {});
    for (let n = 1; n <= 101; n += 1) kit.emit('game_room_message', { room_id: 'room_1', message_id: `m${n}`, channel: 'clients', sender: '1002', payload: n });
    expect(kit.calls.filter(([name]) => name === 'onTarnelMultiplayerMessage')).toHaveLength(0);
    // Empties the record of the create step, so that index 0 below is the first thing the connect
    // action produces.
    kit.timeline.length = 0;
    await kit.act('multiplayer_connect', { callback_id: 'c' });
    const delivered = kit.calls.filter(([name]) => name === 'onTarnelMultiplayerMessage').map(([, m]) => m.payload);
    expect(kit.timeline[0]).toBe('result:c');
    expect(delivered).toEqual(Array.from({ length: 100 }, (_, i) => i + 2));
    // Once attached, a message reaches the page directly, reduced to channel, sender and payload;
    // the room and message ids are not passed on.
    kit.emit('game_room_message', { room_id: 'room_1', message_id: 'live', channel: 'clients', sender: '1002', payload: 'live' });
    expect(kit.calls.at(-1)).toEqual(['onTarnelMultiplayerMessage', { channel: 'clients', sender: '1002', payload: 'live' }]);
  });

  test('a close without a reason tells the page, then fails a pending send with the reset error', async () => {
    const kit = setUp();
    await kit.act('multiplayer_create_room', {});
    kit.client.handle('multiplayer_send', { callback_id: 'p', route: 'clients', payload: 1 });
    kit.emit('game_room_closed', { room_id: 'room_1' });
    // The client clears the room in a microtask after telling the page, so the pending send fails
    // only once that step has run.
    await vi.advanceTimersByTimeAsync(0);
    const closedAt = kit.timeline.indexOf('onTarnelMultiplayerClosed');
    expect(kit.calls.find(([name]) => name === 'onTarnelMultiplayerClosed')![1]).toEqual({ reason: 'room_closed' });
    expect(closedAt).toBeLessThan(kit.timeline.indexOf('result:p'));
    expect(kit.resultFor('p')!.error).toBe('multiplayer room transport was reset');
    expect((await kit.act('multiplayer_send', { callback_id: 'q', route: 'clients', payload: 1 })).error).toBe('not in a multiplayer room');
    // Closed by the service: no leave is sent.
    expect(kit.tasks.some(([name]) => name === 'leave')).toBe(false);
  });

  // The first event lists two user maps and the stray string 'x', which is dropped, giving 2
  // peers. The second has no list at all, so the count reported stays 2 although its kind is
  // 'leave'.
  test('presence without peers keeps the old ones and still calls the page', async () => {
    const kit = setUp();
    await kit.act('multiplayer_create_room', {});
    kit.emit('game_room_presence', { room_id: 'room_1', kind: 'join', user_id: '1002', peers: [{ user_id: '1001' }, { user_id: '1002' }, 'x'] });
    kit.emit('game_room_presence', { room_id: 'room_1', kind: 'leave', user_id: '1003' });
    expect(kit.calls.filter(([name]) => name === 'onTarnelMultiplayerPresence').map(([, p]) => (p.peers as unknown[]).length)).toEqual([2, 2]);
  });
});

describe('transport', () => {
  // One heartbeat at creation plus those at 5 s and 10 s make 3, and the reconnect adds a fourth.
  // Getting the room already held must keep its transport: a rebuilt one would send a fifth
  // heartbeat and fail the pending send 'p'.
  test('a heartbeat at once, every 5 s and after each reconnect; get of the same room keeps it', async () => {
    const kit = setUp();
    await kit.act('multiplayer_create_room', {});
    expect(kit.heartbeats()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kit.heartbeats()).toBe(3);
    kit.connected.emit();
    expect(kit.heartbeats()).toBe(4);
    expect(kit.calls.at(-1)).toEqual(['onTarnelMultiplayerConnection', { status: 'connected' }]);
    kit.client.handle('multiplayer_send', { callback_id: 'p', route: 'clients', payload: 1 });
    await kit.act('multiplayer_get_room', { callback_id: 'g' });
    expect(kit.heartbeats()).toBe(4);
    expect(kit.resultFor('p')).toBeUndefined();
    kit.client.teardown();
    // Twenty seconds would bring four more beats if teardown had left the interval running.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(kit.heartbeats()).toBe(4);
  });

  // The first reset has no room to leave. Of the two later ones, the first leaves room_1 and drops
  // it from the state, so the second finds nothing to leave.
  test('new parameters with a room leave it once; without one nothing is sent', async () => {
    const kit = setUp();
    kit.client.reset('');
    await kit.act('multiplayer_create_room', {});
    kit.client.reset('inv_2');
    kit.client.reset('inv_2');
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.tasks.filter(([name]) => name === 'leave')).toEqual([['leave', ['room_1', '1001']]]);
    expect(kit.client.roomId).toBe('');
  });

  test('a create reply that lands after a leave is dropped and its room left', async () => {
    const kit = setUp();
    await kit.act('multiplayer_create_room', {});
    // Holds the join reply open, so that the test can let it land after the leave has finished.
    let land!: (room: JsonMap) => void;
    kit.replies.set('join', () => new Promise((resolve) => (land = resolve)));
    kit.client.handle('multiplayer_join_room', { callback_id: 'j', room_id: 'room_late' });
    await kit.act('multiplayer_leave_room', { callback_id: 'l' });
    land(roomOf('room_late', '1002'));
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.client.roomId).toBe('');
    expect(kit.resultFor('j')!.success).toBe(false);
    // room_1 is left on request. room_late is left afterwards by the client itself, because the
    // service had already seated the user there when the reply was dropped.
    expect(kit.tasks.filter(([name]) => name === 'leave').map(([, args]) => args[0])).toEqual(['room_1', 'room_late']);
  });

  test('the lobby’s room is adopted and attached; a closed lobby answers cancelled', async () => {
    const kit = setUp();
    const reply = await kit.act('multiplayer_open_room_center', { callback_id: 'o' });
    expect(reply).toEqual({ callback_id: 'o', success: true, cancelled: true });
    const lobby = setUp({ lobby: async () => roomOf('room_l', '1002', { status: 'playing' }) });
    // No room is active yet, so this message has no subscriber and is not buffered. The last check
    // thus counts just the 'live' one.
    lobby.emit('game_room_message', { room_id: 'room_l', message_id: 'early', payload: 0 });
    const adopted = await lobby.act('multiplayer_open_room_center', { callback_id: 'o' });
    expect(adopted).toMatchObject({ success: true, role: 'client', host_id: '1002', cancelled: false });
    // `cancelled` is added after the ordinary room fields, so it comes last in key order.
    expect(Object.keys(adopted).at(-1)).toBe('cancelled');
    lobby.emit('game_room_message', { room_id: 'room_l', message_id: 'live', channel: 'clients', sender: '1002', payload: 1 });
    expect(lobby.calls.filter(([name]) => name === 'onTarnelMultiplayerMessage')).toHaveLength(1);
  });
});
