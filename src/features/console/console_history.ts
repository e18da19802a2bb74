import type { CreatorAgent } from '../../models/creator_agent';
import { intValue, textOf, type JsonMap } from '../../models/value_readers';
import { loadInputCache } from '../../services/agent_input_cache';
import { AgentSessionService, type AgentHistoryEntry } from '../../services/agent_session_service';
import { parseSuggestionsPayload, type AgentSuggestionsResult } from '../../services/agent_suggestions';
import { aggregateAgentReplayTurns, replayUserDisplayText } from '../../services/agent_trace_replay';
import { errorText } from '../../services/client_exception';
import { buildReplayChatTurns } from './replayed_turns';
import { UnifiedChatTurn } from './unified_chat_turn';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

/** Offsets at most this far from the top of the conversation ask for the older page. */
export const olderHistoryTriggerPx = 48;

// One token per running load of a session: a newer load of the same session owns its buffer.
const loadTokens = new WeakMap<UnifiedCreateConsoleState, Map<string, object>>();

function tokensOf(state: UnifiedCreateConsoleState): Map<string, object> {
  let tokens = loadTokens.get(state);
  if (tokens === undefined) {
    tokens = new Map();
    loadTokens.set(state, tokens);
  }
  return tokens;
}

/** The turns of a session's stored plain conversation, for sessions without traces. */
function turnsFromStoredConversation(entries: readonly AgentHistoryEntry[]): UnifiedChatTurn[] {
  const turns: UnifiedChatTurn[] = [];
  for (const entry of entries) {
    if (entry.text === '') continue;
    if (entry.role === 'user') {
      const user = replayUserDisplayText(entry.text);
      if (user !== '') turns.push(UnifiedChatTurn.create({ user, done: true }));
      continue;
    }
    const last = turns[turns.length - 1];
    if (last !== undefined && last.answer === '') {
      turns[turns.length - 1] = last.with({ answer: entry.text, done: true });
    } else {
      turns.push(UnifiedChatTurn.create({ answer: entry.text, done: true }));
    }
  }
  return turns;
}

async function replayTurnsOf(state: UnifiedCreateConsoleState, traces: readonly JsonMap[], sessionId: string): Promise<UnifiedChatTurn[]> {
  const inputCache = await loadInputCache(sessionId);
  return buildReplayChatTurns(state, aggregateAgentReplayTurns(traces, inputCache));
}

function stillShowsSession(state: UnifiedCreateConsoleState, agent: CreatorAgent, sessionId: string): boolean {
  return state.mounted && state.sessionOf(agent) === sessionId;
}

/**
 * The suggestions a run's trace ends with (of run `taskUuid`, else of the newest run on the
 * page), or null when it gave none. Traces come newest last.
 */
export function suggestionsOfRun(traces: readonly JsonMap[], taskUuid: string | null): AgentSuggestionsResult | null {
  const wanted = taskUuid ?? textOf([...traces].reverse().find((trace) => textOf(trace.type) === 'user_input')?.task_uuid);
  for (let i = traces.length - 1; i >= 0; i -= 1) {
    const trace = traces[i]!;
    if (textOf(trace.type) !== 'suggestions_updated') continue;
    if (wanted !== '' && textOf(trace.task_uuid) !== wanted) continue;
    return parseSuggestionsPayload(trace.content);
  }
  return null;
}

/**
 * Rebuilds the conversation of `sessionId` as `agent`'s from the newest trace page (or the
 * stored conversation of a session without traces), and answers that page. Live events of the
 * session that arrive meanwhile are held back and replayed after the history, minus those the
 * traces hold. Fails only when the stored-conversation request fails.
 */
export async function loadHistoryIntoSession(state: UnifiedCreateConsoleState, sessionId: string, agent: CreatorAgent): Promise<readonly JsonMap[]> {
  const userId = state.userId;
  if (sessionId === '' || userId === '') return [];
  const token = {};
  tokensOf(state).set(sessionId, token);
  const ownsLoad = () => tokensOf(state).get(sessionId) === token;
  const endLoad = () => {
    if (!ownsLoad()) return;
    tokensOf(state).delete(sessionId);
    state.endHistoryLoad(sessionId);
  };
  state.beginHistoryLoad(sessionId);
  try {
    let traces: JsonMap[] = [];
    try {
      const page = await AgentSessionService.getAgentTracesPage(sessionId, userId);
      traces = page.traces;
      state.setTracePaging(sessionId, { hasOlderHistory: page.hasMore, nextBeforeSeq: page.nextBeforeSeq });
    } catch {
      // A failed first page counts as none: the input cache or the stored conversation stands in.
      state.setTracePaging(sessionId, { hasOlderHistory: false, nextBeforeSeq: null });
    }
    const inputCache = await loadInputCache(sessionId);
    const highest = traces.reduce((max, trace) => Math.max(max, intValue(trace.seq)), 0);
    state.setHighestTraceSeq(sessionId, highest);
    let turns: UnifiedChatTurn[];
    if (traces.length > 0 || inputCache.size > 0) {
      turns = buildReplayChatTurns(state, aggregateAgentReplayTurns(traces, inputCache));
    } else {
      turns = turnsFromStoredConversation(await AgentSessionService.getSessionHistory(sessionId, userId));
    }
    if (!stillShowsSession(state, agent, sessionId)) return traces;
    state.update(() => {
      state.setTurns(agent, turns);
      // The loaded history replaces the shown run; a request the server still works on is
      // restored below.
      state.endRun();
    });
    const ports = state.dependencies;
    ports.stopInFlightStatusWatcher();
    replayHeldBackEvents(state, agent, sessionId, highest, ownsLoad);
    // From here live events go straight to the intake; held ones would be dropped unseen.
    endLoad();
    await ports.restoreInFlightUI(sessionId);
    if (state.mounted) ports.scrollToBottomSettled();
    return traces;
  } finally {
    endLoad();
  }
}

function replayHeldBackEvents(
  state: UnifiedCreateConsoleState,
  agent: CreatorAgent,
  sessionId: string,
  highest: number,
  ownsLoad: () => boolean,
): void {
  if (!ownsLoad()) return;
  // Read anew on every step, so an event held back while an earlier one is applied is replayed too.
  for (let i = 0; i < (state.session(sessionId).heldBackEvents?.length ?? 0); i += 1) {
    const { dbSeq, ...content } = state.session(sessionId).heldBackEvents![i]!;
    const seq = intValue(dbSeq);
    // Seq numbers share one space with stored traces: at or below the loaded history is a duplicate.
    if (seq > 0 && seq <= highest) continue;
    if (!stillShowsSession(state, agent, sessionId)) return;
    state.dependencies.handleAgentEventContent(content);
  }
}

/**
 * Records where the reader is before older turns are prepended and gives the step that puts
 * them back there; none when the conversation is not laid out.
 */
export type KeepReadingPosition = () => (() => void) | null;

/** Fetches the next older trace page of the shown session and puts its turns before the shown ones. */
export async function loadOlderHistory(state: UnifiedCreateConsoleState, keepReadingPosition?: KeepReadingPosition): Promise<void> {
  const sessionId = state.activeSessionId;
  const userId = state.userId;
  if (sessionId === '' || userId === '') return;
  const record = state.session(sessionId);
  if (record.olderHistoryLoading || !record.hasOlderHistory) return;
  const agent = state.agent;
  state.setOlderHistoryLoading(sessionId, true);
  const restorePosition = keepReadingPosition?.() ?? null;
  try {
    const page = await AgentSessionService.getAgentTracesPage(sessionId, userId, record.nextBeforeSeq);
    state.setTracePaging(sessionId, { hasOlderHistory: page.hasMore, nextBeforeSeq: page.nextBeforeSeq });
    const turns = await replayTurnsOf(state, page.traces, sessionId);
    if (!state.mounted || state.activeSessionId !== sessionId || state.agent !== agent || turns.length === 0) return;
    state.prependTurns(turns);
    if (restorePosition !== null) state.dependencies.afterNextFrame(restorePosition);
  } catch (error) {
    if (state.mounted) state.showSnack(`加载更早记录失败：${errorText(error)}`);
  } finally {
    state.setOlderHistoryLoading(sessionId, false);
  }
}

/** The conversation's scroll listener: near the top it asks for the older page. */
export function onConversationScroll(
  state: UnifiedCreateConsoleState,
  offset: number | null,
  keepReadingPosition?: KeepReadingPosition,
): void {
  if (offset === null || offset > olderHistoryTriggerPx) return;
  void loadOlderHistory(state, keepReadingPosition);
}
