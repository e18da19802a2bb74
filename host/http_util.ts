import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';

/** A failure answered with a status and a body (JSON when the body is an object). */
export class HostError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(typeof body === 'string' ? body : JSON.stringify(body));
  }
}

/** Body limits: JSON calls are small; uploads name their own, larger limit. */
export const bodyLimits = {
  rest: 1024 * 1024,
  task: 4 * 1024 * 1024,
  /** The 20 MB file of an upload and its multipart envelope. */
  upload: 21 * 1024 * 1024,
  /**
   * How much of a refused body is read and dropped before the 413: a client that writes its
   * whole body before it reads would otherwise meet a closed socket instead of the answer.
   */
  drain: 128 * 1024 * 1024,
};

/**
 * The request body, refused with 413 once it passes `limit` (by its declared length or as it
 * streams in). The rest of a refused body is read and dropped, unkept, up to the drain bound,
 * and the answer goes once it has all arrived, so the client still sending reads it; a body
 * beyond the bound is answered at once. The connection closes after a 413 either way.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const refusal = () => new HostError(413, { message: `request body larger than ${limit} bytes` });
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    let settled = false;
    const refuseNow = () => {
      if (settled) return;
      settled = true;
      reject(refusal());
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      refused = true;
      if (declared > bodyLimits.drain) return refuseNow();
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (!refused && size > limit) {
        refused = true;
        chunks.length = 0;
      }
      if (refused) {
        if (size > bodyLimits.drain) refuseNow();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused) refuseNow();
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** How deep JSON from outside may nest; deeper input is refused before code walks it. */
export const maxJsonDepth = 64;

/** Whether a parsed JSON value nests deeper than `limit`, checked without recursion. */
export function nestsTooDeep(value: unknown, limit = maxJsonDepth): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/** JSON text from outside: a 400 for text that is not JSON or nests too deep. */
export function parseJsonText(text: string, what = 'body'): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HostError(400, { message: `${what} is not JSON` });
  }
  if (nestsTooDeep(value)) throw new HostError(400, { message: `${what} nests deeper than ${maxJsonDepth} levels` });
  return value;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) };
  // A refused body beyond the drain bound may still be arriving: answer, then close rather than read on.
  if (status === 413) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, contentType = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendError(res: ServerResponse, error: unknown): void {
  if (error instanceof HostError) {
    if (typeof error.body === 'string') sendText(res, error.status, error.body);
    else sendJson(res, error.status, error.body);
    return;
  }
  console.error('[host] unhandled error', error);
  sendJson(res, 500, { message: 'internal error' });
}

/** The JSON object of a request body; anything else is a 400. */
export function parseJsonObject(buffer: Buffer): Record<string, unknown> {
  const text = buffer.toString('utf8').trim();
  if (text === '') return {};
  const value = parseJsonText(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HostError(400, { message: 'body must be a JSON object' });
  }
  return value as Record<string, unknown>;
}

/** One percent-encoded part of a request path; a malformed escape is the caller's 400. */
export function decodePathPart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HostError(400, { message: 'malformed escape in the request path' });
  }
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length).trim();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
};

export function mimeTypeFor(path: string): string {
  return mimeTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The path of an upgrade request, or null when its address does not parse. */
export function upgradePath(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
}

/** The headers of a work's HTML page: opened in a frame or directly, it runs in an opaque origin, never the app's. */
export const sandboxedHtmlHeaders = Object.freeze({
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': 'sandbox allow-scripts',
  'Access-Control-Allow-Origin': '*',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Cache-Control': 'no-cache',
});
