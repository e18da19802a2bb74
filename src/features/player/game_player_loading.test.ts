// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeWebViews } from '../../platform/webview/fake_web_view_controller';
import { loadingOverlayText } from './game_player_view_state';
import { flush, playAddress, playerKit } from './player_test_kit';

beforeEach(() => {
  // Frozen timers let the tests step to the exact millisecond of a delay. Months count from 0, so
  // 11 is December.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 26, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the page address', () => {
  test.each([
    { name: 'a guest', userId: '', revision: 0, owner: /^device_[0-9a-f]{32}$/, preview: null },
    { name: 'a user in a preview', userId: '1001', revision: 7, owner: /^user_[0-9a-f]{32}$/, preview: '7' },
  ])('$name gets the game id, an owner id and the preview revision only above 0', async ({ userId, revision, owner, preview }) => {
    const kit = playerKit();
    const state = kit.make({ userId, previewRevision: revision });
    const controller = await kit.layOut(state);
    const url = new URL(controller.loads[0]!);
    expect(url.origin + url.pathname).toBe(playAddress);
    expect(url.searchParams.get('_tarnel_game_id')).toBe('g1');
    expect(url.searchParams.get('_tarnel_owner_id')).toMatch(owner);
    // URLSearchParams.get() returns null for a parameter that is absent, which is what revision 0
    // must lead to.
    expect(url.searchParams.get('_tarnel_preview_revision')).toBe(preview);
    expect(kit.record.playUrl).toEqual([{ gameId: 'g1', version: null, userId }]);
    state.dispose();
  });

  test('a host smaller than 100 in either direction never loads until it grows', async () => {
    const kit = playerKit();
    const state = kit.make();
    await flush();
    const controller = kit.webViews.created[0]!;
    // The first size is too narrow and the second too low, so each dimension is refused on its
    // own.
    for (const size of [
      { width: 99, height: 800 },
      { width: 390, height: 60 },
    ]) {
      // A refused size leaves the load unstarted, which is why a later, larger layout of the same
      // controller can still trigger it.
      state.startWebViewLoadWhenLaidOut(controller, size);
      await flush();
      vi.advanceTimersByTime(100);
    }
    expect(controller.loads).toEqual([]);
    // A height of exactly 100 is enough, because only sizes below the minimum are refused.
    state.startWebViewLoadWhenLaidOut(controller, { width: 390, height: 100 });
    await flush();
    // The request goes out 50 ms after the frame callback: nothing at 49 ms, one load at 50 ms.
    vi.advanceTimersByTime(49);
    expect(controller.loads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(controller.loads).toHaveLength(1);
    state.dispose();
  });
});

describe('loading overlay and errors', () => {
  // Asset mode with a total of 0 still reads as plain loading, and the failure suffix needs at
  // least one failure.
  test.each([
    [false, 3, 10, 1, '正在加载游戏...'],
    [true, 0, 0, 0, '正在加载游戏...'],
    [true, 4, 10, 1, '正在并发加载素材 4/10 · 1 个失败'],
    [true, 4, 10, 0, '正在并发加载素材 4/10'],
  ])('asset mode %s, %i of %i with %i failed reads "%s"', (assetMode, completed, total, failed, text) => {
    expect(loadingOverlayText(assetMode, completed, total, failed)).toBe(text);
  });

  test('a page without asset messages loses the overlay 500 ms after it finished', async () => {
    const kit = playerKit();
    const state = kit.make();
    await kit.play(state);
    expect(state.getSnapshot().loadingShown).toBe(true);
    // The fallback timer starts when the page finishes, so 499 ms leaves the overlay up and one
    // more millisecond takes it down.
    vi.advanceTimersByTime(499);
    expect(state.getSnapshot().loadingShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.getSnapshot()).toMatchObject({ loadingShown: false, errorText: null });
    state.dispose();
  });

  test('a page that reports assets keeps the overlay until "assets_ready"; failed entries show the script error', async () => {
    const kit = playerKit();
    const state = kit.make();
    const controller = await kit.play(state);
    controller.post('NalviBridge', JSON.stringify({ action: 'assets_loading', loaded: 0, total: 10 }));
    // There is no "completed" field, so the count is loaded plus failed: 3 + 1 = 4 of 10.
    controller.post('NalviBridge', JSON.stringify({ action: 'assets_progress', loaded: 3, failed: 1, total: 10 }));
    // This is far beyond the 500 ms fallback, which the "assets_loading" message has cancelled.
    vi.advanceTimersByTime(3000);
    expect(state.getSnapshot()).toMatchObject({ loadingShown: true, loadingText: '正在并发加载素材 4/10 · 1 个失败' });
    // Here failed is 1 but entry_failed is 2; the latter is what produces the script error, even
    // though the overlay goes away.
    controller.post('NalviBridge', JSON.stringify({ action: 'assets_ready', loaded: 9, failed: 1, total: 10, entry_failed: 2 }));
    expect(state.getSnapshot()).toMatchObject({ loadingShown: false, errorText: '游戏脚本加载失败，请重试' });
    state.dispose();
  });

  // The first two rows end at the address check, the last two in the catch branch of the load.
  // hasScheme() would accept an ftp address, so the second row relies on resolvePlayableUrl() not
  // handing that one on.
  test.each([
    { name: 'no version', reply: { web_root_url: playAddress }, interactiveVideo: false, text: '游戏页面地址不可用（version=0）' },
    { name: 'no usable address', reply: { version: 3, web_root_url: 'ftp://x/y' }, interactiveVideo: false, text: '游戏页面地址不可用（version=3）' },
    { name: 'a failed request', reply: new Error('task get_game_play_url error: game not found'), interactiveVideo: false, text: '加载失败: task get_game_play_url error: game not found' },
    { name: 'a failed interactive video', reply: new Error('offline'), interactiveVideo: true, text: '互动影像暂时无法播放，请检查网络后重试' },
  ])('$name shows "$text" and "重试" asks again', async ({ reply, interactiveVideo, text }) => {
    const kit = playerKit();
    kit.reply.playInfo = reply;
    const state = kit.make({ interactiveVideo });
    await flush();
    // The load stops before a web view is leased, so there is no controller to show.
    expect(state.getSnapshot()).toMatchObject({ controller: null, loadingShown: false, errorText: text });
    // The reply has to be changed before retry(), which starts a fresh request straight away.
    kit.reply.playInfo = { version: 2, web_root_url: playAddress };
    state.retry();
    // No wait is needed here: retry() publishes the cleared state before its request is answered.
    expect(state.getSnapshot()).toMatchObject({ loadingShown: true, errorText: null });
    await kit.leased(state);
    expect(kit.record.playUrl).toHaveLength(2);
    state.dispose();
  });

  test('a main-frame resource error releases the web view; the interactive-video text replaces the description', async () => {
    const kit = playerKit();
    const state = kit.make();
    const controller = await kit.play(state);
    // The delegate is called directly, as a web view would. The player registers this callback as
    // a main-frame error, so it ends the page.
    controller.delegate.onWebResourceError?.({ url: playAddress, description: 'HTTP 404', errorCode: 404 });
    expect(state.getSnapshot()).toMatchObject({ controller: null, errorText: '游戏页面加载失败：HTTP 404' });
    // Dropping the controller alone would not be enough; the lease must be back in the pool as
    // well.
    expect(kit.pool.activeCount).toBe(0);
    state.dispose();
  });
});

describe('leases', () => {
  test('a fifth lease of equal priority evicts the player, which asks for a retry', async () => {
    const kit = playerKit();
    const state = kit.make();
    await kit.play(state);
    const others = [];
    // These four use the player's own priority of 100, so together with the player five leases
    // compete on equal terms.
    for (let i = 0; i < 4; i += 1) others.push(kit.pool.acquire(() => {}, `other-${i}`, 100));
    await flush();
    vi.advanceTimersByTime(300);
    await flush();
    expect(state.getSnapshot()).toMatchObject({ controller: null, loadingShown: false, errorText: '游戏 WebView 已释放，请重试' });
    // The four newer leases all survive, so the evicted one can only be the player's.
    expect((await Promise.all(others)).every((lease) => lease?.active)).toBe(true);
    state.dispose();
  });

  test('a player disposed while its lease is on the way (a StrictMode remount) gives the lease back', async () => {
    const kit = playerKit();
    const first = kit.make();
    // Disposed in the same tick as its creation, the first player stops at the check after its
    // play address reply, before it creates a controller. That is why one controller is expected
    // below.
    first.dispose();
    const second = kit.make();
    await flush();
    vi.advanceTimersByTime(300);
    await flush();
    expect(kit.pool.activeCount).toBe(1);
    expect(kit.webViews.created).toHaveLength(1);
    second.dispose();
    // Disposing the survivor returns the last lease, so nothing leaks from either player.
    expect(kit.pool.activeCount).toBe(0);
  });

  test('only the reloading parameters reload: a new title keeps the page, a new preview revision leases again', async () => {
    const kit = playerKit();
    const state = kit.make({ previewRevision: 1 });
    const controller = await kit.play(state);
    // These three fields are taken over in place: the controller stays the same object and no
    // second address is requested.
    state.setParams({ ...state.currentParams, title: '新标题', sessionId: 's2', allowClose: false });
    await flush();
    expect(state.getSnapshot().controller).toBe(controller);
    expect(kit.record.playUrl).toHaveLength(1);
    state.setParams({ ...state.currentParams, previewRevision: 2 });
    await flush();
    vi.advanceTimersByTime(300);
    const next = await kit.leased(state);
    // A different controller together with an active count of 1 shows that the old lease was given
    // back and not merely forgotten.
    expect(next).not.toBe(controller);
    expect(kit.record.playUrl).toHaveLength(2);
    expect(kit.pool.activeCount).toBe(1);
    state.dispose();
  });
});

describe('orientation, replay and closing', () => {
  // Each row lists the whole sequence of orientation requests. Portrait makes none: nothing was
  // widened, so disposing has nothing to restore.
  test.each([
    ['landscape', [['landscapeLeft', 'landscapeRight'], ['portraitUp']]],
    ['auto', [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], ['portraitUp']]],
    ['portrait', []],
  ])('a game asking for %s widens the orientations and closing restores portrait', async (orientation, requests) => {
    const kit = playerKit();
    kit.reply.playInfo = { version: 1, web_root_url: playAddress, orientation };
    const state = kit.make();
    await flush();
    state.dispose();
    expect(kit.orientation.requests).toEqual(requests);
  });

  test('a showcase whose game SDK appears 1 s after the page finished is replayed by the 1500 ms attempt, once', async () => {
    const kit = playerKit();
    const page = window as unknown as { __GAME_SDK__?: unknown; __NALVI_SHOWCASE_REPLAYED__?: boolean };
    const replayed: unknown[] = [];
    // A plain function is needed because `this` must be the fake factory. The prototype's method
    // is called, not the replaced one, which would recurse.
    kit.webViews.createController = function () {
      const controller = FakeWebViews.prototype.createController.call(this);
      // The page is this test's window: replay scripts really run.
      controller.scriptHandler = (source) => (source.includes('__NALVI_SHOWCASE_REPLAYED__') ? (0, eval)(source) : undefined);
      return controller;
    };
    const state = kit.make({ showcaseSnapshotId: 'snap_1' });
    await kit.play(state);
    // The attempts at page finish, 250 ms and 750 ms find no SDK; the one at 1500 ms is the first
    // that can succeed.
    setTimeout(() => (page.__GAME_SDK__ = { replayActions: (actions: unknown) => replayed.push(actions) }), 1000);
    vi.advanceTimersByTime(1499);
    expect(replayed).toEqual([]);
    // The clock is now at 3499 ms, past the last attempt at 3000 ms, so a repeated replay would
    // show up as a second entry.
    vi.advanceTimersByTime(2000);
    expect(replayed).toEqual([[{ t: 1 }]]);
    state.dispose();
    // Both properties live on the window shared by the tests of this file, so they are removed for
    // the tests that follow.
    delete page.__GAME_SDK__;
    delete page.__NALVI_SHOWCASE_REPLAYED__;
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('the bridge action "close" with allowClose %s closes %i times', async (allowClose, closes) => {
    const kit = playerKit();
    const state = kit.make({ allowClose });
    const controller = await kit.play(state);
    // The message reaches the player either way; allowClose decides only whether the page is asked
    // to close.
    controller.post('NalviBridge', '{"action":"close"}');
    expect(kit.record.closes).toBe(closes);
    state.dispose();
  });
});

test('closing the player in a room leaves it once, with the room id and the user id, and stops the heartbeat', async () => {
  const kit = playerKit();
  const state = kit.make({ mode: 'room', userId: '1001' });
  const controller = await kit.play(state);
  controller.post('NalviBridge', JSON.stringify({ action: 'multiplayer_create_room', callback_id: 1 }));
  await flush();
  vi.advanceTimersByTime(5_000);
  const beats = kit.rooms.heartbeats();
  // Guards the final comparison: without a beat before closing, an unchanged count would prove
  // nothing.
  expect(beats).toBeGreaterThan(0);
  state.dispose();
  // The second call returns at once because the player is already disposed, so the room is left a
  // single time.
  state.dispose();
  // Another 20 s gives a heartbeat timer that was left running time to show itself in the count.
  vi.advanceTimersByTime(20_000);
  // The player's own leave; the room client sends none of its own on close.
  expect(kit.record.left).toEqual(['room_1']);
  expect(kit.rooms.tasks.filter(([name]) => name === 'leave')).toEqual([]);
  expect(kit.rooms.heartbeats()).toBe(beats);
});
