import type { IncomingMessage } from 'node:http';

export interface RecordedRequest {
  seq: number;
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names and values in the order they arrived. */
  headers: [string, string][];
  body: string;
  /** For task submits: the task type and the decoded payload. */
  task?: string;
  payload?: unknown;
}

const limit = 5000;

export class RequestRecorder {
  private requests: RecordedRequest[] = [];
  private seq = 0;

  record(req: IncomingMessage, url: URL, body: Buffer, extra: Partial<RecordedRequest> = {}): RecordedRequest {
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    const isText = !String(req.headers['content-type'] ?? '').startsWith('multipart/');
    const entry: RecordedRequest = {
      seq: ++this.seq,
      at: Date.now(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: isText ? body.toString('utf8') : `<${body.length} bytes multipart>`,
      ...extra,
    };
    this.requests.push(entry);
    if (this.requests.length > limit) this.requests.splice(0, this.requests.length - limit);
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
  }
}
