import { expect, test } from 'vitest';
import { installTestPlatform } from '../platform';
import { forgetAccountOnDevice, isAccountKey } from './auth_session';

test.each([
  ['msgs:1001:1002', true],
  ['msgs:1000:1001', true],
  ['msgs:10011:1002', false],
  ['conversation_index:1001', true],
  ['conversation_index:10011', false],
  ['announcement_seen_ids_1001', true],
  ['announcement_pending_1001', true],
  ['announcement_seen_ids_1002', false],
  ['unread_chat_map_v1', false],
  ['device_id', false],
])('%s belongs to 1001: %s', (key, belongs) => {
  expect(isAccountKey(key, '1001')).toBe(belongs);
});

test('forgetting an account removes only its keys', async () => {
  const { preferences } = installTestPlatform();
  for (const key of ['msgs:1001:1002', 'msgs:1002:1003', 'conversation_index:1001', 'announcement_pending_1001', 'device_id']) {
    await preferences.set(key, 'x');
  }
  await forgetAccountOnDevice('1001');
  expect([...preferences.values.keys()].sort()).toEqual(['device_id', 'msgs:1002:1003']);
});
