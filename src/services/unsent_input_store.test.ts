/*
 * Checks what the unsent-text store promises: text is kept per user and agent, blank text removes
 * its entry, writes to one key land in call order, and a failing store stays silent. A test
 * platform is installed before each test, and its in-memory preferences are inspected, slowed down
 * or made to fail to see what save and load did behind their results.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { useTestPlatform } from '../platform';
import type { MemoryPreferences } from '../platform/preferences';
import { UnsentInputStore, unsentInputKey } from './unsent_input_store';

let preferences: MemoryPreferences;
beforeEach(() => {
  ({ preferences } = useTestPlatform());
});

test('keeps the text per user and agent until it is blanked', async () => {
  await UnsentInputStore.save('1001', 'gamecreator_pm', '做一个跑酷游戏');
  await UnsentInputStore.save('1001', 'novelcreator', '续写第三章');
  await UnsentInputStore.save('1002', 'gamecreator_pm', '别人的');
  expect(await UnsentInputStore.load('1001', 'gamecreator_pm')).toBe('做一个跑酷游戏');
  expect(await UnsentInputStore.load('1001', 'novelcreator')).toBe('续写第三章');
  expect(await UnsentInputStore.load('1003', 'gamecreator_pm')).toBe('');

  await UnsentInputStore.save('1001', 'gamecreator_pm', '  \n');
  // Looks at the preferences directly, because load answers '' both for a missing key and for a
  // stored empty text.
  expect(preferences.values.has(unsentInputKey('1001', 'gamecreator_pm'))).toBe(false);
  // A guest keeps nothing.
  const kept = preferences.values.size;
  await UnsentInputStore.save('', 'gamecreator_pm', 'x');
  expect(preferences.values.size).toBe(kept);
});

test('the last of quick writes wins even when an earlier one is slow', async () => {
  // Bound before the spy replaces it, so the mock can pass calls on without calling itself.
  const set = preferences.set.bind(preferences);
  let first = true;
  vi.spyOn(preferences, 'set').mockImplementation(async (key, value) => {
    if (first) {
      first = false;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    return set(key, value);
  });
  // Neither save is awaited, so both are queued at once. Without the chain per key, 'ab' would
  // land first and the 30 ms late 'a' would overwrite it; load waits for the newest write before
  // reading.
  void UnsentInputStore.save('1001', 'general', 'a');
  void UnsentInputStore.save('1001', 'general', 'ab');
  expect(await UnsentInputStore.load('1001', 'general')).toBe('ab');
});

test('a store that fails neither throws nor shows old text', async () => {
  preferences.failing = true;
  await expect(UnsentInputStore.save('1001', 'general', 'x')).resolves.toBeUndefined();
  expect(await UnsentInputStore.load('1001', 'general')).toBe('');
});
