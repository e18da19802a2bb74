import { isMap, type JsonMap } from '../models/value_readers';
import { ClientException } from './client_exception';
import { TaskClient } from './task_client';

/** FNV-1a, 32 bits, over the UTF-16 code units: stable across runs, so retries of one work end alike. */
export function fnv1a32Hex(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

let lastMicros = 0;

/** Wall-clock microseconds, never repeating within the process. */
function nowMicros(): number {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = Math.max(micros, lastMicros + 1);
  return lastMicros;
}

export function remixRequestId(publicationId: string): string {
  return `remix_${nowMicros()}_${fnv1a32Hex(publicationId)}`;
}

export const RemixService = {
  /** Each call asks for a new copy: the request id is new every time. */
  async create(publicationId: string): Promise<JsonMap> {
    const result = await TaskClient.submit(
      'create_publication_remix',
      { publication_id: publicationId, client_request_id: remixRequestId(publicationId) },
      { timeoutMs: 120_000 },
    );
    if (!isMap(result)) throw new ClientException('create_publication_remix 返回格式错误');
    return result;
  },
};
