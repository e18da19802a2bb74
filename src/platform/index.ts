import { Capacitor } from '@capacitor/core';
import { capacitorPreferences, MemoryPreferences, type PreferencesPort } from './preferences';
import { defaultSecureStorage, preferencesSecureStorage, type SecureStoragePort } from './secure_storage';
import { buildNativeEnvironment, FakeNativeEnvironment, type NativeEnvironmentPort } from './native_environment';
import { systemClock, type Clock } from './clock';
import { capacitorDeepLinks, FakeDeepLinks, type DeepLinkPort } from './deep_links';
import { capacitorAppLifecycle, documentVisibilityLifecycle, FakeAppLifecycle, type AppLifecyclePort } from './app_lifecycle';

/** The ports to native features, chosen once at start-up; tests swap in doubles. */
export interface Platform {
  preferences: PreferencesPort;
  secureStorage: SecureStoragePort;
  nativeEnvironment: NativeEnvironmentPort;
  clock: Clock;
  deepLinks: DeepLinkPort;
  appLifecycle: AppLifecyclePort;
}

export const platform: Platform = {
  preferences: capacitorPreferences,
  secureStorage: defaultSecureStorage(capacitorPreferences),
  nativeEnvironment: buildNativeEnvironment,
  clock: systemClock,
  deepLinks: capacitorDeepLinks,
  appLifecycle: Capacitor.isNativePlatform() ? capacitorAppLifecycle() : documentVisibilityLifecycle(),
};

/** Replaces some ports (tests, or start-up choosing other implementations). */
export function configurePlatform(ports: Partial<Platform>): void {
  Object.assign(platform, ports);
}

/** Fresh doubles for a test: memory preferences, secure storage over them, fakes for the rest. */
export function installTestPlatform(): {
  preferences: MemoryPreferences;
  nativeEnvironment: FakeNativeEnvironment;
  appLifecycle: FakeAppLifecycle;
  deepLinks: FakeDeepLinks;
} {
  const preferences = new MemoryPreferences();
  const nativeEnvironment = new FakeNativeEnvironment();
  const appLifecycle = new FakeAppLifecycle();
  const deepLinks = new FakeDeepLinks();
  configurePlatform({
    preferences,
    secureStorage: preferencesSecureStorage(preferences),
    nativeEnvironment,
    clock: systemClock,
    appLifecycle,
    deepLinks,
  });
  return { preferences, nativeEnvironment, appLifecycle, deepLinks };
}

/** The same as `installTestPlatform`, under its first name. */
export const useTestPlatform = installTestPlatform;

/** Waits on the platform clock, so fake clocks drive retries and back-offs too. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform.clock.setTimeout(resolve, ms));
}
