/*
 * Carries out a press of the stop button for the run currently shown. It claims the stopping
 * state, sends the request, and then follows one of three paths: the request failed, the server
 * wants the view cleared, or the run stays in view. The session and task are read once at the
 * start, so the request and its log lines refer to the same run even if the state changes while
 * waiting. After the wait, nothing touches the state unless the console is still mounted.
 */
import { isMap, textOf } from '../../models/value_readers';
import { errorText } from '../../services/client_exception';
import { AgentRunService } from '../../services/agent_run_service';
import type { AgentRunContext } from './agent_run_context';
import { clearRunInView } from './agent_run_context';
import { withThoughtArchived } from './unified_chat_turn';
import { logAgentAbortPath, debugText } from './agent_run_ports';

/** The stop button: asks the server to stop the run and applies its verdict. Never fails. */
export async function abort(ctx: AgentRunContext): Promise<void> {
  const { state, watchdog } = ctx;
  const sessionId = state.activeSessionId;
  const taskUuid = state.currentTaskUuid;
  // Copied before `beginStopping` runs, so the log shows the flags as they were at the press.
  const sending = state.sending;
  const aborting = state.aborting;
  // Switched to stopping before the first wait, so a second press sees it and sends nothing.
  if (taskUuid === null || !state.beginStopping()) {
    logAgentAbortPath(`abort ignored sending=${sending} aborting=${aborting} lastTask=${debugText(taskUuid)} session=${sessionId}`);
    return;
  }
  logAgentAbortPath(`abort click session=${sessionId} task=${taskUuid} sending=${sending} aborting=${aborting}`);
  state.update(() => {
    state.setStatus('正在停止...');
  });
  let result: unknown;
  try {
    result = await AgentRunService.abort(sessionId, taskUuid);
  } catch (error) {
    logAgentAbortPath(`abort submit failed session=${sessionId} task=${taskUuid} err=${errorText(error)}`);
    if (!state.mounted) return;
    state.update(() => {
      state.stopRefused();
      state.setStatus('');
    });
    state.showSnack(`停止失败：${errorText(error)}`);
    return;
  }
  // A reply that is not an object reads as empty: nothing to clear and not aborted, which ends in
  // the '停止未生效' notice.
  const reply = isMap(result) ? result : {};
  const shouldClearUi = reply.should_clear_ui === true;
  const aborted = reply.aborted === true;
  const status = textOf(reply.status);
  const reason = textOf(reply.reason);
  logAgentAbortPath(
    `abort submit ok session=${sessionId} task=${taskUuid} aborted=${aborted} status=${status} reason=${reason} clear_ui=${shouldClearUi}`,
  );
  if (!state.mounted) return;
  if (shouldClearUi) {
    watchdog.stopInFlightStatusWatcher();
    state.update(() => {
      clearRunInView(ctx);
      state.changeOpenTurn((open) => {
        const turn = withThoughtArchived(open);
        // Text already streamed is kept. Only a blank answer is replaced by '已停止', so the closed
        // turn never looks empty.
        return turn.with({ answer: turn.answer.trim() === '' ? '已停止' : turn.answer, done: true });
      });
    });
    return;
  }
  state.update(() => {
    state.stopRefused();
    // An accepted stop without a clear shows '正在收尾...' and no notice; a refused one blanks the
    // status and explains itself in the snack below.
    state.setStatus(aborted ? '正在收尾...' : '');
  });
  if (!aborted) state.showSnack(reason === '' ? '停止未生效' : `停止未生效：${reason}`);
}
