import { TimeoutException } from './client_exception';
import { platform } from '../platform';

export interface HttpReply {
  status: number;
  contentType: string;
  bytes: Uint8Array;
  /** The body decoded by the charset of its Content-Type (see `decodeReplyText`). */
  text: string;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
  timeoutMs: number;
  /** When false the limit covers the exchange up to the reply's headers only. */
  timeoutCoversBody?: boolean;
}

/**
 * Decodes a reply body by the charset named in its Content-Type: application/json without a
 * charset is UTF-8; anything else without a usable charset is Latin-1.
 */
export function decodeReplyText(bytes: Uint8Array, contentType: string): string {
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset.toLowerCase()).decode(bytes);
    } catch {
      // An unknown charset name falls through to the defaults below.
    }
  }
  const mediaType = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (mediaType === 'application/json') return new TextDecoder('utf-8').decode(bytes);
  return new TextDecoder('latin1').decode(bytes);
}

/** One HTTP exchange on a fresh request, bounded by its own time-out. */
export async function httpSend(request: HttpRequest): Promise<HttpReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = platform.clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
      cache: 'no-store',
    });
    if (request.timeoutCoversBody === false) platform.clock.clearTimeout(timer);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const contentType = response.headers.get('content-type') ?? '';
    return { status: response.status, contentType, bytes, text: decodeReplyText(bytes, contentType) };
  } catch (error) {
    if (timedOut) throw new TimeoutException(request.timeoutMs);
    throw error;
  } finally {
    platform.clock.clearTimeout(timer);
  }
}
