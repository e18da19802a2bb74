import { AppConfig } from '../config';
import { platform } from '../platform';
import { TimeoutException } from './client_exception';

const downloadTimeoutMs = 30_000;

/** The most an exported picture may weigh, downloaded or decoded. */
export const maxExportImageBytes = 20 * 1024 * 1024;

/** A page picture as fetched: its bytes and content type (null when the server named none). */
export interface ImageBytes {
  readonly bytes: Uint8Array;
  readonly mimeType: string | null;
}

const imageEndings = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];

/** The picture file ending of an address's path, lower-cased ("" when it has none or is no address). */
export function imageEndingOf(source: string): string {
  let path: string;
  try {
    path = new URL(source).pathname.toLowerCase();
  } catch {
    return '';
  }
  return imageEndings.find((candidate) => path.endsWith(candidate)) ?? '';
}

function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return '';
  }
}

/** Page pictures come only from the service's own hosts: an export is no way to reach any other. */
function allowedHosts(): Set<string> {
  return new Set([hostOf(AppConfig.httpBase), hostOf(AppConfig.webBase)].filter((host) => host !== ''));
}

async function readCapped(response: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel();
    return null;
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

export const ExportDownloadService = {
  /**
   * One comic page picture by a plain GET within 30 s. A page that is not to be had (off the
   * service's hosts, not an address, a status outside 2xx, not a picture, over 20 MiB) answers
   * null and is skipped; a download that fails or runs out of time throws.
   */
  async fetchComicImage(address: string): Promise<ImageBytes | null> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (!allowedHosts().has(url.host.toLowerCase())) return null;
    const controller = new AbortController();
    let timedOut = false;
    const timer = platform.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, downloadTimeoutMs);
    try {
      const response = await fetch(url.href, { method: 'GET', signal: controller.signal, credentials: 'omit' });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel();
        return null;
      }
      const mimeType = response.headers.get('content-type');
      const isImage = mimeType !== null ? mimeType.trim().toLowerCase().startsWith('image/') : imageEndingOf(address) !== '';
      if (!isImage) {
        await response.body?.cancel();
        return null;
      }
      const bytes = await readCapped(response, maxExportImageBytes);
      return bytes === null ? null : { bytes, mimeType };
    } catch (error) {
      if (timedOut) throw new TimeoutException(downloadTimeoutMs);
      throw error;
    } finally {
      platform.clock.clearTimeout(timer);
    }
  },
};
