import { afterEach, describe, expect, test, vi } from 'vitest';
import { Messenger } from '../../core/messenger';
import { rewirePlatform, platform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { signIn, standInForFile } from '../../testing/stand_in';
import { composerCanSend, send } from './console_send';
import { loadHistoryIntoSession } from './console_history';
import { wireConsole, type WiredConsole } from './console_wiring';
import { standaloneConsoleInputs } from './standalone_console_inputs';
import { UnifiedChatTurn } from './unified_chat_turn';
import { UnifiedCreateConsoleState } from './unified_create_console_state';
import { controlRoute } from '../../../host/family';

// These tests build the console with the wiring the app ships (`wireConsole` with nothing
// replaced) against the stand-in, so a collaborator left unwired fails them.
const stand = standInForFile();
const sessionId = 'mp_novelcreator_app_1777800000000';
/**
 * Traces that share this id are replayed as one turn.
 */
const task = `${sessionId}_1777800000001`;
const consoles: UnifiedCreateConsoleState[] = [];
const wired: WiredConsole[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the states over, so a later cleanup does not dispose
  // them twice.
  for (const state of consoles.splice(0)) state.dispose();
  // Reports still on their way would fail once the stand-in stops, after the test file is done.
  await Promise.all(wired.splice(0).map((console) => console.analytics.settled()));
  // The last test installs a hand-driven clock, and a rewired platform outlives the test that
  // changed it.
  rewirePlatform((ports) => ({ ...ports, clock: systemClock }));
});

const control = (path: string, body: Record<string, unknown>) =>
  controlRoute(stand.host.context, path)(body);

/**
 * Loads nothing by itself, so a test can still change the host, such as marking the run as
 * awaiting, before the console asks for its status.
 */
async function novelSession(traces: Record<string, unknown>[]) {
  const userId = await signIn(stand.host);
  control('/agent/session', { user_id: userId, session_id: sessionId, agent_name: 'novelcreator', title: '雾港' });
  control('/agent/traces', { session_id: sessionId, traces });
  const state = new UnifiedCreateConsoleState(standaloneConsoleInputs('novelAssistant', userId));
  consoles.push(state);
  state.assignSession('novelAssistant', sessionId);
  wired.push(wireConsole(state));
  return { state, userId };
}

const confirmCard = { type: 'user_confirm', card_id: 'card_1', status: 'pending', title: '确认大纲' };

describe('the console as the app wires it', () => {
  test('a reopened session that waits for the user shows its confirm card, not a working turn', async () => {
    const { state, userId } = await novelSession([
      { type: 'user_input', task_uuid: task, content: '写一个大纲' },
      { type: 'tool_data', task_uuid: task, content: confirmCard },
    ]);
    // Has to precede the load, because the restore reads the runtime status once and picks the
    // card only if that reply says the run awaits the user.
    control('/agent_runs/awaiting', { user_id: userId, session_id: sessionId, task_uuid: task });

    await loadHistoryIntoSession(state, sessionId, 'novelAssistant');

    expect(state.activePendingConfirm).toMatchObject({ card_id: 'card_1' });
    expect([state.sending, state.currentTaskUuid, state.statusText]).toEqual([true, task, '']);
    // A restore without the card would go on to show a working status; with it, the replayed turn
    // stays the only one.
    expect(state.activeTurns).toHaveLength(1);
    // The card blocks a new request until it is answered.
    state.editComposer({ ...state.composerText, text: '继续' });
    await send(state);
    expect(Messenger.snackBars.getSnapshot().at(-1)?.message).toBe('请先处理确认卡');
  });

  test('a replayed "team_progress" notice is merged into its turn', async () => {
    const { state } = await novelSession([
      { type: 'user_input', task_uuid: task, content: '写第一章' },
      { type: 'tool_data', task_uuid: task, content: { type: 'team_progress', group_id: 'g1', messages: ['分工完成'] } },
      { type: 'tool_data', task_uuid: task, content: { type: 'team_progress', group_id: 'g1', message: '初稿完成' } },
      { type: 'final_answer_full', task_uuid: task, content: '第一章写好了。' },
    ]);

    await loadHistoryIntoSession(state, sessionId, 'novelAssistant');

    const [turn] = state.activeTurns;
    // Both notices carry group `g1`, so they become one entry: the list from the first and the
    // single message of the second are joined in order, and `message` holds the latest.
    expect(turn!.toolData).toEqual([{ type: 'team_progress', group_id: 'g1', message: '初稿完成', messages: ['分工完成', '初稿完成'] }]);
  });

  test("the watchdog's idle close leaves no task, answer id or card behind: the composer can send at once", async () => {
    let now = 1_777_800_100_000;
    const intervals: (() => void)[] = [];
    // Time moves only when the test changes `now`, and interval callbacks are collected instead of
    // scheduled. `push` returns the new length, which serves as the non-null handle the watchdog
    // keeps.
    rewirePlatform((ports) => ({ ...ports, clock: { ...systemClock, now: () => now, setInterval: (fn) => intervals.push(fn), clearInterval: vi.fn() } }));
    const { state } = await novelSession([
      { type: 'user_input', task_uuid: task, content: '写一个大纲' },
      { type: 'final_answer_full', task_uuid: task, content: '大纲写好了。' },
    ]);
    // Fills each field the close has to reset: the task, an open turn, the live answer id and a
    // pending card.
    state.update(() => {
      state.startRun(task);
      state.appendTurns(UnifiedChatTurn.create({ user: '写一个大纲' }));
      state.setLiveAnswer('a1');
      state.awaitUser(confirmCard);
    });
    state.dependencies.startInFlightStatusWatcher(sessionId);
    now += 5_000;
    // A tick returns at once while its check goes on asynchronously, so the result has to be
    // waited for.
    for (const tick of intervals) tick();

    // The reloaded history replaces the unanswered turn added above, which leaves one turn with
    // the stored answer.
    await vi.waitFor(() => expect(state.activeTurns.map((turn) => turn.answer)).toEqual(['大纲写好了。']));
    expect([state.sending, state.currentTaskUuid, state.liveAnswerId, state.activePendingConfirm, state.run.kind]).toEqual([false, null, null, null, 'idle']);
    state.editComposer({ ...state.composerText, text: '再写一版' });
    expect(composerCanSend(state)).toBe(true);
    await send(state);
    // One recorded request shows that the send was not blocked by a leftover card or task.
    expect(stand.host.recorder.list({ task: 'chat_with_agent' })).toHaveLength(1);
    expect(platform.clock.now()).toBe(now);
  });
});
