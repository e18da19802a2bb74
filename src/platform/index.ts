import { capacitorPreferences, MemoryPreferences, type PreferencesPort } from './preferences';
import { defaultSecureStorage, preferencesSecureStorage, type SecureStoragePort } from './secure_storage';
import { buildNativeEnvironment, FakeNativeEnvironment, type NativeEnvironmentPort } from './native_environment';
import { systemClock, type Clock } from './clock';
import { defaultImageFiles, MemoryImageFiles, type ImageFilesPort } from './image_files';
import { FakeUploadTransport, xhrUploadTransport, type UploadTransportPort } from './upload_transport';

/** The ports to native features, chosen once at start-up; tests swap in doubles. */
export interface Platform {
  preferences: PreferencesPort;
  secureStorage: SecureStoragePort;
  nativeEnvironment: NativeEnvironmentPort;
  clock: Clock;
  /** Files under the documents directory (chat images). */
  imageFiles: ImageFilesPort;
  uploads: UploadTransportPort;
}

export const platform: Platform = {
  preferences: capacitorPreferences,
  secureStorage: defaultSecureStorage(capacitorPreferences),
  nativeEnvironment: buildNativeEnvironment,
  clock: systemClock,
  imageFiles: defaultImageFiles(),
  uploads: xhrUploadTransport,
};

/** Replaces some ports (tests, or start-up choosing other implementations). */
export function configurePlatform(ports: Partial<Platform>): void {
  Object.assign(platform, ports);
}

/** Fresh doubles for a test: memory preferences, secure storage over them, a fake environment. */
export function useTestPlatform(): {
  preferences: MemoryPreferences;
  nativeEnvironment: FakeNativeEnvironment;
  imageFiles: MemoryImageFiles;
  uploads: FakeUploadTransport;
} {
  const preferences = new MemoryPreferences();
  const nativeEnvironment = new FakeNativeEnvironment();
  const imageFiles = new MemoryImageFiles();
  const uploads = new FakeUploadTransport();
  configurePlatform({
    preferences,
    secureStorage: preferencesSecureStorage(preferences),
    nativeEnvironment,
    clock: systemClock,
    imageFiles,
    uploads,
  });
  return { preferences, nativeEnvironment, imageFiles, uploads };
}

/** Waits on the platform clock, so fake clocks drive retries and back-offs too. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform.clock.setTimeout(resolve, ms));
}
