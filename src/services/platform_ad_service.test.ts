import { beforeEach, expect, test } from 'vitest';
import { useTestPlatform } from '../platform';
import { MemoryPreferences } from '../platform/preferences';
import { PlatformAdService } from './platform_ad_service';

let preferences: MemoryPreferences;
beforeEach(() => {
  preferences = useTestPlatform().preferences;
});

test.each([
  [{ auth_token: 't', user_id: '1001', privacy_consent_version: '1' }, true],
  [{ auth_token: 't', user_id: '  ', privacy_consent_version: '1' }, false],
  [{ user_id: '1001', privacy_consent_version: '1' }, false],
  [{ auth_token: 't', user_id: '1001' }, false],
  [{ auth_token: 't', user_id: '1001', privacy_consent_version: '0' }, false],
])('ads with %j: %s', async (stored, expected) => {
  for (const [key, value] of Object.entries(stored)) await preferences.set(key, value);
  expect(await PlatformAdService.canUseAds()).toBe(expected);
});
