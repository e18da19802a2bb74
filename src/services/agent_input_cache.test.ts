/*
 * Checks the per-session cache of sent texts against in-memory preferences: its size limit and
 * order, how it reads damaged values, and which failures reach the caller. Each test gets new
 * preferences, so nothing stored carries over.
 */
import { beforeEach, expect, test } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { useTestPlatform } from '../platform';
import { appendInputCache, inputCacheKey, loadInputCache } from './agent_input_cache';

let preferences: MemoryPreferences;
beforeEach(() => {
  ({ preferences } = useTestPlatform());
});

// The 51st append pushes out s1_1, leaving s1_2 at index 0. Writing s1_30 again changes its text
// but not its place, so it stays at index 28.
test('keeps the newest 50 requests of a session in send order', async () => {
  for (let n = 1; n <= 51; n += 1) await appendInputCache('s1', `s1_${n}`, `text ${n}`);
  await appendInputCache('s1', 's1_30', 'again');
  const cache = await loadInputCache('s1');
  expect(cache.size).toBe(50);
  expect([...cache.keys()][0]).toBe('s1_2');
  expect([...cache.keys()].at(-1)).toBe('s1_51');
  expect(cache.get('s1_30')).toBe('again');
  expect([...cache.keys()].indexOf('s1_30')).toBe(28);
  expect(await loadInputCache('other')).toEqual(new Map());
});

test.each([
  ['a JSON array', '["a"]'],
  ['not JSON', '{oops'],
  ['empty', ''],
])('a stored value that is %s reads as empty and is replaced by the next append', async (_name, stored) => {
  preferences.values.set(inputCacheKey('s'), stored);
  expect(await loadInputCache('s')).toEqual(new Map());
  await appendInputCache('s', 't1', 'hello');
  expect(JSON.parse(preferences.values.get('unified_agent_inputs:s')!)).toEqual({ t1: 'hello' });
});

// Reading turns null into "" and 3 into "3", and the next append writes those converted texts back
// with the new entry.
test('null entries read as empty text; numeric task ids keep their order', async () => {
  preferences.values.set(inputCacheKey('s'), '{"b":null,"a":3}');
  expect([...(await loadInputCache('s'))]).toEqual([
    ['b', ''],
    ['a', '3'],
  ]);
  await appendInputCache('s', '7', 'seven');
  expect(preferences.values.get(inputCacheKey('s'))).toBe('{"b":"","a":"3","7":"seven"}');
});

// A size of 0 shows that the guard returns before writing. Once the store fails, the append
// rejects while the load returns an empty map.
test('an empty part stores nothing; a store failure fails the append but never the load', async () => {
  await appendInputCache('s', 't', '');
  await appendInputCache('', 't', 'x');
  await appendInputCache('s', '', 'x');
  expect(preferences.values.size).toBe(0);
  preferences.failing = true;
  await expect(appendInputCache('s', 't', 'x')).rejects.toThrow();
  expect(await loadInputCache('s')).toEqual(new Map());
});
