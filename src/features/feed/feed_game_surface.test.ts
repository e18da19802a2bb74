// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { systemClock } from '../../platform/clock';
import { FakeWebViews, type FakeWebViewController } from '../../platform/webview/fake_web_view_controller';
import { WebViewLeasePool } from '../../platform/webview/web_view_lease_pool';
import { NalviWebViewSnapshot } from '../../services/nalvi_webview_snapshot';
import { GameStorage, MemoryGameStore } from '../player/game_storage';
import { flush, pageCalls } from '../player/player_test_kit';
import type { JsonObject } from '../player/player_types';
import { FeedGameSurface, feedGameEvictedMessage, type FeedGameSurfacePorts } from './feed_game_surface';
import type { FeedItem } from './feed_item';

beforeEach(() => {
  // Vitest fakes Date along with the timers, so a measured play time comes out as exactly the
  // milliseconds a test advances.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 26, 12) });
});
afterEach(() => {
  // Going back to real timers drops the fake ones still pending, so a report timer of one test
  // cannot fire in the next.
  vi.useRealTimers();
});

/**
 * The extra fields are spread last, so they override the defaults: `gameItem({ content_id: '' })`
 * keeps the publication id but loses its content id.
 */
const gameItem = (extra: FeedItem = {}): FeedItem => ({ publication_id: 'pub_g1', content_id: 'g1', content_type: 'game', ...extra });

/** The surface's web view once it holds its lease, which waits on hashing off the event loop: a busy machine makes it slow. */
async function leased(surface: FeedGameSurface): Promise<FakeWebViewController> {
  // Turns at most 50 rounds and stops as soon as the controller is there. Advancing by 0 runs the
  // timers already due without moving the clock, so waiting for the lease adds nothing to the
  // durations measured later.
  for (let round = 0; round < 50 && !surface.getSnapshot().controller; round += 1) {
    await flush();
    vi.advanceTimersByTime(0);
  }
  const controller = surface.getSnapshot().controller as FakeWebViewController | null;
  if (!controller) throw new Error('no controller');
  return controller;
}

/**
 * Builds a surface over fake web views and a fake lifecycle, but with the real lease pool and the
 * real GameStorage on a memory store, so eviction and key rules come from the code in use. What
 * the surface sends outward lands in `record`. The foreground entry is the shared static
 * NalviWebViewSnapshot, not one per kit, so what a test leaves in it is visible to the next.
 */
function surfaceKit(userId = '1001') {
  const webViews = new FakeWebViews();
  const lifecycle = new FakeAppLifecycle('resumed');
  // The callback handed in here runs at once instead of being put off, so whatever the pool
  // schedules through it is done within the same call.
  const pool = new WebViewLeasePool((callback) => {
    callback();
    return true;
  });
  const store = new MemoryGameStore();
  const record = {
    progress: [] as { data: JsonObject; publicationId: string; version: number | null; progress: number }[],
    opened: 0,
    engagement: [] as [number, number, boolean][],
    audio: [] as string[],
    retired: 0,
    pageLoader: [] as string[],
    lobbies: [] as [string, number][],
  };
  // Read anew at each play request, so a test sets it before `make`, which starts the surface. An
  // Error put here is thrown as the failure of the request.
  const reply = { playInfo: { version: 2, web_root_url: 'https://games.test/g1/2/index.html' } as JsonObject | Error };
  const ports: FeedGameSurfacePorts = {
    clock: systemClock,
    lifecycle,
    // The frame is a mere microtask here, which leaves the 50 ms wait as the only part of the
    // deferred page request that needs the clock advanced.
    afterFrame: (callback) => void Promise.resolve().then(callback),
    leases: {
      acquire: (onEvicted, owner, priority, options) => pool.acquire(onEvicted, owner, priority, options),
      retireController: async (controller) => {
        if (controller) record.retired += 1;
      },
    },
    createController: () => webViews.createController(),
    pageLoader: {
      // These fakes share one array, so its order is the order of the calls. `void` drops the new
      // length that `push` returns.
      prepare: async () => void record.pageLoader.push('prepare'),
      onPageStarted: async () => void record.pageLoader.push('started'),
      injectRuntime: async () => void record.pageLoader.push('runtime'),
      addDocumentStartScript: async () => void record.pageLoader.push('document-start'),
      registerPrefetchHost: () => void record.pageLoader.push('prefetch on'),
      unregisterPrefetchHost: () => void record.pageLoader.push('prefetch off'),
    },
    makeGameFullscreen: async () => {},
    clientLog: { attachWebView: () => {}, startWebViewSampling: async () => {}, add: () => {} },
    auth: { getUserId: async () => userId, getOrCreateDeviceId: async () => 'device-1' },
    playInfo: async () => {
      if (reply.playInfo instanceof Error) throw reply.playInfo;
      // Hands out a shallow copy, so a surface that changes the fields of its play info leaves the
      // kit's reply as the test set it.
      return { ...reply.playInfo };
    },
    resolvePlayableUrl: (info) => String(info.web_root_url ?? ''),
    storage: new GameStorage(store),
    progress: {
      async report(data, publicationId, _userId, version, progress) {
        record.progress.push({ data, publicationId, version, progress });
      },
    },
    audio: {
      // The pause and resume callbacks are never called by this fake, so a pause that reaches the
      // page in these tests did not come through them.
      async acquire(_pause, _resume, owner) {
        record.audio.push(`acquire ${owner}`);
        return { setActive: async (active) => void record.audio.push(active ? 'active' : 'inactive'), release: async () => void record.audio.push('release') };
      },
    },
    foreground: NalviWebViewSnapshot,
    openRoomLobby: (item, playerCount) => void record.lobbies.push([String(item.content_id), playerCount]),
    debug: () => {},
  };
  const reports = {
    onPlayOpened: () => (record.opened += 1),
    onEngagement: (duration: number, interactions: number, final: boolean) => record.engagement.push([duration, interactions, final]),
  };
  // The surface is started before it is returned, but its loading is asynchronous: a caller has to
  // go through `leased`, `play` or a flush before looking at the result.
  const make = (item: FeedItem = gameItem(), active = true) => {
    const surface = new FeedGameSurface(ports, reports, item, active);
    surface.start();
    return surface;
  };
  /** Lays out the web view, lets the deferred request go and finishes the page. */
  const play = async (surface: FeedGameSurface) => {
    // The order matters: the layout needs the leased controller, the first flush runs the frame
    // callback that sets the 50 ms wait, and only then is there a load to finish. Those 50 ms pass
    // before the page finishes and are not part of the play time, so 40 s advanced afterwards are
    // reported as 40,000 and not 40,050.
    const controller = await leased(surface);
    surface.laidOut(controller, { width: 390, height: 700 });
    await flush();
    vi.advanceTimersByTime(50);
    await flush();
    controller.delegate.onPageFinished?.(controller.loads.at(-1) ?? '');
    await flush();
    return controller;
  };
  return { ports, pool, webViews, lifecycle, store, record, reply, make, play };
}

describe('loading and the lease', () => {
  test('the current card leases a web view, requests the page after layout with the owner digest, and moving on returns the lease', async () => {
    const kit = surfaceKit();
    const item = gameItem();
    const surface = kit.make(item);
    const controller = await leased(surface);
    expect(kit.pool.getSnapshot().leases.map((lease) => lease.owner)).toEqual(['feed-game:pub_g1']);
    expect(NalviWebViewSnapshot.foregroundController).toBe(controller);
    // Too small a layout, or before the frame and 50 ms, requests nothing.
    expect(surface.laidOut(controller, { width: 390, height: 60 })).toBe(true);
    // The answer is true while a usable layout is still wanted: a height of 60 gives true, 700 is
    // accepted and gives false, and so does the 800 that follows it.
    expect(surface.laidOut(controller, { width: 390, height: 700 })).toBe(false);
    expect(surface.laidOut(controller, { width: 390, height: 800 })).toBe(false);
    await flush();
    vi.advanceTimersByTime(49);
    expect(controller.loads).toEqual([]);
    vi.advanceTimersByTime(1);
    const url = new URL(controller.loads[0]!);
    expect(url.searchParams.get('_tarnel_game_id')).toBe('g1');
    // The user id leaves only as a digest, `user_` and 32 hex digits. The next check looks for the
    // raw 1001 in the whole address, not just in this parameter.
    expect(url.searchParams.get('_tarnel_owner_id')).toMatch(/^user_[0-9a-f]{32}$/);
    expect(controller.loads[0]).not.toContain('1001');
    expect(surface.getSnapshot().loading).toBe(true);
    controller.delegate.onPageFinished?.(controller.loads[0]!);
    await flush();
    expect(surface.getSnapshot()).toMatchObject({ loading: false, progress: 1, error: null });

    // The same item with `false` means that the card is no longer the current one. The lease is
    // gone as soon as the call returns, with no flush in between.
    surface.update(item, false);
    expect(kit.pool.getSnapshot().leases).toEqual([]);
    expect(kit.record.pageLoader.filter((call) => call.startsWith('prefetch'))).toEqual(['prefetch on', 'prefetch off']);
    // A card that was left goes back to its loading state rather than to an error, so it looks
    // like one that has yet to load.
    expect(surface.getSnapshot()).toMatchObject({ controller: null, loading: true, error: null });
    expect(NalviWebViewSnapshot.foregroundController).toBeNull();
    expect(controller.scripts).toContain('window.dispatchEvent(new CustomEvent("nalvi:audio-pause"));');
    surface.dispose();
  });

  test("page-load progress shows on the loader as the page loads; a page the card gave back is not heard", async () => {
    const kit = surfaceKit();
    const item = gameItem();
    const surface = kit.make(item);
    const controller = await leased(surface);
    expect(surface.getSnapshot().progress).toBe(0);
    // The web view counts progress from 0 to 100 and the snapshot from 0 to 1, so 10 becomes 0.1
    // and 80 becomes 0.8.
    controller.delegate.onProgress?.(10);
    expect(surface.getSnapshot()).toMatchObject({ loading: true, progress: 0.1 });
    controller.delegate.onProgress?.(80);
    expect(surface.getSnapshot().progress).toBe(0.8);
    surface.update(item, false);
    const left = surface.getSnapshot();
    controller.delegate.onProgress?.(90);
    // `toBe` compares identity: late progress must not even produce a new, equal snapshot, which
    // listeners could take for a change.
    expect(surface.getSnapshot()).toBe(left);
    surface.dispose();
  });

  // Each row stops the load at a different point: an empty content id, a version of 0 despite a
  // valid address, an address without a scheme, and a thrown request, whose own message becomes
  // the text shown.
  test.each([
    ['no content id', gameItem({ content_id: '' }), { version: 2, web_root_url: 'https://games.test/x' }, '游戏不存在'],
    ['version 0', gameItem(), { version: 0, web_root_url: 'https://games.test/x' }, '游戏页面地址不可用'],
    ['no scheme', gameItem(), { version: 2, web_root_url: '/relative' }, '游戏页面地址不可用'],
    ['a failing play request', gameItem(), new Error('网络不可用'), '网络不可用'],
  ])('%s shows its error and holds nothing', async (_name, item, playInfo, message) => {
    const kit = surfaceKit();
    kit.reply.playInfo = playInfo;
    const surface = kit.make(item);
    await flush();
    expect(surface.getSnapshot()).toMatchObject({ controller: null, loading: false, error: message });
    expect(kit.pool.getSnapshot().leases).toEqual([]);
    surface.dispose();
  });

  test('an evicted surface shows the released text; the next update of the current card loads again', async () => {
    const kit = surfaceKit();
    const item = gameItem();
    const surface = kit.make(item);
    await kit.play(surface);
    // Stronger holders fill the pool: the game's slot is the one taken.
    const readers = [];
    // The surface already holds one slot, so by the last of these `maxLeases` requests the pool is
    // full and has to take a slot from a weaker holder. Priority 100 ranks above that of the game.
    for (let i = 0; i < kit.pool.maxLeases; i += 1) readers.push(await kit.pool.acquire(() => {}, `published-reader:${i}`, 100));
    await flush();
    expect(surface.getSnapshot()).toMatchObject({ controller: null, loading: false, error: feedGameEvictedMessage });
    expect(NalviWebViewSnapshot.foregroundOwner).toBeNull();
    // The slots must be free before the update below, or the new load would be refused by the same
    // stronger holders.
    for (const lease of readers) lease?.release();
    await flush();
    // Neither the item nor the active flag changes here, so it is the earlier eviction alone that
    // makes this update load again.
    surface.update(item, true);
    await leased(surface);
    expect(surface.getSnapshot()).toMatchObject({ error: null });
    surface.dispose();
  });

  test('a slot refused by a pool full of stronger holders shows the released text with a retry, not a loader for ever', async () => {
    const kit = surfaceKit();
    const readers = [];
    // Filled before the surface exists, so its request is refused outright. In the test above it
    // had a lease and lost it; both ways must end in the same snapshot.
    for (let i = 0; i < kit.pool.maxLeases; i += 1) readers.push(await kit.pool.acquire(() => {}, `published-reader:${i}`, 100));
    const item = gameItem();
    const surface = kit.make(item);
    await flush();
    expect(surface.getSnapshot()).toMatchObject({ controller: null, loading: false, error: feedGameEvictedMessage });
    readers[0]?.release();
    await flush();
    // The load is not awaited straight away, so that `leased` can turn its rounds while it is
    // pending. The later await makes sure it has settled before the surface is disposed.
    const loading = surface.load();
    await leased(surface);
    await loading;
    surface.dispose();
  });
});

describe('play reports', () => {
  test('40 s of play reports at 10 s and 30 s and a final one when the card moves on', async () => {
    const kit = surfaceKit();
    const item = gameItem({ version: 5 });
    const surface = kit.make(item);
    await kit.play(surface);
    vi.advanceTimersByTime(40_000);
    surface.update(item, false);
    await flush();
    // Progress is the play time as a share of 300,000 ms: 10,000 gives 0.0333, 30,000 gives 0.1
    // and 40,000 gives 0.1333, rounded here to four places. The durations are running totals of
    // the session, not the time since the last report.
    expect(kit.record.progress.map((entry) => [entry.data.duration_ms, Number(entry.progress.toFixed(4)), entry.data.final])).toEqual([
      [10_000, 0.0333, false],
      [30_000, 0.1, false],
      [40_000, 0.1333, true],
    ]);
    // The item says version 5 and the play reply version 2. Reports carry 2, the version that was
    // really loaded.
    expect(kit.record.progress.every((entry) => entry.publicationId === 'pub_g1' && entry.version === 2 && entry.data.source === 'explore_play')).toBe(true);
    expect(kit.record.engagement.map(([duration, , final]) => [duration, final])).toEqual([
      [10_000, false],
      [30_000, false],
      [40_000, true],
    ]);
    // Three reports went out, but the opening is counted once for the session.
    expect(kit.record.opened).toBe(1);
    surface.dispose();
  });

  test('4 s of play sends nothing; the first interaction reports the opening at once, but not while the card is not current', async () => {
    const kit = surfaceKit();
    const item = gameItem();
    const surface = kit.make(item);
    const controller = await kit.play(surface);
    // Too short to count: leaving after 4 s gives no final report and no opening, whereas the 6 s
    // of a later test do give a final one.
    vi.advanceTimersByTime(4_000);
    surface.update(item, false);
    await flush();
    expect(kit.record.progress).toEqual([]);
    expect(kit.record.engagement).toEqual([]);
    expect(kit.record.opened).toBe(0);

    surface.update(item, true);
    const again = await kit.play(surface);
    // The first web view went back with its lease, so returning to the card means a fresh
    // controller and a full load, not the old page resumed.
    expect(again).not.toBe(controller);
    // No time has passed since the page finished, so the opening counted next comes from the
    // interaction and not from a timer.
    again.post('NalviBridge', JSON.stringify({ action: 'content_interaction', interaction_count: 3 }));
    expect(kit.record.opened).toBe(1);
    vi.advanceTimersByTime(10_000);
    await flush();
    // The duration is 10,000 and not 14,000: the 4 s of the earlier visit are not carried over.
    // The 3 is the count the page posted.
    expect(kit.record.engagement).toEqual([[10_000, 3, false]]);
    surface.dispose();
    await flush();
    // Disposing ends the session like leaving the card does, so the same totals are sent once
    // more, now marked final.
    expect(kit.record.engagement.at(-1)).toEqual([10_000, 3, true]);
  });

  test('going to the background ends the session with a final report and pauses the page; returning starts a new one', async () => {
    const kit = surfaceKit();
    const surface = kit.make();
    const controller = await kit.play(surface);
    vi.advanceTimersByTime(8_000);
    kit.lifecycle.set('paused');
    await flush();
    expect(kit.record.progress.map((entry) => [entry.data.duration_ms, entry.data.final])).toEqual([[8_000, true]]);
    expect(controller.scripts).toContain('window.dispatchEvent(new CustomEvent("nalvi:audio-pause"));');
    expect(kit.record.audio).toContain('inactive');
    // A repeated `paused` finds no session open and must not send a second final report; the list
    // below holds just one for the 8 s.
    kit.lifecycle.set('paused');
    kit.lifecycle.set('resumed');
    // The new session counts from zero, so its first timed report says 10,000 and not 18,000. The
    // page is not loaded again in between.
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(kit.record.progress.map((entry) => [entry.data.duration_ms, entry.data.final])).toEqual([
      [8_000, true],
      [10_000, false],
    ]);
    surface.dispose();
  });

  test('a new work on the same card ends the old session under the old work and starts clean', async () => {
    const kit = surfaceKit();
    const surface = kit.make(gameItem());
    await kit.play(surface);
    vi.advanceTimersByTime(6_000);
    // The card stays current and only its work changes. The final report must be made with the old
    // item, or its 6 s would be credited to pub_g2.
    surface.update(gameItem({ publication_id: 'pub_g2', content_id: 'g2' }), true);
    await flush();
    expect(kit.record.progress).toMatchObject([{ publicationId: 'pub_g1', data: { duration_ms: 6_000, final: true } }]);
    expect(kit.pool.getSnapshot().leases.map((lease) => lease.owner)).toEqual(['feed-game:pub_g2']);
    surface.dispose();
  });
});

describe('the bridge subset', () => {
  // Plays a game at a given version. `send` passes text through unchanged, so that malformed
  // messages can be posted, and turns objects into JSON. Its flush gives the asynchronous answer
  // time to reach the page.
  async function playingAt(version: number, item = gameItem()) {
    const kit = surfaceKit();
    kit.reply.playInfo = { version, web_root_url: 'https://games.test/g1/index.html' };
    const surface = kit.make(item);
    const controller = await kit.play(surface);
    const send = async (message: JsonObject | string) => {
      controller.post('NalviBridge', typeof message === 'string' ? message : JSON.stringify(message));
      await flush();
    };
    return { kit, surface, controller, send };
  }

  test('storage: numbers become text, null removes, "_idx" is refused for set and remove but read by get; keys carry the version', async () => {
    const { kit, surface, controller, send } = await playingAt(3);
    await send({ action: 'storage_set', callback_id: 1, key: 'level', value: 7 });
    await send({ action: 'storage_set', callback_id: 2, key: 'name', value: 'ann' });
    // Setting null removes the key but is still answered as a successful `set`. That is why the
    // index read further down lists only "level".
    await send({ action: 'storage_set', callback_id: 3, key: 'name', value: null });
    await send({ action: 'storage_set', callback_id: 4, key: '_idx', value: '[]' });
    await send({ action: 'storage_remove', callback_id: 5, key: '_idx' });
    await send({ action: 'storage_get', callback_id: 6, key: '_idx' });
    await send({ action: 'storage_get', callback_id: 7, key: 'level' });
    await send({ action: 'storage_set', callback_id: 8, key: '' });
    // Callback ids were sent as numbers and come back as text. `_idx` holds the list of stored
    // keys, so a page may read it but not write it: overwriting it would lose track of the keys.
    expect(pageCalls(controller, 'onStorageResult')).toEqual([
      { callback_id: '1', success: true, op: 'set', key: 'level' },
      { callback_id: '2', success: true, op: 'set', key: 'name' },
      { callback_id: '3', success: true, op: 'set', key: 'name' },
      { callback_id: '4', success: false, error: 'invalid key' },
      { callback_id: '5', success: false, error: 'invalid key' },
      { callback_id: '6', success: true, op: 'get', key: '_idx', value: '["level"]' },
      { callback_id: '7', success: true, op: 'get', key: 'level', value: '7' },
      { callback_id: '8', success: false, error: 'invalid key' },
    ]);
    // Reads past the bridge, straight from the storage port. The `_v3` part comes from the version
    // of the play reply, so another version of the game does not see this value.
    expect(await kit.ports.storage.get({ gameId: 'g1', versionPart: '_v3' }, 'level')).toBe('7');
    // From here on writes to the store fail, and the page must get the error's message under its
    // own callback id instead of no answer.
    kit.store.writeError = new Error('storage full');
    await send({ action: 'storage_set', callback_id: 9, key: 'level', value: 8 });
    expect(pageCalls(controller, 'onStorageResult').at(-1)).toEqual({ callback_id: '9', success: false, error: 'storage full' });
    surface.dispose();
  });

  test('a room game’s request for the lobby opens the player with the seats asked for (2–4); a solo game’s, or a card left, opens nothing', async () => {
    const room = await playingAt(1, gameItem({ mode: 'room' }));
    // Seats are held within 2 to 4: 9 becomes 4 and 1 becomes 2. A missing count and the text '3'
    // both fall back to 2, since only a number is taken.
    for (const player_count of [3, 9, 1, undefined, '3']) await room.send({ action: 'multiplayer_open_room_center', callback_id: 'cb1', player_count });
    expect(room.kit.record.lobbies).toEqual([
      ['g1', 3],
      ['g1', 4],
      ['g1', 2],
      ['g1', 2],
      ['g1', 2],
    ]);
    // The feed answers no room action itself: the player does, once the game is there.
    expect(pageCalls(room.controller, 'onTarnelBridgeResult')).toEqual([]);
    // The message below goes to the controller the card has given back, so the count has to stay
    // at the five requests made before.
    room.surface.update(gameItem({ mode: 'room' }), false);
    await room.send({ action: 'multiplayer_open_room_center' });
    expect(room.kit.record.lobbies).toHaveLength(5);
    room.surface.dispose();

    const solo = await playingAt(1);
    await solo.send({ action: 'multiplayer_open_room_center', player_count: 2 });
    expect(solo.kit.record.lobbies).toEqual([]);
    solo.surface.dispose();
  });

  test('scores: integer text is a score, "12.5" is none; unlisted actions and malformed messages get no answer', async () => {
    const { surface, controller, send } = await playingAt(1);
    // Loading the page has already run scripts of its own, so only those added from here on are
    // counted.
    const before = controller.scripts.length;
    // A score may sit inside `data` or at the top level. The text '40' counts as 40 and sets the
    // high score; the 12 after it is answered with that 40 as `high_score`.
    await send({ action: 'save_score', data: { score: '40' } });
    await send({ action: 'save_score', score: 12 });
    await send({ action: 'save_score', score: '12.5' });
    await send({ action: 'share_game' });
    await send({ action: 'leaderboard_submit', score: 3, callback_id: 1 });
    await send('not json');
    // Valid JSON, but an array and not an object, so it is dropped just like the text that does
    // not parse.
    await send('[1,2]');
    expect(pageCalls(controller, 'onScoreSaved')).toEqual([
      { score: 40, is_new_high: true },
      { score: 12, is_new_high: false, high_score: 40 },
    ]);
    // Seven messages add exactly two scripts, one for each accepted score, so the other five ran
    // nothing in the page at all.
    expect(controller.scripts.length - before).toBe(2);
    surface.dispose();
  });
});

test('a card left while its web view is being prepared gives the lease back at once', async () => {
  const kit = surfaceKit();
  let prepared: () => void = () => {};
  // Has to be replaced before `make`, because the surface starts loading there. Keeping `resolve`
  // lets the test hold the preparation open and finish it at a chosen moment.
  kit.ports.pageLoader.prepare = () => new Promise<void>((resolve) => (prepared = resolve));
  const item = gameItem();
  const surface = kit.make(item);
  await flush();
  expect(kit.pool.getSnapshot().leases).toHaveLength(1);
  // The card is left while preparation hangs, and only then does preparation finish. The load that
  // resumes must notice this and neither publish its controller nor claim the foreground.
  surface.update(item, false);
  prepared();
  await flush();
  expect(kit.pool.getSnapshot().leases).toEqual([]);
  expect(surface.getSnapshot().controller).toBeNull();
  expect(NalviWebViewSnapshot.foregroundOwner).toBeNull();
  surface.dispose();
});
