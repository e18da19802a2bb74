import { CreatorAgent, agentNameFor } from '../../models/creator_agent';
import { isMap, textOf } from '../../models/value_readers';
import { platform } from '../../platform';
import { AgentSessionService } from '../../services/agent_session_service';
import { suggestionToJson } from '../../services/agent_suggestions';
import type { AgentSuggestionItem } from '../../models/agent_suggestion_item';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

/** The device cache entry of one user's session. */
export function suggestionsCacheKey(userId: string, sessionId: string): string {
  return `unified_agent_suggestions:${userId}:${sessionId}`;
}

export function sessionIdForSuggestions(state: UnifiedCreateConsoleState, agent: CreatorAgent): string {
  return state.sessionOf(agent) ?? '';
}

/** The cached chips of a session; with `requireLlmSource` only those the agent itself made. */
export async function loadCachedSuggestions(sessionId: string, userId: string, requireLlmSource: boolean): Promise<AgentSuggestionItem[]> {
  if (sessionId === '') return [];
  const stored = await platform.preferences.get(suggestionsCacheKey(userId, sessionId));
  if (!stored) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored) as unknown;
  } catch {
    return [];
  }
  if (isMap(decoded)) {
    if (requireLlmSource && textOf(decoded.source) !== 'llm') return [];
    return AgentSessionService.parseSuggestionItems(decoded.items);
  }
  // The older form, a bare list, does not say who made it.
  return requireLlmSource ? [] : AgentSessionService.parseSuggestionItems(decoded);
}

/** Writes a session's chips to the device cache; no chips remove the entry. */
export async function persistSuggestions(items: readonly AgentSuggestionItem[], sessionId: string, userId: string, source = ''): Promise<void> {
  if (sessionId === '') return;
  const key = suggestionsCacheKey(userId, sessionId);
  if (items.length === 0) {
    await platform.preferences.remove(key);
    return;
  }
  await platform.preferences.set(key, JSON.stringify({ source, items: items.map(suggestionToJson) }));
}

/**
 * Loads a session's chips: from the device cache, else (general agent, signed-in user only)
 * the server's starter suggestions. Failures leave the session without chips, silently.
 */
export async function loadInitialSuggestions(state: UnifiedCreateConsoleState, agent: CreatorAgent, sessionId: string): Promise<void> {
  if (sessionId === '' || state.session(sessionId).suggestionsLoading) return;
  state.setSuggestionsLoading(sessionId, true);
  const userId = state.userId;
  const stillSameUser = () => state.mounted && state.userId === userId;
  try {
    const cached = await loadCachedSuggestions(sessionId, userId, agent !== 'general');
    if (!stillSameUser()) return;
    if (cached.length > 0) {
      state.setSuggestions(sessionId, cached);
      return;
    }
    // A guest asks nothing: the starter task needs a login and would open the login screen.
    if (agent !== 'general' || userId === '') return;
    const result = await AgentSessionService.getInitialSuggestions(agentNameFor('general'), sessionId, userId);
    // A live update that arrived meanwhile wins over the starter reply.
    if (!stillSameUser() || state.session(sessionId).suggestions.length > 0) return;
    state.setSuggestions(sessionId, result.items);
    await persistSuggestions(result.items, sessionId, userId, result.source);
  } catch {
    // Chips are a convenience: without them the composer works the same, so nothing is shown.
  } finally {
    state.setSuggestionsLoading(sessionId, false);
  }
}

/** Loads the chips of the agent's session unless it has some or they are on their way. */
export function ensureInitialSuggestions(state: UnifiedCreateConsoleState, agent: CreatorAgent): void {
  const sessionId = sessionIdForSuggestions(state, agent);
  if (sessionId === '') return;
  const record = state.session(sessionId);
  if (record.suggestions.length > 0 || record.suggestionsLoading) return;
  void loadInitialSuggestions(state, agent, sessionId);
}
