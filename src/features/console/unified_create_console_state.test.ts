/*
 * Checks when listeners from `watchComposerAndInputs` are told, in contrast to plain `subscribe`
 * listeners. The table applies a change to a fresh state and compares the number of calls heard:
 * one per outermost update that touched inputs or composer text, none for a streamed run. The last
 * test covers unsubscribing and disposal.
 */
import { expect, test } from 'vitest';
import { consoleInputs } from '../../testing/agent_run_fixture';
import { UnifiedCreateConsoleState } from './unified_create_console_state';

/**
 * The cursor sits collapsed after the text: '做一个' gives 3 for both ends.
 */
const typed = (text: string) => ({ text, selectionStart: text.length, selectionEnd: text.length });

test.each<[string, (state: UnifiedCreateConsoleState) => void, number]>([
  ['new inputs', (state) => state.setInputs({ ...state.consoleInputs, agent: 'novelAssistant' }), 1],
  ['typed text', (state) => state.editComposer(typed('做一个')), 1],
  [
    'one update that types twice, switches the agent and streams',
    (state) =>
      state.update(() => {
        // Nested updates only set the moved flag; the outer one notifies when its depth returns to
        // zero, hence one call.
        state.editComposer(typed('做'));
        state.setInputs({ ...state.consoleInputs, userId: '1002' });
        state.editComposer(typed('做一个'));
        state.setStatus('正在整理思路...');
      }),
    1,
  ],
  [
    'a streamed run: status, live ids and chunks',
    (state) => {
      state.startRun('task_1');
      state.setStatus('正在整理思路...');
      state.setLiveThought('t');
      state.changeOpenTurn((turn) => turn.withThinking('想'));
      state.appendLiveThinking('法');
      state.markStatusTransientUntil(5000);
    },
    0,
  ],
])('the composer watchers hear of %s', (_name, change, told) => {
  const state = new UnifiedCreateConsoleState(consoleInputs('gamePlanner'));
  const heard: string[] = [];
  state.watchComposerAndInputs(() => heard.push(`${state.userId} ${state.agent} ${state.composerText.text}`));
  let notified = 0;
  state.subscribe(() => (notified += 1));
  change(state);
  expect(heard).toHaveLength(told);
  // Told once the change is made, with all of it in place.
  if (told > 0) expect(heard[0]).toBe(`${state.userId} ${state.agent} ${state.composerText.text}`);
  // Shows that a zero count above comes from skipping the watchers, not from a change that
  // notified nobody.
  expect(notified).toBeGreaterThan(0);
});

test('a composer watcher hears nothing once it has unsubscribed or the console is gone', () => {
  const state = new UnifiedCreateConsoleState(consoleInputs('gamePlanner'));
  let first = 0;
  let second = 0;
  const stopFirst = state.watchComposerAndInputs(() => (first += 1));
  state.watchComposerAndInputs(() => (second += 1));
  state.editComposer(typed('一'));
  stopFirst();
  state.editComposer(typed('二'));
  state.dispose();
  // `update` returns early once disposed, so `second` stays at 2.
  state.editComposer(typed('三'));
  expect([first, second]).toEqual([1, 2]);
});
