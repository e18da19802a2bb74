import { agentNameFor } from '../../models/creator_agent';
import { normalizeAIParticipation, textOf, type JsonMap } from '../../models/value_readers';
import { delay, platform } from '../../platform';
import { appendInputCache } from '../../services/agent_input_cache';
import { AgentRunService } from '../../services/agent_run_service';
import { markTransientAgentStatus } from './agent_run_context';
import { friendlySubmitError, looksLikeSubmitDisconnect } from './agent_text_wording';
import type { ConsoleWatchdog } from './console_watchdog';
import { UnifiedChatTurn, closedTurn } from './unified_chat_turn';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

const recoveryAttempts = 4;
const recoverySpacingMs = 500;

/**
 * After a dropped connection the answer may still have reached the agent: asks the run's status
 * up to four times, 500 ms apart. True when the agent works on it again (the console then shows
 * it working, if it still shows the session); false when the caller must report the failure.
 */
export async function recoverAcceptedConfirmAfterDisconnect(
  state: UnifiedCreateConsoleState,
  watchdog: ConsoleWatchdog,
  error: unknown,
  sessionId: string,
  taskUuid: string,
): Promise<boolean> {
  if (!looksLikeSubmitDisconnect(error)) return false;
  for (let attempt = 0; attempt < recoveryAttempts; attempt += 1) {
    if (attempt > 0) await delay(recoverySpacingMs);
    const reply = await watchdog.fetchRuntimeStatus(sessionId);
    if (reply === null || reply.is_processing !== true || reply.awaiting_client_input === true) continue;
    if (!state.mounted || state.activeSessionId !== sessionId) return true;
    const serverTask = textOf(reply.current_task_uuid).trim();
    state.update(() => {
      if (!state.sending) state.startRun(serverTask || taskUuid);
      else state.adoptTask(serverTask || taskUuid);
      state.setStatus('正在继续处理...');
      markTransientAgentStatus(state);
      watchdog.applyCompletionEstimate({ ...reply });
      watchdog.startCompletionProgress(state.progress.estimate?.startedAt ?? null);
    });
    watchdog.startInFlightStatusWatcher(sessionId);
    return true;
  }
  return false;
}

/**
 * Sends the answer to the card the agent waits on, as one more request of the session marked
 * as a tool response. The card goes and the answer shows at once; the run then goes on through
 * the agent's events. An answer is never sent twice; a failure that is not absorbed brings the
 * card back, empty. Never fails.
 */
export async function submitConfirmText(
  state: UnifiedCreateConsoleState,
  watchdog: ConsoleWatchdog,
  rawText: string,
  displayText?: string,
): Promise<void> {
  const deps = state.dependencies;
  const text = rawText.trim();
  const card = state.activePendingConfirm;
  if (text === '' || state.aborting) return;
  const shown = displayText ?? text;
  const sessionId = state.activeSessionId;
  const agent = state.agent;
  const taskUuid = `${sessionId}_${Math.trunc(platform.clock.now())}`;

  state.update(() => {
    deps.clearCompletionEstimate();
    state.changeLastTurn((last) => (last.done ? last : closedTurn(last)));
    // The card goes with the run it belonged to; the answer's request is the run now.
    state.startRun(taskUuid);
    state.appendTurns(UnifiedChatTurn.create({ user: shown }));
    state.setSuggestions(sessionId, []);
    deps.startCompletionProgress();
    state.setStatus('已收到确认，继续处理...');
    markTransientAgentStatus(state);
  });
  deps.startInFlightStatusWatcher(sessionId);
  void deps.persistSuggestions([], sessionId, state.userId, '').catch((error: unknown) => console.warn('[confirm_answers] could not clear the suggestions', error));
  deps.scrollToBottom();

  const session = state.session(sessionId);
  const params: JsonMap = {
    session_id: sessionId,
    agent_name: agentNameFor(agent),
    input: text,
    user_id: state.userId,
    character_id: 'BaseCharaterId',
    task_uuid: taskUuid,
    tool_response: true,
    ai_participation_setting: normalizeAIParticipation(session.aiSetting ?? 0),
    cocreation_mode: false,
    model_complexity: session.modelComplexity ?? 'simple',
  };
  try {
    await appendInputCache(sessionId, taskUuid, shown);
    await AgentRunService.chat(params);
  } catch (error) {
    if (!state.mounted) return;
    if (await recoverAcceptedConfirmAfterDisconnect(state, watchdog, error, sessionId, taskUuid)) return;
    if (!state.mounted) return;
    deps.stopInFlightStatusWatcher();
    state.update(() => {
      deps.clearCompletionEstimate();
      state.endRun();
      if (card !== null && state.activeSessionId === sessionId) state.awaitUser(card);
      state.appendTurns(UnifiedChatTurn.create({ answer: `提交确认失败：${friendlySubmitError(error)}`, done: true }));
    });
  }
}
