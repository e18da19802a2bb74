// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { playProgress } from './play_tracker';
import { flush, playerKit } from './player_test_kit';
import type { GamePlayerParams } from './player_types';

// Fake timers hold the clock still, so play time grows only by what a test advances and the
// expected durations can be exact.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 26, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both ids are needed: trackPlayEvent sends nothing when the user or the publication is empty.
 */
const signedIn: Partial<GamePlayerParams> = { userId: '1001', publicationId: 'pub_1' };

async function playingFor(params: Partial<GamePlayerParams> = signedIn) {
  const kit = playerKit();
  const state = kit.make(params);
  const controller = await kit.play(state);
  return { kit, state, controller };
}

// The cases sit on both limits: 0 ms is raised to 0.01, 285 000 / 300 000 is exactly 0.95, and 900
// 000 ms would be 3 without the cap.
test.each([
  [0, 0.01],
  [10_000, 10_000 / 300_000],
  [60_000, 0.2],
  [284_000, 284_000 / 300_000],
  [285_000, 0.95],
  [900_000, 0.95],
])('%i ms played is progress %f', (ms, progress) => {
  expect(playProgress(ms)).toBeCloseTo(progress, 10);
});

// The 10 s report comes from the one-shot timer, those at 30, 60 and 90 s from the interval, and
// the one at 95 s from dispose. The 90 s report falls inside the second advance of 35 s.
test('a minute of play reports at 10, 30 and 60 s; closing at 95 s sends the final report once', async () => {
  const { kit, state } = await playingFor();
  vi.advanceTimersByTime(60_000);
  await flush();
  vi.advanceTimersByTime(35_000);
  state.dispose();
  await flush();
  expect(kit.record.progress.map((report) => [report.data.duration_ms, report.data.final, report.progress])).toEqual([
    [10_000, false, 10_000 / 300_000],
    [30_000, false, 0.1],
    [60_000, false, 0.2],
    [90_000, false, 0.3],
    [95_000, true, 95_000 / 300_000],
  ]);
  expect(kit.record.progress[4]).toMatchObject({ publicationId: 'pub_1', userId: '1001', version: 2, data: { source: 'game_player' } });
  // One "open" for the page load, then one "engagement" beside each of the five progress reports.
  expect(kit.record.tracked.map((event) => event.event)).toEqual(['open', 'engagement', 'engagement', 'engagement', 'engagement', 'engagement']);
  expect(kit.record.tracked.at(-1)!.options).toEqual({ version: 2, durationMs: 95_000, interactionCount: 0, value: { final: true, surface: 'game' } });
});

// 4 000 ms is below the 5 000 ms minimum, so trackPlayProgress returns before building a report.
// "open" does not depend on play time and has already gone out.
test('4 s of play sends nothing, and no final report follows for that load', async () => {
  const { kit, state } = await playingFor();
  vi.advanceTimersByTime(4_000);
  state.setParams({ ...state.currentParams, previewRevision: 5 });
  await flush();
  state.dispose();
  await flush();
  expect(kit.record.progress).toEqual([]);
  expect(kit.record.tracked.map((event) => event.event)).toEqual(['open']);
});

// The clock stops at 6 000 ms and that total is reported on leaving. The first one-shot timer
// comes due during the 120 s away and finds the same 6 000. After the return, 10 s more make 16
// 000.
test('time in the background is not counted; a hidden page is paused and returning schedules a new 10 s report', async () => {
  const { kit, state, controller } = await playingFor();
  vi.advanceTimersByTime(6_000);
  kit.lifecycle.set('paused');
  expect(controller.scripts).toContain('window.dispatchEvent(new CustomEvent("nalvi:audio-pause"));');
  vi.advanceTimersByTime(120_000);
  kit.lifecycle.set('resumed');
  expect(controller.scripts).toContain('window.dispatchEvent(new CustomEvent("nalvi:audio-resume"));');
  vi.advanceTimersByTime(10_000);
  await flush();
  // Leaving reports at once; the early report of the first stretch still fires (it is never cancelled).
  expect(kit.record.progress.map((report) => [report.data.duration_ms, report.data.final])).toEqual([
    [6_000, false],
    [6_000, false],
    [16_000, false],
  ]);
  // The lease is switched inactive and active again rather than acquired a second time, so the
  // owner keeps generation 1.
  expect(kit.record.audio).toEqual(['acquire game-player:g1:1', 'inactive', 'active']);
  state.dispose();
  expect(kit.record.audio.at(-1)).toBe('release');
});

// The total of 5 is 3 plus 2 for the fractional 2.7, with nothing for "x"; rounding 2.7 up would
// give 6.
test('page interactions add up into the engagement events', async () => {
  const { kit, state, controller } = await playingFor();
  controller.post('NalviBridge', '{"action":"content_interaction","interaction_count":3}');
  controller.post('NalviBridge', '{"action":"content_interaction","interaction_count":"x"}');
  controller.post('NalviBridge', '{"action":"content_interaction","interaction_count":2.7}');
  vi.advanceTimersByTime(10_000);
  await flush();
  expect(kit.record.tracked.at(-1)!.options.interactionCount).toBe(5);
  state.dispose();
});

// Each case lacks one of the two ids. 30 s is long enough for engagement events to be due, so the
// empty list is not just a matter of too little play.
test.each([
  { name: 'a guest playing a published game', params: { userId: '', publicationId: 'pub_1' } },
  { name: 'a user playing an unpublished preview', params: { userId: '1001', publicationId: null } },
])('$name sends no tracking event', async ({ params }) => {
  const { kit, state } = await playingFor(params);
  vi.advanceTimersByTime(30_000);
  state.dispose();
  await flush();
  expect(kit.record.tracked).toEqual([]);
});

// pageFinished leaves the clock stopped in the background, so the 60 s add nothing. Returning
// starts both the clock and a new 10 s timer.
test('a page loaded while the app is in the background starts counting only when it returns', async () => {
  const kit = playerKit();
  kit.lifecycle.state = 'paused';
  const state = kit.make(signedIn);
  await kit.play(state);
  vi.advanceTimersByTime(60_000);
  kit.lifecycle.set('resumed');
  vi.advanceTimersByTime(10_000);
  await flush();
  expect(kit.record.progress.map((report) => report.data.duration_ms)).toEqual([10_000]);
  state.dispose();
});

// The second value of each pair is both the expected number of players and, as 1 or 0, whether
// native mode is on. Without a created player there is no last one to check for disposal.
test('an interactive-video game drives the native layer; a game of another type ignores the video actions', async () => {
  for (const [gameType, created] of [
    ['interactive_video', 1],
    ['casual', 0],
  ] as const) {
    const kit = playerKit();
    kit.reply.playInfo = { version: 1, web_root_url: 'https://games.test/iv/index.html', game_type: gameType };
    const state = kit.make();
    const controller = await kit.play(state);
    controller.post('NalviBridge', JSON.stringify({ action: 'interactive_video_set_source', source: 'https://media.test/a.webm' }));
    await flush();
    expect(kit.videos.created).toHaveLength(created);
    expect(state.getSnapshot().nativeVideoMode).toBe(created === 1);
    state.dispose();
    if (created) expect(kit.videos.last!.disposed).toBe(true);
  }
});

// The first acquire, made during loading, fails and leaves no lease, so the page's action tries
// again. The failed attempt has already used generation 1, which is why the owner ends in 2.
test('the page activating its audio before any lease exists acquires one', async () => {
  const kit = playerKit();
  const acquire = kit.deps.audio.acquire;
  let calls = 0;
  kit.deps.audio = {
    acquire: (...args) => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error('focus unavailable')) : acquire(...args);
    },
  };
  const state = kit.make(signedIn);
  const controller = await kit.play(state);
  expect(kit.record.audio).toEqual([]);
  controller.post('NalviBridge', '{"action":"media_audio_activate"}');
  await flush();
  expect(kit.record.audio).toEqual(['acquire game-player:g1:2']);
  state.dispose();
  expect(kit.record.audio).toEqual(['acquire game-player:g1:2', 'release']);
});
