import { useMemo, useSyncExternalStore } from 'react';
import { sharedFrameCoalesced } from './frame_coalescer';
import type { ConsoleSnapshot, UnifiedCreateConsoleState } from './unified_create_console_state';

/** Component tests assert right after an update, so they draw every change at once. */
export const consoleFrameCoalescing = { enabled: true };

const coalescedSubscriptions = new WeakMap<UnifiedCreateConsoleState, (listener: () => void) => () => void>();

function coalescedSubscription(state: UnifiedCreateConsoleState): (listener: () => void) => () => void {
  let subscribe = coalescedSubscriptions.get(state);
  if (!subscribe) {
    subscribe = sharedFrameCoalesced(state.subscribe);
    coalescedSubscriptions.set(state, subscribe);
  }
  return subscribe;
}

/**
 * The console's snapshot for the calling view, redrawn after its updates. Updates stay
 * synchronous; a burst of them (a fast agent stream) commits at most once per frame, for all
 * the console's views together.
 */
export function useConsoleSnapshot(state: UnifiedCreateConsoleState): ConsoleSnapshot {
  const subscribe = useMemo(() => (consoleFrameCoalescing.enabled ? coalescedSubscription(state) : state.subscribe), [state]);
  return useSyncExternalStore(subscribe, state.getSnapshot);
}
