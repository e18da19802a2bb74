import { AppConfig } from '../config';
import { isMap, type JsonMap } from '../models/value_readers';
import { AuthService } from './auth_service';
import { ClientException } from './client_exception';
import { ClientMetadata } from './client_metadata';
import { httpSend } from './http';

const featuredTimeoutMs = 15_000;

/** The editors' featured list of the discovery pages. */
export const DiscoverService = {
  /**
   * One GET without the login token (the list is the same for everyone) and no retry. The body
   * must be an object whose "items", when present, is a list; entries that are not objects are
   * skipped.
   */
  async listFeatured(contentType: string | null): Promise<JsonMap[]> {
    const query = contentType ? `?${new URLSearchParams({ content_type: contentType })}` : '';
    const headers = await ClientMetadata.requestHeaders(await AuthService.getOrCreateDeviceId());
    const reply = await httpSend({ method: 'GET', url: `${AppConfig.httpBase}/base/discover/features${query}`, headers, timeoutMs: featuredTimeoutMs });
    if (reply.status < 200 || reply.status > 299) throw new ClientException(`HTTP ${reply.status}`);
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder('utf-8').decode(reply.bytes));
    } catch {
      throw new ClientException('精选列表不是 JSON');
    }
    if (!isMap(body)) throw new ClientException('精选列表不是对象');
    const items = body.items;
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items)) throw new ClientException('精选列表的 items 不是列表');
    return items.filter(isMap);
  },
};
