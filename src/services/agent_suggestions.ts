import { isMap, textOf } from '../models/value_readers';
import type { AgentSuggestionItem } from '../models/agent_suggestion_item';
import { TaskClient } from './task_client';

/** Who made a session's suggestions ("llm": the agent, during a conversation) and the chips. */
export interface AgentSuggestionsResult {
  readonly source: string;
  readonly items: AgentSuggestionItem[];
}

const emptyResult: AgentSuggestionsResult = { source: '', items: [] };

/** What a chip puts into the composer. */
export function suggestionInputText(item: AgentSuggestionItem): string {
  return item.payload !== '' ? item.payload : item.text;
}

export function suggestionToJson(item: AgentSuggestionItem): Record<string, string> {
  return { id: item.id, text: item.text, payload: item.payload };
}

/** The map elements of a list as chips; chips with neither a label nor a payload are dropped. */
export function parseSuggestionItems(value: unknown): AgentSuggestionItem[] {
  if (!Array.isArray(value)) return [];
  const items: AgentSuggestionItem[] = [];
  for (const element of value) {
    if (!isMap(element)) continue;
    const item = { id: textOf(element.id), text: textOf(element.text).trim(), payload: textOf(element.payload).trim() };
    if (item.text === '' && item.payload === '') continue;
    items.push(item);
  }
  return items;
}

/** A suggestions map, or its JSON text; any other shape is the empty result. */
export function parseSuggestionsPayload(value: unknown): AgentSuggestionsResult {
  let decoded = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return emptyResult;
    try {
      decoded = JSON.parse(value) as unknown;
    } catch {
      return emptyResult;
    }
  }
  if (!isMap(decoded)) return emptyResult;
  return { source: textOf(decoded.source), items: parseSuggestionItems(decoded.items) };
}

/** The server's three starter suggestions of a session. */
export async function getInitialSuggestions(agentName: string, sessionId: string, userId: string): Promise<AgentSuggestionsResult> {
  const params: Record<string, unknown> = { agent_name: agentName, limit: 3 };
  if (userId !== '') params.user_id = userId;
  if (sessionId !== '') params.session_id = sessionId;
  return parseSuggestionsPayload(await TaskClient.submit('get_initial_suggestions', params));
}
