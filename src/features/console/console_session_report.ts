import { TaskClient } from '../../services/task_client';
import { friendlySubmitError } from './agent_text_wording';
import type { AskReportDescription, UnifiedCreateConsoleState } from './unified_create_console_state';

export const reportDescriptionLimit = 2000;


/**
 * Reports the shown session to the operators. The session is taken before the dialog opens, so
 * a switch while the user types still reports the session they were looking at.
 */
export async function reportCurrentSessionBug(state: UnifiedCreateConsoleState, askDescription: AskReportDescription): Promise<void> {
  const sessionId = state.activeSessionId.trim();
  const userId = state.userId.trim();
  if (sessionId === '' || userId === '') {
    state.showSnack('当前会话还不能上报');
    return;
  }
  const answer = await askDescription();
  const description = (answer ?? '').trim();
  if (description === '' || !state.mounted) return;
  try {
    await TaskClient.submit('report_agent_session_bug', { session_id: sessionId, user_id: userId, description });
    if (state.mounted) state.showSnack('问题已上报，处理反馈会通过消息发送');
  } catch (error) {
    if (state.mounted) state.showSnack(`上报失败：${friendlySubmitError(error)}`);
  }
}
