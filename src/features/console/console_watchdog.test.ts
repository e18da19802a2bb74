/*
 * Drives the polling, forced reconnections, lost-end recovery, restoring and stopping of an agent
 * run under fake timers that start at `t0`. A test starts a run on the fixture, feeds it events
 * and moves time with `advance`; the watchdog's interval then asks the mocked `TaskClient.submit`,
 * which answers from the shared `status` object. The mock reads `status` and `abortReply` when it
 * is called, so assigning them in mid-test changes the next reply. Reconnections are read from the
 * fixture's link, which records the time and reason of each.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { rewirePlatform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { ClientException } from '../../services/client_exception';
import { Messenger } from '../../core/messenger';
import { TaskClient } from '../../services/task_client';
import { runFixture } from '../../testing/agent_run_fixture';
import { visibleStatusText } from './agent_run_context';
import { UnifiedChatTurn } from './unified_chat_turn';
import type { JsonMap } from '../../models/value_readers';

const t0 = Date.parse('2026-05-01T10:00:00Z');
let submit: MockInstance<typeof TaskClient.submit>;
let status: Record<string, unknown>;

/** Runs the timers and lets the awaited status calls finish. */
async function advance(ms: number) {
  // The async variant lets promises settle between ticks. With the synchronous one the first check
  // would still await its reply, `#checkInFlight` would stay true, and later ticks in the same
  // step would return without a status call.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers({ now: t0 });
  // The watchdog takes its time and intervals from `platform.clock`, so that port has to follow
  // the fake timers, or `advance` would fire no check.
  rewirePlatform((ports) => ({ ...ports, clock: systemClock }));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // An empty task id makes the check adopt no task, so this default only says that the run goes
  // on.
  status = { is_processing: true, current_task_uuid: '' };
  submit = vi.spyOn(TaskClient, 'submit').mockImplementation(async (type: string) => {
    if (type === 'get_agent_runtime_status') return { ...status };
    if (type === 'abort_agent_task') return abortReply();
    return {};
  });
  Messenger.clearSnackBars();
});
afterEach(() => vi.useRealTimers());

/**
 * Not reset between tests: a test that stops a run sets its own reply first.
 */
let abortReply: () => unknown = () => ({});
const statusCalls = () => submit.mock.calls.filter(([type]) => type === 'get_agent_runtime_status');

describe('the watchdog', () => {
  test('polls every 5 s with the session and stops with the run', async () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    await advance(4_999);
    expect(statusCalls()).toHaveLength(0);
    await advance(1);
    // Timer checks use the quick status call, which carries these limits.
    expect(statusCalls()).toEqual([['get_agent_runtime_status', { session_id: f.session }, { timeoutMs: 8_000, maxAttempts: 2 }]]);
    f.event('end');
    // Four more intervals fit in this time; the end has cleared the timer, so the count stays at
    // 1.
    await advance(20_000);
    expect(statusCalls()).toHaveLength(1);
  });

  test('a silent run: one reconnection 8–13 s in, none in the next 20 s', async () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    await advance(7_000);
    // Moves the last sign of life to 7 s. The check at 10 s sees 3 s of silence and does nothing;
    // the one at 15 s sees exactly 8 s, which is enough.
    f.event('thought', 'a', { id: 't', is_first: true });
    // Silent from 7 s on.
    await advance(34_999 - 7_000);
    // 8 s of silence at the 15 s check; the next check that may reconnect is 20 s later.
    expect(f.link.reconnects.map((r) => r.at - t0)).toEqual([15_000]);
    expect(f.link.reconnects[0]!.reason).toBe(`agent stream silent: session=${f.session} reason=timer processing`);
    // The checks at 25 s and 30 s find enough silence again but come 10 s and 15 s after the
    // forced reconnection, under the 20 s spacing. At 35 s the distance is exactly 20 s, which is
    // allowed.
    await advance(1);
    expect(f.link.reconnects.map((r) => r.at - t0)).toEqual([15_000, 35_000]);
  });

  test('the first reconnection of a run silent from the start comes 8–13 s in', async () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    await advance(13_000);
    // Without an event the silence counts from the start of the watcher: 5 s at the first check,
    // 10 s at the second.
    expect(f.link.reconnects.map((r) => r.at - t0)).toEqual([10_000]);
    await advance(29_999 - 13_000);
    expect(f.link.reconnects).toHaveLength(1);
  });

  test('no forced reconnection while the link reconnects by itself, nor with a failed status call before 8 s', async () => {
    const f = runFixture('gamePlanner');
    // In this state the silence check returns before it records a forced reconnection, so these 60
    // s use up none of the spacing.
    f.link.status = 'reconnecting';
    f.startRun();
    await advance(60_000);
    expect(f.link.reconnects).toHaveLength(0);
    f.link.status = 'connected';
    submit.mockRejectedValue(new Error('offline'));
    // Restarts the silence count at 60 s, so the checks at 65 s and 70 s see 5 s and 10 s. A
    // failed status call becomes null and follows the same silence rule; it does not close the
    // run.
    f.event('log', 'x');
    await advance(5_000);
    expect(f.link.reconnects).toHaveLength(0);
    await advance(5_000);
    expect(f.link.reconnects.map((r) => r.reason)).toEqual([`agent stream silent: session=${f.session} reason=timer status_null`]);
    expect(f.state.sending).toBe(true);
  });

  test('a connect notice while sending counts as life and checks at once', async () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    await advance(3_000);
    f.link.connected();
    // Only settles promises. The first timer check is due at 5 s, so the one status call comes
    // from the connect notice.
    await advance(0);
    expect(statusCalls()).toHaveLength(1);
    expect(f.runs.watchdog.lastAgentEventAt).toBe(t0 + 3_000);
  });

  test('a lost end: the server is idle, the history is reloaded once and the run is closed', async () => {
    const load = vi.fn(async () => [] as JsonMap[]);
    const f = runFixture('gamePlanner', (defaults) => ({ ...defaults, loadHistoryIntoSession: load }));
    f.startRun();
    f.event('thought', '想', { id: 't', is_first: true });
    f.event('final_answer', '做好了', { id: 'a', is_first: true });
    status = { is_processing: false };
    await advance(5_000);
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith(f.session, 'gamePlanner');
    const turn = f.state.activeTurns[0]!;
    expect([f.state.sending, f.state.statusText, f.state.currentTaskUuid, turn.done, turn.answer]).toEqual([false, '', null, true, '做好了']);
    // The watcher is stopped before the reload begins, so no later interval loads the history
    // again.
    await advance(20_000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a lost end replaces a possibly stalled socket and shows the chips the reloaded run ended with', async () => {
    const persisted: unknown[] = [];
    // The id is known only once the fixture is built; the loader reads this variable later, when
    // the check calls it.
    let session = '';
    // The history holds chips of two tasks: those of `_1` are expected, those of `_0` must be
    // passed over.
    const f = runFixture('gamePlanner', (defaults) => ({ ...defaults, loadHistoryIntoSession: async () => [
        { seq: 1, type: 'user_input', task_uuid: `${session}_1`, content: '做一个小游戏' },
        { seq: 2, type: 'suggestions_updated', task_uuid: `${session}_0`, content: '{"items":[{"id":"old","text":"上一轮的"}]}' },
        { seq: 3, type: 'suggestions_updated', task_uuid: `${session}_1`, content: '{"source":"llm","items":[{"id":"s1","text":"加一个计分板"}]}' },
      ],
      persistSuggestions: async (items, sessionId, _userId, source) => void persisted.push([items.map((item) => item.text), sessionId, source]) }));
    session = f.session;
    f.startRun();
    f.event('thought', '想', { id: 't', is_first: true });
    status = { is_processing: false };
    await advance(5_000);
    // This reconnection comes after 5 s, below the 8 s silence limit: a lost end does not wait for
    // that limit.
    expect(f.link.reconnects.map((r) => r.reason)).toEqual([`agent run ended unseen: session=${f.session} reason=timer`]);
    expect(f.state.session(f.session).suggestions?.map((item) => item.text)).toEqual(['加一个计分板']);
    expect(persisted).toEqual([[['加一个计分板'], f.session, 'llm']]);
    expect(f.state.sending).toBe(false);

    // A link that is already reconnecting by itself is left to it.
    f.link.status = 'reconnecting';
    f.startRun(`${f.session}_2`);
    await advance(5_000);
    expect(f.link.reconnects).toHaveLength(1);
  });

  test('an end that arrives during the reload leaves the run to the event', async () => {
    // Receives the loader's resolver once the check at 5 s has called it, so the test decides when
    // the reload returns.
    let finishLoad = () => {};
    const f = runFixture('gamePlanner', (defaults) => ({ ...defaults, loadHistoryIntoSession: () => new Promise<JsonMap[]>((resolve) => (finishLoad = () => resolve([]))),
      // The end's workspace sync is not the watchdog's business.
      finalizeAgentSandboxSync: () => Promise.resolve() }));
    f.startRun();
    status = { is_processing: false };
    await advance(5_000);
    f.event('final_answer_full', '完成');
    f.event('end');
    const listener = vi.fn();
    // Subscribed after the end's own updates, so a notification could only come from the rest of
    // the check. That finds no request, no task and a finished last turn, and returns before
    // `state.update`.
    f.state.subscribe(listener);
    finishLoad();
    await advance(0);
    expect(listener).not.toHaveBeenCalled();
    expect(f.state.activeTurns).toHaveLength(1);
  });

  test('the status reply sets the task and the estimate; waiting for the user clears it', async () => {
    const f = runFixture('gamePlanner');
    f.startRun('task-a');
    status = {
      is_processing: true,
      current_task_uuid: 'task-b',
      estimated_seconds: 100,
      estimated_completion_at: new Date(t0 + 100_000).toISOString(),
      task_uuid: 'task-b',
    };
    // An estimate of 100 s that completes at `t0` + 100 s puts the bar's origin at `t0`, although
    // it is received at 5 s.
    await advance(5_000);
    expect([f.state.currentTaskUuid, f.state.progress.estimate?.estimatedSeconds]).toEqual(['task-b', 100]);
    await advance(45_000);
    expect(visibleStatusText(f.state)).toBe('正在处理... · 48%');
    // A later estimate of the same task keeps the bar's origin; another task's is ignored.
    f.event('tool_data', { type: 'completion_estimate', task_uuid: 'task-b', estimated_seconds: 200, estimated_completion_at: new Date(t0 + 300_000).toISOString() });
    // Taken alone, the new estimate would start at 300 - 200 = 100 s after `t0`; the origin
    // already held for the same task wins.
    expect([f.state.progress.startedAt, f.state.progress.estimate?.estimatedSeconds]).toEqual([t0, 200]);
    f.event('tool_data', { type: 'completion_estimate', task_uuid: 'task-x', estimated_seconds: 10, estimated_completion_at: new Date(t0 + 60_000).toISOString() });
    expect(f.state.progress.estimate?.estimatedSeconds).toBe(200);
    status = { is_processing: true, current_task_uuid: 'task-b', awaiting_client_input: true };
    await advance(5_000);
    expect([f.state.progress.estimate, f.state.progress.startedAt, visibleStatusText(f.state)]).toEqual([null, null, '正在处理...']);
  });

  test('restoring after a reload: a running session shows as working, with its estimate', async () => {
    const f = runFixture('gamePlanner');
    // Because this last turn is done, the restore adds an open one for the work in progress; an
    // open last turn would be kept in use.
    f.state.appendTurns(UnifiedChatTurn.create({ user: '做一个小游戏', answer: '进行中', done: true }));
    status = {
      is_processing: true,
      current_task_uuid: 'task-r',
      estimated_seconds: 100,
      estimated_completion_at: new Date(t0 + 50_000).toISOString(),
    };
    // Completion 50 s ahead on a 100 s estimate puts the start 50 s before `t0`, so the bar
    // resumes halfway, at the same 48% as a run watched for 50 s.
    await f.runs.watchdog.restoreInFlightUI(f.session);
    expect([f.state.sending, f.state.currentTaskUuid, f.state.activeTurns.length, visibleStatusText(f.state)]).toEqual([
      true,
      'task-r',
      2,
      '正在继续处理... · 48%',
    ]);
    await advance(5_000);
    expect(statusCalls().length).toBe(2);
  });

  test('restoring a session that waits for the user brings back its card; an idle one stays idle', async () => {
    const card = { type: 'user_confirm', card_id: 'c' };
    const f = runFixture('gamePlanner', (defaults) => ({ ...defaults, latestPendingInteraction: () => card }));
    status = { is_processing: false };
    await f.runs.watchdog.restoreInFlightUI(f.session);
    expect(f.state.sending).toBe(false);
    status = { is_processing: true, current_task_uuid: 't', awaiting_client_input: true };
    await f.runs.watchdog.restoreInFlightUI(f.session);
    // With a card pending, the restore empties the status text and returns before it adds a turn
    // or starts the bar.
    expect([f.state.sending, f.state.activePendingConfirm, visibleStatusText(f.state)]).toEqual([true, card, '']);
  });
});

describe('stopping', () => {
  // A row holds its name, the reply, and the expected sending flag, status text, answer, done flag
  // and snack message. Only a boolean true in `should_clear_ui` closes the run at once; the text
  // 'true' leaves it open and shows a notice.
  test.each([
    ['cleared', () => ({ should_clear_ui: true, aborted: true }), [false, '', '已停止', true, null]],
    ['aborted, the end still to come', () => ({ aborted: true, status: 'aborting' }), [true, '正在收尾...', '', false, null]],
    ['refused as busy', () => ({ aborted: false, reason: 'busy' }), [true, '', '', false, '停止未生效：busy']],
    ['an empty reply', () => 'ok', [true, '', '', false, '停止未生效']],
    ['a text true', () => ({ should_clear_ui: 'true' }), [true, '', '', false, '停止未生效']],
    [
      'a failure',
      () => {
        throw new ClientException('HTTP 502');
      },
      [true, '', '', false, '停止失败：Exception: HTTP 502'],
    ],
  ])('%s', async (_name, reply, [sending, statusText, answer, done, snack]) => {
    abortReply = reply;
    const f = runFixture('gamePlanner');
    f.startRun('task-s');
    f.event('thought', '想', { id: 't', is_first: true });
    await f.state.consoleFlows.abort();
    const turn = f.state.activeTurns[0]!;
    expect([f.state.sending, f.state.statusText, turn.answer, turn.done, Messenger.snackBars.getSnapshot()[0]?.message ?? null]).toEqual([
      sending,
      statusText,
      answer,
      done,
      snack,
    ]);
    expect(f.state.aborting).toBe(false);
    // Closing keeps the streamed thought as a process block of the turn.
    if (done) expect(turn.processBlocks).toEqual([{ title: '思考过程', text: '想' }]);
  });

  test('a double press sends one abort_agent_task; after the aborted event the run is over', async () => {
    abortReply = () => ({ aborted: true });
    const f = runFixture('gamePlanner');
    f.startRun('task-d');
    const first = f.state.consoleFlows.abort();
    // Started before the first call is awaited, so the two overlap. The status text already shows
    // the stop before any reply has come.
    const second = f.state.consoleFlows.abort();
    expect(f.state.statusText).toBe('正在停止...');
    await Promise.all([first, second]);
    expect(submit.mock.calls.filter(([type]) => type === 'abort_agent_task')).toEqual([
      ['abort_agent_task', { session_id: f.session, task_uuid: 'task-d' }],
    ]);
    f.event('aborted');
    expect([f.state.sending, f.state.activeTurns[0]!.answer]).toEqual([false, '已停止']);
    // Nothing to stop now.
    await f.state.consoleFlows.abort();
    expect(submit.mock.calls.filter(([type]) => type === 'abort_agent_task')).toHaveLength(1);
  });

  test('a clearing stop that lands after the end closes a new turn', async () => {
    let release: (value: unknown) => void = () => {};
    abortReply = () => new Promise((resolve) => (release = resolve));
    const f = runFixture('gamePlanner');
    f.startRun('task-e');
    const pending = f.state.consoleFlows.abort();
    // Lets the stop reach the mocked `submit`, which stores the resolver in `release`; calling the
    // initial no-op instead would leave `pending` unsettled.
    await advance(0);
    f.event('final_answer_full', '完成了');
    f.event('end');
    // The run is already over here, so the stop mark goes into a turn of its own and the finished
    // answer stays as it was.
    release({ should_clear_ui: true });
    await pending;
    expect(f.state.activeTurns.map((t) => [t.answer, t.done])).toEqual([
      ['完成了', true],
      ['已停止', true],
    ]);
  });
});
