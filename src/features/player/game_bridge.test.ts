// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeWebViewController } from '../../platform/webview/fake_web_view_controller';
import { ClientException } from '../../services/client_exception';
import { maxScopeBytes } from './game_storage';
import { flush, pageCalls, playerKit, type PlayerKit } from './player_test_kit';
import type { GamePlayerParams, JsonObject } from './player_types';

// The clock stands still unless a test moves it, so a timed step such as the reload further down
// happens only when the test advances it.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 26, 12) });
});
// Real timers come back after each test, a failed one included, so the frozen clock can't leak
// into the next.
afterEach(() => {
  vi.useRealTimers();
});

/** A playing player on g1 at play-info version 2; `send` posts bridge messages and waits. */
async function playing(params: Partial<GamePlayerParams> = {}, setUp: (kit: PlayerKit) => void = () => {}) {
  // The order matters: `setUp` changes the kit's fakes before the player is made and started, so
  // replies, ads or room settings replaced there are already in place during start-up.
  const kit = playerKit();
  setUp(kit);
  const state = kit.make(params);
  const controller: FakeWebViewController = await kit.play(state);
  // An object is sent as JSON, while a string goes out untouched, which is how the dispatch test
  // posts text that isn't valid JSON. Waiting on `flush` lets ready promises settle; a handler
  // held up by an unresolved promise is still pending when `send` returns.
  const send = async (message: JsonObject | string) => {
    controller.post('NalviBridge', typeof message === 'string' ? message : JSON.stringify(message));
    await flush();
  };
  return { kit, state, controller, send };
}

/**
 * The storage address of the default game at play-info version 2. Tests use it to fill or read the
 * store directly, without going through bridge messages.
 */
const scope = { gameId: 'g1', versionPart: '_v2' };

describe('storage', () => {
  test('set, get, keys and remove of one game version, each key listed once in first-set order', async () => {
    const { kit, controller, send, state } = await playing();
    await send({ action: 'storage_set', callback_id: 1, key: 'level', value: 3 });
    await send({ action: 'storage_set', callback_id: 2, key: 'name', value: 'ann' });
    // Writing `level` again replaces its value but not its place: the index still reads
    // `["level","name"]`, and the later get returns the new value as the text '4', not the number
    // 4.
    await send({ action: 'storage_set', callback_id: 3, key: 'level', value: 4 });
    await send({ action: 'storage_get', callback_id: 4, key: 'level' });
    // The reserved `_idx` key may be read, and gives the key list as JSON text. Writing or
    // removing it is refused, as the table of refusals below checks.
    await send({ action: 'storage_get', callback_id: 5, key: '_idx' });
    await send({ action: 'storage_keys', callback_id: 6 });
    // Setting null acts as a removal that still answers as a set. The final key list shows it:
    // only `level` is removed explicitly, yet `name` is gone too.
    await send({ action: 'storage_set', callback_id: 7, key: 'name', value: null });
    await send({ action: 'storage_remove', callback_id: 8, key: 'level' });
    await send({ action: 'storage_get', callback_id: 9, key: 'level' });
    await send({ action: 'storage_keys', callback_id: 10 });
    // The whole list is compared, so a missing, extra or reordered answer fails. Numeric callback
    // ids come back as text, 1 as '1'.
    expect(pageCalls(controller, 'onStorageResult')).toEqual([
      { callback_id: '1', success: true, op: 'set', key: 'level' },
      { callback_id: '2', success: true, op: 'set', key: 'name' },
      { callback_id: '3', success: true, op: 'set', key: 'level' },
      { callback_id: '4', success: true, op: 'get', key: 'level', value: '4' },
      { callback_id: '5', success: true, op: 'get', key: '_idx', value: '["level","name"]' },
      { callback_id: '6', success: true, op: 'keys', keys: ['level', 'name'] },
      { callback_id: '7', success: true, op: 'set', key: 'name' },
      { callback_id: '8', success: true, op: 'remove', key: 'level' },
      { callback_id: '9', success: true, op: 'get', key: 'level', value: null },
      { callback_id: '10', success: true, op: 'keys', keys: [] },
    ]);
    // Entries live under the game and its version part, not under a spelt-out key.
    expect(await kit.deps.storage.get({ gameId: 'g1', versionPart: '' }, 'level')).toBeNull();
    state.dispose();
  });

  // Joined into one string, different addresses could read the same: game `a_v2`, version `_v2`,
  // key `x` and game `a`, version `_v2`, key `v2_x` both give `a_v2_v2_x`. The test writes through
  // the first and checks that the second stays empty.
  test('"gs_a_v2_x" cannot collide with another game or version', async () => {
    const { kit, send, state } = await playing({ gameId: 'a_v2' });
    await send({ action: 'storage_set', callback_id: 1, key: 'x', value: 'mine' });
    expect(await kit.deps.storage.get({ gameId: 'a', versionPart: '_v2' }, 'v2_x')).toBeNull();
    expect(await kit.deps.storage.get({ gameId: 'a_v2', versionPart: '_v2' }, 'x')).toBe('mine');
    state.dispose();
  });

  // `_idx` holds the key list, so a page that could write or remove it would put the list out of
  // step with the entries. The oversized value is 65537 one-byte characters, exactly one byte past
  // the limit of 65536.
  test.each([
    { name: 'set of "_idx"', message: { action: 'storage_set', callback_id: 'a', key: '_idx', value: '[]' }, error: 'invalid key' },
    { name: 'remove of "_idx"', message: { action: 'storage_remove', callback_id: 'a', key: '_idx' }, error: 'invalid key' },
    { name: 'an empty key', message: { action: 'storage_get', callback_id: 'a', key: '' }, error: 'invalid key' },
    { name: 'a value over 64 KiB', message: { action: 'storage_set', callback_id: 'a', key: 'big', value: 'x'.repeat(64 * 1024 + 1) }, error: 'value too large (max 65536 bytes)' },
  ])('$name is refused', async ({ message, error }) => {
    const { controller, send, state } = await playing();
    await send(message);
    // A refusal carries the callback id, the failure flag and the reason; the op and key of a
    // successful answer are absent.
    expect(pageCalls(controller, 'onStorageResult')).toEqual([{ callback_id: 'a', success: false, error }]);
    state.dispose();
  });

  test('a full game version and a failed write answer false with the reason and keep what was stored', async () => {
    const { kit, controller, send, state } = await playing();
    // Each chunk is 61440 bytes, under the limit for a single value, so the refusal below can come
    // only from the total for the game version.
    const chunk = 'y'.repeat(60 * 1024);
    // The limit of 1048576 bytes holds 17 whole chunks (1044480 bytes), leaving 4096 free. An
    // eighteenth chunk can't fit, whatever the exact accounting for keys.
    for (let i = 0; i < Math.floor(maxScopeBytes / chunk.length); i += 1) await kit.deps.storage.set(scope, `k${i}`, chunk);
    await send({ action: 'storage_set', callback_id: 'full', key: 'one_more', value: chunk });
    // The next write would replace a 61440-byte value with five characters, so it frees room and
    // can't fail for size. What remains is the store's own error, whose message must reach the
    // page.
    kit.store.writeError = new Error('disk I/O error');
    await send({ action: 'storage_set', callback_id: 'broken', key: 'k0', value: 'small' });
    expect(pageCalls(controller, 'onStorageResult')).toEqual([
      { callback_id: 'full', success: false, error: 'storage full (max 1048576 bytes per game version)' },
      { callback_id: 'broken', success: false, error: 'disk I/O error' },
    ]);
    // Reading `k0` after the failed write must still give the old chunk; a new value kept in
    // memory before the write succeeded would show up here.
    expect(await kit.deps.storage.get(scope, 'k0')).toBe(chunk);
    state.dispose();
  });
});

describe('scores', () => {
  // Here a fraction is cut, not refused: 151.9 counts as 151 and still beats 150. The score may
  // also sit under `data` and be text, as with '120'. 'abc' gets no answer at all, so four
  // messages give three results, and `high_score` appears only when the best was not beaten.
  test('save_score keeps the best per game and answers only for an integer', async () => {
    const { controller, send, state } = await playing();
    await send({ action: 'save_score', score: 150 });
    await send({ action: 'save_score', data: { score: '120' } });
    await send({ action: 'save_score', score: 'abc' });
    await send({ action: 'save_score', score: 151.9 });
    expect(pageCalls(controller, 'onScoreSaved')).toEqual([
      { score: 150, is_new_high: true },
      { score: 120, is_new_high: false, high_score: 150 },
      { score: 151, is_new_high: true },
    ]);
    state.dispose();
  });

  // The leaderboard is stricter than `save_score`: 12.5 is refused instead of cut to 12. Integer
  // text is accepted, so '40' is submitted as the number 40.
  test.each([
    { name: 'a fraction', userId: '1001', score: 12.5, answer: { callback_id: '5', success: false, error: 'score must be an integer' } },
    { name: 'a guest', userId: '', score: '40', answer: { callback_id: '5', success: false, error: 'login required' } },
    { name: 'a user', userId: '1001', score: '40', answer: { callback_id: '5', success: true, rank: 3, best_score: 40 } },
  ])('leaderboard_submit for $name', async ({ userId, score, answer }) => {
    const { kit, controller, send, state } = await playing({ userId });
    await send({ action: 'leaderboard_submit', callback_id: 5, score });
    expect(pageCalls(controller, 'onTarnelBridgeResult')).toEqual([answer]);
    // Refused cases must leave the record empty, which shows that the checks run before the
    // service is called. The accepted one carries version 2, taken from the play info.
    expect(kit.record.scores).toEqual(answer.success ? [{ score: 40, userId: '1001', version: 2 }] : []);
    state.dispose();
  });
});

describe('points unlocks and rewarded ads', () => {
  // One unit is still locked at 30 points and one is already owned, so the cases below cover both
  // sides of an unlock.
  const items = [
    { itemKey: 'level_2', title: '第二关', paidPoints: 30, unlocked: false },
    { itemKey: 'skin', title: '金色皮肤', paidPoints: 10, unlocked: true },
  ];

  // `confirms` counts the dialogs shown and `balance` is what is left of 100 points. Only the
  // confirmed purchase spends any, 100 - 30 = 70; queries, owned units and unknown units neither
  // ask nor charge. An unknown unit is an ordinary "not unlocked" for a query but an error for a
  // purchase.
  test.each([
    { name: 'a query', message: { action: 'points_is_unlocked', product_id: 'skin' }, confirm: true, answer: { success: true, unlocked: true, product_id: 'skin', paid_points: 10, title: '金色皮肤' }, confirms: 0, balance: 100 },
    { name: 'a query of an unknown unit', message: { action: 'points_is_unlocked', product_id: 'nope' }, confirm: true, answer: { success: true, unlocked: false, product_id: 'nope' }, confirms: 0, balance: 100 },
    { name: 'an unlock already owned', message: { action: 'points_unlock', product_id: 'skin' }, confirm: true, answer: { success: true, unlocked: true, product_id: 'skin', paid_points: 10, title: '金色皮肤' }, confirms: 0, balance: 100 },
    { name: 'an unlock of an unknown unit', message: { action: 'points_unlock', product_id: 'nope' }, confirm: true, answer: { success: false, error: '未找到解锁项目' }, confirms: 0, balance: 100 },
    { name: 'a cancelled unlock', message: { action: 'points_unlock', product_id: 'level_2' }, confirm: false, answer: { success: false, error: '用户取消' }, confirms: 1, balance: 100 },
    { name: 'a confirmed unlock', message: { action: 'points_unlock', product_id: 'level_2' }, confirm: true, answer: { success: true, unlocked: true, product_id: 'level_2', paid_points: 30, title: '第二关' }, confirms: 1, balance: 70 },
  ])('$name', async ({ message, confirm, answer, confirms, balance }) => {
    const { kit, controller, send, state } = await playing({ publicationId: 'pub_1' }, (k) => {
      // Each case gets its own copies, because the `items` array is shared and a unit changed in
      // one case would otherwise show up in the next.
      k.points.items = items.map((item) => ({ ...item }));
      k.points.confirm = confirm;
    });
    await send({ ...message, callback_id: 'c' });
    expect(pageCalls(controller, 'onTarnelBridgeResult')).toEqual([{ callback_id: 'c', ...answer }]);
    expect(kit.record.confirms).toHaveLength(confirms);
    // The text must name the unit's title and price as the app knows them; the page sends nothing
    // but a product id.
    if (confirms) expect(kit.record.confirms[0]).toBe('解锁「第二关」需要 30 积分');
    expect(kit.points.balance).toBe(balance);
    state.dispose();
  });

  // The dialog is replaced by a promise that the test resolves by hand, which keeps the first
  // unlock waiting while the second message arrives.
  test('a second unlock while the dialog is open is refused; only the first buys', async () => {
    let answer: (value: boolean) => void = () => {};
    const { kit, controller, send, state } = await playing({ publicationId: 'pub_1' }, (k) => {
      k.points.items = items.map((item) => ({ ...item }));
      k.points.ask = () => new Promise((resolve) => (answer = resolve));
    });
    await send({ action: 'points_unlock', callback_id: 1, product_id: 'level_2' });
    await send({ action: 'points_unlock', callback_id: 2, product_id: 'level_2' });
    // `answer` has held the dialog's resolver since the first message, so this is the user's yes.
    // It must come after the second message, or the two unlocks would no longer overlap.
    answer(true);
    await flush();
    // The refusal of '2' is listed first because it is sent at once, while '1' is answered only
    // after the dialog closes. Pages therefore have to match answers by id, not by order.
    expect(pageCalls(controller, 'onTarnelBridgeResult').map((call) => [call.callback_id, call.success])).toEqual([
      ['2', false],
      ['1', true],
    ]);
    expect(kit.record.purchases).toEqual(['level_2']);
    state.dispose();
  });

  // The cases cover a refusal before the ad is asked for, a watched ad, and an ad service that
  // throws, whose message becomes the answer's error.
  test.each([
    { name: 'without a publication', publicationId: null, outcome: { rewarded: true }, answer: { success: false, error: '缺少 publicationId 或 placementId' } },
    { name: 'watched', publicationId: 'pub_1', outcome: { rewarded: true }, answer: { success: true, rewarded: true, placement_id: 'revive' } },
    { name: 'failed', publicationId: 'pub_1', outcome: new ClientException('暂无可用广告平台'), answer: { success: false, error: '暂无可用广告平台' } },
  ])('ads_show_rewarded $name', async ({ publicationId, outcome, answer }) => {
    const { controller, send, state } = await playing({ publicationId }, (k) => {
      k.deps.ads = {
        showRewarded: async () => {
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
      };
    });
    // The spaces around the placement are deliberate: the answer must carry the trimmed `revive`.
    await send({ action: 'ads_show_rewarded', callback_id: 'ad', placement_id: ' revive ' });
    expect(pageCalls(controller, 'onTarnelBridgeResult')).toEqual([{ callback_id: 'ad', ...answer }]);
    state.dispose();
  });
});

describe('dispatch', () => {
  test('malformed messages and unknown actions change nothing', async () => {
    const { kit, controller, send, state } = await playing();
    // Starting the player may already have run scripts in the page, so the count is compared with
    // this starting point and not with zero.
    const before = controller.scripts.length;
    // These are text that isn't JSON, JSON that isn't an object, an action with no handler, and an
    // object with no action. The last two show that even a message with a callback id gets no
    // answer when nothing handles it.
    for (const message of ['not json', '[1,2]', '{"action":"storage_clear","callback_id":1}', '{"callback_id":1}']) await send(message);
    expect(controller.scripts.length).toBe(before);
    expect(kit.record.shares).toEqual([]);
    state.dispose();
  });

  test('room actions go to the room client: a solo game is refused, a room game creates and sends over the socket', async () => {
    const solo = await playing();
    await solo.send({ action: 'multiplayer_create_room', callback_id: 9 });
    expect(pageCalls(solo.controller, 'onTarnelBridgeResult')).toEqual([{ callback_id: '9', success: false, error: 'this game is not configured for multiplayer rooms' }]);
    // The empty task list shows that the refusal comes before the room service is asked for
    // anything.
    expect(solo.kit.rooms.tasks).toEqual([]);
    solo.state.dispose();

    const { kit, controller, send, state } = await playing({ mode: 'room', userId: '1001' });
    await send({ action: 'multiplayer_create_room', callback_id: 1, visibility: 'public', max_players: 2 });
    // The room must exist first: the frame checked below carries `room_1`, which the page never
    // names in its message.
    await send({ action: 'multiplayer_send', callback_id: 2, route: 'clients', payload: { n: 1 } });
    // The play info's version (2) is the room version.
    expect(kit.rooms.tasks).toEqual([['create', ['g1', 2, '1001', 2, 'public']]]);
    // Only the first answer is compared, so the test says nothing about what the later send may
    // answer.
    expect(pageCalls(controller, 'onTarnelBridgeResult')[0]).toMatchObject({ callback_id: '1', success: true, role: 'host', self_id: '1001' });
    expect(kit.rooms.messagesSent().map((frame) => frame.content)).toEqual([{ room_id: 'room_1', route: 'clients', payload: { n: 1 } }]);
    state.dispose();
  });

  // The parameters say solo and the play info says room, and the play info wins. The reply has to
  // be replaced in `setUp`, before the player starts and loads it.
  test('a plain link names no mode: the play info’s "room" lets the page use rooms', async () => {
    const { kit, controller, send, state } = await playing({ mode: 'solo', userId: '1001' }, (k) => {
      k.reply.playInfo = { version: 2, web_root_url: 'https://games.test/g1/2/index.html', mode: 'room' };
    });
    await send({ action: 'multiplayer_create_room', callback_id: 1, visibility: 'private', max_players: 2 });
    expect(kit.rooms.tasks).toEqual([['create', ['g1', 2, '1001', 2, 'private']]]);
    expect(pageCalls(controller, 'onTarnelBridgeResult')[0]).toMatchObject({ callback_id: '1', success: true, role: 'host' });
    state.dispose();
  });

  test('a player opened for a room opens the lobby once the page is there, and hands the page the room', async () => {
    const lobbies: unknown[] = [];
    const { kit, controller, state } = await playing({ mode: 'room', userId: '1002', inviteToken: 'tok', lobbyPlayerCount: 3 }, (k) => {
      // The fake lobby returns a room hosted by 1001 while the player is 1002, which is why the
      // page is told the role `client`.
      k.rooms.deps.openRoomCenter = async (request) => {
        lobbies.push(request);
        return { room_id: 'room_9', host_user_id: '1001', status: 'playing', peers: [{ user_id: '1001' }, { user_id: '1002' }] };
      };
    });
    expect(lobbies).toEqual([expect.objectContaining({ gameId: 'g1', userId: '1002', playerCount: 3, inviteToken: 'tok' })]);
    // No message from the page asked for this, so the callback id is null. The single heartbeat
    // checked next shows that the player also joined the room's live connection.
    expect(pageCalls(controller, 'onTarnelBridgeResult')).toEqual([expect.objectContaining({ callback_id: null, success: true, role: 'client', cancelled: false })]);
    expect(kit.rooms.heartbeats()).toBe(1);
    // A reload of the page does not open it again.
    controller.delegate.onPageFinished?.(controller.loads.at(-1) ?? '');
    // A second opening would be asynchronous, so pending work has to settle before the count is
    // checked; otherwise the test could pass too early.
    await flush();
    expect(lobbies).toHaveLength(1);
    state.dispose();
  });

  // The version parameter is 1 while the play info says 2, so the shared 1 proves which of them is
  // used. A console line without a level is logged as `log`, and the number 7 becomes text.
  test('console lines go to the session game log; share_game opens the sheet with the parameter version', async () => {
    const { kit, send, state } = await playing({ sessionId: 's1', version: 1, publicationId: 'pub_1' });
    await send({ action: 'console', level: 'warn', msg: 'low fps' });
    await send({ action: 'console', msg: 7 });
    await send({ action: 'share_game' });
    expect(kit.record.gameLog).toEqual(['s1 warn low fps', 's1 log 7']);
    expect(kit.record.shares).toEqual([{ gameId: 'g1', mode: 'solo', title: '星星收集', version: 1, publicationId: 'pub_1', showcaseSnapshotId: '' }]);
    state.dispose();
  });

  test('an answer that completes after a reload goes to the new page', async () => {
    let release: () => void = () => {};
    const { kit, controller, send, state } = await playing({ userId: '1001' }, (k) => {
      // The score request stays open until `release` is called, so the reload can happen between
      // the page's question and its answer.
      k.deps.games.submitGameScore = () => new Promise((resolve) => (release = () => resolve({ rank: 1 })));
    });
    await send({ action: 'leaderboard_submit', callback_id: 1, score: 10 });
    state.retry();
    await flush();
    // The clock is frozen, so the reload's delayed step runs only once time is moved on. Without
    // this the replacement view would not be there to lease.
    vi.advanceTimersByTime(300);
    const next = await kit.leased(state);
    // The order is the point of the test: the score arrives only after the new page has taken
    // over. The old controller must then stay silent and the new one receive the answer with the
    // original id.
    release();
    await flush();
    expect(pageCalls(controller, 'onTarnelBridgeResult')).toEqual([]);
    expect(pageCalls(next, 'onTarnelBridgeResult')).toEqual([{ callback_id: '1', success: true, rank: 1 }]);
    expect(kit.webViews.created).toHaveLength(2);
    state.dispose();
  });
});
