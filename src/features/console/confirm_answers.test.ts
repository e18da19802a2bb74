import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { controlRoute } from '../../../host/family';
import type { Fault } from '../../../host/faults';
import { rewirePlatform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { TaskClient } from '../../services/task_client';
import { runFixture } from '../../testing/agent_run_fixture';
import { signIn, standInForFile } from '../../testing/stand_in';

const stand = standInForFile();
/**
 * One shared object: the `toBe` checks below demand that this very card comes back, not a copy.
 */
const card = { type: 'user_confirm', status: 'pending', questions: [{ id: 'q', options: [{ value: 'a' }] }] };

const fixtures: ReturnType<typeof runFixture>[] = [];

beforeEach(async () => {
  await signIn(stand.host);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The run's status watcher polls every 5 s on an interval, which is held here: the status
  // requests counted are the answer's own, however long a loaded machine takes over them.
  rewirePlatform((ports) => ({ ...ports, clock: { ...systemClock, setInterval: vi.fn(), clearInterval: vi.fn() } }));
});
afterEach(() => {
  for (const f of fixtures.splice(0)) f.state.dispose();
  // The real clock goes back only after the consoles are disposed, so their clean-up still meets
  // the held interval functions.
  rewirePlatform((ports) => ({ ...ports, clock: systemClock }));
});

const control = (path: string, body: Record<string, unknown>) => controlRoute(stand.host.context, path)(body);
const recorded = (task: string) => stand.host.recorder.list({ task });
const fault = (value: Fault) => stand.host.faults.add(value);

/** A console whose run waits on `card`, as the intake leaves it. */
function waitingConsole() {
  const f = runFixture('gamePlanner');
  fixtures.push(f);
  f.startRun();
  // The run is started first and then set to wait, so each test begins with a card on show.
  f.state.update(() => f.state.awaitUser(card));
  return f;
}

describe('submitConfirmText', () => {
  test('blank text, or a stop under way, sends nothing and leaves the card', async () => {
    const f = waitingConsole();
    await f.state.consoleFlows.submitConfirmText('  \n ');
    expect(f.state.activePendingConfirm).toBe(card);
    // This answer is not blank, so only the stop under way can be what holds it back.
    f.state.beginStopping();
    await f.state.consoleFlows.submitConfirmText('我选 a');
    expect(recorded('chat_with_agent')).toEqual([]);
  });

  test('the answer goes as a tool response under a new task id; the card goes and the answer shows at once', async () => {
    const f = waitingConsole();
    // Not awaited yet: the checks that follow must hold while the request is still on its way.
    const submitted = f.state.consoleFlows.submitConfirmText(' 我选 a ', '显示的话');
    expect(f.state.activePendingConfirm).toBeNull();
    expect(f.state.activeTurns.at(-1)?.user).toBe('显示的话');
    expect(f.state.statusText).toBe('已收到确认，继续处理...');
    await submitted;
    const [request] = recorded('chat_with_agent');
    // The agent gets the trimmed answer; the separate display text appears only in the console's
    // turn.
    expect(request!.payload).toMatchObject({ input: '我选 a', tool_response: true, agent_name: 'gamecreator_pm', session_id: f.session });
    expect(request!.payload).not.toHaveProperty('resources');
    expect(f.state.sending).toBe(true);
    expect(f.state.currentTaskUuid).toBe(String((request!.payload as { task_uuid: string }).task_uuid));
  });

  test('a failure that is no dropped connection asks nothing and brings the card back under a failure turn', async () => {
    // A status reply proves that the connection held, so there is nothing to recover and no status
    // is asked.
    fault({ target: 'chat_with_agent', kind: 'status', status: 400, body: 'bad answer' });
    const f = waitingConsole();
    await f.state.consoleFlows.submitConfirmText('我选 a');
    expect(recorded('get_agent_runtime_status')).toEqual([]);
    expect(f.state.activePendingConfirm).toBe(card);
    expect([f.state.sending, f.state.currentTaskUuid, f.state.statusText]).toEqual([false, null, '']);
    // The user's answer stays as its own turn, and the failure follows as a turn without user
    // text.
    expect(f.state.activeTurns.slice(-2).map((turn) => [turn.user, turn.answer])).toEqual([
      ['我选 a', ''],
      ['', '提交确认失败：Exception: task chat_with_agent HTTP 400: bad answer'],
    ]);
  });

  test('a dropped connection while the agent works again: no failure, the server\'s task is adopted', async () => {
    control('/agent_runs/settings', { pace_ms: 60_000 });
    // Submitted before the fault is planted, which targets this same task. Its id differs from the
    // one the console makes from the clock, so adopting it can be seen.
    await TaskClient.submit('chat_with_agent', { session_id: 'mp_test_session', agent_name: 'gamecreator_pm', input: '做游戏', user_id: '1001', task_uuid: 'mp_test_session_server' });
    fault({ target: 'chat_with_agent', kind: 'drop' });
    const f = waitingConsole();
    await f.state.consoleFlows.submitConfirmText('我选 a');
    // The first status request goes out without a delay, and a run found working ends the loop.
    expect(recorded('get_agent_runtime_status')).toHaveLength(1);
    expect([f.state.sending, f.state.currentTaskUuid, f.state.statusText]).toEqual([true, 'mp_test_session_server', '正在继续处理...']);
    expect(f.state.activeTurns.some((turn) => turn.answer.startsWith('提交确认失败'))).toBe(false);
  });

  test('a dropped connection while the agent still waits: four status requests 500 ms apart, then the failure', async () => {
    // A run that still waits for the user does not count as having taken the answer, so every
    // attempt goes on to the next.
    control('/agent_runs/awaiting', { user_id: '1001', session_id: 'mp_test_session', task_uuid: 'mp_test_session_1' });
    fault({ target: 'chat_with_agent', kind: 'drop' });
    const f = waitingConsole();
    await f.state.consoleFlows.submitConfirmText('我选 a');
    const checks = recorded('get_agent_runtime_status');
    expect(checks).toHaveLength(4);
    // Checks the three gaps between four requests; 480 instead of 500 leaves 20 ms for timer
    // inaccuracy.
    for (let i = 1; i < checks.length; i += 1) expect(checks[i]!.at - checks[i - 1]!.at).toBeGreaterThanOrEqual(480);
    expect(f.state.activeTurns.at(-1)?.answer).toBe('提交确认失败：连接已断开，请稍后重试');
    expect(f.state.activePendingConfirm).toBe(card);
  });
});
