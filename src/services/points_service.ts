import { intValue } from '../models/json';
import { ClientException } from './client_exception';
import { authorizedHeaders, decodeBody, restSend } from './rest_client';

/** The points account; the creation hub reads only the balance. */
export class PointsInfo {
  constructor(readonly balance: number) {}

  static fromJson(json: Record<string, unknown>): PointsInfo {
    return new PointsInfo(intValue(json.balance));
  }
}

/** The points account of the signed-in user. */
export const PointsService = {
  async getPoints({ limit = 20, offset = 0 }: { limit?: number; offset?: number } = {}): Promise<PointsInfo> {
    const headers = await authorizedHeaders(false);
    // The service groups the points records by the user's local day.
    headers['X-Timezone-Offset-Minutes'] = String(-new Date().getTimezoneOffset());
    const query = new URLSearchParams({ limit: String(limit), offset: String(offset) });
    const reply = await restSend({ method: 'GET', path: `/base/wallet/points?${query}`, headers, timeoutMs: 10_000 });
    if (reply.status !== 200) throw new ClientException('获取积分失败');
    let body: Record<string, unknown>;
    try {
      body = decodeBody(reply.text);
    } catch {
      throw new ClientException('获取积分失败');
    }
    return PointsInfo.fromJson(body);
  },
};
