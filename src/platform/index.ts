import { capacitorPreferences, MemoryPreferences, type PreferencesPort } from './preferences';
import { defaultSecureStorage, preferencesSecureStorage, type SecureStoragePort } from './secure_storage';
import { buildNativeEnvironment, FakeNativeEnvironment, type NativeEnvironmentPort } from './native_environment';
import { systemClock, type Clock } from './clock';
import { FakeAudioSession, webAudioSession, type AudioSessionPort } from './audio_session';
import { FakeAppLifecycle, webAppLifecycle, type AppLifecyclePort } from './app_lifecycle';
import { FakeFrameTimings, webFrameTimings, type FrameTimingsPort } from './frame_timings';
import type { WebViewPort } from './webview/web_view_controller';
import { iframeWebViews } from './webview/iframe_web_view_controller';
import { FakeWebViews } from './webview/fake_web_view_controller';

/** The ports to native features, chosen once at start-up; tests swap in doubles. */
export interface Platform {
  preferences: PreferencesPort;
  secureStorage: SecureStoragePort;
  nativeEnvironment: NativeEnvironmentPort;
  clock: Clock;
  webViews: WebViewPort;
  audioSession: AudioSessionPort;
  appLifecycle: AppLifecyclePort;
  frameTimings: FrameTimingsPort;
}

export const platform: Platform = {
  preferences: capacitorPreferences,
  secureStorage: defaultSecureStorage(capacitorPreferences),
  nativeEnvironment: buildNativeEnvironment,
  clock: systemClock,
  webViews: iframeWebViews,
  audioSession: webAudioSession,
  appLifecycle: webAppLifecycle,
  frameTimings: webFrameTimings,
};

/** Replaces some ports (tests, or start-up choosing other implementations). */
export function configurePlatform(ports: Partial<Platform>): void {
  Object.assign(platform, ports);
}

export interface TestPlatform {
  preferences: MemoryPreferences;
  nativeEnvironment: FakeNativeEnvironment;
  webViews: FakeWebViews;
  audioSession: FakeAudioSession;
  appLifecycle: FakeAppLifecycle;
  frameTimings: FakeFrameTimings;
}

/** Fresh doubles for a test: memory preferences, secure storage over them, a fake environment. */
export function useTestPlatform(): TestPlatform {
  const ports: TestPlatform = {
    preferences: new MemoryPreferences(),
    nativeEnvironment: new FakeNativeEnvironment(),
    webViews: new FakeWebViews(),
    audioSession: new FakeAudioSession(),
    appLifecycle: new FakeAppLifecycle(),
    frameTimings: new FakeFrameTimings(),
  };
  configurePlatform({ ...ports, secureStorage: preferencesSecureStorage(ports.preferences), clock: systemClock });
  return ports;
}

/** Waits on the platform clock, so fake clocks drive retries and back-offs too. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform.clock.setTimeout(resolve, ms));
}
