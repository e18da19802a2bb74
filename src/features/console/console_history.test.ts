/*
 * Exercises how a console session's history is loaded, extended backwards and rebuilt into chat
 * turns. `consoleFor` wires a real state to a fake link and replaces the intake's apply step with
 * a recorder, while the session services are stubbed in each test. Promises settled by hand hold a
 * request open, so live events, scrolls or a session switch can happen in the middle of a load.
 * Other cases call `buildReplayChatTurns` and `latestPendingInteraction` directly with built
 * records.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { CreatorAgent } from '../../models/creator_agent';
import type { JsonMap } from '../../models/value_readers';
import { installTestPlatform } from '../../platform';
import { AgentSessionService } from '../../services/agent_session_service';
import type { AgentTracePage } from '../../models/agent_session_info';
import { AgentReplayTurn } from '../../services/agent_trace_replay';
import { ClientException } from '../../services/client_exception';
import { Messenger } from '../../core/messenger';
import { TaskClient } from '../../services/task_client';
import { FakeAgentLink, wireTestConsole, type RewireConsole } from '../../testing/agent_run_fixture';
import { loadHistoryIntoSession, loadOlderHistory, onConversationScroll } from './console_history';
import { buildReplayChatTurns, latestPendingInteraction } from './replayed_turns';
import { UnifiedChatTurn } from './unified_chat_turn';
import { standaloneConsoleInputs } from './standalone_console_inputs';
import { UnifiedCreateConsoleState } from './unified_create_console_state';

const sessionId = 'srv_novel_1';

/** A console wired as the app wires it, on a fake link; `applied` lists the events the intake applies. */
function consoleFor(rewire: RewireConsole = (defaults) => defaults, userId = '1001', agent: CreatorAgent = 'novelAssistant') {
  const state = new UnifiedCreateConsoleState(standaloneConsoleInputs(agent, userId));
  state.assignSession(agent, sessionId);
  const link = new FakeAgentLink();
  // `afterNextFrame` runs its work at once, since no view draws a frame here; the step that
  // restores the reading position therefore runs inside the load itself.
  const wired = wireTestConsole(state, (defaults) => rewire({ ...defaults, link, afterNextFrame: (work) => work() }));
  const applied: JsonMap[] = [];
  // The spy sits on the step that applies an event, so filtering done before it still runs, and
  // `applied` shows what got through.
  vi.spyOn(wired.intake, 'handleAgentEventContent').mockImplementation((content) => void applied.push(content));
  return { state, applied, link, wired };
}

/**
 * A promise settled from outside, which lets a test act while a request is still pending.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the queued promise callbacks, giving a load time to get past its
 * failed trace page and wait on the next request.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const lastSnack = () => Messenger.snackBars.getSnapshot().at(-1)?.message;

/** Two records per request: the input and its answer, seqs from `from` upwards. */
function traces(from: number, requests: number): JsonMap[] {
  // Seqs advance by two per request while task numbers advance by one: traces(401, 2) holds seqs
  // 401 to 404 for the tasks t401 and t402.
  const out: JsonMap[] = [];
  for (let n = 0; n < requests; n += 1) {
    out.push({ seq: from + 2 * n, type: 'user_input', task_uuid: `t${from + n}`, content: `问 ${from + n}` });
    out.push({ seq: from + 2 * n + 1, type: 'final_answer_full', task_uuid: `t${from + n}`, content: `答 ${from + n}` });
  }
  return out;
}

beforeEach(() => {
  installTestPlatform();
  Messenger.clearSnackBars();
});

describe('loading a session', () => {
  test('live events held back during the load: covered seqs are skipped, newer and unnumbered ones applied in order', async () => {
    const { state, applied, link } = consoleFor();
    const page = deferred<AgentTracePage>();
    const spy = vi.spyOn(AgentSessionService, 'getAgentTracesPage').mockReturnValue(page.promise);
    // A run is in progress before the load, so the later check that `sending` is false shows that
    // the loaded history replaced it.
    state.startRun('task_1');
    const load = loadHistoryIntoSession(state, sessionId, 'novelAssistant');
    expect(spy).toHaveBeenCalledWith(sessionId, '1001');
    const event = (n: string) => ({ event: 'final_answer', session_id: sessionId, content: n });
    // The second argument is the event's seq. The page to come ends at 900, so 850 is covered by
    // it, 901 is newer, and 0 means unnumbered and cannot be compared.
    link.push(event('850'), 850);
    link.push(event('901'), 901);
    link.push(event('0'), 0);
    // Nothing may be applied yet: the history would overwrite it when the turns are set.
    expect(applied).toEqual([]);
    page.resolve({ traces: traces(401, 250), hasMore: true, nextBeforeSeq: 401 });
    await load;

    expect(applied.map((content) => content.content)).toEqual(['901', '0']);
    // The seq is only for the comparison and is stripped before the event reaches the intake.
    expect(applied[0]).not.toHaveProperty('dbSeq');
    // 250 requests from 401 make 500 records, the last at 401 + 2 × 249 + 1 = 900.
    expect(state.session(sessionId).highestTraceSeq).toBe(900);
    expect(state.activeTurns).toHaveLength(250);
    expect([state.sending, state.statusText, state.session(sessionId).heldBackEvents]).toEqual([false, '', null]);
    // After the load the intake itself skips what the history holds.
    link.push(event('900'), 900);
    link.push(event('902'), 902);
    expect(applied.map((content) => content.content)).toEqual(['901', '0', '902']);
  });

  test('a failed first page falls back to the stored conversation; a switch meanwhile drops the turns', async () => {
    const { state } = consoleFor();
    vi.spyOn(AgentSessionService, 'getAgentTracesPage').mockRejectedValue(new ClientException('down'));
    const history = vi.spyOn(AgentSessionService, 'getSessionHistory').mockResolvedValue([
      { role: 'user', text: '你好' },
      { role: 'assistant', text: '一' },
      { role: 'assistant', text: '二' },
    ]);
    await loadHistoryIntoSession(state, sessionId, 'novelAssistant');
    expect(history).toHaveBeenCalledOnce();
    // The second assistant entry gets a turn of its own with no user text, because the turn before
    // it already has an answer.
    expect(state.activeTurns.map((t) => [t.user, t.answer, t.done])).toEqual([
      ['你好', '一', true],
      ['', '二', true],
    ]);
    // The failed page resets the paging, so scrolling up does not ask for older traces.
    expect(state.session(sessionId).hasOlderHistory).toBe(false);

    const slow = deferred<[]>();
    history.mockReturnValue(slow.promise);
    const load = loadHistoryIntoSession(state, sessionId, 'novelAssistant');
    // The trace stub still rejects, so after this tick the load is waiting for the slow
    // conversation request.
    await tick();
    state.assignSession('novelAssistant', 'another');
    slow.resolve([]);
    await load;
    // The empty result would have wiped the turns, but the agent now shows another session, so the
    // two from the first load remain.
    expect(state.agentRecord('novelAssistant').turns).toHaveLength(2);
  });
});

describe('older pages', () => {
  test('scrolling near the top loads the older page once and puts its turns first; has_more false then sends nothing', async () => {
    const { state } = consoleFor();
    const pages = vi.spyOn(AgentSessionService, 'getAgentTracesPage').mockResolvedValueOnce({ traces: traces(401, 2), hasMore: true, nextBeforeSeq: 401 });
    await loadHistoryIntoSession(state, sessionId, 'novelAssistant');

    const older = deferred<AgentTracePage>();
    pages.mockReturnValueOnce(older.promise);
    const restore = vi.fn();
    const keep = vi.fn(() => restore);
    // One pixel beyond the 48 px trigger, so no request is sent.
    onConversationScroll(state, 49, keep);
    expect(pages).toHaveBeenCalledTimes(1);
    // The loading flag is set before the first wait, so the scroll to 0 that follows at once finds
    // it and sends nothing.
    onConversationScroll(state, 30, keep);
    onConversationScroll(state, 0, keep); // already loading
    expect(pages).toHaveBeenCalledTimes(2);
    // The older page is asked for with the `nextBeforeSeq` the first page gave, 401.
    expect(pages).toHaveBeenLastCalledWith(sessionId, '1001', 401);
    older.resolve({ traces: traces(101, 3), hasMore: false, nextBeforeSeq: null });
    // The scroll listener does not hand back the load's promise, so the test waits for the flag
    // that the load clears last.
    await vi.waitFor(() => expect(state.session(sessionId).olderHistoryLoading).toBe(false));
    expect(state.activeTurns.map((t) => t.user)).toEqual(['问 101', '问 102', '问 103', '问 401', '问 402']);
    expect(restore).toHaveBeenCalledOnce();
    // Still 404 from the newest page. Lowering it to the older page's 106 would let events the
    // history already holds count as new.
    expect(state.session(sessionId).highestTraceSeq).toBe(404);

    // With `hasOlderHistory` false, neither the scroll nor the direct call sends a request, so the
    // count stays at two.
    onConversationScroll(state, 0, keep);
    await loadOlderHistory(state);
    expect(pages).toHaveBeenCalledTimes(2);
  });

  test('a failed older page says so and the next scroll tries again', async () => {
    const { state } = consoleFor();
    // Paging is set by hand, so the older page can be tested without loading a first one.
    state.setTracePaging(sessionId, { hasOlderHistory: true, nextBeforeSeq: 77 });
    const pages = vi.spyOn(AgentSessionService, 'getAgentTracesPage').mockRejectedValueOnce(new ClientException('请求超时'));
    await loadOlderHistory(state);
    // The failure leaves the paging untouched and clears the loading flag, which is what makes the
    // second call below possible.
    expect(lastSnack()).toBe('加载更早记录失败：Exception: 请求超时');
    // An empty page adds no turns, but its paging is still recorded, so the session learns it has
    // reached the beginning.
    pages.mockResolvedValueOnce({ traces: [], hasMore: false, nextBeforeSeq: null });
    await loadOlderHistory(state);
    expect(pages).toHaveBeenCalledTimes(2);
    expect(state.session(sessionId).hasOlderHistory).toBe(false);
  });
});

describe('closing a run the server reports idle', () => {
  test('a failed reload still closes the run and shows the error', async () => {
    const { state, wired } = consoleFor();
    state.update(() => {
      state.startRun(`${sessionId}_1`);
      // An open turn with live thinking and no answer, the state a run leaves behind when its
      // closing event never arrives.
      state.appendTurns(UnifiedChatTurn.create({ user: '写一章', thinking: '想一想' }));
    });
    // No traces, so the loader turns to the stored conversation. That request fails too, the one
    // failure `loadHistoryIntoSession` passes on to its caller.
    vi.spyOn(AgentSessionService, 'getAgentTracesPage').mockResolvedValue({ traces: [], hasMore: false, nextBeforeSeq: null });
    vi.spyOn(AgentSessionService, 'getSessionHistory').mockRejectedValue(new ClientException('服务暂不可用'));
    vi.spyOn(TaskClient, 'submit').mockResolvedValue({ is_processing: false });
    // The server reports the run idle, so the watchdog reloads the history and has to close the
    // run itself when that fails.
    await wired.watchdog.checkInFlightRuntimeStatus('timer');
    expect([state.sending, state.currentTaskUuid, state.statusText]).toEqual([false, null, '']);
    const last = state.activeTurns.at(-1)!;
    // The thinking text is moved into a process block instead of being lost, and the turn counts
    // as done.
    expect([last.done, last.thinking, last.processBlocks]).toEqual([true, '', [{ title: '思考过程', text: '想一想' }]]);
    expect(lastSnack()).toBe('历史记录加载失败：Exception: 服务暂不可用');
    // The loader's `finally` releases the buffer even on failure; otherwise later live events
    // would go on being held back.
    expect(state.session(sessionId).heldBackEvents).toBeNull();
  });
});

describe('replayed turns in the console', () => {
  // Builds one replayed request with the fixed user text '问'; the callback fills in just the parts
  // a case needs.
  const replay = (build: (turn: AgentReplayTurn) => void) => {
    const turn = new AgentReplayTurn('t1', '问');
    build(turn);
    return turn;
  };

  // The last distinct answer is shown and earlier ones become intermediate. In the first case 'A '
  // equals the earlier 'A' once trimmed, so it adds nothing and 'B' stays the answer. A bare game
  // link is shown as '试玩卡片', and an error that came last is treated like any other answer.
  test.each([
    { name: 'answers A, B, A', answers: ['A', 'B', 'A '], answer: 'B', intermediate: ['A'] },
    { name: 'one answer', answers: ['A'], answer: 'A', intermediate: [] },
    { name: 'no answers', answers: [], answer: '', intermediate: [] },
    { name: 'a game link alone', answers: ['/games/g1/v1/index.html'], answer: '试玩卡片', intermediate: [] },
    { name: 'an error that came last', answers: ['做到一半', '处理失败：timeout'], answer: '处理失败：timeout', intermediate: ['做到一半'] },
  ])('$name', ({ answers, answer, intermediate }) => {
    const { state } = consoleFor();
    const [turn] = buildReplayChatTurns(state, [replay((t) => t.answers.push(...answers))]);
    expect([turn!.answer, turn!.intermediateAnswers, turn!.done, turn!.thinking]).toEqual([answer, intermediate, true, '']);
  });

  test('thoughts, attachments, media upserts and skipped tool data', () => {
    const merged: JsonMap[] = [];
    const { state } = consoleFor((defaults) => ({ ...defaults, mergeTeamProgressNotification: (turn, payload) => (merged.push(payload), turn) }));
    const [turn] = buildReplayChatTurns(state, [
      replay((t) => {
        t.thoughts.push('一', '二');
        // `assetId` and `sameAs` belong to the replay record; the expected attachment below has
        // just the key, filename and address.
        t.attachments.push({ key: 'attachment_1', filename: 'a.png', url: '', assetId: 'as1', sameAs: () => false });
        t.toolData.push(
          { type: 'agent_routed' },
          { type: 'completion_estimate' },
          { type: 'team_progress', text: 'x' },
          { type: 'media_generation_started', operation_id: 'm1', title: '立绘' },
          { type: 'game_asset_generated', operation_id: 'm1', title: '立绘', image_url: '/m1.png' },
          { type: 'todo_update' },
        );
      }),
    ]);
    // Each thought keeps a block of its own, in order, rather than being joined into one text.
    expect(turn!.processBlocks).toEqual([
      { title: '思考过程', text: '一' },
      { title: '思考过程', text: '二' },
    ]);
    expect(turn!.userAttachments).toEqual([{ key: 'attachment_1', filename: 'a.png', url: '' }]);
    // Routing and estimate records are dropped, and the team notice goes to the merge instead, so
    // three of the six remain.
    expect(turn!.toolData.map((p) => p.type)).toEqual(['media_generation_started', 'game_asset_generated', 'todo_update']);
    // Both media records share the operation id 'm1', so the finished picture replaces the started
    // entry and one item is left.
    expect(turn!.media.map((m) => [m.id, m.status])).toEqual([['m1', 'succeeded']]);
    expect(merged).toHaveLength(1);
  });

  test('only the newest interaction counts when restoring a pending one', () => {
    const withTools = (...toolData: JsonMap[]) => UnifiedChatTurn.create({ done: true, toolData });
    const invitation = { type: 'creative_input_invitation', status: 'pending' };
    // The expired confirm is newer, so the pending invitation before it must not be reopened.
    expect(latestPendingInteraction([withTools(invitation), withTools({ type: 'user_confirm', status: 'expired' })])).toBeNull();
    expect(latestPendingInteraction([withTools(invitation), withTools({ type: 'todo' })])).toBe(invitation);
    const confirm = { type: 'user_confirm' };
    // A confirm without a status counts as pending. `toBe` also demands the very same record, not
    // a copy.
    expect(latestPendingInteraction([withTools(confirm, { type: 'x' })])).toBe(confirm);
    expect(latestPendingInteraction([])).toBeNull();
  });
});
