import { parseSuggestionsPayload } from '../../services/agent_suggestions';
import { delay, platform } from '../../platform';
import { textOf, type JsonMap } from '../../models/value_readers';
import type { WsEvent } from '../../services/ws_service';
import {
  friendlyAgentStatus,
  friendlyToolStatus,
  sameAssistantContent,
  sanitizeAgentText,
  withoutDuplicateIntermediateAnswers,
} from './agent_text_wording';
import { logAgentAbortPath, debugText } from './agent_run_ports';
import { handleAgentRouted, handleToolData, parseToolData, toolRecordKindOf, type ToolRecordKind } from './agent_tool_data';
import { clearRunInView, markTransientAgentStatus, type AgentRunContext } from './agent_run_context';
import { UnifiedChatTurn, closedTurn, withThoughtArchived } from './unified_chat_turn';
import type { AgentSuggestionItem } from '../../models/agent_suggestion_item';

const failureRules: readonly (readonly [readonly string[], string])[] = [
  [['timeout', '超时'], '本次生成等待超时，请稍后重试。'],
  [['quota', 'credit', '余额', '额度'], '当前可用额度不足，请补充后重试。'],
  [['safety', 'moderation', '审核', '安全'], '本次内容未通过安全检查，请调整描述后重试。'],
  [['validation', 'build', '预览'], '作品暂时未能通过预览检查，请重试。'],
];

export function friendlyCreationFailureReason(text: string): string {
  const lower = text.trim().toLowerCase();
  for (const [words, reason] of failureRules) if (words.some((word) => lower.includes(word))) return reason;
  return '本次生成未完成，生成服务可能暂时不可用，请稍后重试。';
}

const creationAgents = new Set(['gamePlanner', 'interactiveWork', 'interactiveVideo']);
/** Tool records whose status stands until replaced, not for 5 s. */
function isQuietToolKind(kind: ToolRecordKind): boolean {
  switch (kind) {
    case 'completion_estimate':
    case 'user_confirm':
    case 'creative_input_invitation':
    case 'creative_review_invitation':
      return true;
    default:
      return false;
  }
}
const textKinds = new Set(['final_answer_full', 'log', 'error']);

/** Suggestions an event gave the shown session, kept once the event is applied. */
interface SuggestionsUpdate {
  readonly session: string;
  readonly items: AgentSuggestionItem[];
  readonly source: string;
}

/** Suggestions as the agent sends them: a map, or the JSON text of one. */
export { parseSuggestionsPayload };

// The changes of the streamed chunks, made once: a closure over each chunk's text would also
// give every event a context of its own.
const thoughtContinued = (turn: UnifiedChatTurn, text: string) => turn.withThinking(turn.thinking + text);
const thoughtStarted = (turn: UnifiedChatTurn, text: string) => withThoughtArchived(turn).withThinking(text);
const answerContinued = (open: UnifiedChatTurn, clean: string) => {
  const turn = withThoughtArchived(open);
  return turn.withAnswer(turn.answer + clean);
};

/** A new answer: a new answer id files the previous answer; an answer without one only when it differs. */
function answerStarted(open: UnifiedChatTurn, { id, clean }: { readonly id: string; readonly clean: string }): UnifiedChatTurn {
  const turn = withThoughtArchived(open);
  const previous = turn.answer.trim();
  const files = previous !== '' && (id !== '' || !sameAssistantContent(previous, clean));
  return turn.withAnswer(clean, files ? [...turn.intermediateAnswers, previous] : turn.intermediateAnswers);
}

function fullAnswer(open: UnifiedChatTurn, clean: string): UnifiedChatTurn {
  const turn = withThoughtArchived(open);
  const previous = turn.answer.trim();
  const files = previous !== '' && !sameAssistantContent(previous, clean);
  return withoutDuplicateIntermediateAnswers(turn.withAnswer(clean, files ? [...turn.intermediateAnswers, previous] : turn.intermediateAnswers));
}

const stopped = (turn: UnifiedChatTurn) => turn.with({ answer: turn.answer.trim() === '' ? '已停止' : turn.answer, done: true });
const ended = (last: UnifiedChatTurn) => withoutDuplicateIntermediateAnswers(closedTurn(last));

/** Takes the shown session's agent events from the link and applies them to the store. */
export class AgentEventIntake {
  constructor(private readonly ctx: AgentRunContext) {}

  subscribeAgentEvents(): void {
    const { state, link } = this.ctx;
    state.holdUntilDisposed(link.where('agent_event').listen((event) => this.takeFrame(event)));
  }

  /** One frame of the link: only the shown session's, held back while its history loads. */
  takeFrame(event: WsEvent): void {
    const { state } = this.ctx;
    if (!state.mounted) return;
    // Read, never written to: the event's own map serves (a copy per event cost more than the rest of the intake).
    const content = event.content;
    // The shown session's own id from here on: a map finds it at once, where the frame's fresh
    // copy of the text would be hashed and compared again.
    const session = state.activeSessionId;
    if (textOf(content.session_id) !== session) return;
    // The link's time of the frame, for the watchdog and the status mark alike: no clock read per event.
    const now = event.receivedAt;
    // Before the seq test: a duplicate is still a sign of life of the run.
    if (state.sending) this.ctx.watchdog.noteAgentEvent(now);
    const seq = event.seq;
    const record = state.session(session);
    if (record.heldBackEvents !== null) {
      state.holdBackEvent(session, { ...content, dbSeq: seq });
      return;
    }
    // Seq numbers share one space with stored traces: at or below the loaded history is a duplicate.
    const highest = record.highestTraceSeq;
    if (seq >= 1 && seq <= highest) return;
    this.handleAgentEventContent(content, now);
  }

  /** Applies one event in one store update; `now` when the caller read the clock already. */
  handleAgentEventContent(content: Readonly<JsonMap>, now: number = platform.clock.now()): void {
    // Nine events in ten are chunks, and only a string reads as one: their kind is not made text.
    const event = content.event;
    if (event === 'thought' || event === 'final_answer') {
      this.applyChunk(event === 'thought', content, now);
      return;
    }
    const ctx = this.ctx;
    const state = ctx.state;
    const hooks = ctx.hooks;
    const kind = textOf(event);
    const raw = content.content;
    const ends = kind === 'aborted' || kind === 'end' || kind === 'error';
    if (ends) {
      logAgentAbortPath(
        `ws event=${kind} session=${debugText(content.session_id)} task=${debugText(content.task_uuid)} sending=${state.sending} aborting=${state.aborting} lastTask=${debugText(state.currentTaskUuid)}`,
      );
    }
    const nearBottom = state.workspaceTab === 'chat' && hooks.isNearConversationBottom();
    const toolData = kind === 'tool_data' ? parseToolData(raw) : null;
    const toolKind = toolData ? toolRecordKindOf(textOf(toolData.type)) : null;
    if (toolKind === 'agent_routed') {
      handleAgentRouted(ctx, toolData!);
      if (nearBottom) hooks.scheduleAutoStickToBottom(true);
      return;
    }
    // One update per event, opened and closed here: a closure over the event per frame cost
    // more than most of what it applies.
    let suggestions: SuggestionsUpdate | null = null;
    if (state.beginUpdate()) {
      try {
        // Every event marks the status but the run's end, the user's input and the records whose status stands.
        const quiet = ends || kind === 'user_input' || (toolKind !== null && isQuietToolKind(toolKind));
        if (!quiet && state.sending) markTransientAgentStatus(state, now);
        if (toolData) handleToolData(ctx, toolData, toolKind!);
        else suggestions = this.apply(kind, raw, content);
      } finally {
        state.endUpdate();
      }
    }

    if (kind === 'end') {
      const turns = state.activeTurns;
      const answer = turns[turns.length - 1]?.answer.trim() ?? '';
      if (answer !== '') hooks.trackCreationStage('creation_output', false, { task_uuid: textOf(content.task_uuid), output: answer.slice(0, 4000) });
    }
    if (nearBottom) hooks.scheduleAutoStickToBottom(ends || kind === 'tool_data' || kind === 'final_answer_full');
    if (ends && state.finalizingSandboxSync) this.finalizeSyncApart();
    if (suggestions !== null) this.persist(suggestions);
  }

  /**
   * A streamed chunk of thought or answer, nine events in ten: what any event does (the status
   * mark, the store update, following the end) and the chunk's own change, without the tests
   * of the other kinds.
   */
  private applyChunk(thought: boolean, content: Readonly<JsonMap>, now: number): void {
    const ctx = this.ctx;
    const state = ctx.state;
    const hooks = ctx.hooks;
    const nearBottom = state.workspaceTab === 'chat' && hooks.isNearConversationBottom();
    if (state.beginUpdate()) {
      try {
        markTransientAgentStatus(state, now);
        const raw = content.content;
        const text = typeof raw === 'string' ? raw : textOf(raw);
        const id = textOf(content.id);
        const isFirst = content.is_first === true;
        if (thought) this.applyThought(id, isFirst, text);
        else this.applyAnswer(id, isFirst, text);
      } finally {
        state.endUpdate();
      }
    }
    if (nearBottom) hooks.scheduleAutoStickToBottom(false);
  }

  private applyThought(id: string, isFirst: boolean, text: string): void {
    const { state } = this.ctx;
    state.setStatus('正在整理思路...');
    if (id === '' || (!isFirst && id === state.liveThoughtId)) {
      if (!state.appendLiveThinking(text)) state.changeOpenTurn(thoughtContinued, text);
    } else {
      state.setLiveThought(id);
      state.changeOpenTurn(thoughtStarted, text);
    }
  }

  private applyAnswer(id: string, isFirst: boolean, text: string): void {
    const { state } = this.ctx;
    state.setStatus('正在输出回复...');
    const clean = sanitizeAgentText(text);
    state.setLiveThought(null);
    if (id !== '' && !isFirst && id === state.liveAnswerId) {
      if (!state.appendLiveAnswer(clean)) state.changeOpenTurn(answerContinued, clean);
      return;
    }
    state.setLiveAnswer(id !== '' ? id : null);
    state.changeOpenTurn(answerStarted, { id, clean });
  }

  /** Its request goes out in a task of its own: the run's last event already draws the ended turn. */
  private finalizeSyncApart(): void {
    const { hooks } = this.ctx;
    void delay(0)
      .then(() => hooks.finalizeAgentSandboxSync())
      .catch((error: unknown) => console.warn('[agent_event_intake] final sync failed', error));
  }

  private persist(update: SuggestionsUpdate): void {
    if (update.session === '') return;
    const { state, hooks } = this.ctx;
    void hooks
      .persistSuggestions(update.items, update.session, state.userId, update.source)
      .catch((error: unknown) => console.warn('[agent_event_intake] could not keep the suggestions', error));
  }

  /** Ends the run in the view: flags, ids, status, watchdog and estimate. */
  private endRun(): void {
    const { state, watchdog } = this.ctx;
    watchdog.stopInFlightStatusWatcher();
    clearRunInView(this.ctx, { finalize: state.agent !== 'general' });
  }

  private apply(kind: string, raw: unknown, content: JsonMap): SuggestionsUpdate | null {
    const { state } = this.ctx;
    const agent = state.agent;
    // Text only where a kind reads it: a map's JSON text is not made for nothing.
    const text = typeof raw === 'string' ? raw : textKinds.has(kind) ? textOf(raw) : '';
    switch (kind) {
      case 'final_answer_full': {
        if (text.trim() === '') return null;
        state.setStatus('正在输出回复...');
        state.setLiveThought(null);
        state.setLiveAnswer(null);
        state.changeOpenTurn(fullAnswer, sanitizeAgentText(text));
        return null;
      }
      case 'log':
        state.setStatus(friendlyAgentStatus(agent, text));
        return null;
      case 'tool_call':
      case 'tool_call_compressed':
        state.setStatus(friendlyToolStatus(agent, true));
        return null;
      case 'tool_result':
      case 'tool_result_compressed':
        state.setStatus(friendlyToolStatus(agent, false));
        return null;
      case 'suggestions_updated': {
        const payload = parseSuggestionsPayload(raw);
        const session = 'session_id' in content ? textOf(content.session_id) : (state.sessionOf(agent) ?? '');
        if (session === '') return null;
        state.setSuggestions(session, payload.items);
        return { session, items: payload.items, source: payload.source || 'llm' };
      }
      case 'error': {
        this.endRun();
        const reason = creationAgents.has(agent)
          ? friendlyCreationFailureReason(text)
          : text !== ''
            ? `处理失败：${sanitizeAgentText(text)}`
            : '处理失败';
        state.appendTurns(UnifiedChatTurn.create({ answer: reason, done: true }));
        return null;
      }
      case 'aborted': {
        this.endRun();
        state.changeOpenTurn(stopped);
        return null;
      }
      case 'end': {
        this.endRun();
        state.changeLastTurn(ended);
        return null;
      }
      default:
        return null;
    }
  }
}
