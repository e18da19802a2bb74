/*
 * Builds a screen capture, and an observations object on top of such a capture, for tests that
 * inspect what was logged, sent or stored. Both builders return the object together with the
 * arrays its doubles write to, so a test acts on the one and reads the others. Overrides are
 * spread last and win: a replaced `log`, `observe`, `storeConsent` or `debug` no longer fills its
 * array.
 */
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { systemClock } from '../platform/clock';
import { ImmersiveObservations, type ImmersiveObservationsDependencies } from '../features/companion/immersive_observations';
import { NalviImmersiveScreenCapture, type ScreenCaptureDependencies } from '../services/nalvi_immersive_screen_capture';

/** A capture of recording doubles: no frames unless `captureFrame` gives some. */
export function testCapture(overrides: Partial<ScreenCaptureDependencies> = {}) {
  const lifecycle = new FakeAppLifecycle('resumed');
  const logged: string[] = [];
  const capture = new NalviImmersiveScreenCapture({
    captureFrame: async () => null,
    stitchFrames: async () => null,
    clock: systemClock,
    lifecycle,
    log: (line) => logged.push(line),
    ...overrides,
  });
  return { capture, lifecycle, logged };
}

/** Observations over a test capture, recording what they would send. */
export function testObservations(userId: string, overrides: Partial<ImmersiveObservationsDependencies> = {}) {
  const sent: Parameters<ImmersiveObservationsDependencies['observe']>[0][] = [];
  const stored: string[] = [];
  const debug: string[] = [];
  // The default capture's own lifecycle and log are not returned; to drive them, pass a capture
  // through `overrides`.
  const observations = new ImmersiveObservations({
    userId,
    clock: systemClock,
    capture: testCapture().capture,
    observe: async (request) => {
      sent.push(request);
      return { feedback: '' };
    },
    readConsent: async () => 'unset',
    storeConsent: async (_id, answer) => void stored.push(answer),
    privacyAccepted: async () => true,
    debug: (line) => debug.push(line),
    ...overrides,
  });
  return { observations, sent, stored, debug };
}
