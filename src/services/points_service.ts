import { AuthService, authorizedHeaders } from './auth_service';
import { ClientException } from './client_exception';
import { ClientMetadata } from './client_metadata';
import { decodeBody, restSend } from './rest_client';
import { flagOf, isMap, textOf, type JsonMap } from '../models/value_readers';

const pointsTimeoutMs = 10_000;
const loadFailed = '获取积分失败';

/** A required whole number of a reply; a reply without one is broken. */
function requiredInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ClientException(loadFailed);
  return Math.trunc(value);
}

function optionalInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** An ISO 8601 time, or null for anything that does not parse. */
function dateOrNull(value: unknown): Date | null {
  const text = textOf(value).trim();
  if (!text) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time);
}

/** Labels of the ledger's reasons, by the start of the lower-cased key. */
const reasonLabels: readonly [test: (key: string) => boolean, label: string][] = [
  [(key) => key.startsWith('llm:'), '思考'],
  [(key) => key.startsWith('image:'), '生图'],
  [(key) => key.startsWith('video:'), '视频生成'],
  [(key) => key === 'tool:web_search', '联网搜索'],
  [(key) => key.startsWith('tool:'), '工具调用'],
];

/** One ledger row, in the order the service returns them. */
export class PointsLog {
  constructor(
    readonly id: number,
    readonly delta: number,
    readonly balance: number,
    readonly reason: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(json: JsonMap): PointsLog {
    const createdAt = dateOrNull(json.created_at);
    if (!createdAt) throw new ClientException(`${loadFailed}：记录时间无效`);
    const reason = json.reason === undefined || json.reason === null ? '' : textOf(json.reason);
    return new PointsLog(requiredInt(json, 'id'), requiredInt(json, 'delta'), requiredInt(json, 'balance'), reason, createdAt);
  }

  /** The label shown for the reason: a known kind by name (with "退款" for refunds), else the reason itself. */
  get displayReason(): string {
    const shown = this.reason.trim();
    let key = shown.toLowerCase();
    const refund = key.startsWith('refund:');
    if (refund) key = key.slice('refund:'.length);
    const label = reasonLabels.find(([test]) => test(key))?.[1];
    if (!label) return shown;
    return refund ? `${label}退款` : label;
  }
}

/** "normal", "vip" or "svip", and when it ends. */
export class MembershipInfo {
  constructor(
    readonly level: string,
    readonly expiresAt: Date | null,
  ) {}

  static readonly normal = new MembershipInfo('normal', null);

  static fromJson(json: JsonMap): MembershipInfo {
    const level = json.level === undefined || json.level === null ? 'normal' : textOf(json.level);
    return new MembershipInfo(level, dateOrNull(json.expires_at));
  }
}

/** The points account: balance, a page of the ledger and the membership. */
export class PointsInfo {
  constructor(
    readonly balance: number,
    readonly logs: readonly PointsLog[] = [],
    readonly membership: MembershipInfo = MembershipInfo.normal,
    /** The parts of the balance by origin; nothing in the app reads them. */
    readonly parts: { paid: number | null; grant: number | null; daily: number | null; permanent: number | null } = {
      paid: null,
      grant: null,
      daily: null,
      permanent: null,
    },
  ) {}

  /** "balance" is required, and so is every row of "logs" being a well-formed object. */
  static fromJson(json: JsonMap): PointsInfo {
    const balance = requiredInt(json, 'balance');
    const rawLogs = json.logs;
    let logs: PointsLog[] = [];
    if (rawLogs !== undefined && rawLogs !== null) {
      if (!Array.isArray(rawLogs)) throw new ClientException(loadFailed);
      logs = rawLogs.map((row: unknown) => {
        if (!isMap(row)) throw new ClientException(loadFailed);
        return PointsLog.fromJson(row);
      });
    }
    const membership = isMap(json.membership) ? MembershipInfo.fromJson(json.membership) : MembershipInfo.normal;
    return new PointsInfo(balance, logs, membership, {
      paid: optionalInt(json.paid_balance),
      grant: optionalInt(json.grant_balance),
      daily: optionalInt(json.daily_balance),
      permanent: optionalInt(json.permanent_balance),
    });
  }
}

/** What a generation would cost against the current balance. */
export class EstimateInfo {
  constructor(
    readonly estimated: number,
    readonly balance: number,
    readonly sufficient: boolean,
  ) {}

  static fromJson(json: JsonMap): EstimateInfo {
    const required = (key: string) => {
      const value = json[key];
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new ClientException(`预估失败: 回复缺少 ${key}`);
      return Math.trunc(value);
    };
    return new EstimateInfo(required('estimated'), required('balance'), flagOf(json.sufficient));
  }
}

export interface EstimateOptions {
  imageCount?: number;
  durationSec?: number;
  resolution?: string;
  generateAudio?: boolean;
  hasVideoInput?: boolean;
}

/** Minutes east of UTC, as the service groups ledger rows by the user's day. */
function timezoneOffsetMinutes(): string {
  const minutes = Math.trunc(-new Date().getTimezoneOffset());
  return String(minutes === 0 ? 0 : minutes);
}

export const PointsService = {
  async getPoints({ limit = 20, offset = 0 }: { limit?: number; offset?: number } = {}): Promise<PointsInfo> {
    const token = await AuthService.getToken();
    if (!token) throw new ClientException('未登录');
    const headers = await ClientMetadata.requestHeaders(await AuthService.getOrCreateDeviceId(), {
      Authorization: `Bearer ${token}`,
      'X-Timezone-Offset-Minutes': timezoneOffsetMinutes(),
    });
    const query = new URLSearchParams({ limit: String(Math.trunc(limit)), offset: String(Math.trunc(offset)) });
    const reply = await restSend({ method: 'GET', path: `/base/wallet/points?${query}`, headers, timeoutMs: pointsTimeoutMs });
    if (reply.status !== 200) throw new ClientException(loadFailed);
    let body: JsonMap;
    try {
      body = decodeBody(reply.text);
    } catch {
      throw new ClientException(loadFailed);
    }
    return PointsInfo.fromJson(body);
  },

  /** The points a generation would cost; only the options given are sent. */
  async estimate(model: string, type: string, options: EstimateOptions = {}): Promise<EstimateInfo> {
    const headers = await authorizedHeaders();
    const body: JsonMap = { type, model };
    if (options.imageCount !== undefined) body.image_count = options.imageCount;
    if (options.durationSec !== undefined) body.duration_sec = options.durationSec;
    if (options.resolution !== undefined) body.resolution = options.resolution;
    if (options.generateAudio !== undefined) body.generate_audio = options.generateAudio;
    if (options.hasVideoInput !== undefined) body.has_video_input = options.hasVideoInput;
    const reply = await restSend({ method: 'POST', path: '/base/estimate', headers, body: JSON.stringify(body), timeoutMs: pointsTimeoutMs });
    if (reply.status !== 200) throw new ClientException(`预估失败: ${reply.status} ${reply.text}`);
    return EstimateInfo.fromJson(decodeBody(reply.text));
  },
};
