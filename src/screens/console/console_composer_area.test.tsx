// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CreatorAgent } from '../../models/creator_agent';
import { installTestPlatform } from '../../platform';
import { AppNavigator } from '../../core/app_navigator';
import { AuthSession } from '../../services/auth_session';
import { WsService } from '../../services/ws_service';
import { NavigatorHost } from '../../widgets/navigator_host';
import { ConsoleComposerArea, useConsolePresence } from './console_composer_area';
import { standaloneConsoleInputs } from '../../features/console/standalone_console_inputs';
import { wireTestConsole } from '../../testing/agent_run_fixture';
import { effectiveMarkerLeft } from './create_composer';
import { UnifiedChatTurn } from '../../features/console/unified_chat_turn';
import { bootstrapAgentSession } from '../../features/console/console_session_lifecycle';
import { AgentSessionInfo } from '../../models/agent_session_info';
import { AgentSessionService } from '../../services/agent_session_service';
import { AgentWorkspaceTab, UnifiedCreateConsoleState, type ConsoleInputs } from '../../features/console/unified_create_console_state';
import { blankPages } from '../../testing/blank_pages';

/**
 * The three flows are replaced before anything renders, so a press is only recorded and no real
 * send, stop or save runs. They must return promises, because the composer area chains `.catch` on
 * the result of `send` and `abort`.
 */
function makeState(agent: CreatorAgent = 'novelAssistant', extra: Partial<ConsoleInputs> = {}) {
  const state = new UnifiedCreateConsoleState(standaloneConsoleInputs(agent, '1001', extra));
  wireTestConsole(state);
  const flows = {
    send: vi.spyOn(state.consoleFlows, 'send').mockResolvedValue(),
    abort: vi.spyOn(state.consoleFlows, 'abort').mockResolvedValue(),
    persistActiveSessionSettings: vi.spyOn(state.consoleFlows, 'persistActiveSessionSettings').mockResolvedValue(),
  };
  return { state, flows };
}

/** The composer area as the only page of a navigator, so the full-screen page can be pushed over it. */
function renderArea(state: UnifiedCreateConsoleState) {
  const navigator = new AppNavigator(blankPages);
  navigator.replaceAll(() => <ConsoleComposerArea state={state} />, { name: 'console' });
  // The key outlives a single test, so `afterEach` clears it; otherwise a later test would still
  // hold this navigator.
  AuthSession.navigatorKey.current = navigator;
  render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

/**
 * These are functions, not values: each call queries the DOM again and so sees the latest render.
 * `getByRole` also throws on no match or on several, which makes each use a check in itself.
 */
const sendButton = () => screen.getByRole('button', { name: '发送' });
const input = () => screen.getByRole('textbox', { name: '实现你的idea' });
/**
 * Labels come in document order, and an empty array stands for no chips, so one `toEqual` checks
 * count, order and text.
 */
const chips = () => [...document.querySelectorAll('.composer-chip')].map((chip) => chip.textContent);

beforeEach(() => installTestPlatform());
afterEach(() => {
  AuthSession.navigatorKey.current = null;
});

describe('the composer', () => {
  test('an empty input cannot send and shows the chips; typing hides them and enables send', () => {
    const { state, flows } = makeState();
    // The second item has an empty `text`, so its chip must fall back to the payload: the labels
    // read '续写下一章' and '换个结局'.
    state.setSuggestions(state.activeSessionId, [
      { id: '1', text: '续写下一章', payload: '' },
      { id: '2', text: '', payload: '换个结局' },
    ]);
    renderArea(state);
    expect(sendButton()).toHaveProperty('disabled', true);
    expect(chips()).toEqual(['续写下一章', '换个结局']);

    fireEvent.change(input(), { target: { value: 'h' } });
    expect(state.composerText.text).toBe('h');
    expect(chips()).toEqual([]);
    expect(sendButton()).toHaveProperty('disabled', false);
    // The stubbed `send` leaves the composer text alone, so 'h' is still there afterwards and the
    // next step has to empty the input by hand to bring the chips back.
    fireEvent.click(sendButton());
    expect(flows.send).toHaveBeenCalledTimes(1);

    // A chip puts its text into the composer without sending.
    fireEvent.change(input(), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: '换个结局' }));
    expect(input()).toHaveProperty('value', '换个结局');
    expect(flows.send).toHaveBeenCalledTimes(1);
  });

  // Each row gives a name, the draft's status, the text and whether send is disabled. The text is
  // chosen against the expected result: '' with an uploaded draft can still be sent, while 'hi'
  // with a running upload cannot, so the draft must be what decides.
  test.each([
    ['an uploaded draft alone enables send', 'uploaded', '', false],
    ['an upload running disables send whatever the text', 'uploading', 'hi', true],
  ] as const)('%s', (_name, status, text, disabled) => {
    const { state } = makeState();
    // The state is filled before the first render, so these changes need no `act`.
    state.editComposer({ ...state.composerText, text: text });
    state.setDraftAttachments(state.activeSessionId, [
      { id: 'd1', filename: 'a.png', bytes: new Uint8Array(), status, progress: 0.5, url: '', assetId: '', error: '' },
    ]);
    state.setSuggestions(state.activeSessionId, [{ id: '1', text: '续写', payload: '' }]);
    renderArea(state);
    expect(sendButton()).toHaveProperty('disabled', disabled);
    // An uploaded draft can be sent, so no chips; a running upload cannot, so they stay.
    expect(chips()).toEqual(status === 'uploading' ? ['续写'] : []);
  });

  test('a confirm card open: typing leaves send disabled and no chips', () => {
    const { state } = makeState();
    // No pinned card is passed to the area here, so it is the waiting state alone that blocks
    // sending, not a card on screen.
    state.awaitUser({ card_id: 'c' });
    state.setSuggestions(state.activeSessionId, [{ id: '1', text: '续写', payload: '' }]);
    renderArea(state);
    fireEvent.change(input(), { target: { value: 'hi' } });
    expect(sendButton()).toHaveProperty('disabled', true);
    expect(chips()).toEqual([]);
  });

  test('while a request runs: a red stop, no full-screen, the status line; during a remix copy "处理中"', () => {
    const { state, flows } = makeState();
    state.startRun('task_1');
    state.setStatus('正在连接小说助手...');
    renderArea(state);
    const stop = screen.getByRole('button', { name: '停止' });
    expect(stop.className).toContain('stop');
    fireEvent.click(stop);
    expect(flows.abort).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '全屏输入' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('status').textContent).toBe('正在连接小说助手...');

    // With the status emptied, the line falls back to its working text, because the run is still
    // sending and no card is pending.
    act(() => state.update(() => state.setStatus('')));
    expect(screen.getByRole('status').textContent).toBe('正在处理...');
    // Both changes go into one update, so the composer goes straight from the run to the copy.
    // Sending is now false, which removes the status line, and `creatingRemix` turns `canStop`
    // off, which replaces the stop button with a disabled one.
    act(() =>
      state.update(() => {
        state.endRun();
        state.setCreatingRemix(true);
      }),
    );
    expect(screen.getByRole('button', { name: '处理中' })).toHaveProperty('disabled', true);
    // `queryByRole` returns null for a missing element, where `getByRole` would throw before the
    // assertion.
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('the hint names a chosen template', () => {
    const { state } = makeState('general');
    // The spaces around the title are deliberate: the hint must show 《星河》, trimmed.
    state.chooseRemixTemplate(state.activeSessionId, { title: ' 星河 ', publication_id: 'p' });
    renderArea(state);
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('说说你想怎么修改《星河》');
  });

  test('with the focus in the input the left button hides the keyboard instead of picking', () => {
    const { state } = makeState();
    renderArea(state);
    expect(screen.getByRole('button', { name: '添加图片或文件' })).toBeTruthy();
    act(() => input().focus());
    expect(state.inputFocusNode.hasFocus).toBe(true);
    // `fireEvent.click` dispatches only the click and does not move the focus as a real press
    // could, so the lost focus asserted next must come from the button's own handler.
    fireEvent.click(screen.getByRole('button', { name: '收起键盘' }));
    expect(document.activeElement).not.toBe(input());
    expect(screen.getByRole('button', { name: '添加图片或文件' })).toBeTruthy();
  });
});

describe('advanced options', () => {
  const summary = () => document.querySelector('.composer-options-summary')?.textContent;

  test('each slider step is stored and saved once, and the summary follows', () => {
    const { state, flows } = makeState();
    renderArea(state);
    expect(summary()).toBe('快速 · AI 60%');
    fireEvent.click(screen.getByRole('button', { name: /高级选项/ }));
    const slider = screen.getByRole('slider');
    expect(slider.getAttribute('aria-label')).toBe('AI参与度设置 60%，预计综合占比 60%');
    expect([slider.getAttribute('min'), slider.getAttribute('max'), slider.getAttribute('step')]).toEqual(['20', '80', '5']);

    // Each change is paired with the running total of saves: 65 gives 1 and 70 gives 2, so a step
    // that saved twice or not at all would show at once.
    fireEvent.change(slider, { target: { value: '65' } });
    expect([summary(), flows.persistActiveSessionSettings.mock.calls.length]).toEqual(['快速 · AI 65%', 1]);
    fireEvent.change(slider, { target: { value: '70' } });
    expect([summary(), flows.persistActiveSessionSettings.mock.calls.length]).toEqual(['快速 · AI 70%', 2]);
    expect(state.session(state.activeSessionId).aiSetting).toBe(70);
    // Only the chosen share moves with the slider. The effective share keeps its 60 while the
    // setting is 70.
    expect(state.session(state.activeSessionId).aiEffective).toBe(60);

    // The depth menu shares the save path with the slider, so this choice brings the total to 3.
    // The label '深度' is stored as 'complex'.
    fireEvent.click(screen.getByRole('button', { name: '模型模式 快速' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: '深度' }));
    expect([summary(), state.activeModelComplexity, flows.persistActiveSessionSettings.mock.calls.length]).toEqual(['深度 · AI 70%', 'complex', 3]);
  });

  test('an unknown stored depth shows 快速; while busy the panel opens with its controls disabled', () => {
    const { state } = makeState();
    state.setSessionSettings(state.activeSessionId, { modelComplexity: 'turbo' });
    // An effective share of 95 lies beyond the slider's 80. The summary must still read 60%, as it
    // shows the setting and not this value.
    state.setSessionSettings(state.activeSessionId, { aiEffective: 95 });
    state.startRun('task_1');
    renderArea(state);
    expect(summary()).toBe('快速 · AI 60%');
    // The options button has to stay usable during a run; only the slider and the depth button
    // inside the panel are disabled.
    fireEvent.click(screen.getByRole('button', { name: /高级选项/ }));
    expect(screen.getByRole('slider')).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '模型模式 快速' })).toHaveProperty('disabled', true);
  });
});

test('the effective marker is clamped to the track: 95 sits where 80 does, 10 where 20 does', () => {
  expect(effectiveMarkerLeft(95)).toBe(effectiveMarkerLeft(80));
  expect(effectiveMarkerLeft(10)).toBe(effectiveMarkerLeft(20));
  // The factor is the place within the 20 to 80 range: (50 - 20) / (80 - 20) = 0.5. By the same
  // sum 95 is first cut to 80 and gives 1, and 10 is raised to 20 and gives 0.
  expect(effectiveMarkerLeft(50)).toBe('calc(max(0px, 100% - 24px) * 0.5 + 9px)');
});

describe('the full-screen composer', () => {
  test('"关闭" hands the edited text back unsent; "发送" is off for white space and sends the text', async () => {
    const { state, flows } = makeState();
    state.editComposer({ ...state.composerText, text: 'abc' });
    const navigator = renderArea(state);
    fireEvent.click(screen.getByRole('button', { name: '全屏输入' }));
    expect(navigator.topName).toBe('FullscreenComposerPage');
    const page = screen.getByTestId('fullscreen-composer');
    const field = page.querySelector('textarea')!;
    expect(field.value).toBe('abc');
    fireEvent.change(field, { target: { value: 'abcd' } });
    // The page hands its text back through a promise, so the async `act` lets that settle before
    // the composer's state is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '关闭' })));
    expect(navigator.topName).toBe('console');
    // The caret lands behind the last character: 'abcd' has four, so both ends of the selection
    // are 4.
    expect(state.composerText).toEqual({ text: 'abcd', selectionStart: 4, selectionEnd: 4 });
    expect(flows.send).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '全屏输入' }));
    // Reopening builds a new page, so the text area is looked up again; `field` belongs to the
    // page that was closed.
    const second = screen.getByTestId('fullscreen-composer').querySelector('textarea')!;
    fireEvent.change(second, { target: { value: '   ' } });
    // `getByText` throws when several elements match, so exactly one element may carry this
    // visible text while the page is open. `closest` then climbs from it to the button that holds
    // `disabled`.
    const pageSend = screen.getByText('发送').closest('button')!;
    expect(pageSend.disabled).toBe(true);
    fireEvent.change(second, { target: { value: '写一首诗' } });
    // Sending from the page has two effects, checked in turn: the text lands in the composer, then
    // the ordinary `send` flow runs once.
    await act(async () => fireEvent.click(pageSend));
    expect(state.composerText.text).toBe('写一首诗');
    expect(flows.send).toHaveBeenCalledTimes(1);
  });

  test('the system back leaves the composer as it was', async () => {
    const { state } = makeState();
    state.editComposer({ ...state.composerText, text: 'abc' });
    const navigator = renderArea(state);
    fireEvent.click(screen.getByRole('button', { name: '全屏输入' }));
    fireEvent.change(screen.getByTestId('fullscreen-composer').querySelector('textarea')!, { target: { value: 'changed' } });
    // Popping without a result must drop the edit. This holds only while the page types into a
    // copy of its own and leaves `composerText` untouched until it closes with a text.
    await act(async () => navigator.maybePop());
    expect(state.composerText.text).toBe('abc');
  });
});

test('a streamed answer draws nothing of the composer area; a change of what it shows does', () => {
  const { state } = makeState();
  // The turn is created without `done`, so it is still open and `changeOpenTurn` below has
  // something to change.
  state.appendTurns(UnifiedChatTurn.create({ user: '写下去' }));
  let commits = 0;
  render(
    <Profiler id="composer-area" onRender={() => (commits += 1)}>
      <ConsoleComposerArea state={state} />
    </Profiler>,
  );
  // Mounting has already counted, so the counter starts over here.
  commits = 0;
  // Each chunk has an `act` of its own; in a shared one the two changes could be batched and hide
  // a redraw.
  act(() => state.changeOpenTurn((turn) => turn.with({ answer: '第一句' })));
  act(() => state.changeOpenTurn((turn) => turn.with({ answer: '第一句，第二句' })));
  expect(commits).toBe(0);
  // This is the counter-check: zero commits above would prove nothing if the area had stopped
  // listening. Typed text is part of its view, so it must cost exactly one commit.
  act(() => state.editComposer({ text: 'h', selectionStart: 1, selectionEnd: 1 }));
  expect(commits).toBe(1);
  expect(sendButton()).toHaveProperty('disabled', false);
});

test('the chat tab reports its session as watched; other tabs report none', () => {
  const { state } = makeState();
  // The method is stubbed on the shared instance, so the calls are recorded in order and nothing
  // reaches the real link.
  const setActive = vi.spyOn(WsService.instance, 'setActiveAgentSession').mockImplementation(() => {});
  let showTab: (tab: AgentWorkspaceTab) => void = () => {};
  function Hub() {
    const [tab, setTab] = useState<AgentWorkspaceTab>('chat');
    // The setter is handed out of the component, so the test can switch tabs without any tab bar.
    showTab = setTab;
    useConsolePresence(state, tab);
    return null;
  }
  state.update(() => state.openSession(state.agent, 'mp_novelcreator_app_1', { userChosen: true }));
  render(<Hub />);
  const first = state.activeSessionId;
  act(() => showTab('preview'));
  act(() => showTab('chat'));
  // Another session of the shown agent: reported at once, with no empty value between.
  act(() => state.update(() => state.assignSession(state.agent, 'mp_novelcreator_app_2')));
  // Four values for four steps: mounting on the chat tab, leaving it, coming back, and the new
  // session. The effect depends on the id alone, so a render that keeps the id adds no entry.
  expect(setActive.mock.calls.map(([sessionId]) => sessionId)).toEqual([first, '', first, 'mp_novelcreator_app_2']);
});

describe('while the shown agent\'s newest session is looked up', () => {
  function watch(state: UnifiedCreateConsoleState) {
    const setActive = vi.spyOn(WsService.instance, 'setActiveAgentSession').mockImplementation(() => {});
    function Hub() {
      useConsolePresence(state, 'chat');
      return null;
    }
    render(<Hub />);
    // Returns a reader instead of a list, so each call gives the ids reported up to that moment.
    return () => setActive.mock.calls.map(([sessionId]) => sessionId);
  }

  test('the stand-in id made meanwhile is never reported: the stored session is, once found', async () => {
    const { state } = makeState();
    let answer: (sessions: AgentSessionInfo[]) => void = () => {};
    vi.spyOn(AgentSessionService, 'getSessionsForApp').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // The history request fails on purpose: the stored session must be reported even when its
    // turns cannot be loaded.
    vi.spyOn(AgentSessionService, 'getSessionHistory').mockRejectedValue(new Error('offline'));
    const reported = watch(state);
    // Not awaited yet: the promise cannot settle before `answer` is called, so waiting here would
    // hang the test.
    const lookUp = bootstrapAgentSession(state, state.agent);
    const standIn = state.activeSessionId;
    await act(async () => answer([AgentSessionInfo.fromJson({ session_id: 'mp_novelcreator_app_stored', agent_name: 'novel_creator' })]));
    await act(() => lookUp);
    // The '' comes from mounting. Starting the look-up leaves the reported value at '', so the
    // effect does not run again until the stored id arrives.
    expect(reported()).toEqual(['', 'mp_novelcreator_app_stored']);
    expect(reported()).not.toContain(standIn);
  });

  test('after a failed look-up the stand-in id is reported once something is written in it', async () => {
    const { state } = makeState();
    vi.spyOn(AgentSessionService, 'getSessionsForApp').mockRejectedValue(new Error('offline'));
    const reported = watch(state);
    await act(() => bootstrapAgentSession(state, state.agent));
    expect(reported()).toEqual(['']);
    act(() => state.update(() => state.appendTurns(UnifiedChatTurn.create({ user: '写一个故事' }))));
    expect(reported()).toEqual(['', state.activeSessionId]);
  });
});
