import { useMemo, useSyncExternalStore } from 'react';
import { frameCoalesced } from './frame_coalescer';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

/** Component tests assert right after an update, so they draw every change at once. */
export const consoleFrameCoalescing = { enabled: true };

/**
 * Redraws the calling view after updates of the console state and returns the state. Updates
 * stay synchronous; a burst of them (a fast agent stream) commits at most once per frame.
 */
export function useConsoleState(state: UnifiedCreateConsoleState): UnifiedCreateConsoleState {
  const subscribe = useMemo(() => (consoleFrameCoalescing.enabled ? frameCoalesced(state.subscribe) : state.subscribe), [state]);
  useSyncExternalStore(subscribe, state.getSnapshot);
  return state;
}
