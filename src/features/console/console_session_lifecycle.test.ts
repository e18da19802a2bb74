/*
 * Drives a console state through its start, two settings saves, a history switch and a change of
 * user, then checks both what the state shows and which tasks reached the test host. The helper
 * hubConsole closes the loop between console and hub: when the lifecycle code asks for another
 * agent, the inputs are replaced and reconfigureConsole runs, so state.agent follows. Opening is
 * asynchronous, so those tests call consoleFirstShown and then poll with vi.waitFor. Order,
 * payloads and number of requests are read from the host's recorder.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { creatorAgents, type CreatorAgent } from '../../models/creator_agent';
import { emptyAgentRecord } from './console_session_record';
import { platform } from '../../platform';
import { AgentSessionService } from '../../services/agent_session_service';
import { signIn, standInForFile } from '../../testing/stand_in';
import { setActiveAISetting, setActiveModelComplexity } from './composer_actions';
import { reconfigureConsole, consoleFirstShown, switchHistorySession } from './console_session_lifecycle';
import { suggestionsCacheKey } from './console_suggestions';
import { wireConsole } from './console_wiring';
import { standaloneConsoleInputs } from './standalone_console_inputs';
import { UnifiedCreateConsoleState, type ConsoleInputs } from './unified_create_console_state';

const stand = standInForFile();
// The service is called through static methods, so it is reset before each test instead of being
// built anew.
beforeEach(() => {
  AgentSessionService.resetForTesting();
});

const sent = (task: string) => stand.host.recorder.list({ task });

/** A console the way the hub drives it: asking for another agent rebuilds it with that agent. */
function hubConsole(userId: string, agent: CreatorAgent = 'general') {
  // The callback uses state, which is assigned only below, so it must not run before the
  // constructor has returned.
  let inputs: ConsoleInputs = standaloneConsoleInputs(agent, userId, {
    onAgentChanged: (next) => {
      inputs = { ...inputs, agent: next };
      reconfigureConsole(state, inputs);
    },
  });
  const state = new UnifiedCreateConsoleState(inputs);
  wireConsole(state);
  // The merged inputs are stored as well as passed on, so a later agent change builds on them and
  // does not bring back the old user.
  return { state, showAs: (changes: Partial<ConsoleInputs>) => reconfigureConsole(state, (inputs = { ...inputs, ...changes })) };
}

describe('opening the console', () => {
  test('a user whose newest session is a comic opens on the comic agent: loading line first, then the replayed turns', async () => {
    const userId = await signIn(stand.host, '13800000003');
    const { state } = hubConsole(userId);
    const seen: string[] = [];
    // Subscribed before the start, because the loading line is short-lived and polling could miss
    // it. Repeated notifications with the same agent, status and turn count collapse into one
    // entry.
    state.subscribe(() => {
      const line = `${state.agent}|${state.statusText}|${state.agentRecord('comicAssistant').turns?.length ?? 0}`;
      if (seen.at(-1) !== line) seen.push(line);
    });
    consoleFirstShown(state);
    await vi.waitFor(() => expect(state.activeTurns.length).toBeGreaterThan(0));

    const comic = 'comicAssistant';
    expect(state.agent).toBe(comic);
    expect(state.activeSessionId).toBe('mp_comiccreator_app_1777300000000');
    // The trailing 0 is the comic agent's turn count: the loading line must have been visible
    // while no turn was there yet. A missing entry gives -1 and fails the next check.
    const loading = seen.indexOf(`${comic}|正在加载上次会话...|0`);
    expect(loading).toBeGreaterThanOrEqual(0);
    expect(seen.findIndex((line) => line.endsWith('|4'))).toBeGreaterThan(loading);
    expect(state.statusText).toBe('');
    // The general agent's start counts as done although another agent took over, so going back to
    // it does not open the newest creation again.
    expect((state.agentRecord('general').bootstrap === 'done')).toBe(true);

    expect(state.activeTurns.map((t) => [t.user, t.answer, t.intermediateAnswers])).toEqual([
      ['画一个四格漫画：\n猫咪早上起床', '四格漫画《猫咪早晨》画好了，共 4 格。', ['正在画第一格……']],
      ['参考这张图的画风', '已参考你的图片调整了画风。', []],
      ['再加一格结尾', '', []],
      ['已提交创作设定（1 项）。', '第五格也画好了。', ['render timeout']],
    ]);
    const [first, second] = state.activeTurns;
    expect(first!.processBlocks).toHaveLength(1);
    expect(first!.toolData.map((p) => p.type)).toEqual(['image_generation', 'image_generation']);
    expect(second!.userAttachments).toEqual([{ key: 'attachment_1', filename: 'style.png', url: '/files/seed/style.png' }]);
    expect(state.session(state.activeSessionId).highestTraceSeq).toBeGreaterThan(0);
    // One request for each of the five names in latestCreatorAgentNames. A sixth would mean that
    // the rebuild for the comic agent had started a bootstrap of its own; opening the session as
    // userChosen prevents that.
    expect(sent('get_agent_sessions_for_app')).toHaveLength(5);
    // The comic agent's chips come only from its own live updates.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent('get_initial_suggestions')).toHaveLength(0);
    state.dispose();
  });

  test('a general session without cached chips asks once, and then the cache serves; a guest asks nothing', async () => {
    const userId = await signIn(stand.host, '13800000002');
    const first = hubConsole(userId);
    consoleFirstShown(first.state);
    await vi.waitFor(() => expect(first.state.session('mp_general_app_1777200000000').suggestions).toHaveLength(3));
    expect(sent('get_initial_suggestions').map((r) => r.payload)).toEqual([
      { agent_name: 'general', limit: 3, user_id: userId, session_id: 'mp_general_app_1777200000000' },
    ]);
    // The chips are shown first and cached right after, in the same loadInitialSuggestions call,
    // under a key made of user and session.
    const cached = JSON.parse((await platform.preferences.get(suggestionsCacheKey(userId, 'mp_general_app_1777200000000')))!) as { source: string };
    expect(cached.source).toBe('starter');
    first.state.dispose();

    // A new state knows no chips, so the three ids can come only from the device cache or a second
    // request; the count below rules out the request.
    const again = hubConsole(userId);
    consoleFirstShown(again.state);
    await vi.waitFor(() => expect(again.state.session('mp_general_app_1777200000000').suggestions?.map((s) => s.id)).toEqual(['s_game', 's_novel', 's_comic']));
    expect(sent('get_initial_suggestions')).toHaveLength(1);
    again.state.dispose();

    // Drops the requests of the signed-in part, so that whatever is listed below belongs to the
    // guest.
    stand.host.recorder.clear();
    const guest = hubConsole('');
    consoleFirstShown(guest.state);
    await vi.waitFor(() => expect((guest.state.agentRecord('general').bootstrap === 'done')).toBe(true));
    // An absent request cannot be polled for, so late ones get 20 ms to show up before the list is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stand.host.recorder.list().filter((r) => r.task !== undefined)).toEqual([]);
    expect(guest.state.session(guest.state.activeSessionId).fresh).toBe(true);
  });
});

describe('session settings and users', () => {
  test('two quick settings changes reach the host in order, each with its own values', async () => {
    const userId = await signIn(stand.host, '13800000001');
    const { state } = hubConsole(userId, 'novelAssistant');
    // Gives the agent a session directly, without a bootstrap; with an empty session id
    // persistActiveSessionSettings would queue nothing.
    state.assignSession('novelAssistant', 'mp_novelcreator_app_1777600000000');
    // Only the first save is slowed. If the saves were not queued, the second would overtake it or
    // arrive almost at the same moment.
    stand.host.faults.add({ target: 'update_agent_session_settings', kind: 'delay', delayMs: 150, times: 1 });
    const firstSave = setActiveAISetting(state, 35);
    const secondSave = setActiveModelComplexity(state, 'complex');
    await Promise.all([firstSave, secondSave]);
    const saves = sent('update_agent_session_settings');
    // Settings are captured when a save is queued, not when it runs, so the first payload still
    // says simple although complex was chosen while it was under way. The second carries both
    // changes.
    expect(saves.map((r) => r.payload)).toEqual([
      { session_id: 'mp_novelcreator_app_1777600000000', user_id: userId, agent_name: 'novelcreator', ai_participation_setting: 35, cocreation_mode: false, model_complexity: 'simple' },
      { session_id: 'mp_novelcreator_app_1777600000000', user_id: userId, agent_name: 'novelcreator', ai_participation_setting: 35, cocreation_mode: false, model_complexity: 'complex' },
    ]);
    // The second left only after the first (held 150 ms by the host) had ended.
    expect(saves[1]!.at - saves[0]!.at).toBeGreaterThanOrEqual(140);
  });

  test('a switch shows the stored session; another user then starts from nothing', async () => {
    const userId = await signIn(stand.host, '13800000001');
    const hub = hubConsole(userId, 'novelAssistant');
    const { state } = hub;
    // The returned promise covers the history and the settings read, so both can be checked at
    // once without polling.
    await switchHistorySession(state, 'gamePlanner', 'srv_game_8f2c01', '8f2c01');
    expect(state.agent).toBe('gamePlanner');
    expect(state.activeTurns.map((t) => t.answer)).toEqual(['已经生成第一版《像素跳跳》，可以试玩了。']);
    expect([state.activeAISetting, state.activeModelComplexity]).toEqual([70, 'simple']);
    // A picked session is marked userChosen, which makes bootstrapPending false, so the agent's
    // stored sessions are not asked for.
    expect(stand.host.recorder.list().filter((r) => r.task === 'get_agent_sessions_for_app')).toHaveLength(0);

    // The old user's records are dropped synchronously, while the new user's bootstrap waits for
    // the next frame; the check below therefore sees the state in between.
    hub.showAs({ userId: '1002' });
    // Compares by identity: a forgotten agent must yield the shared frozen emptyAgentRecord
    // itself, not an equal copy.
    expect(creatorAgents.filter((agent) => state.agentRecord(agent) !== emptyAgentRecord)).toEqual([]);
    // Per-session settings stay: they are keyed by a session the other user cannot see.
    expect(state.session('srv_game_8f2c01').aiSetting).toBe(70);
    state.dispose();
  });
});
