import type { _CreatorAgent } from '../../models/creator_agent';
import { _intValue, type JsonMap } from '../../models/value_readers';
import { _loadInputCache } from '../../services/agent_input_cache';
import { AgentSessionService, type AgentHistoryEntry } from '../../services/agent_session_service';
import { aggregateAgentReplayTurns, replayUserDisplayText } from '../../services/agent_trace_replay';
import { errorText } from '../../services/client_exception';
import { historyPorts } from './console_history_ports';
import { _buildReplayChatTurns } from './replayed_turns';
import { _UnifiedChatTurn } from './unified_chat_turn';
import type { _UnifiedCreateConsoleState } from './unified_create_console_state';

/** Offsets at most this far from the top of the conversation ask for the older page. */
export const olderHistoryTriggerPx = 48;

// One token per running load of a session: a newer load of the same session owns its buffer.
const loadTokens = new WeakMap<_UnifiedCreateConsoleState, Map<string, object>>();

function tokensOf(state: _UnifiedCreateConsoleState): Map<string, object> {
  let tokens = loadTokens.get(state);
  if (tokens === undefined) {
    tokens = new Map();
    loadTokens.set(state, tokens);
  }
  return tokens;
}

/** The turns of a session's stored plain conversation, for sessions without traces. */
function turnsFromStoredConversation(entries: readonly AgentHistoryEntry[]): _UnifiedChatTurn[] {
  const turns: _UnifiedChatTurn[] = [];
  for (const entry of entries) {
    if (entry.text === '') continue;
    if (entry.role === 'user') {
      const user = replayUserDisplayText(entry.text);
      if (user !== '') turns.push(new _UnifiedChatTurn({ user, done: true }));
      continue;
    }
    const last = turns[turns.length - 1];
    if (last !== undefined && last.answer === '') {
      last.answer = entry.text;
      last.done = true;
    } else {
      turns.push(new _UnifiedChatTurn({ answer: entry.text, done: true }));
    }
  }
  return turns;
}

async function replayTurnsOf(state: _UnifiedCreateConsoleState, traces: readonly JsonMap[], sessionId: string): Promise<_UnifiedChatTurn[]> {
  const inputCache = await _loadInputCache(sessionId);
  return _buildReplayChatTurns(state, aggregateAgentReplayTurns(traces, inputCache));
}

function stillShowsSession(state: _UnifiedCreateConsoleState, agent: _CreatorAgent, sessionId: string): boolean {
  return state.mounted && state._sessionIdByAgent.get(agent) === sessionId;
}

/**
 * Rebuilds the conversation of `sessionId` as `agent`'s from the newest trace page (or the
 * stored conversation of a session without traces). Live events of the session that arrive
 * meanwhile are held back and replayed after the history, minus those the traces hold.
 * Fails only when the stored-conversation request fails.
 */
export async function _loadHistoryIntoSession(state: _UnifiedCreateConsoleState, sessionId: string, agent: _CreatorAgent): Promise<void> {
  const userId = state.userId;
  if (sessionId === '' || userId === '') return;
  const token = {};
  tokensOf(state).set(sessionId, token);
  const ownsLoad = () => tokensOf(state).get(sessionId) === token;
  const endLoad = () => {
    if (!ownsLoad()) return;
    tokensOf(state).delete(sessionId);
    state.update(() => {
      state._historyLoadingSessions.delete(sessionId);
      state._bufferedEventsBySession.delete(sessionId);
    });
  };
  state.update(() => {
    state._historyLoadingSessions.add(sessionId);
    state._bufferedEventsBySession.set(sessionId, []);
  });
  try {
    let traces: JsonMap[] = [];
    try {
      const page = await AgentSessionService.getAgentTracesPage(sessionId, userId);
      traces = page.traces;
      state.update(() => {
        state._hasOlderHistoryBySession.set(sessionId, page.hasMore);
        state._nextBeforeSeqBySession.set(sessionId, page.nextBeforeSeq);
      });
    } catch {
      // A failed first page counts as none: the input cache or the stored conversation stands in.
      state.update(() => {
        state._hasOlderHistoryBySession.set(sessionId, false);
        state._nextBeforeSeqBySession.set(sessionId, null);
      });
    }
    const inputCache = await _loadInputCache(sessionId);
    const highest = traces.reduce((max, trace) => Math.max(max, _intValue(trace.seq)), 0);
    state.update(() => state._highestTraceSeqBySession.set(sessionId, highest));
    let turns: _UnifiedChatTurn[];
    if (traces.length > 0 || inputCache.size > 0) {
      turns = _buildReplayChatTurns(state, aggregateAgentReplayTurns(traces, inputCache));
    } else {
      turns = turnsFromStoredConversation(await AgentSessionService.getSessionHistory(sessionId, userId));
    }
    if (!stillShowsSession(state, agent, sessionId)) return;
    state.update(() => {
      state._turnsByAgent.set(agent, turns);
      state._statusText = '';
      state._sending = false;
      state._aborting = false;
    });
    const ports = historyPorts(state);
    ports.stopInFlightStatusWatcher();
    replayHeldBackEvents(state, agent, sessionId, highest, ownsLoad);
    // From here live events go straight to the intake; held ones would be dropped unseen.
    endLoad();
    await ports.restoreInFlightUI(sessionId);
    if (state.mounted) ports.scrollToBottomSettled();
  } finally {
    endLoad();
  }
}

function replayHeldBackEvents(
  state: _UnifiedCreateConsoleState,
  agent: _CreatorAgent,
  sessionId: string,
  highest: number,
  ownsLoad: () => boolean,
): void {
  if (!ownsLoad()) return;
  const held = state._bufferedEventsBySession.get(sessionId) ?? [];
  // Indexed, so an event held back while an earlier one is applied is replayed too.
  for (let i = 0; i < held.length; i += 1) {
    const { _dbSeq, ...content } = held[i]!;
    const seq = _intValue(_dbSeq);
    // Seq numbers share one space with stored traces: at or below the loaded history is a duplicate.
    if (seq > 0 && seq <= highest) continue;
    if (!stillShowsSession(state, agent, sessionId)) return;
    historyPorts(state).handleAgentEventContent(content);
  }
}

/**
 * The intake's gate for a live event of the shown session: held back while its history loads,
 * skipped when the loaded traces already hold it, else applied.
 */
export function _holdBackOrSkipLiveEvent(
  state: _UnifiedCreateConsoleState,
  sessionId: string,
  content: JsonMap,
  seq: number,
): 'held' | 'skip' | 'apply' {
  if (state._historyLoadingSessions.has(sessionId)) {
    state.update(() => {
      const held = state._bufferedEventsBySession.get(sessionId) ?? [];
      held.push({ ...content, _dbSeq: seq });
      state._bufferedEventsBySession.set(sessionId, held);
    });
    return 'held';
  }
  const highest = state._highestTraceSeqBySession.get(sessionId) ?? 0;
  return seq >= 1 && seq <= highest ? 'skip' : 'apply';
}

/**
 * Records where the reader is before older turns are prepended and gives the step that puts
 * them back there; none when the conversation is not laid out.
 */
export type KeepReadingPosition = () => (() => void) | null;

/** Fetches the next older trace page of the shown session and puts its turns before the shown ones. */
export async function _loadOlderHistory(state: _UnifiedCreateConsoleState, keepReadingPosition?: KeepReadingPosition): Promise<void> {
  const sessionId = state._activeSessionId;
  const userId = state.userId;
  if (sessionId === '' || userId === '') return;
  if (state._olderHistoryLoadingSessions.has(sessionId) || state._hasOlderHistoryBySession.get(sessionId) !== true) return;
  const agent = state.agent;
  state.update(() => state._olderHistoryLoadingSessions.add(sessionId));
  const restorePosition = keepReadingPosition?.() ?? null;
  try {
    const page = await AgentSessionService.getAgentTracesPage(sessionId, userId, state._nextBeforeSeqBySession.get(sessionId) ?? null);
    state.update(() => {
      state._hasOlderHistoryBySession.set(sessionId, page.hasMore);
      state._nextBeforeSeqBySession.set(sessionId, page.nextBeforeSeq);
    });
    const turns = await replayTurnsOf(state, page.traces, sessionId);
    if (!state.mounted || state._activeSessionId !== sessionId || state.agent !== agent || turns.length === 0) return;
    state.update(() => state._activeTurns.unshift(...turns));
    if (restorePosition !== null) historyPorts(state).afterNextFrame(restorePosition);
  } catch (error) {
    if (state.mounted) state._showSnack(`加载更早记录失败：${errorText(error)}`);
  } finally {
    state.update(() => state._olderHistoryLoadingSessions.delete(sessionId));
  }
}

/** The conversation's scroll listener: near the top it asks for the older page. */
export function _onConversationScroll(
  state: _UnifiedCreateConsoleState,
  offset: number | null,
  keepReadingPosition?: KeepReadingPosition,
): void {
  if (offset === null || offset > olderHistoryTriggerPx) return;
  void _loadOlderHistory(state, keepReadingPosition);
}

/**
 * The watchdog's way of closing a run that the server reports idle: the history is reloaded,
 * and the run is closed even when that fails, so the console never stays "sending" with a stop
 * button for a request the server has finished. A failure is shown.
 */
export async function _closeIdleRunAfterHistoryReload(state: _UnifiedCreateConsoleState, sessionId: string, agent: _CreatorAgent): Promise<void> {
  let failure: { error: unknown } | null = null;
  try {
    await _loadHistoryIntoSession(state, sessionId, agent);
  } catch (error) {
    failure = { error };
  }
  if (!state.mounted || state._activeSessionId !== sessionId) return;
  if (state._sending) {
    historyPorts(state).stopInFlightStatusWatcher();
    state.update(() => {
      state._clearRunFlags();
      const last = state._activeTurns[state._activeTurns.length - 1];
      if (last !== undefined) {
        const thought = last.thinking.trim();
        if (thought !== '') last.processBlocks.push({ title: '思考过程', text: thought });
        last.thinking = '';
        last.done = true;
      }
    });
  }
  if (failure !== null) state._showSnack(`历史记录加载失败：${errorText(failure.error)}`);
}
