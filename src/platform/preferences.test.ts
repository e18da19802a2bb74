// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { webStoragePreferences } from './preferences';

afterEach(() => localStorage.clear());

// What an earlier build stored through Capacitor's web implementation must still be read, and
// the other way round, with other keys of the origin left alone.
test('the web preferences share their stored values with Capacitor\'s web implementation', async () => {
  const ours = webStoragePreferences(() => localStorage);
  const capacitor = new PreferencesWeb();
  localStorage.setItem('unrelated', 'x');
  await capacitor.set({ key: 'auth_token', value: 'secret' });
  await ours.set('user_id', '1001');
  await ours.set('empty', '');

  expect(await ours.get('auth_token')).toBe('secret');
  expect((await capacitor.get({ key: 'user_id' })).value).toBe('1001');
  expect(await ours.get('empty')).toBe('');
  expect(await ours.get('missing')).toBeNull();
  expect((await ours.keys()).sort()).toEqual((await capacitor.keys()).keys.sort());
  expect((await ours.keys()).sort()).toEqual(['auth_token', 'empty', 'user_id']);

  await ours.remove('auth_token');
  expect((await capacitor.get({ key: 'auth_token' })).value).toBeNull();
  expect(localStorage.getItem('unrelated')).toBe('x');
});
