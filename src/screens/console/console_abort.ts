/*
 * Carries one stop press from the guard, through the server call, to the view. The reply either
 * clears the run and closes its turn at once, or leaves the run in view with a new status line.
 * After the wait both the failed and the answered path check `mounted` first, since the console
 * may have gone meanwhile.
 */
import { isMap, textOf } from '../../models/value_readers';
import { errorText } from '../../services/client_exception';
import { TaskClient } from '../../services/task_client';
import type { AgentRunContext } from './agent_event_intake';
import { _archiveThoughtAsProcess, _clearRunInView, _ensureCurrentTurn } from './agent_event_intake';
import { _logAgentAbortPath, debugText } from './agent_run_ports';

/** The stop button: asks the server to stop the run and applies its verdict. Never fails. */
export async function _abort(ctx: AgentRunContext): Promise<void> {
  const { state, watchdog } = ctx;
  // Both ids are read before the wait, so the request and its log lines name the same run even if
  // the state moves on.
  const sessionId = state._activeSessionId;
  const taskUuid = state._currentTaskUuid;
  if (!state._sending || state._aborting || taskUuid === null) {
    _logAgentAbortPath(`abort ignored sending=${state._sending} aborting=${state._aborting} lastTask=${debugText(taskUuid)} session=${sessionId}`);
    return;
  }
  _logAgentAbortPath(`abort click session=${sessionId} task=${taskUuid} sending=${state._sending} aborting=${state._aborting}`);
  // Set before the first wait, so a second press sees it and sends nothing.
  state.update(() => {
    state._aborting = true;
    state._statusText = '正在停止...';
  });
  let result: unknown;
  try {
    result = await TaskClient.submit('abort_agent_task', { session_id: sessionId, task_uuid: taskUuid });
  } catch (error) {
    _logAgentAbortPath(`abort submit failed session=${sessionId} task=${taskUuid} err=${errorText(error)}`);
    if (!state.mounted) return;
    state.update(() => {
      state._aborting = false;
      state._statusText = '';
    });
    state._showSnack(`停止失败：${errorText(error)}`);
    return;
  }
  // A reply that is not a map counts as empty: both flags come out false, so the run stays in view
  // and the snack reports no effect.
  const reply = isMap(result) ? result : {};
  const shouldClearUi = reply.should_clear_ui === true;
  const aborted = reply.aborted === true;
  const status = textOf(reply.status);
  const reason = textOf(reply.reason);
  _logAgentAbortPath(
    `abort submit ok session=${sessionId} task=${taskUuid} aborted=${aborted} status=${status} reason=${reason} clear_ui=${shouldClearUi}`,
  );
  if (!state.mounted) return;
  if (shouldClearUi) {
    watchdog._stopInFlightStatusWatcher();
    state.update(() => {
      _clearRunInView(ctx);
      const turn = _ensureCurrentTurn(state);
      _archiveThoughtAsProcess(turn);
      // Text already streamed is kept; only a blank or white-space answer gets the placeholder.
      if (turn.answer.trim() === '') turn.answer = '已停止';
      turn.done = true;
    });
    return;
  }
  state.update(() => {
    // `_sending` is left as it is, so the button can be pressed again while the run winds down.
    state._aborting = false;
    state._statusText = aborted ? '正在收尾...' : '';
  });
  if (!aborted) state._showSnack(reason === '' ? '停止未生效' : `停止未生效：${reason}`);
}
