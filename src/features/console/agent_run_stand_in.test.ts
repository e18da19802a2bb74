import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { CreatorAgent, agentNameFor } from '../../models/creator_agent';
import { AgentSandboxService } from '../../services/agent_sandbox_service';
import { TaskClient } from '../../services/task_client';
import { WsService, type WsSocketFactory } from '../../services/ws_service';
import { consoleInputs, wireTestConsole, type RewireConsole } from '../../testing/agent_run_fixture';
import { freshClient, signIn, startStandIn, type StandIn } from '../../testing/stand_in';
import { visibleStatusText } from './agent_run_context';
import { normalizeConfirmImageUrl } from './image_address';
import type { WiredConsole } from './console_wiring';
import { UnifiedChatTurn } from './unified_chat_turn';
import { UnifiedCreateConsoleState } from './unified_create_console_state';
import { controlRoute } from '../../../host/family';

/** The link over Node's WebSocket client, so the real service talks to the real endpoint. */
const nodeSockets: WsSocketFactory = (url, handlers) => {
  const socket = new NodeWebSocket(url);
  // Set by whichever comes first, a loss or our own close. After that no message is passed on and
  // onLoss can't fire, so a deliberate close isn't reported as a lost connection and a loss is
  // reported once.
  let ended = false;
  socket.on('message', (data) => {
    if (!ended) handlers.onMessage(data.toString());
  });
  // Node throws on an 'error' event that has no listener, which would bring down the test process.
  // Nothing is lost by ignoring it here: the client emits 'close' after an error, and that handler
  // reports the loss.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('close', () => {
    if (ended) return;
    ended = true;
    handlers.onLoss('stream done');
  });
  return {
    send: (text) => {
      // The client throws on a send while still connecting, so early text waits for 'open'. Each
      // waiting text registers its own listener, and listeners run in the order they were added,
      // so the order of the frames is kept.
      if (socket.readyState === NodeWebSocket.OPEN) socket.send(text);
      else socket.once('open', () => socket.send(text));
    },
    close: () => {
      // The flag has to be set before the socket closes, or the 'close' handler would report this
      // as a loss. The returned promise resolves once the socket has really closed.
      ended = true;
      socket.close();
      return closed;
    },
  };
};

let stand: StandIn;
let userId: string;
let ws: WsService;
const consoles: UnifiedCreateConsoleState[] = [];

const control = (path: string, body: Record<string, unknown> = {}) =>
  controlRoute(stand.host.context, path)(body);

beforeAll(async () => {
  stand = await startStandIn();
});
afterAll(() => stand.stop());

beforeEach(async () => {
  stand.host.reset();
  freshClient();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  userId = await signIn(stand.host);
  ws = new WsService(nodeSockets);
  await ws.connect();
  // The handshake ends after connect returns; frames pushed before it would only come by resume.
  await until(() => (control('/ws/connections', { user_id: userId }) as { open: boolean }[]).some((c) => c.open));
  control('/agent_runs/settings', { pace_ms: 40 });
});
afterEach(() => {
  // splice(0) empties the shared list while handing back its entries, so the next test starts with
  // none and no state is disposed twice.
  for (const state of consoles.splice(0)) state.dispose();
  ws.dispose();
});

function openConsole(agent: CreatorAgent, rewire: RewireConsole = (defaults) => defaults): { state: UnifiedCreateConsoleState; runs: WiredConsole } {
  // The callback names the constant being constructed, which works only because it is called after
  // the constructor has returned. It writes the new agent back into the inputs, as the owner of
  // the console would; the routing test depends on this to see the agent change.
  const state: UnifiedCreateConsoleState = new UnifiedCreateConsoleState(
    consoleInputs(agent, { userId, onAgentChanged: (next) => state.setInputs({ ...state.consoleInputs, agent: next }) }),
  );
  consoles.push(state);
  return { state, runs: wireTestConsole(state, (defaults) => rewire({ ...defaults, link: ws })) };
}

/** What a send does before and when the request leaves. */
async function send(state: UnifiedCreateConsoleState, runs: WiredConsole, input: string): Promise<string> {
  const session = state.activeSessionId;
  const taskUuid = `${session}_${Date.now()}`;
  // The view enters the run before the request leaves. The intake feeds the watchdog only while
  // sending is true, and streamed text needs an open turn to land in, so events that overtake the
  // submit's reply still find both. The single update shows subscribers the three changes
  // together.
  state.update(() => {
    state.startRun(taskUuid);
    state.appendTurns(UnifiedChatTurn.create({ user: input }));
    runs.watchdog.startCompletionProgress();
  });
  runs.watchdog.startInFlightStatusWatcher(session);
  await TaskClient.submit(
    'chat_with_agent',
    {
      session_id: session,
      agent_name: agentNameFor(state.agent),
      input,
      user_id: userId,
      character_id: 'BaseCharaterId',
      task_uuid: taskUuid,
      ai_participation_setting: 60,
      cocreation_mode: false,
      model_complexity: 'simple',
    },
    { timeoutMs: 120_000, maxAttempts: 1 },
  );
  return taskUuid;
}

/**
 * Checks before the first wait, so a condition that already holds returns at once, then again
 * about every 10 ms. An exception inside the condition isn't caught and fails the test. The
 * default 10 s is shorter than the 30 s limit of a case, so a single stuck wait fails with this
 * message rather than the runner's.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Each case drives a real run of the stand-in through its timers; a loaded machine needs more than the default 5 s.
describe('a run against the stand-in', { timeout: 30_000 }, () => {
  test('做一个小游戏 to the game planner: thoughts, a rising percentage, the answer, suggestions and a playable game', async () => {
    const { state, runs } = openConsole('gamePlanner');
    const statuses: string[] = [];
    state.subscribe(() => {
      const text = visibleStatusText(state);
      if (statuses[statuses.length - 1] !== text) statuses.push(text);
    });
    await send(state, runs, '做一个小游戏');
    await until(() => !state.sending);

    // Keeps only lines shown during a thought, since the base text changes with the event kind and
    // falls back to a general one 5 s after the last mark. A line ending in "12%" gives 12. The
    // first and last values are compared, so a dip in between would go unnoticed.
    const thinking = statuses.filter((text) => text.startsWith('正在整理思路... · '));
    const percents = thinking.map((text) => Number(/(\d+)%$/.exec(text)![1]));
    expect(percents.length).toBeGreaterThan(1);
    expect(percents[percents.length - 1]!).toBeGreaterThan(percents[0]!);

    const [turn] = state.activeTurns;
    expect(state.activeTurns).toHaveLength(1);
    expect(turn!.processBlocks.map((block) => block.title)).toEqual(['思考过程', '思考过程']);
    expect(turn!.answer).toContain('## 《躲避方块》第一版已生成');
    expect(turn!.done).toBe(true);
    // The end event clears the run in the view. With sending false, visibleStatusText returns the
    // bare status text without a percentage, so both texts are empty.
    expect([state.statusText, state.currentTaskUuid, visibleStatusText(state)]).toEqual(['', null, '']);
    expect(state.session(state.activeSessionId).suggestions?.map((item) => item.text)).toEqual([
      '让方块越落越快',
      '加一个最高分记录',
      '换成像素风美术',
    ]);

    const created = turn!.toolData.find((record) => record.type === 'game_created')!;
    const root = String(created.web_root_url);
    expect(turn!.answer).toContain(`](${root}index.html)`);
    const page = await fetch(root);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(await page.text()).toContain('<script src="main.js"></script>');
    const script = await fetch(`${root}main.js`);
    expect([script.status, script.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(await script.text()).toContain("getContext('2d')");
    // The slashes are encoded so that the path reaches the host as written. With plain "../"
    // segments, fetch would resolve them before sending, and the host's own handling would never
    // be tested.
    expect((await fetch(`${root}..%2F..%2Fetc%2Fpasswd`)).status).toBe(404);
    expect(turn!.toolData.filter((record) => record.type === 'sandbox_file_written').map((record) => record.path)).toEqual(['index.html', 'main.js']);
    // The same files are in the session's workspace, as the workspace tabs fetch it.
    const workspace = await AgentSandboxService.getState(true, 'game', state.activeSessionId, userId);
    expect(workspace.files.map((file) => file.path).sort()).toEqual(['index.html', 'main.js']);

    // Every frame is also a trace under the same seq; the runtime status follows the run.
    const traces = (await TaskClient.submit('get_agent_traces', { session_id: state.activeSessionId, user_id: userId, limit: 500 })) as {
      traces: { seq: number; type: string }[];
    };
    const kinds = traces.traces.map((trace) => trace.type);
    expect(kinds.slice(0, 2)).toEqual(['user_input', 'tool_data']);
    expect(kinds.filter((kind) => kind === 'thought_full')).toHaveLength(2);
    expect(kinds[kinds.length - 1]).toBe('end');
    expect(ws.debugSnapshot.lastEventId).toBe(traces.traces[traces.traces.length - 1]!.seq);
    expect(await TaskClient.submit('get_agent_runtime_status', { session_id: state.activeSessionId })).toMatchObject({ is_processing: false });
  });

  test('配图 gives the game its media: one tile per generation, newest first, and file records of rising revisions', async () => {
    const { state, runs } = openConsole('gamePlanner');
    // Records each change of the hero tile as status:error, skipping repeats. The expected middle
    // entry, "generating:timeout", shows that a timeout can be noted on a tile that is still
    // generating and later succeeds.
    const heroStates: string[] = [];
    state.subscribe(() => {
      const hero = state.activeTurns[0]?.media.find((item) => item.title === '主角立绘');
      const seen = hero ? `${hero.status}:${hero.error}` : '';
      if (seen !== '' && heroStates[heroStates.length - 1] !== seen) heroStates.push(seen);
    });
    await send(state, runs, '做一个配图的小游戏');
    await until(() => !state.sending);
    const [turn] = state.activeTurns;
    expect(heroStates).toEqual(['generating:', 'generating:timeout', 'succeeded:']);
    expect(turn!.media.map((item) => [item.title, item.mediaKind, item.status])).toEqual([
      ['背景图', 'image', 'failed'],
      ['片头动画', 'video', 'succeeded'],
      ['道具图集', 'image', 'succeeded'],
      ['主角立绘', 'image', 'succeeded'],
    ]);
    // Newest first puts the hero image, the first one started, at index 3 and the prop atlas at
    // index 2. One is delivered as inline PNG data, the other as an address that has to be
    // normalized before it can be fetched.
    expect(turn!.media[2]!.url).toMatch(/^data:image\/png;base64,/);
    const hero = await fetch(normalizeConfirmImageUrl(turn!.media[3]!.url));
    expect(hero.status).toBe(200);
    const revisions = turn!.toolData.filter((record) => record.type === 'sandbox_file_written').map((record) => record.file_revision as number);
    expect(revisions).toHaveLength(2);
    expect(revisions[1]!).toBeGreaterThan(revisions[0]!);
  });

  test('frames of another session change nothing', async () => {
    const { state: other } = openConsole('gamePlanner');
    const listener = vi.fn();
    // Both consoles listen to the same link, so this one receives the other's frames too;
    // takeFrame drops them by session id before anything touches the store. Even a notification
    // without a visible change would fail the test.
    other.subscribe(listener);
    const { state, runs } = openConsole('gamePlanner');
    await send(state, runs, '做一个小游戏');
    await until(() => !state.sending);
    expect(listener).not.toHaveBeenCalled();
    expect(other.activeTurns).toEqual([]);
  });

  test('an error run shows the timeout wording', async () => {
    control('/agent_runs/settings', { variant: 'error' });
    const { state, runs } = openConsole('gamePlanner');
    await send(state, runs, '做一个小游戏');
    await until(() => !state.sending);
    // An error event appends a finished turn and leaves the open one as it was, hence two turns,
    // the first still not done. For a creation agent the raw text is matched against the failure
    // rules, and one containing "timeout" gets this sentence.
    expect(state.activeTurns.map((turn) => [turn.answer, turn.done])).toEqual([
      ['', false],
      ['本次生成等待超时，请稍后重试。', true],
    ]);
  });

  test('a lost end is closed by the watchdog after a history reload', async () => {
    control('/agent_runs/settings', { variant: 'lost_end' });
    const load = vi.fn(() => Promise.resolve([]));
    const { state, runs } = openConsole('novelAssistant', (defaults) => ({ ...defaults, loadHistoryIntoSession: load }));
    await send(state, runs, '写一个雾港侦探故事');
    await until(() => state.activeTurns[0]!.answer.includes('已写好前两章'));
    // The complete answer alone doesn't end a run. With no end event coming, only the watchdog can
    // clear the flag, and it must reload the history exactly once on the way.
    expect(state.sending).toBe(true);
    await until(() => !state.sending, 8_000);
    expect(load).toHaveBeenCalledTimes(1);
    expect(state.activeTurns[0]!.done).toBe(true);
  }, 15_000);

  test('frames sent while the link is silent arrive through resume after a reconnection', async () => {
    control('/agent_runs/settings', { variant: 'silent', silence_ms: 1_500 });
    const { state, runs } = openConsole('gamePlanner');
    const stalled = () => (control('/ws/connections', { user_id: userId }) as { open: boolean; stalled: boolean }[]).some((c) => c.open && c.stalled);
    // What the host keeps for resume and has not delivered: only a resume can bring these.
    const keptToolData = () =>
      (stand.host.context.db.prepare('SELECT frame FROM ws_frames WHERE user_id = ? AND seq > ? ORDER BY seq').all(userId, ws.debugSnapshot.lastEventId) as { frame: string }[])
        .map((row) => JSON.parse(row.frame) as { content: { event: string; content: Record<string, unknown> } })
        .filter((frame) => frame.content.event === 'tool_data')
        .map((frame) => frame.content.content);
    await send(state, runs, '做一个小游戏');
    await until(() => stalled() && keptToolData().length > 0);
    // Taken before the reconnection, because the query starts after the last event id the link has
    // seen and would return fewer rows once frames are resumed.
    const kept = keptToolData();
    expect(state.activeTurns[0]!.toolData.map((record) => record.type)).not.toContain(kept[0]!.type);
    expect(await TaskClient.submit('get_agent_runtime_status', { session_id: state.activeSessionId })).toMatchObject({ is_processing: true });
    await ws.forceReconnect('test');
    await until(() => !state.sending);
    expect(state.activeTurns[0]!.toolData).toEqual(expect.arrayContaining(kept.map((record) => expect.objectContaining(record))));
    expect(state.activeTurns[0]!.answer).toContain('躲避方块');
  });

  // Columns: the stop's outcome, the first turn's answer, whether the run is still sending, and a
  // status that must have appeared. On "aborted" the run ends only with its later event, so that
  // row waits. The slow pace lets the stop arrive before any answer text; "已停止" replaces only a
  // blank answer.
  test.each([
    ['cleared', '已停止', false, ''],
    ['aborted', '已停止', false, '正在收尾...'],
    ['busy', '', true, ''],
  ] as const)('a stop the stand-in answers %s', async (outcome, answer, stillSending, statusAfterReply) => {
    control('/agent_runs/settings', { stop_outcome: outcome, pace_ms: 150 });
    const { state, runs } = openConsole('comicAssistant');
    await send(state, runs, '画一个四格漫画');
    const statusAfter: string[] = [];
    state.subscribe(() => statusAfter.push(state.statusText));
    await state.consoleFlows.abort();
    if (statusAfterReply) expect(statusAfter).toContain(statusAfterReply);
    if (outcome === 'aborted') await until(() => !state.sending);
    expect([state.sending, state.activeTurns[0]!.answer]).toEqual([stillSending, answer]);
    if (outcome === 'busy') {
      // The refused stop leaves the run going, so it is sped up and allowed to finish before
      // cleanup disposes its console.
      control('/agent_runs/settings', { pace_ms: 10 });
      await until(() => !state.sending);
    }
  });

  test('the general agent routes 写一部小说 to the novel agent with the same session and turns', async () => {
    const { state, runs } = openConsole('general');
    const session = state.activeSessionId;
    await send(state, runs, '写一部小说');
    const turns = state.activeTurns;
    await until(() => state.agent === 'novelAssistant');
    expect([state.activeSessionId, state.activeTurns]).toEqual([session, turns]);
    await until(() => !state.sending);
    // Identity, not equality: after routing, the general agent's record holds the very same turn
    // list as the novel agent's, not a copy that could drift apart.
    expect(state.agentRecord('general').turns).toBe(state.activeTurns);
    expect(state.activeTurns.map((turn) => turn.id)).toEqual(turns.map((turn) => turn.id));
    expect(state.activeTurns[0]!.toolData.map((record) => record.type)).toContain('novel_workspace_checkpointed');
    // The chapters went into the store as they were written, under the novel's workspace.
    await until(() => !state.finalizingSandboxSync);
    // Read only after the final sync. The intake starts that in a later task than the end event,
    // so sending is already false while the sync is still under way.
    const held = await AgentSandboxService.getState(false, 'novel', session, userId);
    expect(held.files.map((file) => file.path)).toEqual(['chapters/01.md', 'chapters/02.md']);
    expect(state.workspaceRevision).toBeGreaterThanOrEqual(4);
  });
});
