/*
 * Checks that text typed into the composer is kept per user and agent, comes back when that
 * agent's console opens, and is forgotten once the composer is emptied. The tests type through the
 * console state and look at the in-memory preferences under the same key the store uses. Saving
 * and loading are asynchronous, so results are awaited by polling.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { useTestPlatform } from '../../platform';
import type { MemoryPreferences } from '../../platform/preferences';
import { unsentInputKey } from '../../services/unsent_input_store';
import { consoleInputs, wireTestConsole } from '../../testing/agent_run_fixture';
import { setComposerText } from './console_send';
import { UnifiedCreateConsoleState } from './unified_create_console_state';

let preferences: MemoryPreferences;
const consoles: UnifiedCreateConsoleState[] = [];
beforeEach(() => {
  ({ preferences } = useTestPlatform());
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its consoles, so none is disposed a second time
  // after the next test.
  for (const state of consoles.splice(0)) state.dispose();
});

/** A console as the hub builds it, wired as the app wires it. */
function openConsole(agent: Parameters<typeof consoleInputs>[0], userId = '1001') {
  // The callback refers to `state` before it is assigned, which works because it runs only on a
  // later agent change.
  const state: UnifiedCreateConsoleState = new UnifiedCreateConsoleState(
    consoleInputs(agent, { userId, onAgentChanged: (next) => state.setInputs({ ...state.consoleInputs, agent: next }) }),
  );
  consoles.push(state);
  const wired = wireTestConsole(state);
  return { state, wired };
}

const type = (state: UnifiedCreateConsoleState, text: string) => state.update(() => setComposerText(state, text));
const kept = (userId: string, agent: string) => preferences.values.get(unsentInputKey(userId, agent));

test('typed text outlives the console and comes back when that agent opens again', async () => {
  const first = openConsole('gamePlanner');
  type(first.state, '做一个');
  type(first.state, '做一个跑酷游戏');
  // Waiting here lets the write finish before the console is taken down; the later text must be
  // the one that stays.
  await vi.waitFor(() => expect(kept('1001', 'gamecreator_pm')).toBe('做一个跑酷游戏'));
  first.wired.unwire();
  first.state.dispose();

  const again = openConsole('gamePlanner');
  await vi.waitFor(() => expect(again.state.composerText.text).toBe('做一个跑酷游戏'));
  // Another agent and another user have nothing kept.
  expect(openConsole('novelAssistant').state.composerText.text).toBe('');
  const stranger = openConsole('gamePlanner', '1002');
  await Promise.resolve();
  expect(stranger.state.composerText.text).toBe('');
});

test('an agent opened later gets its own text; what is typed before the read returns wins', async () => {
  preferences.values.set(unsentInputKey('1001', 'novelcreator'), '续写第三章');
  const { state } = openConsole('gamePlanner');
  state.consoleInputs.onAgentChanged('novelAssistant');
  await vi.waitFor(() => expect(state.composerText.text).toBe('续写第三章'));

  preferences.values.set(unsentInputKey('1001', 'comiccreator'), '旧的');
  // The composer must be empty at the switch, since kept text is only looked up then.
  state.update(() => setComposerText(state, ''));
  state.consoleInputs.onAgentChanged('comicAssistant');
  // No await since the switch, so the read of the old text is still pending; when it returns it
  // finds the composer filled and leaves it alone.
  type(state, '新写的');
  await vi.waitFor(() => expect(kept('1001', 'comiccreator')).toBe('新写的'));
  expect(state.composerText.text).toBe('新写的');
});

test('emptying the composer, as a send does, forgets the kept text', async () => {
  const { state } = openConsole('general');
  type(state, '你好');
  await vi.waitFor(() => expect(kept('1001', 'general')).toBe('你好'));
  type(state, '');
  // An emptied composer leaves no entry behind, not an empty string.
  await vi.waitFor(() => expect(kept('1001', 'general')).toBeUndefined());
});
