// @vitest-environment jsdom
import { standaloneConsoleInputs } from '../../features/console/standalone_console_inputs';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CreatorAgent } from '../../models/creator_agent';
import { rewirePlatform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { Messenger } from '../../core/messenger';
import { wireTestConsole } from '../../testing/agent_run_fixture';
import { UnifiedChatTurn } from '../../features/console/unified_chat_turn';
import { snackDurationMs, UnifiedCreateConsoleState, type ConsoleInputs } from '../../features/console/unified_create_console_state';
import { useConsoleSnapshot } from '../../features/console/use_console_state';

function inputs(agent: CreatorAgent, extra: Partial<ConsoleInputs> = {}): ConsoleInputs {
  return standaloneConsoleInputs(agent, '1001', extra);
}

/**
 * Milliseconds, read by the fake clock at each call, so a test moves time by changing this
 * variable without rewiring the platform.
 */
let now = 1_777_600_000_000;
beforeEach(() => {
  now = 1_777_600_000_000;
  rewirePlatform((ports) => ({ ...ports, clock: { ...systemClock, now: () => now } }));
  // The snack bars are shared by all consoles, so one left by an earlier test would show up in the
  // next.
  Messenger.clearSnackBars();
});
// Also undoes the timer functions that a test may have wired in on top of the fake clock.
afterEach(() => rewirePlatform((ports) => ({ ...ports, clock: systemClock })));

describe('the getters of the shown agent', () => {
  test('a session id is made once per agent; settings default until set', () => {
    const state = new UnifiedCreateConsoleState(inputs('novelAssistant'));
    const id = state.activeSessionId;
    // The id ends in the clock's time at its first reading.
    expect(id).toBe('mp_novelcreator_app_1777600000000');
    // With the clock 5 ms further, an id made anew would end in 005; the unchanged one proves that
    // the first was stored.
    now += 5;
    expect(state.activeSessionId).toBe(id);
    expect(state.activeModelComplexity).toBe('simple');
    // Nothing is set yet, and the participation getters still answer 60, not 0.
    expect([state.activeAISetting, state.activeAIEffective]).toEqual([60, 60]);
    // Two readings must give the same array, so the getter has to store the empty list it makes on
    // first use.
    expect(state.activeTurns).toBe(state.activeTurns);
    expect(state.activePendingConfirm).toBeNull();

    // Each call sets one field, and all three are checked afterwards, so a later call must not
    // wipe what an earlier one set.
    state.update(() => {
      state.setSessionSettings(id, { aiSetting: 95 });
      state.setSessionSettings(id, { aiEffective: 7 });
      state.setSessionSettings(id, { modelComplexity: 'complex' });
      state.awaitUser({ card_id: 'c' });
    });
    // Participation is brought into range: 95 reads as 80 and 7 as 20.
    expect([state.activeAISetting, state.activeAIEffective, state.activeModelComplexity]).toEqual([80, 20, 'complex']);

    // The conversation and the session belong to the agent: another agent starts clean.
    state.setInputs(inputs('comicAssistant'));
    // The suffix 005 is the time moved on above: the second agent's id is made when it is first
    // read, not together with the first one's.
    expect(state.activeSessionId).toBe('mp_comiccreator_app_1777600000005');
    expect(state.activePendingConfirm).toBeNull();
    expect(state.activeAISetting).toBe(60);
  });

  test('history panel keys and the canvas tab', async () => {
    const state = new UnifiedCreateConsoleState(inputs('novelAssistant'));
    expect(state.historyPanelKey).toBe('history-panel-0');
    state.openHistoryPanel();
    expect([state.historyPanelOpen, state.historyPanelKey]).toEqual([true, 'history-panel-1']);
    // The same call closes an open panel. The key stays at 1, so the panel is not rebuilt while it
    // closes.
    state.openHistoryPanel();
    expect([state.historyPanelOpen, state.historyPanelKey]).toEqual([false, 'history-panel-1']);
    state.openHistoryPanel();
    // Closing used up no number, so the second opening gets 2.
    expect(state.historyPanelKey).toBe('history-panel-2');

    // The answer depends on the agent at the time of the call: the same state refuses the canvas
    // here and accepts it once the inputs change.
    expect(await state.prepareWorkspaceTabChange('canvas')).toBe(false);
    expect(await state.prepareWorkspaceTabChange('preview')).toBe(true);
    state.setInputs(inputs('interactiveVideo'));
    expect(await state.prepareWorkspaceTabChange('canvas')).toBe(true);
  });
});

describe('updates', () => {
  test('views read a frozen snapshot: the same object until a change, and unchanged by later ones', () => {
    const state = new UnifiedCreateConsoleState(inputs('novelAssistant'));
    const before = state.getSnapshot();
    // A view that compares snapshots by identity would take a new object on every reading for a
    // change.
    expect(state.getSnapshot()).toBe(before);
    expect(Object.isFrozen(before)).toBe(true);
    // The four changes touch a plain text, a list, a value kept per session and the composer; any
    // of them changed in place could leak into the earlier snapshot.
    state.setStatus('正在整理思路...');
    state.appendTurns(UnifiedChatTurn.create({ user: '写一章' }));
    state.setSuggestions(state.activeSessionId, [{ id: '1', text: '续写', payload: '' }]);
    state.editComposer({ text: '续写', selectionStart: 2, selectionEnd: 2 });
    const after = state.getSnapshot();
    // Both snapshots are read after all changes, so an array shared between them would show one
    // turn in `before` too.
    const read = (view: typeof before) => [view.statusText, view.activeTurns.length, view.activeSession.suggestions.length, view.composerText.text];
    expect(read(before)).toEqual(['', 0, 0, '']);
    expect(read(after)).toEqual(['正在整理思路...', 1, 1, '续写']);
    expect(after.revision).toBeGreaterThan(before.revision);
  });

  test('one notification per update, nested ones included; none after dispose', () => {
    const state = new UnifiedCreateConsoleState(inputs('general'));
    const listener = vi.fn();
    state.subscribe(listener);
    // The inner `update` raises the depth above the outer one's, and the notification waits until
    // the outermost call brings it back to 0.
    state.update(() => {
      state.setStatus('a');
      state.update(() => {
        state.startRun('task_1');
      });
    });
    expect(listener).toHaveBeenCalledTimes(1);
    const clear = vi.fn();
    const ticker = {};
    // Wired before the progress starts, because the handle that `dispose` must clear comes from
    // this `setInterval`. The fake never runs its callback, so nothing ticks during the test.
    rewirePlatform((ports) => ({ ...ports, clock: { ...systemClock, setInterval: () => ticker, clearInterval: clear } }));
    wireTestConsole(state).watchdog.startCompletionProgress();
    const unsubscribe = vi.fn();
    state.holdUntilDisposed(unsubscribe);
    state.dispose();
    expect(clear).toHaveBeenCalledWith(ticker);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // A disposed state does not even run the change, so the status keeps the "a" set earlier.
    state.update(() => {
      state.setStatus('late reply');
    });
    expect([state.mounted, state.statusText]).toEqual([false, 'a']);
  });

  test('a view redraws through the hook after each update', () => {
    const state = new UnifiedCreateConsoleState(inputs('general'));
    function Status() {
      const console = useConsoleSnapshot(state);
      return <p data-testid="status">{`${console.statusText}|${console.activeTurns.length}`}</p>;
    }
    render(<Status />);
    // `act` lets React finish the redraw before the text is read; both changes must be visible in
    // it.
    act(() =>
      state.update(() => {
        state.setStatus('正在连接通用...');
        state.appendTurns(UnifiedChatTurn.create({ user: 'hi' }));
      }),
    );
    expect(screen.getByTestId('status').textContent).toBe('正在连接通用...|1');
  });
});

describe('focusSession', () => {
  // Replaces switching and sending with fakes. A non-empty `showAfterSwitch` makes the switch end
  // in that session instead of the requested one. The returned array fills up as sends happen.
  function withFlows(state: UnifiedCreateConsoleState, showAfterSwitch: string) {
    const sent: string[] = [];
    // Wiring comes first because the spies sit on the current flows object: `attachFlows` puts a
    // new object in its place, and spies set earlier would be left on the old one.
    wireTestConsole(state);
    vi.spyOn(state.consoleFlows, 'switchHistorySession').mockImplementation(async (agent, sessionId) => {
      state.update(() => state.assignSession(agent, showAfterSwitch || sessionId));
    });
    vi.spyOn(state.consoleFlows, 'send').mockImplementation(async () => {
      // The text is taken at the moment of sending, which shows that the composer was filled
      // before.
      sent.push(state.composerText.text);
    });
    return sent;
  }

  test('a message is put into the composer and sent in the opened session', async () => {
    const state = new UnifiedCreateConsoleState(inputs('novelAssistant'));
    const sent = withFlows(state, '');
    await state.focusSession('novelAssistant', 's1', '  续写第二章 ');
    expect(sent).toEqual(['续写第二章']);
    // The spaces around the message are trimmed, and the cursor stands after its 5 characters.
    expect(state.composerText).toEqual({ text: '续写第二章', selectionStart: 5, selectionEnd: 5 });
  });

  test('a blank message, a session no longer shown or a closed console send nothing', async () => {
    const state = new UnifiedCreateConsoleState(inputs('novelAssistant'));
    const sent = withFlows(state, '');
    await state.focusSession('novelAssistant', 's1', '   ');
    const moved = new UnifiedCreateConsoleState(inputs('novelAssistant'));
    const movedSent = withFlows(moved, 'other');
    // The switch ends in `other` although `s1` was asked for, so sending would put the message
    // into the wrong conversation.
    await moved.focusSession('novelAssistant', 's1', 'hello');
    const closed = new UnifiedCreateConsoleState(inputs('novelAssistant'));
    const closedSent = withFlows(closed, '');
    // Not awaited on purpose: the call stops at its first await, the console is disposed, and only
    // then does it go on and find the state unmounted.
    const pending = closed.focusSession('novelAssistant', 's1', 'hello');
    closed.dispose();
    await pending;
    expect([sent, movedSent, closedSent]).toEqual([[], [], []]);
  });
});

// The first four texts each contain one of the failure words and stay longer; the last contains
// none.
test.each([
  ['上传失败', 2800],
  ['发生错误', 2800],
  ['缺少标题', 2800],
  ['连接已断开', 2800],
  ['已切换历史记录', 1100],
])('the snack %j stays %j ms', (text, duration) => {
  expect(snackDurationMs(text)).toBe(duration);
});

test('a console snack replaces the one on screen and floats', () => {
  const state = new UnifiedCreateConsoleState(inputs('general'));
  state.showSnack('已创建新会话');
  state.showSnack('上传失败');
  // The expected array has one entry, so the first snack must be gone and not merely queued behind
  // the second.
  expect(Messenger.snackBars.getSnapshot()).toMatchObject([{ message: '上传失败', durationMs: 2800, floating: true }]);
});
