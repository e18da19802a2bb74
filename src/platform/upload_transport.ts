import { TimeoutException } from '../services/client_exception';

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: FormData;
  /** Covers the exchange up to the reply's status and headers. */
  headerTimeoutMs: number;
  /** Bytes of the whole multipart body sent so far, and its total (0 when unknown). */
  onProgress(sent: number, total: number): void;
}

export interface UploadReply {
  status: number;
  text: string;
}

/** An HTTP POST whose multipart body can be watched as it goes out. */
export interface UploadTransportPort {
  send(request: UploadRequest): Promise<UploadReply>;
}

/** XMLHttpRequest, the browser client that reports upload progress. */
export const xhrUploadTransport: UploadTransportPort = {
  send(request) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        xhr.abort();
      }, request.headerTimeoutMs);
      xhr.open('POST', request.url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => request.onProgress(event.loaded, event.lengthComputable ? event.total : 0);
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) clearTimeout(timer);
      };
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => {
        clearTimeout(timer);
        reject(new TypeError('Failed to fetch'));
      };
      xhr.onabort = () => {
        clearTimeout(timer);
        reject(timedOut ? new TimeoutException(request.headerTimeoutMs) : new Error('upload aborted'));
      };
      xhr.send(request.body);
    });
  },
};

export interface RecordedUpload {
  url: string;
  headers: Record<string, string>;
  /** The parts of the body: field name, file name, type and bytes. */
  parts: { field: string; filename: string; type: string; bytes: Uint8Array }[];
}

/** jsdom's Blob has no arrayBuffer(); FileReader works everywhere. */
function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable part'));
    reader.readAsArrayBuffer(blob);
  });
}

/** Test double: records each upload, reports progress in the given steps, answers the next reply. */
export class FakeUploadTransport implements UploadTransportPort {
  readonly uploads: RecordedUpload[] = [];
  /** The next replies in order; a promise holds its upload open until the test settles it. */
  readonly replies: (UploadReply | Error | Promise<UploadReply>)[] = [];
  progressSteps: [number, number][] = [
    [0, 100],
    [40, 100],
    [100, 100],
  ];

  async send(request: UploadRequest): Promise<UploadReply> {
    const parts: RecordedUpload['parts'] = [];
    for (const [field, value] of request.body.entries()) {
      if (typeof value === 'string') continue;
      parts.push({ field, filename: value.name, type: value.type, bytes: await blobBytes(value) });
    }
    this.uploads.push({ url: request.url, headers: request.headers, parts });
    for (const [sent, total] of this.progressSteps) request.onProgress(sent, total);
    const reply = (await this.replies.shift()) ?? { status: 200, text: JSON.stringify({ data: { vid: 'v1', url: 'http://files/v1' } }) };
    if (reply instanceof Error) throw reply;
    return reply;
  }
}
