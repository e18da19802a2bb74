import { useMemo, useSyncExternalStore } from 'react';
import { platform } from '../../platform';
import type { AnimationFramePort } from '../../platform/animation_frames';
import { joinedFrames, sharedFrameCoalesced, type SharedSubscription } from './frame_coalescer';
import type { ConsoleSnapshot, UnifiedCreateConsoleState } from './unified_create_console_state';

/** Component tests assert right after an update, so they draw every change at once. */
export const consoleFrameCoalescing = { enabled: true };

const joinedFrameRequests = new WeakMap<UnifiedCreateConsoleState, AnimationFramePort>();

/**
 * The console's animation frames: its coalescing, its scroll follower and the work it runs
 * after drawing ask for a frame through one request of the platform's per frame.
 */
export function consoleFrames(state: UnifiedCreateConsoleState): AnimationFramePort {
  let frames = joinedFrameRequests.get(state);
  if (!frames) {
    frames = joinedFrames(platform.animationFrames);
    joinedFrameRequests.set(state, frames);
  }
  return frames;
}

const coalescedSubscriptions = new WeakMap<UnifiedCreateConsoleState, SharedSubscription>();

function coalescedSubscription(state: UnifiedCreateConsoleState): SharedSubscription {
  let subscribe = coalescedSubscriptions.get(state);
  if (!subscribe) {
    subscribe = sharedFrameCoalesced(state.subscribe, consoleFrames(state));
    coalescedSubscriptions.set(state, subscribe);
  }
  return subscribe;
}

/**
 * Runs `work` in the first animation frame after the console's views have drawn every change
 * made so far: a change made just before is on the page when `work` reads it.
 */
export function afterConsoleDrawn(state: UnifiedCreateConsoleState, work: () => void): void {
  if (consoleFrameCoalescing.enabled) coalescedSubscription(state).afterDrawn(work);
  else consoleFrames(state).request(() => work());
}

/**
 * Runs `change` on the console so that the views draw it in a task of their own, posted at once,
 * rather than inside the caller's: a tap's handler and the commit of what it changed then make
 * two shorter tasks before the next frame instead of one long one.
 */
export function changeDrawnApart(state: UnifiedCreateConsoleState, change: () => void): void {
  if (consoleFrameCoalescing.enabled) coalescedSubscription(state).drawApart(change);
  else change();
}

function useConsoleSubscription(state: UnifiedCreateConsoleState): (listener: () => void) => () => void {
  return useMemo(() => (consoleFrameCoalescing.enabled ? coalescedSubscription(state) : state.subscribe), [state]);
}

/**
 * The console's snapshot for the calling view, redrawn after its updates. Updates stay
 * synchronous; a burst of them (a fast agent stream) commits at most once per frame, for all
 * the console's views together.
 */
export function useConsoleSnapshot(state: UnifiedCreateConsoleState): ConsoleSnapshot {
  return useSyncExternalStore(useConsoleSubscription(state), state.getSnapshot);
}

/** Whether two selections hold the same values, member by member. */
function sameMembers<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

/** Reads `select` of the newest snapshot, giving the object it gave before while its members are the same. */
function selectionReader<T extends object>(state: UnifiedCreateConsoleState, select: (snapshot: ConsoleSnapshot) => T): () => T {
  let readFrom: ConsoleSnapshot | null = null;
  let selected: T | null = null;
  return () => {
    const snapshot = state.getSnapshot();
    if (snapshot === readFrom && selected !== null) return selected;
    const next = select(snapshot);
    readFrom = snapshot;
    if (selected === null || !sameMembers(selected, next)) selected = next;
    return selected;
  };
}

/**
 * What a view shows of the console, as one object of plain members: the view draws again only
 * when one of them changed, not on every change of the console (a streamed event changes only
 * the conversation). `select` reads nothing but the snapshot; pass a function defined once
 * (a new one reads the snapshot again).
 */
export function useConsoleSelection<T extends object>(state: UnifiedCreateConsoleState, select: (snapshot: ConsoleSnapshot) => T): T {
  const read = useMemo(() => selectionReader(state, select), [state, select]);
  return useSyncExternalStore(useConsoleSubscription(state), read);
}
