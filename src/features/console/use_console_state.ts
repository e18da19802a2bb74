import { useMemo, useSyncExternalStore } from 'react';
import { frameCoalesced } from './frame_coalescer';
import type { ConsoleSnapshot, UnifiedCreateConsoleState } from './unified_create_console_state';

/** Component tests assert right after an update, so they draw every change at once. */
export const consoleFrameCoalescing = { enabled: true };

/**
 * The console's snapshot for the calling view, redrawn after its updates. Updates stay
 * synchronous; a burst of them (a fast agent stream) commits at most once per frame.
 */
export function useConsoleSnapshot(state: UnifiedCreateConsoleState): ConsoleSnapshot {
  const subscribe = useMemo(() => (consoleFrameCoalescing.enabled ? frameCoalesced(state.subscribe) : state.subscribe), [state]);
  return useSyncExternalStore(subscribe, state.getSnapshot);
}
