import { isMap, textOf, type JsonMap } from './value_readers';

/** One named ad slot of the app with the providers the server enabled for it. */
export interface PlatformAdPlacement {
  readonly code: string;
  readonly enabled: boolean;
  readonly providers: readonly string[];
}

export const PlatformAdPlacement = {
  fromJson(json: JsonMap): PlatformAdPlacement {
    const providers = Array.isArray(json.providers) ? json.providers.map(textOf).filter((provider) => provider !== '') : [];
    return { code: textOf(json.code), enabled: json.enabled === true, providers };
  },
};

/** The service's own ad: a promotional video (https only) and the invitation's texts. */
export interface PlatformHouseAdConfig {
  readonly videoUrl: string;
  readonly title: string;
  readonly description: string;
  readonly cta: string;
}

export const defaultHouseAd: PlatformHouseAdConfig = Object.freeze({
  videoUrl: '',
  title: '把灵感变成作品',
  description: '用 AI 开始创作，或 Remix 你喜欢的作品。',
  cta: '前往创作',
});

function httpsUrl(value: unknown): string {
  const text = textOf(value).trim();
  if (!URL.canParse(text)) return '';
  const url = new URL(text);
  return url.protocol === 'https:' && url.hostname !== '' ? url.href : '';
}

export const PlatformHouseAdConfig = {
  fromJson(json: JsonMap): PlatformHouseAdConfig {
    const orDefault = (value: unknown, fallback: string) => textOf(value).trim() || fallback;
    return {
      videoUrl: httpsUrl(json.video_url),
      title: orDefault(json.title, defaultHouseAd.title),
      description: orDefault(json.description, defaultHouseAd.description),
      cta: orDefault(json.cta, defaultHouseAd.cta),
    };
  },
};

/** One showing as the server assigned it: the provider, its ad unit and its SDK configuration. */
export interface PlatformAdSession {
  readonly sessionId: string;
  readonly provider: string;
  readonly sdkConfig: Readonly<Record<string, string>>;
  readonly adUnitId: string;
  /** The user id the server wants the SDK to see. */
  readonly userId: string;
  /** Passed through to the SDK. */
  readonly extra: string;
}

export const PlatformAdSession = {
  fromJson(json: JsonMap): PlatformAdSession {
    const sdkConfig: Record<string, string> = {};
    if (isMap(json.sdk_config)) for (const [key, value] of Object.entries(json.sdk_config)) sdkConfig[key] = textOf(value);
    return {
      sessionId: textOf(json.session_id),
      provider: textOf(json.provider),
      sdkConfig,
      adUnitId: textOf(json.ad_unit_id),
      userId: textOf(json.user_id),
      extra: textOf(json.extra),
    };
  },
};

export interface PlatformAdResult {
  readonly rewarded: boolean;
}

/** Why a native slot could not be filled; `provider` is "未分配" when no session had been assigned. */
export interface PlatformAdFailure {
  readonly provider: string;
  readonly stage: string;
  readonly code: string;
  readonly detail: string;
}

export const unassignedProvider = '未分配';
