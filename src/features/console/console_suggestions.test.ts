/*
 * Covers the device cache of chips and the race between a starter reply and a live update. The
 * cache tests write or read the preferences entry directly, so they also pin its stored form: an
 * object with source and items, with a bare list still readable.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { installTestPlatform, platform } from '../../platform';
import { AgentSessionService } from '../../services/agent_session_service';
import { loadCachedSuggestions, loadInitialSuggestions, persistSuggestions, suggestionsCacheKey } from './console_suggestions';
import { standaloneConsoleInputs } from './standalone_console_inputs';
import { UnifiedCreateConsoleState } from './unified_create_console_state';

const item = (id: string, text: string, payload = '') => ({ id, text, payload });

beforeEach(() => {
  installTestPlatform();
});

describe('the device cache of suggestions', () => {
  // The general and comic columns list the ids expected without and with requireLlmSource. In the
  // bare list, item 2 is dropped because text and payload are both blank, while item 3 stays
  // because it has the payload p.
  test.each([
    { name: 'agent-made chips serve every agent', stored: { source: 'llm', items: [item('1', 'a')] }, general: ['1'], comic: ['1'] },
    { name: 'starter chips serve only the general agent', stored: { source: 'starter', items: [item('1', 'a')] }, general: ['1'], comic: [] },
    { name: 'the older bare list serves only the general agent', stored: [item('1', 'a'), item('2', ' ', ' '), item('3', '', 'p')], general: ['1', '3'], comic: [] },
    { name: 'an unreadable entry serves nobody', stored: '{not json', general: [], comic: [] },
  ])('$name', async ({ stored, general, comic }) => {
    // Strings are stored as they are, so that the broken entry reaches JSON.parse unquoted and
    // makes it throw.
    await platform.preferences.set(suggestionsCacheKey('1001', 's1'), typeof stored === 'string' ? stored : JSON.stringify(stored));
    expect((await loadCachedSuggestions('s1', '1001', false)).map((i) => i.id)).toEqual(general);
    expect((await loadCachedSuggestions('s1', '1001', true)).map((i) => i.id)).toEqual(comic);
    expect(await loadCachedSuggestions('', '1001', false)).toEqual([]);
  });

  test('no items remove the entry', async () => {
    await persistSuggestions([item('1', 'a')], 's1', '1001', 'llm');
    expect(JSON.parse((await platform.preferences.get('unified_agent_suggestions:1001:s1'))!)).toEqual({ source: 'llm', items: [item('1', 'a')] });
    await persistSuggestions([], 's1', '1001');
    expect(await platform.preferences.get('unified_agent_suggestions:1001:s1')).toBeNull();
  });

  test('a starter reply that comes after a live update of the session changes nothing', async () => {
    const state = new UnifiedCreateConsoleState(standaloneConsoleInputs('general', '1001'));
    // Keeps the reply's resolve function, so the test decides when the server answers.
    let answer!: (value: { source: string; items: ReturnType<typeof item>[] }) => void;
    vi.spyOn(AgentSessionService, 'getInitialSuggestions').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const load = loadInitialSuggestions(state, 'general', 's1');
    // The cache is read first, so the request starts some turns later; until then answer is
    // unassigned.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    state.update(() => state.setSuggestions('s1', [item('live', '来自 agent')]));
    answer({ source: 'starter', items: [item('1', 'a')] });
    await load;
    expect(state.session('s1').suggestions.map((i) => i.id)).toEqual(['live']);
    // The late reply must not reach the cache either, or the next opening would show the starter
    // chips.
    expect(await platform.preferences.get(suggestionsCacheKey('1001', 's1'))).toBeNull();
    // The flag is cleared on the early return too; left set, it would block later loads for this
    // session.
    expect(state.session('s1').suggestionsLoading).toBe(false);
  });
});
