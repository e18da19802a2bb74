import { normalizeAIParticipation } from '../../models/value_readers';
import { composerBusy, setComposerText } from './console_send';
import type { AgentSuggestionItem } from '../../models/agent_suggestion_item';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

export const modelComplexityValues = ['simple', 'complex'] as const;

/** Ends when this save and every earlier one have ended. */
function saveSettings(state: UnifiedCreateConsoleState): Promise<void> {
  // A failed save is silent and keeps the local choice; the next change saves again.
  return state.consoleFlows.persistActiveSessionSettings().catch((error: unknown) => console.debug('[console] settings save failed', error));
}

/** The participation slider: stored for the shown session, then saved. */
export function setActiveAISetting(state: UnifiedCreateConsoleState, value: number): Promise<void> {
  const sessionId = state.activeSessionId;
  state.setSessionSettings(sessionId, { aiSetting: normalizeAIParticipation(value), aiEffective: state.session(sessionId).aiEffective ?? 60 });
  return saveSettings(state);
}

/** The thinking-depth choice; a value other than the two known ones is ignored. */
export function setActiveModelComplexity(state: UnifiedCreateConsoleState, value: string): Promise<void> {
  if (!(modelComplexityValues as readonly string[]).includes(value)) return Promise.resolve();
  const sessionId = state.activeSessionId;
  state.setSessionSettings(sessionId, { modelComplexity: value });
  return saveSettings(state);
}

export function suggestionInputText(item: AgentSuggestionItem): string {
  return item.payload !== '' ? item.payload : item.text;
}

/** A chip puts its text into the composer; nothing is sent. */
export function applySuggestion(state: UnifiedCreateConsoleState, item: AgentSuggestionItem): void {
  if (composerBusy(state) || state.activePendingConfirm !== null) return;
  const text = suggestionInputText(item).trim();
  if (text === '') return;
  state.update(() => setComposerText(state, text));
}
