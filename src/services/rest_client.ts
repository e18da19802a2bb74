import { AppConfig } from '../config';
import { ClientException } from './client_exception';
import { httpSend, type HttpReply } from './http';
import { isMap } from '../models/value_readers';

/**
 * The convention of every plain REST call: common headers plus the bearer token (built by
 * `authorizedHeaders` in the account service), one attempt with the call's own time-out, and a
 * 401 that is an ordinary failure (only the task client ends a session).
 */

/** The reply object: blank text is {}, JSON that is not an object is {}; other text fails. */
export function decodeBody(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  return isMap(value) ? value : {};
}


/** "message", else "error", else the call's default text. */
export function failureMessage(reply: Record<string, unknown>, defaultMessage: string): string {
  if (reply.message !== undefined && reply.message !== null) return String(reply.message);
  if (reply.error !== undefined && reply.error !== null) return String(reply.error);
  return defaultMessage;
}

export interface RestCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  /** Path under the HTTP base, starting with "/". */
  path: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  timeoutCoversBody?: boolean;
}

export function restSend(call: RestCall): Promise<HttpReply> {
  return httpSend({
    method: call.method,
    url: AppConfig.httpBase + call.path,
    headers: call.headers,
    body: call.body,
    timeoutMs: call.timeoutMs,
    timeoutCoversBody: call.timeoutCoversBody,
  });
}

/**
 * A whole REST call by the convention: succeeds with the reply object on status 200, fails
 * with the reply's message or the default text otherwise.
 */
export async function restCall(call: RestCall, defaultMessage: string): Promise<Record<string, unknown>> {
  const reply = await restSend(call);
  const body = decodeBody(reply.text);
  if (reply.status !== 200) throw new ClientException(failureMessage(body, defaultMessage));
  return body;
}
