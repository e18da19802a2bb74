/*
 * Remembers which consent version was accepted and treats any stored number at or above the
 * current one as consent.
 */
import { platform } from '../platform';

const consentKey = 'privacy_consent_version';
/**
 * Raising this makes every lower stored version count as not accepted.
 */
export const currentPrivacyConsentVersion = 1;

export const PrivacyConsentService = {
  async isAccepted(): Promise<boolean> {
    try {
      // A missing or non-numeric value parses to NaN, which reads as not accepted.
      const stored = Number.parseInt((await platform.preferences.get(consentKey)) ?? '', 10);
      return Number.isFinite(stored) && stored >= currentPrivacyConsentVersion;
    } catch {
      return false;
    }
  },
  async acceptCurrentVersion(): Promise<void> {
    await platform.preferences.set(consentKey, String(currentPrivacyConsentVersion));
  },
};
