import type { IncomingMessage } from 'node:http';
import { nestsTooDeep } from './http_util';

export interface RecordedRequest {
  seq: number;
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names and values in the order they arrived; credentials masked. */
  headers: [string, string][];
  /** The body text with credentials masked, cut at `bodyLimit`. */
  body: string;
  /** For task submits: the task type and the decoded payload, credentials masked. */
  task?: string;
  payload?: unknown;
}

export const masked = '***';
/** The recorder is for tests to read what was sent, never a store of logins. */
const credentialHeaders = new Set(['authorization', 'cookie', 'proxy-authorization', 'x-control-secret']);
const credentialKey = /(^|_)(password|code|token|secret)$/i;
// "version_code" and the like name a number, not a credential.
const notCredentialKey = /(^|_)(version|status|error|country|area)_code$/i;

export function isCredentialKey(key: string): boolean {
  return credentialKey.test(key) && !notCredentialKey.test(key);
}

/** A copy of a JSON value with every credential field masked; nested "payload" texts too. */
export function maskCredentials(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => maskCredentials(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (isCredentialKey(key) && item !== null && item !== '') out[key] = masked;
    else if (key === 'payload' && typeof item === 'string') out[key] = maskJsonText(item, depth + 1);
    else out[key] = maskCredentials(item, depth + 1);
  }
  return out;
}

function maskJsonText(text: string, depth = 0): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  // Too deep to walk: the request is refused anyway, and its text is no login.
  if (nestsTooDeep(value)) return '<nested too deep, not kept>';
  const result = JSON.stringify(maskCredentials(value, depth));
  // Unchanged text stays byte for byte as it arrived.
  return result === JSON.stringify(value) ? text : result;
}

/** The most requests kept, and the most body bytes kept over all of them. */
export const recorderLimits = { count: 2000, bodyBytes: 8 * 1024 * 1024, bodyLimit: 256 * 1024 };

export class RequestRecorder {
  private requests: RecordedRequest[] = [];
  private seq = 0;
  private bodyBytes = 0;

  record(req: IncomingMessage, url: URL, body: Buffer, extra: Pick<RecordedRequest, 'task' | 'payload'> = {}): RecordedRequest {
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i]!;
      headers.push([name, credentialHeaders.has(name.toLowerCase()) ? masked : req.rawHeaders[i + 1]!]);
    }
    const query = Object.fromEntries(url.searchParams);
    for (const key of Object.keys(query)) if (isCredentialKey(key)) query[key] = masked;
    const entry: RecordedRequest = {
      seq: ++this.seq,
      at: Date.now(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query,
      headers,
      body: bodyText(req, body),
      ...(extra.task === undefined ? {} : { task: extra.task }),
      ...(extra.payload === undefined ? {} : { payload: maskCredentials(extra.payload) }),
    };
    this.requests.push(entry);
    this.bodyBytes += entry.body.length;
    while (this.requests.length > recorderLimits.count || this.bodyBytes > recorderLimits.bodyBytes) {
      this.bodyBytes -= this.requests.shift()!.body.length;
    }
    return entry;
  }

  list(filter: { task?: string; path?: string; since?: number } = {}): RecordedRequest[] {
    return this.requests.filter(
      (r) =>
        (filter.task === undefined || r.task === filter.task) &&
        (filter.path === undefined || r.path.includes(filter.path)) &&
        (filter.since === undefined || r.seq > filter.since),
    );
  }

  clear(): void {
    this.requests = [];
    this.bodyBytes = 0;
  }
}

function bodyText(req: IncomingMessage, body: Buffer): string {
  const type = String(req.headers['content-type'] ?? '');
  if (type.startsWith('multipart/')) return `<${body.length} bytes multipart>`;
  if (body.length > recorderLimits.bodyLimit) return `<${body.length} bytes, not kept>`;
  const text = body.toString('utf8');
  if (type.includes('application/x-www-form-urlencoded')) {
    const form = new URLSearchParams(text);
    let changed = false;
    for (const key of [...form.keys()]) {
      if (isCredentialKey(key)) {
        form.set(key, masked);
        changed = true;
      }
    }
    return changed ? form.toString() : text;
  }
  return maskJsonText(text);
}
