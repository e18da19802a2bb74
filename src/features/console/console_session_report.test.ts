/*
 * Checks reportCurrentSessionBug with a spied TaskClient and a dialog replaced by a plain async
 * function. The outcome is read in two places: the submitted task, and the snack bars, which
 * Messenger shares between tests and which are therefore cleared before each one.
 */
import { standaloneConsoleInputs } from './standalone_console_inputs';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ClientException } from '../../services/client_exception';
import { Messenger } from '../../core/messenger';
import { TaskClient } from '../../services/task_client';
import { reportCurrentSessionBug } from './console_session_report';
import { UnifiedCreateConsoleState } from './unified_create_console_state';

function consoleFor(userId: string) {
  return new UnifiedCreateConsoleState(standaloneConsoleInputs('novelAssistant', userId));
}
const snacks = () => Messenger.snackBars.getSnapshot().map((bar) => bar.message);

beforeEach(() => Messenger.clearSnackBars());
afterEach(() => vi.restoreAllMocks());

test('the session shown when the dialog opened is reported, with the trimmed text', async () => {
  const submit = vi.spyOn(TaskClient, 'submit').mockResolvedValue({});
  const state = consoleFor('1001');
  state.assignSession('novelAssistant', 's-before');
  // The dialog callback switches the session before it answers, so the expected s-before proves
  // that the id was read before the dialog opened.
  await reportCurrentSessionBug(state, async () => {
    state.assignSession('novelAssistant', 's-after');
    return '  章节重复了 ';
  });
  expect(submit).toHaveBeenCalledWith('report_agent_session_bug', { session_id: 's-before', user_id: '1001', description: '章节重复了' });
  expect(snacks()).toEqual(['问题已上报，处理反馈会通过消息发送']);
});

// Columns after the title: user id, dialog answer, submitted task types, snack texts.
test.each([
  ['a guest', '', async () => 'x', [] as string[], ['当前会话还不能上报']],
  ['a closed dialog', '1001', async () => null, [], []],
  ['a failed task', '1001', async () => '坏了', ['report_agent_session_bug'], ['上报失败：Exception: 服务繁忙']],
])('%s', async (_name, userId, ask, tasks, shown) => {
  // Submitting fails in every row, so a guest or a closed dialog that got this far would show an
  // extra snack.
  const submit = vi.spyOn(TaskClient, 'submit').mockRejectedValue(new ClientException('服务繁忙'));
  await reportCurrentSessionBug(consoleFor(userId), ask);
  expect(submit.mock.calls.map(([type]) => type)).toEqual(tasks);
  expect(snacks()).toEqual(shown);
});
