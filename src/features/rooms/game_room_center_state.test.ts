/*
 * Drives GameRoomCenterState through a recording gateway and fake timers, from the public list to
 * a room handed back or left. The kit starts the state at once, so the initial list or join is
 * already among the recorded calls when a case begins. Cases then override single gateway methods,
 * advance the two-second poll or emit a started event, and check the order of calls, the snapshot
 * and the results passed to close. The tile texts are checked separately as a pure function.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Broadcast } from '../../core/store';
import { systemClock } from '../../platform/clock';
import { WsEvent } from '../../services/ws_service';
import type { JsonMap } from '../../models/value_readers';
import { friendlyRoomError, GameRoomCenterState, publicRoomTile, type GameRoomCenterDeps, type GameRoomCenterGateway, type GameRoomCenterResult } from './game_room_center_state';
import type { RoomCenterRequest } from './room_client';

/**
 * userId equals the host_user_id of the room fixture, so a created room makes this user the host.
 * The empty sessionId keeps lines out of the game log, so logged receives only the debug lines.
 */
const request: RoomCenterRequest = {
  gameId: 'g_room',
  title: '房间计数器',
  userId: '1001',
  playerCount: 2,
  version: null,
  publicationId: '',
  showcaseSnapshotId: '',
  sessionId: '',
  inviteToken: '',
};

/**
 * One player against a requested two, so adopting this room as it stands does not trigger a start.
 * Values in extra are spread last and override the defaults.
 */
const room = (extra: JsonMap = {}): JsonMap => ({ room_id: 'room_1', host_user_id: '1001', invite_token: 'tok', visibility: 'private', status: 'waiting', player_count: 1, peers: [], ...extra });

/** `rewire` changes the whole gateway: it gets the recording one and the list its calls go to. */
type Rewire = (gateway: GameRoomCenterGateway, calls: string[]) => GameRoomCenterGateway;

function setUp(rewire: Rewire = (gateway) => gateway, options: Partial<RoomCenterRequest> = {}) {
  const calls: string[] = [];
  const logged: string[] = [];
  const closed: (GameRoomCenterResult | null)[] = [];
  const snacks: string[] = [];
  // Replaced by the real resolver when shareInvite is called; the kit returns a wrapper so that a
  // case calls the current function and not this no-op.
  let closeSheet: () => void = () => {};
  const started = new Broadcast<WsEvent>();
  const gateway = rewire(
    {
      createRoom: async () => (calls.push('create'), room()),
      // The joined room belongs to user 1002, so joining makes this user a guest who cannot start
      // it.
      joinRoom: async () => (calls.push('join'), room({ host_user_id: '1002' })),
      getRoom: async () => (calls.push('get'), room()),
      startRoom: async () => (calls.push('start'), room({ status: 'playing' })),
      leaveRoom: async () => void calls.push('leave'),
      listPublicRooms: async () => (calls.push('list'), []),
    },
    calls,
  );
  const deps: GameRoomCenterDeps = {
    clock: systemClock,
    gateway,
    startedEvents: started,
    shareInvite: () => (calls.push('share'), new Promise<void>((resolve) => (closeSheet = resolve))),
    copyText: async (text) => void calls.push(`copy:${text}`),
    showSnack: (message) => snacks.push(message),
    close: (result) => closed.push(result),
    gameLog: { addLog: (sessionId, level, message) => void logged.push(`${sessionId}:${level}:${message}`) },
    debug: (line) => void logged.push(line),
  };
  const state = new GameRoomCenterState({ ...request, ...options }, deps);
  state.start();
  // Advancing by 0 ms lets pending promise callbacks run without reaching the next poll.
  return { state, calls, logged, closed, snacks, started, closeSheet: () => closeSheet(), settle: () => vi.advanceTimersByTimeAsync(0) };
}

// Fake timers must be in place before setUp, because start creates the poll interval right away.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the lobby', () => {
  test('lists only rooms of the player count (or none given), and polls silently every 2 s', async () => {
    // For three players, a matches, b is dropped for its limit of 2, and c stays because a null
    // limit counts as none given.
    const rooms = [room({ room_id: 'a', max_players: 3 }), room({ room_id: 'b', max_players: 2 }), room({ room_id: 'c', max_players: null })];
    const kit = setUp((gateway, calls) => ({ ...gateway, listPublicRooms: async () => (calls.push('list'), rooms) }), { playerCount: 3 });
    await kit.settle();
    expect(kit.state.getSnapshot().playerCount).toBe(3);
    expect(kit.state.getSnapshot().publicRooms.map((r) => r.room_id)).toEqual(['a', 'c']);
    await vi.advanceTimersByTimeAsync(4000);
    // One list comes from start and two from the polls at 2000 and 4000 ms.
    expect(kit.calls.filter((c) => c === 'list')).toHaveLength(3);
  });

  test.each([
    ['room is full', '房间人数已满'],
    ['valid invite is required', '邀请码无效或已经失效'],
    ['HTTP 500', '操作失败，请稍后重试'],
  ])('a join failing with %s shows %s and reloads the list silently', async (message, shown) => {
    const kit = setUp(
      (gateway, calls) => ({
        ...gateway,
        // The attempt is recorded before it throws, so the order of calls can still be checked.
        joinRoom: async () => {
          calls.push('join');
          throw new Error(message);
        },
      }),
      { inviteToken: ' bad ' },
    );
    await kit.settle();
    // Opened with a code: the join goes first, the list only after it failed.
    expect(kit.calls).toEqual(['join', 'list']);
    // The error survives the list reload because a silent load does not clear it.
    expect(kit.state.getSnapshot().error).toBe(shown);
    // Phrases are found anywhere in the message, so a prefix does not change the result.
    expect(friendlyRoomError(new Error(`task failed: ${message}`))).toBe(shown);
  });
});

describe('the waiting room', () => {
  test('the host starts a full room when the poll sees it, and hands back the start reply', async () => {
    // The create reply has one player and the polled room has two, so only the poll can bring
    // about the start.
    const kit = setUp((gateway, calls) => ({ ...gateway, getRoom: async () => (calls.push('get'), room({ player_count: 2 })) }));
    await kit.state.create('private');
    expect(kit.calls).toEqual(['list', 'create']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.calls.slice(2)).toEqual(['get', 'start']);
    // The closed room carries the status playing from the start reply, not the waiting room that
    // the poll returned.
    expect(kit.closed).toEqual([{ room: room({ status: 'playing' }) }]);
    // Once handed back the room is the player's: no leave when the page goes.
    kit.state.dispose();
    expect(kit.calls).not.toContain('leave');
  });

  test('a failed start reconciles: a room already playing is handed back, else the error shows', async () => {
    for (const [status, closes] of [['playing', 1], ['waiting', 0]] as const) {
      const kit = setUp((gateway) => ({
        ...gateway,
        // The room is full on creation, so create itself runs into the start, with no poll needed.
        createRoom: async () => room({ player_count: 2 }),
        startRoom: async () => {
          throw new Error('room is not joinable');
        },
        // Reconciling looks at the status alone; the player count of 1 plays no part in it.
        getRoom: async () => room({ player_count: 1, status }),
      }));
      await kit.state.create('public');
      expect(kit.closed).toHaveLength(closes);
      if (!closes) expect(kit.state.getSnapshot()).toMatchObject({ error: '房间已经开始或不可加入', starting: false });
      kit.state.dispose();
    }
  });

  test('a started event hands back the refreshed room once the sheet closes', async () => {
    const kit = setUp((gateway) => ({ ...gateway, getRoom: async () => room({ status: 'playing' }) }));
    await kit.state.create('private');
    // Not awaited, because the promise stays pending until closeSheet resolves it.
    void kit.state.shareInvite();
    kit.started.emit(new WsEvent('game_room_started', { room_id: 'room_1' }, 0));
    await kit.settle();
    // The room is confirmed as playing by now, but the open invite sheet holds the result back.
    expect(kit.closed).toEqual([]);
    kit.closeSheet();
    await kit.settle();
    expect(kit.closed).toEqual([{ room: room({ status: 'playing' }) }]);
  });

  test('back waits for the leave, then closes without a result; copying shows the snack', async () => {
    let leaveDone!: () => void;
    // The leave stays pending until leaveDone is called, so the page can be observed while it
    // waits.
    const kit = setUp((gateway) => ({ ...gateway, leaveRoom: () => new Promise<void>((resolve) => (leaveDone = resolve)) }));
    await kit.state.create('private');
    await kit.state.copyInviteCode();
    expect(kit.snacks).toEqual(['邀请码已复制']);
    expect(kit.state.holdsBack).toBe(true);
    void kit.state.closePage();
    await kit.settle();
    expect(kit.closed).toEqual([]);
    leaveDone();
    await kit.settle();
    // null means that no room is handed back to the game.
    expect(kit.closed).toEqual([null]);
  });

  test('a failed refresh drops the room back to the lobby with the error', async () => {
    const kit = setUp((gateway) => ({
      ...gateway,
      getRoom: async () => {
        throw new Error('room not found');
      },
    }));
    await kit.state.create('private');
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.state.getSnapshot()).toMatchObject({ room: null, error: '房间不存在或已经关闭' });
    // Dropping the room locally also sends one leave to the service.
    expect(kit.calls.filter((c) => c === 'leave')).toHaveLength(1);
    // The list reload that follows writes no log line, so the refresh failure is still the last
    // one.
    expect(kit.logged.at(-1)).toContain('refresh failed error=room not found');
  });
});

// Without counts, one peer over the default limit of 2 reads 1/2. A member's name is not used when
// nobody has the host role. The astronaut emoji is several code points but one grapheme, so it
// must come through whole as the avatar.
test.each([
  ['a host without a name, no counts', { peers: [{ user_id: '7', role: 'host', nickname: '  ' }] }, { avatar: '房', title: '玩家的房间', subtitle: '1/2 人 · 等待中' }],
  ['no host member at all', { player_count: 2, max_players: 3, peers: [{ user_id: '7', role: 'member', nickname: '阿青' }] }, { avatar: '房', title: '玩家的房间', subtitle: '2/3 人 · 等待中' }],
  ['a named host: the first grapheme', { player_count: 1, max_players: 4, peers: [{ user_id: '7', role: 'host', nickname: ' 👩‍🚀小周 ' }] }, { avatar: '👩‍🚀', title: '👩‍🚀小周 的房间', subtitle: '1/4 人 · 等待中' }],
])('a public room tile: %s', (_, tileRoom, expected) => {
  expect(publicRoomTile(tileRoom)).toEqual(expected);
});
