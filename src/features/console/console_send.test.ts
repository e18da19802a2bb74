import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CreatorAgent } from '../../models/creator_agent';
import { rewirePlatform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { loadInputCache } from '../../services/agent_input_cache';
import { Messenger } from '../../core/messenger';
import { TaskClient } from '../../services/task_client';
import { freshClient, signIn, startStandIn, type StandIn } from '../../testing/stand_in';
import { send } from './console_send';
import { wireConsole } from './console_wiring';
import type { RewireConsole } from '../../testing/agent_run_fixture';
import { standaloneConsoleInputs } from './standalone_console_inputs';
import { UnifiedChatTurn } from './unified_chat_turn';
import { UnifiedCreateConsoleState, type ComposerAttachment } from './unified_create_console_state';

let stand: StandIn;
let userId = '';
/**
 * Appears as the suffix of the expected task uuid and as the run's start time, so both can be
 * compared exactly.
 */
const sendTime = 1_777_700_000_000;

beforeAll(async () => {
  stand = await startStandIn();
});
afterAll(() => stand.stop());
// The reset comes before the sign-in, so the user id belongs to the host state the test runs
// against. Exact request counts and snack bar lists rely on nothing being left over from an
// earlier test.
beforeEach(async () => {
  stand.host.reset();
  freshClient();
  Messenger.clearSnackBars();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  userId = await signIn(stand.host);
});
// `clockWithHeldTimeout` swaps the clock for the whole platform, so it is put back even after
// tests that did not touch it.
afterEach(() => rewirePlatform((ports) => ({ ...ports, clock: systemClock })));

/** A console wired as the app wires it, with the watchdog, suggestions and scrolling watched. */
function consoleFor(agent: CreatorAgent, text: string, rewire: RewireConsole = (defaults) => defaults) {
  const state = new UnifiedCreateConsoleState(standaloneConsoleInputs(agent, userId));
  state.editComposer({ ...state.composerText, text: text });
  const stages: unknown[][] = [];
  const calls: string[] = [];
  // The recorders are laid over the wired dependencies first and `rewire` is applied last, so an
  // override given by a test wins over both.
  wireConsole(state, (wired) =>
    rewire({
    ...wired,
    trackCreationStage: (...args) => void stages.push(args),
    startInFlightStatusWatcher: (sessionId) => void calls.push(`watch ${sessionId}`),
    // Unlike the other recorders, this one also calls the wired function, so the real stop still
    // happens on the failure path.
    stopInFlightStatusWatcher: () => {
      calls.push('unwatch');
      wired.stopInFlightStatusWatcher();
    },
    // Has to stay async: `send` chains `.catch` on the result without awaiting it.
    persistSuggestions: async (items, sessionId) => void calls.push(`suggestions ${sessionId} ${items.length}`),
    scrollToBottom: () => void calls.push('scroll'),
    }),
  );
  return { state, stages, calls };
}

/** The platform clock at a fixed send time, with the 120 s request limit held back until released. */
function clockWithHeldTimeout() {
  // Holds the callbacks of 120 s timers. `push` returns the new length, so the first held timer
  // gets handle 1, the second handle 2.
  const held: (() => void)[] = [];
  rewirePlatform((ports) => ({
    ...ports,
    clock: {
      ...systemClock,
      now: () => sendTime,
      setTimeout: (fn, ms) => (ms === 120_000 ? held.push(fn) : systemClock.setTimeout(fn, ms)),
      clearTimeout: (handle) => {
        // A numeric handle no greater than the held count is taken for a held timer and ignored;
        // anything else goes to the system clock, which issued it.
        if (typeof handle !== 'number' || handle > held.length) systemClock.clearTimeout(handle);
      },
    },
  }));
  // `splice(0)` empties the list before the callbacks run, so a second `expire` does not run them
  // again.
  return { expire: () => held.splice(0).forEach((fn) => fn()) };
}

/**
 * Reads the recorder at each call, so it can be polled while a request is on its way.
 */
const chatRequests = () => stand.host.recorder.list({ task: 'chat_with_agent' });

function draft(filename: string, status: ComposerAttachment['status'], url = '', assetId = ''): ComposerAttachment {
  return { id: `d-${filename}-${status}`, filename, bytes: new Uint8Array(), status, progress: 1, url, assetId, error: '' };
}

describe('a request', () => {
  test('"hi" to the novel agent goes out once with the keys in order, 120 s and one attempt', async () => {
    clockWithHeldTimeout();
    const submit = vi.spyOn(TaskClient, 'submit');
    const { state, stages, calls } = consoleFor('novelAssistant', '  hi ');
    const sessionId = state.activeSessionId;
    // The next lines set up what a send has to change: a fresh session, a suggestion chip, a
    // participation setting of 95 that goes out as 80, and a finished turn whose thought is still
    // to be archived.
    state.setSessionFresh(sessionId, true);
    state.setSuggestions(sessionId, [{ id: '1', text: '写开头', payload: '' }]);
    state.setSessionSettings(sessionId, { aiSetting: 95 });
    state.appendTurns(UnifiedChatTurn.create({ user: 'before', done: true, thinking: ' 想一想 ' }));

    // Not awaited: `send` runs synchronously up to its `delay(0)`, so the switch to sending can be
    // checked right after the call.
    const sending = send(state);
    // Switched to sending before the first wait: a second tap is refused.
    expect([state.sending, state.statusText, state.composerText.text]).toEqual([true, '正在连接小说助手...', '']);
    // Returns without a request, since the composer is already empty and the console busy.
    await send(state);
    await sending;

    const taskUuid = `${sessionId}_${sendTime}`;
    expect(chatRequests()).toHaveLength(1);
    const payload = chatRequests()[0]!.payload as Record<string, unknown>;
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(payload)).toEqual([
      'session_id',
      'agent_name',
      'input',
      'user_id',
      'character_id',
      'task_uuid',
      'ai_participation_setting',
      'cocreation_mode',
      'model_complexity',
    ]);
    expect(payload).toEqual({
      session_id: sessionId,
      agent_name: 'novelcreator',
      input: 'hi',
      user_id: userId,
      character_id: 'BaseCharaterId',
      task_uuid: taskUuid,
      ai_participation_setting: 80,
      cocreation_mode: false,
      model_complexity: 'simple',
    });
    expect(submit).toHaveBeenCalledWith('chat_with_agent', payload, { timeoutMs: 120_000, maxAttempts: 1 });

    // The reply is not read: the run goes on until the agent's events end it.
    expect([state.sending, state.currentTaskUuid, state.progress.startedAt]).toEqual([true, taskUuid, sendTime]);
    expect(state.progress.transientStatusUntil).toBe(sendTime + 5000);
    expect(state.activeTurns.map((turn) => [turn.user, turn.answer, turn.done])).toEqual([
      ['before', '', true],
      ['hi', '', false],
    ]);
    // Archiving applies because the earlier turn was done; its thinking text ends up trimmed in a
    // process block.
    expect(state.activeTurns[0]!.processBlocks).toEqual([{ title: '思考过程', text: '想一想' }]);
    expect([state.session(sessionId).fresh, (state.session(sessionId).suggestions.length > 0)]).toEqual([false, false]);
    // The scroll to the sent turn in the tap; the watcher and the cleared chips with the request, a task later.
    expect(calls).toEqual(['scroll', `watch ${sessionId}`, `suggestions ${sessionId} 0`]);
    expect(stages).toEqual([
      ['first_input', true],
      ['creation_input', false, { task_uuid: taskUuid, input: 'hi', attachment_count: 0 }],
      ['agent_routed', true],
      ['generation_started', false, { task_uuid: taskUuid }],
    ]);
    // The cache entry is awaited before the chat call, so it is there once `send` resolves.
    expect([...(await loadInputCache(sessionId))]).toEqual([[taskUuid, 'hi']]);
    // The stand-in started the session with its first request.
    const row = stand.host.context.db.prepare('SELECT user_id, agent_name FROM agent_sessions WHERE session_id = ?').get(sessionId);
    expect(row).toEqual({ user_id: userId, agent_name: 'novelcreator' });
  });

  test.each<[CreatorAgent, string]>([
    ['general', '正在判断合适的创作 agent...'],
    ['gamePlanner', '正在连接游戏策划...'],
    ['comicAssistant', '正在连接漫画助手...'],
  ])('agent %j works under %j', async (agent, status) => {
    const { state } = consoleFor(agent, '做一个小游戏');
    await send(state);
    expect([state.statusText, state.sending]).toEqual([status, true]);
  });

  test('the request leaves in a task after the tap: the tap itself only switches the console to sending', async () => {
    const submit = vi.spyOn(TaskClient, 'submit');
    const { state, calls } = consoleFor('novelAssistant', 'hi');
    const sending = send(state);
    // The rest of the tap's task: its microtasks.
    for (let turn = 0; turn < 50; turn += 1) await Promise.resolve();
    expect([state.sending, submit.mock.calls.length, calls]).toEqual([true, 0, ['scroll']]);
    await sending;
    expect(submit).toHaveBeenCalledTimes(1);
  });
});

describe('a failed request', () => {
  // The faults are added inside functions because the table is built while tests are collected,
  // before `beforeAll` has assigned `stand`.
  test.each([
    ['the stand-in answers 500', (_: () => void) => stand.host.faults.add({ target: 'chat_with_agent', kind: 'status', status: 500, body: 'agent down' }), 'agent down'],
    [
      'the call times out',
      (expire: () => void) => {
        // The reply is held for 3 s, so the released time-out comes first.
        stand.host.faults.add({ target: 'chat_with_agent', kind: 'delay', delayMs: 3000 });
        // The time-out runs out once the host holds the request, however slow the machine is.
        const expireWhenHeld = () => (chatRequests().length > 0 ? expire() : setTimeout(expireWhenHeld, 5));
        expireWhenHeld();
      },
      '超时',
    ],
  ])('%s: a failure turn, the working state cleared, no second request, the text back', async (_name, arrange, wording) => {
    // The clock is swapped before `arrange`, which needs `expire`, and before `send` sets its
    // timer.
    const { expire } = clockWithHeldTimeout();
    arrange(expire);
    const { state, calls } = consoleFor('novelAssistant', 'hi');
    await send(state);

    expect(chatRequests()).toHaveLength(1);
    const failure = state.activeTurns.at(-1)!;
    expect(failure.answer.startsWith('发送失败：')).toBe(true);
    expect(failure.answer).toContain(wording);
    expect([failure.user, failure.done]).toEqual(['', true]);
    // The sent turn stays, and the failure is appended as a second turn with no user text.
    expect(state.activeTurns.map((turn) => turn.user)).toEqual(['hi', '']);
    expect([state.sending, state.aborting, state.statusText, state.currentTaskUuid, state.progress.startedAt]).toEqual([false, false, '', null, null]);
    expect(calls).toContain('unwatch');
    // The cursor goes to the end of the restored text: 2 for "hi".
    expect(state.composerText).toEqual({ text: 'hi', selectionStart: 2, selectionEnd: 2 });
  });

  test('text typed while the request was out stays after the given-back text, and uploaded drafts come back', async () => {
    stand.host.faults.add({ target: 'chat_with_agent', kind: 'status', status: 500, body: 'agent down' });
    const { state } = consoleFor('novelAssistant', '第一段');
    const picture = draft('a.png', 'uploaded', 'http://files/a.png');
    // The failed draft is cleared with the rest when sending starts, but is not given back,
    // because `send` keeps just the uploaded ones for that.
    state.setDraftAttachments(state.activeSessionId, [picture, draft('b.png', 'failed')]);
    const sending = send(state);
    expect((state.session(state.activeSessionId).draftAttachments.length > 0)).toBe(false);
    // Typed while the request is out, so the composer is not blank at the failure and the two
    // texts are joined with a line break.
    state.editComposer({ ...state.composerText, text: '补充' });
    await sending;
    expect(state.composerText.text).toBe('第一段\n补充');
    expect(state.session(state.activeSessionId).draftAttachments).toEqual([picture]);
  });

  test('a console closed meanwhile is left alone', async () => {
    stand.host.faults.add({ target: 'chat_with_agent', kind: 'status', status: 500, body: 'agent down' });
    const { state } = consoleFor('novelAssistant', 'hi');
    const sending = send(state);
    state.dispose();
    await sending;
    // The failure handler returns early on an unmounted state: no failure turn is added, the run
    // is not ended and the text is not restored.
    expect([state.activeTurns.length, state.sending, state.composerText.text]).toEqual([1, true, '']);
  });
});

describe('refusals', () => {
  const confirm = { card_id: 'c1' };
  const idle = () => {};
  const running = (state: UnifiedCreateConsoleState) => state.startRun('t1');
  const stopping = (state: UnifiedCreateConsoleState) => {
    state.startRun('t1');
    state.beginStopping();
  };
  const remixing = (state: UnifiedCreateConsoleState) => state.update(() => (state.setCreatingRemix(true)));
  // The first row meets two refusals at once and fixes their order: uploads are checked before the
  // confirm card. A null message means the tap is refused silently.
  test.each([
    ['an upload still running, with a confirm card open', 'hi', [draft('a.png', 'uploading')], true, idle, '请等待附件上传完成'],
    ['a queued upload', 'hi', [draft('a.png', 'queued')], false, idle, '请等待附件上传完成'],
    ['a confirm card open', 'hi', [], true, idle, '请先处理确认卡'],
    ['an empty composer', '   ', [], false, idle, null],
    ['a request in flight', 'hi', [], false, running, null],
    ['a stop in flight', 'hi', [], false, stopping, null],
    ['a remix being made', 'hi', [], false, remixing, null],
  ])('%s: nothing is sent and the composer keeps its text', async (_name, text, drafts, withConfirm, prepare, message) => {
    const { state } = consoleFor('novelAssistant', text);
    state.setDraftAttachments(state.activeSessionId, drafts);
    prepare(state);
    if (withConfirm) state.awaitUser(confirm);
    await send(state);
    expect(chatRequests()).toEqual([]);
    expect(state.composerText.text).toBe(text);
    expect(state.activeTurns).toEqual([]);
    expect(Messenger.snackBars.getSnapshot().map((snack) => snack.message)).toEqual(message === null ? [] : [message]);
  });
});

describe('attachments of a request', () => {
  test('white space with two uploads sends their names; duplicates and failures are left out of the resources', async () => {
    const { state, stages } = consoleFor('comicAssistant', '  ');
    const sessionId = state.activeSessionId;
    // Addresses are trimmed before comparing, so the second draft repeats the first and is
    // skipped. The third has no address and is identified by its media id; the last has neither
    // and is skipped. Numbers count the entries kept, so b.pdf becomes `attachment_2`, while the
    // text still names all four uploaded drafts.
    state.setDraftAttachments(sessionId, [
      draft('a.png', 'uploaded', ' http://files/a.png '),
      draft('a-copy.png', 'uploaded', 'http://files/a.png'),
      draft('b.pdf', 'uploaded', '', ' vid_b '),
      draft('c.png', 'failed'),
      draft('nothing.png', 'uploaded'),
    ]);
    await send(state);
    const payload = chatRequests()[0]!.payload as Record<string, unknown>;
    expect(payload.input).toBe('请查看附件：a.png、a-copy.png、b.pdf、nothing.png');
    expect(payload.resources).toEqual({
      attachment_1: { url: 'http://files/a.png', filename: 'a.png' },
      attachment_2: { filename: 'b.pdf', asset_id: 'vid_b' },
    });
    expect(Object.keys((payload.resources as Record<string, object>).attachment_2!)).toEqual(['filename', 'asset_id']);
    const turn = state.activeTurns[0]!;
    expect(turn.user).toBe(payload.input);
    expect(turn.userAttachments.map((attachment) => attachment.filename)).toEqual(['a.png', 'a-copy.png', 'b.pdf', 'nothing.png']);
    // Index 1 is the `creation_input` stage and index 2 its values.
    expect(stages[1]![2]).toMatchObject({ attachment_count: 4 });
    expect((state.session(sessionId).draftAttachments.length > 0)).toBe(false);
  });

  test('a long request goes out whole; the analytics stage gets its first 4000 characters', async () => {
    const text = 'x'.repeat(5000);
    const { state, stages } = consoleFor('novelAssistant', text);
    await send(state);
    expect((chatRequests()[0]!.payload as Record<string, unknown>).input).toBe(text);
    expect((stages[1]![2] as { input: string }).input).toHaveLength(4000);
  });

  test('the first request of a session with a chosen template goes to the remix instead', async () => {
    const remix = vi.fn(async () => {});
    // The template path needs a session without turns. `send` hands over before it starts a run,
    // so the console stays idle and no chat request is made.
    const { state } = consoleFor('general', '改成科幻', (defaults) => ({ ...defaults, createTemplateRemixAndSend: remix }));
    state.chooseRemixTemplate(state.activeSessionId, { title: '星河', publication_id: 'p1' });
    await send(state);
    expect(remix).toHaveBeenCalledWith({ title: '星河', publication_id: 'p1' }, '改成科幻');
    expect([chatRequests(), state.sending]).toEqual([[], false]);
  });
});

