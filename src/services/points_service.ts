import { AuthService } from './auth_service';
import { ClientException } from './client_exception';
import { ClientMetadata } from './client_metadata';
import { decodeBody, restSend } from './rest_client';

const pointsTimeoutMs = 10_000;
const loadFailed = '获取积分失败';

/** The points account; only the balance is read so far. */
export class PointsInfo {
  constructor(readonly balance: number) {}

  /** "balance" is required: an account without a number there is a broken reply. */
  static fromJson(json: Record<string, unknown>): PointsInfo {
    const { balance } = json;
    if (typeof balance !== 'number' || !Number.isFinite(balance)) throw new ClientException(loadFailed);
    return new PointsInfo(Math.trunc(balance));
  }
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
    let body: Record<string, unknown>;
    try {
      body = decodeBody(reply.text);
    } catch {
      throw new ClientException(loadFailed);
    }
    return PointsInfo.fromJson(body);
  },
};
