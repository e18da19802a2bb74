// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import { FakeWebViews, type FakeWebViewController } from '../../platform/webview/fake_web_view_controller';
import { WebViewLeasePool } from '../../platform/webview/web_view_lease_pool';
import type { JsonMap } from '../../models/value_readers';
import { flush } from '../player/player_test_kit';
import { ShowcaseReplay, type ShowcaseReplayPorts } from './showcase_replay';

// The clock is frozen, so the 50 ms load delay and the replay delays pass only when a test
// advances them.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 26, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * It has no content_id, which makes the replay take the game id and version from the recording.
 */
const live = { publication_id: 'pub_live', showcase_mode: 'live_webview', showcase_snapshot_id: 'snap_1' };

function replayKit(snapshot: JsonMap) {
  const webViews = new FakeWebViews();
  const pool = new WebViewLeasePool((callback) => {
    callback();
    return true;
  });
  const asked: { gameId: string; version: number | null }[] = [];
  const ports: ShowcaseReplayPorts = {
    clock: systemClock,
    // A frame is only a microtask here, so one flush after laidOut is enough for the 50 ms load
    // timer to be set.
    afterFrame: (callback) => void Promise.resolve().then(callback),
    leases: { acquire: (onEvicted, owner, priority) => pool.acquire(onEvicted, owner, priority), retireController: async () => {} },
    createController: () => webViews.createController(),
    pageLoader: { prepare: async () => {}, onPageStarted: async () => {}, injectRuntime: async () => {} },
    makeGameFullscreen: async () => {},
    clientLog: { attachWebView: () => {}, startWebViewSampling: async () => {} },
    async getGamePlayUrl(gameId, version) {
      asked.push({ gameId, version });
      return { web_root_url: `https://games.test/${gameId}/index.html` };
    },
    getGameShowcaseSnapshot: async () => snapshot,
    resolvePlayableUrl: (info) => String(info.web_root_url ?? ''),
  };
  /** Sets up, lays out and finishes the page; `replays` counts the replay scripts run. */
  const finished = async (replay: ShowcaseReplay) => {
    // The order matters: the flush lets the set-up publish its controller, since laidOut ignores a
    // controller that is not the current one. 390 × 700 clears the minimum of 100, the 50 ms step
    // fires the load, and page completion is then reported by hand.
    await flush();
    const controller = replay.getSnapshot().controller as FakeWebViewController;
    replay.laidOut(controller, { width: 390, height: 700 });
    await flush();
    vi.advanceTimersByTime(50);
    controller.delegate.onPageFinished?.(controller.loads[0] ?? '');
    return controller;
  };
  // This counts scripts sent to the controller, not replays inside a page, so the page's own
  // once-only flag does not lower the number.
  const replays = (controller: FakeWebViewController) => controller.scripts.filter((script) => script.includes('__NALVI_FEED_REPLAYED__')).length;
  return { ports, pool, asked, finished, replays };
}

test('an item without a game plays the one its recording names and tries the replay at 0, 500 and 1200 ms', async () => {
  const kit = replayKit({ event_replay_json: '[{"t":0,"type":"tap"}]', game_id: 'g_replay', version: 3 });
  const replay = new ShowcaseReplay(kit.ports, live, 'snap_1', true);
  replay.start();
  const controller = await kit.finished(replay);
  expect(kit.asked).toEqual([{ gameId: 'g_replay', version: 3 }]);
  expect(controller.loads).toEqual(['https://games.test/g_replay/index.html']);
  expect(kit.pool.getSnapshot().leases.map((lease) => lease.owner)).toEqual(['feed-showcase:snap_1']);
  // Advancing by 0 fires just the first timer, giving one script; the next 1200 ms pass both the
  // 500 and the 1200 mark, giving 1 + 2 = 3.
  vi.advanceTimersByTime(0);
  expect(kit.replays(controller)).toBe(1);
  expect(controller.scripts.at(-1)).toContain('sdk.replayActions([{"t":0,"type":"tap"}])');
  vi.advanceTimersByTime(1200);
  expect(kit.replays(controller)).toBe(3);

  // Leaving releases the web view; coming back sets the showcase up again from the start.
  replay.update(live, 'snap_1', false);
  expect(kit.pool.getSnapshot().leases).toEqual([]);
  replay.update(live, 'snap_1', true);
  await flush();
  // One address request came from the first set-up and one from the return, as nothing of the game
  // address is kept between them.
  expect(kit.asked).toHaveLength(2);
  replay.dispose();
});

test('an empty recording runs no replay; a recording that is not JSON leaves the placeholder', async () => {
  const empty = replayKit({ event_replay_json: '[]', game_id: 'g1' });
  const plain = new ShowcaseReplay(empty.ports, live, 'snap_1', true);
  plain.start();
  const controller = await empty.finished(plain);
  vi.advanceTimersByTime(2000);
  // The three timers do fire within 2000 ms, but each returns early because the decoded list has
  // length 0.
  expect(empty.replays(controller)).toBe(0);
  plain.dispose();

  // Parsing fails before a lease is requested, so the pool stays empty and no controller is
  // published.
  const broken = replayKit({ event_replay_json: '{oops', game_id: 'g1' });
  const failed = new ShowcaseReplay(broken.ports, live, 'snap_1', true);
  failed.start();
  await flush();
  expect(failed.getSnapshot().controller).toBeNull();
  expect(broken.pool.getSnapshot().leases).toEqual([]);
  failed.dispose();
});
