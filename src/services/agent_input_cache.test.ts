import { beforeEach, expect, test } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { useTestPlatform } from '../platform';
import { _appendInputCache, _inputCacheKey, _loadInputCache } from './agent_input_cache';

let preferences: MemoryPreferences;
beforeEach(() => {
  ({ preferences } = useTestPlatform());
});

test('keeps the newest 50 requests of a session in send order', async () => {
  for (let n = 1; n <= 51; n += 1) await _appendInputCache('s1', `s1_${n}`, `text ${n}`);
  await _appendInputCache('s1', 's1_30', 'again');
  const cache = await _loadInputCache('s1');
  expect(cache.size).toBe(50);
  expect([...cache.keys()][0]).toBe('s1_2');
  expect([...cache.keys()].at(-1)).toBe('s1_51');
  expect(cache.get('s1_30')).toBe('again');
  expect([...cache.keys()].indexOf('s1_30')).toBe(28);
  expect(await _loadInputCache('other')).toEqual(new Map());
});

test.each([
  ['a JSON array', '["a"]'],
  ['not JSON', '{oops'],
  ['empty', ''],
])('a stored value that is %s reads as empty and is replaced by the next append', async (_name, stored) => {
  preferences.values.set(_inputCacheKey('s'), stored);
  expect(await _loadInputCache('s')).toEqual(new Map());
  await _appendInputCache('s', 't1', 'hello');
  expect(JSON.parse(preferences.values.get('unified_agent_inputs:s')!)).toEqual({ t1: 'hello' });
});

test('null entries read as empty text; numeric task ids keep their order', async () => {
  preferences.values.set(_inputCacheKey('s'), '{"b":null,"a":3}');
  expect([...(await _loadInputCache('s'))]).toEqual([
    ['b', ''],
    ['a', '3'],
  ]);
  await _appendInputCache('s', '7', 'seven');
  expect(preferences.values.get(_inputCacheKey('s'))).toBe('{"b":"","a":"3","7":"seven"}');
});

test('an empty part stores nothing; a store failure fails the append but never the load', async () => {
  await _appendInputCache('s', 't', '');
  await _appendInputCache('', 't', 'x');
  await _appendInputCache('s', '', 'x');
  expect(preferences.values.size).toBe(0);
  preferences.failing = true;
  await expect(_appendInputCache('s', 't', 'x')).rejects.toThrow();
  expect(await _loadInputCache('s')).toEqual(new Map());
});
