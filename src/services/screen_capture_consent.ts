import { platform } from '../platform';

/** "granted" lets the companion take snapshots of works; anything else, or nothing, does not. */
export type ScreenCaptureConsent = 'granted' | 'declined' | 'unset';

const keyFor = (userId: string) => `nalvi_screen_capture_opt_in_v1:${userId}`;

/** The user's answer to "让 Nalvi 看看画面？", kept per user on the device. */
export const ScreenCaptureConsentService = {
  async read(userId: string): Promise<ScreenCaptureConsent> {
    if (userId.trim() === '') return 'unset';
    try {
      const stored = await platform.preferences.get(keyFor(userId));
      return stored === 'granted' || stored === 'declined' ? stored : 'unset';
    } catch {
      // An unreadable answer counts as none: snapshots stay off.
      return 'unset';
    }
  },
  async store(userId: string, answer: 'granted' | 'declined'): Promise<void> {
    if (userId.trim() === '') return;
    await platform.preferences.set(keyFor(userId), answer);
  },
};
