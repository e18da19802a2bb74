import { AuthService } from './auth_service';
import { PrivacyConsentService } from './privacy_consent_service';

/**
 * The gates of the platform's native ad slots. No provider SDK runs on this build, so a slot
 * that may show an ad shows the house card.
 */
export const PlatformAdService = {
  /** Ads need a signed-in user who accepted the privacy policy. */
  async canUseAds(): Promise<boolean> {
    try {
      const [token, userId, consent] = await Promise.all([AuthService.getToken(), AuthService.getUserId(), PrivacyConsentService.isAccepted()]);
      return token !== null && token !== '' && userId.trim() !== '' && consent;
    } catch {
      return false;
    }
  },
};
