import { vi } from 'vitest';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { systemClock } from '../../platform/clock';
import { FakeNativeVideoPlayers } from '../../platform/native_video_player';
import { RecordingScreenOrientation } from '../../platform/screen_orientation';
import { FakeWebViewController, FakeWebViews } from '../../platform/webview/fake_web_view_controller';
import { WebViewLeasePool } from '../../platform/webview/web_view_lease_pool';
import { GamePlayerViewState } from './game_player_view_state';
import { GameStorage, MemoryGameStore } from './game_storage';
import type { GamePlayerDeps, GamePlayerParams, JsonObject, PointsUnlockItem, ShareGameRequest } from './player_types';
import { RoomClient } from '../rooms/room_client';
import { roomTestKit } from '../rooms/room_test_kit';

export const baseParams: GamePlayerParams = {
  gameId: 'g1',
  title: '星星收集',
  mode: 'solo',
  version: null,
  showcaseSnapshotId: null,
  sessionId: null,
  userId: null,
  publicationId: null,
  inviteToken: '',
  reserveTopInset: true,
  applyOrientation: true,
  allowClose: true,
  interactiveVideo: false,
  previewRevision: 0,
  onLoaded: null,
  lobbyPlayerCount: null,
};

export const playAddress = 'https://games.test/g1/2/index.html';

// Taken before a test fakes the timers: hashing (the owner id) completes off the event loop.
const realSetTimeout = globalThis.setTimeout;

/** Lets queued promise callbacks and platform work (hashing) finish; fake timers stay where they are. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 10; round += 1) {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    await new Promise((resolve) => realSetTimeout(resolve, 1));
  }
}

/** The payloads of every call of a page function, in order. */
export function pageCalls(controller: FakeWebViewController, name: string): JsonObject[] {
  const prefix = `if(window.${name})window.${name}(`;
  return controller.scripts.filter((script) => script.startsWith(prefix)).map((script) => JSON.parse(script.slice(prefix.length, script.lastIndexOf(')'))) as JsonObject);
}

/** Changes the whole set of the kit's collaborators; tsc then refuses a missing member. */
export type RewirePlayer = (deps: GamePlayerDeps) => GamePlayerDeps;
const keepPlayerDeps: RewirePlayer = (deps) => deps;

/**
 * The player's collaborators as fakes that record what they are asked: a real lease pool over
 * fake web views, fake lifecycle, orientation, video and storage, and the real room client over
 * the room kit's fake tasks and socket. Use with fake timers.
 */
export function playerKit(rewire: RewirePlayer = keepPlayerDeps) {
  const rooms = roomTestKit();
  const webViews = new FakeWebViews();
  const lifecycle = new FakeAppLifecycle('resumed');
  const orientation = new RecordingScreenOrientation();
  const videos = new FakeNativeVideoPlayers();
  const pool = new WebViewLeasePool((callback) => {
    callback();
    return true;
  });
  const store = new MemoryGameStore();
  const record = {
    playUrl: [] as { gameId: string; version: number | null; userId: string }[],
    tracked: [] as { event: string; publicationId: string; userId: string; options: JsonObject }[],
    progress: [] as { data: JsonObject; publicationId: string; userId: string; version: number; progress: number }[],
    shares: [] as ShareGameRequest[],
    closes: 0,
    confirms: [] as string[],
    purchases: [] as string[],
    scores: [] as { score: number; userId: string; version: number | null }[],
    left: [] as string[],
    gameLog: [] as string[],
    audio: [] as string[],
  };
  const reply = { playInfo: { version: 2, web_root_url: playAddress, orientation: 'portrait', game_type: '' } as JsonObject | Error };
  const points = {
    items: [] as PointsUnlockItem[],
    confirm: true,
    balance: 100,
    /** The user's answer to the unlock dialog. */
    ask: (): Promise<boolean> => Promise.resolve(points.confirm),
  };
  const deps: GamePlayerDeps = rewire({
    clock: systemClock,
    lifecycle,
    orientation,
    videoPlayers: videos,
    afterFrame: (callback) => void Promise.resolve().then(callback),
    leases: {
      acquire: (onEvicted, owner, priority, options) => pool.acquire(onEvicted, owner, priority, options),
      retireController: vi.fn(async () => {}),
    },
    createController: () => webViews.createController(),
    pageLoader: { prepare: vi.fn(async () => {}), onPageStarted: vi.fn(async () => {}), injectRuntime: vi.fn(async () => {}), addDocumentStartScript: vi.fn(async () => {}) },
    makeGameFullscreen: vi.fn(async () => {}),
    clientLog: { attachWebView: vi.fn(), startWebViewSampling: vi.fn(async () => {}), add: vi.fn() },
    auth: { getUserId: async () => '', getOrCreateDeviceId: async () => 'device-1' },
    games: {
      async getGamePlayUrl(gameId, version, options) {
        record.playUrl.push({ gameId, version, userId: options.userId });
        if (reply.playInfo instanceof Error) throw reply.playInfo;
        return reply.playInfo;
      },
      getGameShowcaseSnapshot: async () => ({ event_replay_json: '[{"t":1}]' }),
      async submitGameScore(_gameId, score, userId, version) {
        record.scores.push({ score, userId, version });
        return { rank: 3, best_score: score };
      },
      async trackContentEvent(event, publicationId, _scene, userId, options) {
        record.tracked.push({ event, publicationId, userId, options: options as JsonObject });
        return {};
      },
      async leaveGameRoom(roomId) {
        record.left.push(roomId);
        return {};
      },
    },
    gameLog: { addLog: (sessionId, level, message) => record.gameLog.push(`${sessionId} ${level} ${message}`) },
    storage: new GameStorage(store),
    progress: {
      async report(data, publicationId, userId, version, progress) {
        record.progress.push({ data, publicationId, userId, version, progress });
      },
    },
    pointsUnlock: {
      listForViewer: async () => points.items.map((item) => ({ ...item })),
      async confirmUnlock(_publicationId, itemKey) {
        const item = points.items.find((candidate) => candidate.itemKey === itemKey);
        if (!item) return { kind: 'missing' };
        if (item.unlocked) return { kind: 'unlocked', unit: { ...item } };
        record.confirms.push(`解锁「${item.title}」需要 ${item.paidPoints} 积分`);
        if (!(await points.ask())) return { kind: 'cancelled', unit: { ...item } };
        record.purchases.push(itemKey);
        points.balance -= item.paidPoints;
        item.unlocked = true;
        return { kind: 'unlocked', unit: { ...item } };
      },
    },
    ads: { showRewarded: async () => ({ rewarded: true }) },
    shareGame: (request) => record.shares.push(request),
    closePage: () => (record.closes += 1),
    audio: {
      async acquire(_onPause, _onResume, owner) {
        record.audio.push(`acquire ${owner}`);
        return {
          setActive: async (active) => void record.audio.push(active ? 'active' : 'inactive'),
          release: async () => void record.audio.push('release'),
        };
      },
    },
    rooms: (host) => new RoomClient(host, rooms.deps),
    debug: vi.fn(),
  });

  /** A started player over these fakes. */
  const make = (params: Partial<GamePlayerParams> = {}) => {
    const state = new GamePlayerViewState(deps, { ...baseParams, ...params });
    state.start();
    return state;
  };

  /** The player's web view once it holds its lease, which waits on hashing off the event loop: a busy machine makes it slow. */
  const leased = async (state: GamePlayerViewState) => {
    for (let round = 0; round < 50 && !state.getSnapshot().controller; round += 1) await flush();
    const controller = state.getSnapshot().controller as FakeWebViewController | null;
    if (!controller) throw new Error('no controller yet');
    return controller;
  };

  /** Lays the web view out at phone size and lets the 50 ms wait pass: the page request goes out. */
  const layOut = async (state: GamePlayerViewState, size = { width: 390, height: 800 }) => {
    const controller = await leased(state);
    state.startWebViewLoadWhenLaidOut(controller, size);
    await flush();
    vi.advanceTimersByTime(50);
    return controller;
  };

  /** Loads and finishes the page: the player is playing. */
  const play = async (state: GamePlayerViewState) => {
    const controller = await layOut(state);
    const url = controller.loads.at(-1) ?? '';
    controller.delegate.onPageStarted?.(url);
    controller.delegate.onPageFinished?.(url);
    await flush();
    return controller;
  };

  return { deps, rooms, webViews, lifecycle, orientation, videos, pool, store, record, reply, points, make, leased, layOut, play };
}

export type PlayerKit = ReturnType<typeof playerKit>;
