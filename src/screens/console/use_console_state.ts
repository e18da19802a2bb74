import { useSyncExternalStore } from 'react';
import type { _UnifiedCreateConsoleState } from './unified_create_console_state';

/** Redraws the calling view after every update of the console state and returns the state. */
export function useConsoleState(state: _UnifiedCreateConsoleState): _UnifiedCreateConsoleState {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}
