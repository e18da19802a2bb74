/*
 * Runs LoopingVideoState on faked timers with a hand-driven player, so stalls, failures and slow
 * loads happen exactly when a test says. The video helper records which players were made,
 * disposed and last shown, and the tests read those records after moving time forward. Advancing
 * by 0 ms moves no clock but lets pending promise steps finish, which a player needs before it can
 * appear in the records.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import { LoopingVideoState, type LoopingVideoPlayer } from './looping_video_state';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The position moves only when a test changes it, so a player left alone looks stalled to the
 * watchdog even while it is not paused.
 */
class FakePlayer implements LoopingVideoPlayer {
  currentTimeMs = 0;
  paused = true;
  failed = false;
  seeks = 0;
  async play() {
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  seekToStart() {
    this.seeks += 1;
    this.currentTimeMs = 0;
  }
}

function video(createPlayer: () => Promise<FakePlayer> = async () => new FakePlayer()) {
  const made: FakePlayer[] = [];
  const disposed: FakePlayer[] = [];
  let shown: LoopingVideoPlayer | null = null;
  const state = new LoopingVideoState({
    clock: systemClock,
    createPlayer: async () => {
      const player = await createPlayer();
      made.push(player);
      return player;
    },
    disposePlayer: (player) => disposed.push(player as FakePlayer),
    show: (player) => (shown = player),
  });
  // A function rather than the value, because later show calls reassign the variable and a plain
  // copy would stay null.
  return { state, made, disposed, shown: () => shown };
}

test('a position that does not move for 1.6 s while on screen restarts from zero; a hidden or paused app is never restarted', async () => {
  const { state, made, shown } = video();
  state.start();
  await vi.advanceTimersByTimeAsync(0);
  const player = made[0]!;
  expect(shown()).toBe(player);
  expect(player.paused).toBe(false);
  // The one seek so far comes from initialisation. The check at 800 ms finds 800 < 1600 and waits;
  // the one at 1600 ms reaches the limit and seeks again.
  await vi.advanceTimersByTimeAsync(800);
  expect(player.seeks).toBe(1);
  await vi.advanceTimersByTimeAsync(800);
  expect(player.seeks).toBe(2);

  state.setVisible(false);
  expect(player.paused).toBe(true);
  await vi.advanceTimersByTimeAsync(5000);
  expect(player.seeks).toBe(2);
  expect(player.paused).toBe(true);
  state.setVisible(true);
  state.setResumed(false);
  await vi.advanceTimersByTimeAsync(5000);
  expect(player.paused).toBe(true);
  state.dispose();
});

test('a progressing video is left alone; a failed player is built again; a newer initialisation wins over a slower older one', async () => {
  const { state, made, disposed } = video();
  state.start();
  await vi.advanceTimersByTimeAsync(0);
  const first = made[0]!;
  for (let i = 0; i < 4; i += 1) {
    // 400 ms of progress per check is above the 24 ms threshold, so the stall timer restarts at
    // every pass.
    first.currentTimeMs += 400;
    await vi.advanceTimersByTimeAsync(800);
  }
  expect(first.seeks).toBe(1);
  first.failed = true;
  await vi.advanceTimersByTimeAsync(800);
  expect(made).toHaveLength(2);
  expect(disposed).toContain(first);
  state.dispose();

  const resolvers: ((player: FakePlayer) => void)[] = [];
  const slow = video(() => new Promise((resolve) => resolvers.push(resolve)));
  void slow.state.initialise();
  void slow.state.initialise();
  const older = new FakePlayer();
  const newer = new FakePlayer();
  // Index 1 belongs to the second call, the current generation. The first call's player arrives
  // afterwards, finds its generation outdated and is disposed.
  resolvers[1]!(newer);
  await vi.advanceTimersByTimeAsync(0);
  resolvers[0]!(older);
  await vi.advanceTimersByTimeAsync(0);
  expect(slow.shown()).toBe(newer);
  expect(slow.disposed).toContain(older);
  slow.state.dispose();
});

test('a video that is not seen is made only when it first can play, and only once', async () => {
  const { state, made, shown } = video();
  state.setVisible(false);
  state.start();
  await vi.advanceTimersByTimeAsync(5000);
  expect(made).toHaveLength(0);
  // Being visible is not enough while the app is paused, so the player must wait for both flags.
  state.setResumed(false);
  state.setVisible(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(made).toHaveLength(0);
  state.setResumed(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(made).toHaveLength(1);
  expect(shown()).toBe(made[0]);
  state.setVisible(false);
  state.setVisible(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(made).toHaveLength(1);
  expect(made[0]!.paused).toBe(false);
});
