/*
 * Ads are arranged by the server and played by provider SDKs behind platform channels. A session
 * from prepareSession names the provider, its configuration and the ad unit; that provider is then
 * initialised and shown, and events report the progress back to the server. showRewarded runs this
 * whole path and moves on to another provider after a failure, whereas the native-ad functions are
 * separate steps for a view to call. Placements, house ad, initialised providers, handlers,
 * callbacks and disabled providers are held in module-level state shared by all callers.
 */
import { delay, platform } from '../platform';
import { adChannelName, type AdProviderChannel } from '../platform/ads';
import {
  defaultHouseAd,
  PlatformAdPlacement,
  PlatformAdSession,
  PlatformHouseAdConfig,
  unassignedProvider,
  type PlatformAdFailure,
  type PlatformAdResult,
} from '../models/platform_ad';
import { isMap, textOf, type JsonMap } from '../models/value_readers';
import { AuthService } from './auth_service';
import { ClientException, errorMessage, errorText, withTimeout } from './client_exception';
import { ClientLogService } from './client_log_service';
import { PrivacyConsentService } from './privacy_consent_service';
import { restSend } from './rest_client';

export type { PlatformAdFailure, PlatformAdResult } from '../models/platform_ad';

/** A non-2xx reply of an ad call. */
export class PlatformAdRequestException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformAdRequestException';
  }
  /**
   * Puts the status in front for logs and events, while message stays a text that can be shown as
   * it is.
   */
  override toString(): string {
    return `HTTP ${this.statusCode}: ${this.message}`;
  }
}

/** What the calling view offers: whether it is still on screen. */
export interface AdCallerContext {
  readonly mounted: boolean;
}

/**
 * The metadata is an empty object when the event brought none.
 */
export type NativeAdCallback = (event: string, metadata: JsonMap) => void;

const requestTimeoutMs = 12_000;
const initializeTimeoutMs = 25_000;
const showRewardedTimeoutMs = 180_000;
const supportsNativeTimeoutMs = 3_000;
/**
 * Twelve polls with 750 ms after each give up to 9 seconds of pauses, plus the time of the
 * requests.
 */
const verificationPolls = 12;
const verificationPauseMs = 750;
/**
 * All rewarded showings use this one placement code; the caller's own placement id travels
 * separately as logical_placement_id.
 */
const rewardedPlacement = 'game_rewarded';
const logCategory = 'advertising';

/** The native placements; a house ad can always fill them. */
export const nativeHouseFallbackPlacements: ReadonlySet<string> = new Set([
  'public_discover_native',
  'public_feed_native',
  'public_novel_chapter_end_native',
  'public_comic_chapter_end_native',
  'public_agent_idle_native',
]);

/**
 * Compared with trimmed, lower-cased codes, so a new entry must be written in lower case. The same
 * holds for the detail marks below.
 */
const permanentCodes = new Set(['500420', 'missing_plugin', 'native_not_supported', 'sdk_missing', 'unimplemented']);
const permanentDetailMarks = ['被关闭', '未安装', 'not installed', 'missingpluginexception', 'no implementation found for method'];

// Process-wide, never invalidated: a changed configuration reaches the app at its next start.
let cachedPlacements: readonly PlatformAdPlacement[] | null = null;
/**
 * Filled by the same request as the placements.
 */
let cachedHouseAd: PlatformHouseAdConfig | null = null;
/**
 * For each provider, the key of the configuration that was last initialised successfully.
 */
const initializedProviderKey = new Map<string, string>();
const nativeHandlersInstalled = new Set<string>();
/**
 * By session id. One channel handler serves all sessions of a provider and finds the receiver
 * here.
 */
const nativeCallbacks = new Map<string, NativeAdCallback>();
const nativeUnavailableProviders = new Set<string>();

/** Blank, non-JSON or non-object replies read as {} here: the status decides. */
function lenientBody(text: string): JsonMap {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isMap(value) ? value : {};
  } catch {
    // An HTML error page from a gateway ends here; its status and raw text still produce the
    // error.
    return {};
  }
}

/** "error", else "message", else the raw body; blank gives a text chosen by the status. */
export function adFailureMessage(status: number, reply: JsonMap, raw: string): string {
  const error = textOf(reply.error);
  const message = textOf(reply.message);
  // A blank "error" is passed over, so {"error":"  ","message":"m"} gives "m". With both blank the
  // raw text is used, even if it is JSON.
  const chosen = (error.trim() !== '' ? error : message.trim() !== '' ? message : raw).trim();
  if (chosen !== '') return chosen;
  if (status === 503) return '暂无可用广告平台';
  if (status === 403) return '当前作品暂不可使用广告权益';
  return '广告请求失败';
}

/** The ad calls send exactly these three headers, and no client metadata. */
async function request(method: 'GET' | 'POST', path: string, body?: JsonMap): Promise<JsonMap> {
  const token = await AuthService.getToken();
  // Checked before sending, so a guest causes no request.
  if (!token) throw new ClientException('请先登录');
  const headers = { Authorization: `Bearer ${token}`, 'X-Device-ID': await AuthService.getOrCreateDeviceId(), 'Content-Type': 'application/json' };
  // A POST without a body sends "{}"; a GET sends none.
  const reply = await restSend({ method, path, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined, timeoutMs: requestTimeoutMs });
  const decoded = lenientBody(reply.text);
  // The status alone decides: a 201 with an "error" field is returned like any other reply.
  if (reply.status >= 200 && reply.status < 300) return decoded;
  throw new PlatformAdRequestException(reply.status, adFailureMessage(reply.status, decoded, reply.text));
}

function channelForProvider(provider: string): AdProviderChannel {
  return platform.adProviders.channel(adChannelName(provider));
}

/** "k=v" of every entry, sorted, joined with "&": the same entries in any order give one key. */
export function sdkConfigKey(config: Readonly<Record<string, string>>): string {
  return Object.entries(config)
    .map(([key, value]) => `${key}=${value}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('&');
}

async function loadPlacements(): Promise<readonly PlatformAdPlacement[]> {
  if (cachedPlacements) return cachedPlacements;
  const reply = await request('GET', '/base/ads/config?platform=android');
  // Entries that are no objects are dropped, and a missing list reads as empty. An empty list is
  // cached as well, since the check above tests for null and not for length.
  const placements = (Array.isArray(reply.placements) ? reply.placements : []).filter(isMap).map(PlatformAdPlacement.fromJson);
  cachedHouseAd = isMap(reply.house_ad) ? PlatformHouseAdConfig.fromJson(reply.house_ad) : defaultHouseAd;
  // Reached only after a successful reply. A rejected request leaves the cache at null, so the
  // next caller tries again.
  cachedPlacements = placements;
  return placements;
}

/**
 * A failure while reading any of the three values counts as no permission, so callers get false
 * and need no error handling.
 */
async function canUseAds(): Promise<boolean> {
  try {
    const [token, userId, consent] = await Promise.all([AuthService.getToken(), AuthService.getUserId(), PrivacyConsentService.isAccepted()]);
    return Boolean(token) && userId.trim() !== '' && consent;
  } catch {
    return false;
  }
}

/**
 * Blank optional values are left out of the body instead of being sent as empty strings.
 */
async function prepareSession(excludedProviders: readonly string[], placementCode: string, publicationId: string, logicalPlacementId = ''): Promise<PlatformAdSession> {
  const body: JsonMap = { placement_code: placementCode, platform: 'android' };
  if (publicationId.trim() !== '') body.publication_id = publicationId.trim();
  if (logicalPlacementId.trim() !== '') body.logical_placement_id = logicalPlacementId.trim();
  if (excludedProviders.length > 0) body.excluded_providers = [...excludedProviders];
  const session = PlatformAdSession.fromJson(await request('POST', '/base/ads/sessions', body));
  // The later steps need all three: the id for the event path, the provider for the channel and
  // the ad unit for the SDK call.
  if (session.sessionId === '' || session.provider === '' || session.adUnitId === '') throw new ClientException('广告服务配置不完整');
  return session;
}

function recordEvent(sessionId: string, eventType: string, metadata?: JsonMap): Promise<void> {
  const body: JsonMap = { event_type: eventType };
  if (metadata !== undefined) body.metadata = metadata;
  // The id is encoded so that a slash in it cannot change the path. The reply is dropped, but a
  // failure still rejects.
  return request('POST', `/base/ads/sessions/${encodeURIComponent(sessionId)}/events`, body).then(() => {});
}

/**
 * Repeats the SDK call only when the configuration differs from the last successful one. With
 * {a:1, b:2} stored, {b:2, a:1} returns at once, while {a:1, b:3} initialises again.
 */
async function initializeProvider(session: PlatformAdSession): Promise<void> {
  const key = sdkConfigKey(session.sdkConfig);
  if (initializedProviderKey.get(session.provider) === key) return;
  const reply = await withTimeout(platform.clock, channelForProvider(session.provider).invoke('initialize', { provider: session.provider, ...session.sdkConfig }), initializeTimeoutMs);
  if (reply !== null && reply !== undefined && !isMap(reply)) throw new ClientException(`${session.provider} 初始化返回了无法识别的结果`);
  // Stored last, so a timeout, a channel error or an unreadable result leaves the provider open
  // for another attempt.
  initializedProviderKey.set(session.provider, key);
}

async function supportsNative(session: PlatformAdSession): Promise<boolean> {
  // Anything but a plain true counts as no; a timeout or a channel error rejects instead.
  return (await withTimeout(platform.clock, channelForProvider(session.provider).invoke('supportsNative'), supportsNativeTimeoutMs)) === true;
}

function installNativeHandler(provider: string): void {
  if (nativeHandlersInstalled.has(provider)) return;
  // One handler per provider is enough, because it looks up the session's callback when an event
  // arrives. Sessions registered later need no new handler.
  nativeHandlersInstalled.add(provider);
  channelForProvider(provider).setHandler((method, args) => {
    if (method !== 'nativeAdEvent' || !isMap(args)) return;
    const metadata: JsonMap = {};
    if (isMap(args.metadata)) for (const [key, value] of Object.entries(args.metadata)) metadata[String(key)] = value;
    // Events of a view whose card has left its session reach nobody.
    nativeCallbacks.get(textOf(args.session_id))?.(textOf(args.event), metadata);
  });
}

/**
 * The code is checked first. The detail catches failures with a general code, so "x" with "SDK Not
 * Installed" is still permanent.
 */
function isPermanentNativeProviderFailure(failure: PlatformAdFailure): boolean {
  if (permanentCodes.has(failure.code.trim().toLowerCase())) return true;
  const detail = failure.detail.trim().toLowerCase();
  return permanentDetailMarks.some((mark) => detail.includes(mark));
}

function rememberNativeUnavailableProvider(failure: PlatformAdFailure): void {
  const provider = failure.provider.trim();
  if (provider === '' || provider === unassignedProvider) return;
  if (!isPermanentNativeProviderFailure(failure)) return;
  // Keeps the log to one entry per provider, however often its views fail.
  if (nativeUnavailableProviders.has(provider)) return;
  nativeUnavailableProviders.add(provider);
  ClientLogService.add(logCategory, 'native_ad_provider_disabled_for_app_session', 'warning', { provider, code: failure.code, detail: failure.detail });
}

/**
 * True needs the server's own confirmation. A "failed" status ends the wait early, and running out
 * of polls gives false.
 */
async function waitForServerVerification(sessionId: string): Promise<boolean> {
  for (let poll = 0; poll < verificationPolls; poll += 1) {
    try {
      const state = await request('GET', `/base/ads/sessions/${encodeURIComponent(sessionId)}`);
      // Tested before the status, so a session that is both closed and rewarded counts as
      // confirmed.
      if (state.rewarded === true) return true;
      if (textOf(state.status) === 'failed') return false;
    } catch {
      // A failed poll counts as no answer yet.
    }
    await delay(verificationPauseMs);
  }
  return false;
}

/**
 * The page, the login with consent and the placements are checked in this order, before a session
 * is opened. Each try then uses a fresh session.
 */
async function showRewarded(context: AdCallerContext, placementId: string, publicationId: string): Promise<PlatformAdResult> {
  if (!context.mounted) throw new ClientException('当前页面已关闭');
  if (!(await canUseAds())) throw new ClientException('请先登录并同意用户协议和隐私政策');
  // The enabled rewarded placement with the most providers sets the number of tries: lists of 1
  // and 2 give 2. None enabled, or only empty lists, gives 0.
  const tries = (await loadPlacements())
    .filter((placement) => placement.code === rewardedPlacement && placement.enabled)
    .reduce((most, placement) => Math.max(most, placement.providers.length), 0);
  if (tries === 0) throw new ClientException('暂无可用广告平台');
  const excluded: string[] = [];
  let lastFailure: unknown = null;
  for (let attempt = 0; attempt < tries; attempt += 1) {
    // A session that cannot be opened ends the showing: the server has nothing left to assign.
    const session = await prepareSession(excluded, rewardedPlacement, publicationId, placementId);
    try {
      await initializeProvider(session);
      // Sent after the initialisation, so a provider that cannot start is not reported as loaded.
      // A rejected event call lands in the catch below like an SDK failure.
      await recordEvent(session.sessionId, 'loaded');
      const reply = await withTimeout(
        platform.clock,
        channelForProvider(session.provider).invoke('showRewarded', {
          provider: session.provider,
          ad_unit_id: session.adUnitId,
          placement_id: session.adUnitId,
          user_id: session.userId,
          extra: session.extra,
          reward_name: '游戏奖励',
          reward_amount: 1,
        }),
        showRewardedTimeoutMs,
      );
      if (reply !== null && reply !== undefined && !isMap(reply)) throw new ClientException(`${session.provider} 激励广告返回了无法识别的结果`);
      // Both events follow the end of the SDK call, and both are sent whether or not a reward was
      // earned.
      await recordEvent(session.sessionId, 'impression');
      await recordEvent(session.sessionId, 'closed');
      // Without a reward from the SDK there is nothing to confirm, so polling is skipped. This is
      // a normal result and does not start another provider.
      if (!isMap(reply) || reply.rewarded !== true) return { rewarded: false };
      return { rewarded: await waitForServerVerification(session.sessionId) };
    } catch (error) {
      lastFailure = error;
      // Not awaited and with its own failure swallowed, so reporting the error neither delays nor
      // stops the next try.
      void recordEvent(session.sessionId, 'error', { client_error: errorText(error) }).catch(() => {});
      // Sent with the next session request, so the server can choose a different provider.
      excluded.push(session.provider);
    }
  }
  // Reached only when every try has failed; tries is at least 1 here, so lastFailure has been set.
  throw new ClientException(errorMessage(lastFailure));
}

async function isPlacementEnabled(code: string): Promise<boolean> {
  if (!(await canUseAds())) return false;
  // Decided before the configuration is loaded, so these placements keep their room even when the
  // ad server cannot be reached.
  if (nativeHouseFallbackPlacements.has(code.trim())) return true;
  try {
    return (await loadPlacements()).some((placement) => placement.code === code && placement.enabled);
  } catch {
    return false;
  }
}

/**
 * The server-mediated ads of the app: the configuration with its placements and house ad,
 * sessions and their events, the providers' SDK channels, and rewarded ads that count only
 * when the server confirms them. Everything is cached for the process.
 */
export const PlatformAdService = {
  placements: loadPlacements,

  async houseAdConfig(): Promise<PlatformHouseAdConfig> {
    // If the placements were loaded earlier, the house ad is already there and no request is made.
    // A failed load rejects to the caller.
    if (!cachedHouseAd) await loadPlacements();
    return cachedHouseAd ?? defaultHouseAd;
  },

  /** A stored login with a user id, and the accepted privacy policy. */
  canUseAds,
  /** Whether a view should keep room for an ad of this placement. */
  isPlacementEnabled,
  hasNativeHouseFallbackForTesting: (code: string) => nativeHouseFallbackPlacements.has(code.trim()),
  prepareSession,
  recordEvent,
  showRewarded,
  isPermanentNativeProviderFailure,
  initializeProvider,
  supportsNative,
  installNativeHandler,
  rememberNativeUnavailableProvider,
  waitForServerVerification,
  request,

  /** Native events of `sessionId` go to `callback` until it is removed. */
  registerNativeCallback(sessionId: string, callback: NativeAdCallback): void {
    // A second registration for the same session replaces the first. Events also need
    // installNativeHandler to have been called for the provider.
    nativeCallbacks.set(sessionId, callback);
  },
  removeNativeCallback(sessionId: string): void {
    nativeCallbacks.delete(sessionId);
  },
  /** Providers disabled for native ads for the rest of the run. */
  nativeUnavailableProviders(): ReadonlySet<string> {
    // A copy, so a caller can neither change the set nor see later additions in it.
    return new Set(nativeUnavailableProviders);
  },

  /** Forgets every cache (tests only). */
  resetForTesting(): void {
    // Clearing the installed handlers matters when a test swaps the platform: the channels of the
    // new one have no handler until installNativeHandler sets it again.
    cachedPlacements = null;
    cachedHouseAd = null;
    initializedProviderKey.clear();
    nativeHandlersInstalled.clear();
    nativeCallbacks.clear();
    nativeUnavailableProviders.clear();
  },
};
