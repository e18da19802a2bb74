import { platform, delay } from '../platform';
import { rewardedWatchMs } from '../platform/rewarded_ads';
import { AuthService } from './auth_service';
import { ClientException } from './client_exception';
import { PrivacyConsentService } from './privacy_consent_service';
import { authorizedHeaders } from './auth_service';
import { decodeBody, restSend } from './rest_client';
import { isMap } from '../models/value_readers';

export interface PlatformAdResult {
  rewarded: boolean;
}

const requestTimeoutMs = 10_000;
const verificationPolls = 12;
const verificationPauseMs = 750;
const rewardedPlacement = 'game_rewarded';

/** "error", then "message", then the raw body, then a text for the status. */
function adFailure(status: number, text: string): ClientException {
  let body: Record<string, unknown> = {};
  try {
    body = decodeBody(text);
  } catch {
    // The raw text below.
  }
  for (const key of ['error', 'message']) {
    const value = body[key];
    if (value !== undefined && value !== null && String(value) !== '') return new ClientException(String(value));
  }
  if (text.trim() !== '' && Object.keys(body).length === 0) return new ClientException(text.trim());
  return new ClientException(status === 503 ? '暂无可用广告' : `广告服务请求失败（HTTP ${status}）`);
}

async function request(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const headers = await authorizedHeaders(body !== undefined);
  const reply = await restSend({ method, path, headers, body: body === undefined ? undefined : JSON.stringify(body), timeoutMs: requestTimeoutMs });
  if (reply.status !== 200) throw adFailure(reply.status, reply.text);
  try {
    return decodeBody(reply.text);
  } catch {
    return {};
  }
}

function triesOf(config: Record<string, unknown>): number {
  const placements = Array.isArray(config.placements) ? config.placements.filter(isMap) : [];
  return placements
    .filter((placement) => placement.code === rewardedPlacement && placement.enabled === true)
    .reduce((most, placement) => Math.max(most, Array.isArray(placement.providers) ? placement.providers.length : 0), 0);
}

async function waitForServerVerification(sessionId: string): Promise<boolean> {
  for (let poll = 0; poll < verificationPolls; poll += 1) {
    try {
      const state = await request('GET', `/base/ads/sessions/${encodeURIComponent(sessionId)}`);
      if (state.rewarded === true) return true;
      if (String(state.status ?? '') === 'failed') return false;
    } catch {
      // A failed poll counts as no answer yet.
    }
    await delay(verificationPauseMs);
  }
  return false;
}

function recordEvent(sessionId: string, eventType: string, metadata?: Record<string, unknown>): Promise<Record<string, unknown>> {
  return request('POST', `/base/ads/sessions/${encodeURIComponent(sessionId)}/events`, { event_type: eventType, ...(metadata ? { metadata } : {}) });
}

/**
 * Rewarded ads as sessions of the service: the service assigns a provider, the provider's SDK
 * shows the ad, and a reward counts only when the service confirms it.
 */
export const PlatformAdService = {
  rewardedWatchMs,

  /** Ads need a stored login with a user id, and the accepted privacy policy. */
  async canUseAds(): Promise<boolean> {
    try {
      const [token, userId, consent] = await Promise.all([AuthService.getToken(), AuthService.getUserId(), PrivacyConsentService.isAccepted()]);
      return Boolean(token) && userId.trim() !== '' && consent;
    } catch {
      return false;
    }
  },

  async showRewarded(placementId: string, publicationId: string): Promise<PlatformAdResult> {
    if (!(await PlatformAdService.canUseAds())) throw new ClientException('请先登录并同意用户协议和隐私政策');
    const tries = triesOf(await request('GET', '/base/ads/config?platform=android'));
    if (tries === 0) throw new ClientException('暂无可用广告平台');
    const excluded: string[] = [];
    let lastFailure: unknown = null;
    for (let attempt = 0; attempt < tries; attempt += 1) {
      const session = await request('POST', '/base/ads/sessions', {
        placement_code: rewardedPlacement,
        platform: 'android',
        ...(publicationId.trim() ? { publication_id: publicationId.trim() } : {}),
        ...(placementId.trim() ? { logical_placement_id: placementId.trim() } : {}),
        ...(excluded.length > 0 ? { excluded_providers: [...excluded] } : {}),
      });
      const sessionId = typeof session.session_id === 'string' ? session.session_id : '';
      const provider = typeof session.provider === 'string' ? session.provider : '';
      if (!sessionId || !provider) throw new ClientException('广告服务配置不完整');
      try {
        await recordEvent(sessionId, 'loaded');
        const outcome = await platform.rewardedAds.showRewarded({
          provider,
          adUnitId: typeof session.ad_unit_id === 'string' ? session.ad_unit_id : '',
          title: isMap(session.extra) && typeof session.extra.title === 'string' ? session.extra.title : '',
        });
        await recordEvent(sessionId, 'impression');
        await recordEvent(sessionId, 'closed');
        if (!outcome.rewarded) return { rewarded: false };
        return { rewarded: await waitForServerVerification(sessionId) };
      } catch (error) {
        lastFailure = error;
        void recordEvent(sessionId, 'error', { client_error: error instanceof Error ? error.message : String(error) }).catch(() => {});
        excluded.push(provider);
      }
    }
    throw lastFailure instanceof ClientException ? lastFailure : new ClientException(lastFailure instanceof Error ? lastFailure.message : String(lastFailure));
  },
};
