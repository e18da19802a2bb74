import { _normalizeAIParticipation } from '../../models/value_readers';
import { _composerBusy, setComposerText } from './console_send';
import type { _UnifiedCreateConsoleState, AgentSuggestionItem } from './unified_create_console_state';

export const modelComplexityValues = ['simple', 'complex'] as const;

function saveSettings(state: _UnifiedCreateConsoleState): void {
  // A failed save is silent and keeps the local choice; the next change saves again.
  state.consoleFlows.persistActiveSessionSettings().catch((error: unknown) => console.debug('[console] settings save failed', error));
}

/** The participation slider: stored for the shown session, then saved. */
export function _setActiveAISetting(state: _UnifiedCreateConsoleState, value: number): void {
  const sessionId = state._activeSessionId;
  state.update(() => {
    state._aiSettingBySession.set(sessionId, _normalizeAIParticipation(value));
    if (!state._aiEffectiveBySession.has(sessionId)) state._aiEffectiveBySession.set(sessionId, 60);
  });
  saveSettings(state);
}

/** The thinking-depth choice; a value other than the two known ones is ignored. */
export function _setActiveModelComplexity(state: _UnifiedCreateConsoleState, value: string): void {
  if (!(modelComplexityValues as readonly string[]).includes(value)) return;
  const sessionId = state._activeSessionId;
  state.update(() => state._modelComplexityBySession.set(sessionId, value));
  saveSettings(state);
}

export function suggestionInputText(item: AgentSuggestionItem): string {
  return item.payload !== '' ? item.payload : item.text;
}

/** A chip puts its text into the composer; nothing is sent. */
export function _useSuggestion(state: _UnifiedCreateConsoleState, item: AgentSuggestionItem): void {
  if (_composerBusy(state) || state._activePendingConfirm !== null) return;
  const text = suggestionInputText(item).trim();
  if (text === '') return;
  state.update(() => setComposerText(state, text));
}
