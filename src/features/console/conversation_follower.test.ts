/*
 * Checks when the follower moves the list to its end, by which kind of move, and how often it
 * reads the live offsets on the way. The follower gets a plain object as its scroll container,
 * which records the moves asked of it. Flushing the fake frames runs the planned steps, and
 * advancing the fake timers runs the late settle jumps, so each test controls both kinds of delay
 * separately.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { rewirePlatform } from '../../platform';
import { FakeAnimationFrames } from '../../platform/animation_frames';
import { systemClock } from '../../platform/clock';
import { ConversationFollower, type FollowedScroll } from './conversation_follower';

let frames: FakeAnimationFrames;
// The follower takes its settle delays from `platform.clock`, so the system clock is combined with
// Vitest's fake timers to let `advanceTimersByTime` run them. The returned function is run by
// Vitest after each test and brings the real timers back.
beforeEach(() => {
  frames = new FakeAnimationFrames();
  vi.useFakeTimers();
  rewirePlatform((ports) => ({ ...ports, animationFrames: frames, clock: systemClock }));
  return () => vi.useRealTimers();
});

/** A laid-out list 2,000 px past its window; moves are recorded. */
function list(offset: number) {
  const moves: string[] = [];
  const scroll: FollowedScroll & { offset: number; keepsEndInView: boolean } = {
    hasClients: true,
    offset,
    maxOffset: 2000,
    keepsEndInView: false,
    // Reads the two live properties, so a test that redefines `maxOffset` to count its reads also
    // counts those made through here.
    get laidOutOffsets() {
      return { offset: scroll.offset, maxOffset: scroll.maxOffset };
    },
    jumpTo: (to) => {
      moves.push(`jump ${to}`);
      scroll.offset = to;
    },
    // Records the call but leaves `offset` as it was, so later settle jumps still see the offset
    // from before the animation.
    animateTo: (to, ms) => moves.push(`animate ${to} ${ms}`),
  };
  return { scroll, moves, follower: new ConversationFollower(scroll, () => true, frames) };
}

// With the end at 2000, an offset of 1904 leaves exactly 96 px, which still counts as near; 1903
// leaves 97 and does not.
test.each([
  ['at the end', 2000, true],
  ['96 px above it', 1904, true],
  ['97 px above it', 1903, false],
])('a live event with the reader %s: follows %s', (_where, offset, follows) => {
  const { follower, moves } = list(offset);
  const near = follower.isNearConversationBottom();
  if (near) follower.scheduleAutoStickToBottom(false);
  frames.flush();
  expect([near, moves]).toEqual([follows, follows ? ['jump 2000'] : []]);
});

test('the events of one frame read the scroll offsets once; the next frame reads them again', () => {
  const { scroll, follower } = list(2000);
  let reads = 0;
  Object.defineProperty(scroll, 'maxOffset', {
    get: () => {
      reads += 1;
      return 2000;
    },
  });
  for (let i = 0; i < 5; i += 1) expect(follower.isNearConversationBottom()).toBe(true);
  expect(reads).toBe(1);
  // The new offset counts only after the flush, which drops the kept answer; then 2000 - 1000 is
  // far more than 96.
  scroll.offset = 1000;
  frames.flush();
  expect(follower.isNearConversationBottom()).toBe(false);
  expect(reads).toBe(2);
});

test('several events in one frame make one step; a settling one adds the jumps at 80 and 240 ms', () => {
  const { follower, moves } = list(1990);
  follower.scheduleAutoStickToBottom(false);
  follower.scheduleAutoStickToBottom(true);
  follower.scheduleAutoStickToBottom(false);
  // Two flushes are needed: the first runs the shared step, which plans the animation for a frame
  // of its own, and the second runs that. The settle request of the middle call survives the later
  // `false`.
  frames.flush();
  frames.flush();
  expect(moves).toEqual(['animate 2000 180']);
  vi.advanceTimersByTime(79);
  expect(moves).toHaveLength(1);
  vi.advanceTimersByTime(1);
  vi.advanceTimersByTime(160);
  expect(moves).toEqual(['animate 2000 180', 'jump 2000', 'jump 2000']);
});

test('a settle jump is left out when the container keeps the end in view by then: it would read the offsets', () => {
  const { follower, moves, scroll } = list(1990);
  let reads = 0;
  Object.defineProperty(scroll, 'maxOffset', {
    get: () => {
      reads += 1;
      return 2000;
    },
  });
  // Reads are counted on `maxOffset`: one for the animation's target and one for the jump at 80
  // ms. At 240 ms the step returns before reading it.
  follower.scrollToBottomSettled();
  frames.flush();
  expect([moves, reads]).toEqual([['animate 2000 180'], 1]);
  // The animation still runs at the first jump, which cuts it short; at the second the view follows by itself.
  vi.advanceTimersByTime(80);
  scroll.keepsEndInView = true;
  vi.advanceTimersByTime(160);
  expect([moves, reads]).toEqual([['animate 2000 180', 'jump 2000'], 2]);
});

test.each([
  ['a live event', (follower: ConversationFollower) => follower.scheduleAutoStickToBottom(false)],
  ['a settling live event', (follower: ConversationFollower) => follower.scheduleAutoStickToBottom(true)],
  ['a send', (follower: ConversationFollower) => follower.scrollToBottom()],
  ['a load', (follower: ConversationFollower) => follower.scrollToBottomSettled()],
])('%s leaves a container that keeps the end in view to itself, reading no offsets', (_what, step) => {
  const { follower, moves, scroll } = list(2000);
  scroll.keepsEndInView = true;
  // What the last layout reported costs nothing to read; the live offsets would lay the page out.
  Object.defineProperty(scroll, 'laidOutOffsets', { value: { offset: 2000, maxOffset: 2000 } });
  let reads = 0;
  // The `laidOutOffsets` getter from `list` had to be replaced first, as it reads these two
  // properties and would add to the count.
  for (const key of ['offset', 'maxOffset'] as const) {
    Object.defineProperty(scroll, key, {
      get: () => {
        reads += 1;
        return 2000;
      },
    });
  }
  step(follower);
  frames.flush();
  frames.flush();
  vi.advanceTimersByTime(300);
  expect([moves, reads]).toEqual([[], 0]);
});

test('a reader who scrolls up more than 8 px before a settling step is left there', () => {
  const { follower, moves, scroll } = list(1990);
  follower.scheduleAutoStickToBottom(true);
  // The step remembered 1990, so the lowest offset still followed is 1982.
  scroll.offset = 1981;
  frames.flush();
  vi.advanceTimersByTime(300);
  expect(moves).toEqual([]);
});

test.each([
  ['8 px', 1982, ['jump 2000']],
  ['9 px', 1981, []],
])('a reader who scrolls up %s between a live event and its step: moves %j', (_by, scrolledTo, moves) => {
  const { follower, moves: made, scroll } = list(1990);
  follower.scheduleAutoStickToBottom(false);
  scroll.offset = scrolledTo;
  frames.flush();
  expect(made).toEqual(moves);
});

test('each step measures from where the list stood at its own first event, not at an earlier step', () => {
  const { follower, moves, scroll } = list(1990);
  // The first step remembers 1990 and finds 1000, so it moves nothing. The second remembers 1000,
  // which allows down to 992, so 995 is followed; measured against 1990 it would not be.
  follower.scheduleAutoStickToBottom(false);
  scroll.offset = 1000;
  frames.flush();
  follower.scheduleAutoStickToBottom(false);
  scroll.offset = 995;
  frames.flush();
  expect(moves).toEqual(['jump 2000']);
});

test('after a send the list animates to the end whatever the reader did; nothing once the console has gone', () => {
  const { follower, moves, scroll } = list(100);
  // A send does not respect the reader's scrolling by default, so an offset of 100 is no obstacle.
  follower.scrollToBottom();
  frames.flush();
  expect(moves).toEqual(['animate 2000 180']);
  // Shares the recorded list with the first follower, so the count staying at 1 shows that neither
  // its frame nor its two timers moved anything.
  const gone = new ConversationFollower(scroll, () => false, frames);
  gone.scrollToBottomSettled();
  frames.flush();
  vi.advanceTimersByTime(300);
  expect(moves).toHaveLength(1);
});
