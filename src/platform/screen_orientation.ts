import { Capacitor } from '@capacitor/core';
import { ScreenOrientation, type OrientationLockType } from '@capacitor/screen-orientation';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The orientations the app allows; the player widens them for landscape games and restores portrait. */
export interface ScreenOrientationPort {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

/** The lock that allows exactly the given set; the plugin has no lock for other sets. */
export function orientationLockFor(orientations: readonly DeviceOrientation[]): OrientationLockType {
  const set = new Set(orientations);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (portrait && landscape) return 'any';
  if (landscape) return set.size === 2 ? 'landscape' : set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
  if (set.has('portraitUp') && set.has('portraitDown')) return 'portrait';
  return set.has('portraitDown') ? 'portrait-secondary' : 'portrait-primary';
}

export const capacitorScreenOrientation: ScreenOrientationPort = {
  async setPreferredOrientations(orientations) {
    await ScreenOrientation.lock({ orientation: orientationLockFor(orientations) });
  },
};

/**
 * A browser page cannot lock its orientation outside full screen, so the requests are only
 * recorded (browser tests read them).
 */
export class RecordingScreenOrientation implements ScreenOrientationPort {
  readonly requests: DeviceOrientation[][] = [];
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.requests.push([...orientations]);
  }
}

export function defaultScreenOrientation(): ScreenOrientationPort {
  return Capacitor.isNativePlatform() ? capacitorScreenOrientation : new RecordingScreenOrientation();
}
