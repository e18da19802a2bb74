import { AppConfig } from '../config';
import { delay } from '../platform';
import { AuthService } from './auth_service';
import { ClientException, TimeoutException } from './client_exception';
import { ClientMetadata } from './client_metadata';
import { httpSend } from './http';
import { sessionLoss } from './session_loss';

export interface TaskOptions {
  /** Per attempt, covering connect, send and the whole reply body. Default 30 s. */
  timeoutMs?: number;
  /** Default 2. Only time-outs and transient 5xx replies are retried. */
  maxAttempts?: number;
  /** Default true: without a stored token nothing is sent and the session is invalidated. */
  requireAuth?: boolean;
}

let cachedApiBaseUrl: string | null = null;

/** The HTTP base of the service, computed once for the process. */
export function apiBaseUrl(): string {
  cachedApiBaseUrl ??= AppConfig.httpBase;
  return cachedApiBaseUrl;
}

export function resetApiBaseUrlForTesting(): void {
  cachedApiBaseUrl = null;
}

const retryDelayMs = 600;
const abortTaskType = 'abort_agent_task';
const abortTracePrefix = '[AgentAbortPath.task_client] ';

/** Whether a 5xx reply text is a passing failure of the service's task framework. */
export function isTransientForTesting(replyText: string): boolean {
  const text = replyText.toLowerCase();
  const vetoes = ['game version not found', 'game not found', 'has no web_root_url'];
  if (vetoes.some((veto) => text.includes(veto))) return false;
  const markers = [
    'no route configured',
    'task_temporarily_unavailable',
    'framework submit failed',
    'downstream returned status 5',
    'framework returned status 5',
  ];
  return markers.some((marker) => text.includes(marker));
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? String(value);
}

async function submit(type: string, params: Record<string, unknown>, options: TaskOptions = {}): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const maxAttempts = options.maxAttempts ?? 2;
  const requireAuth = options.requireAuth ?? true;
  const trace = type === abortTaskType ? (line: string) => console.debug(abortTracePrefix + line) : null;

  const token = await AuthService.getToken();
  if (token === null && requireAuth) {
    sessionLoss.emit();
    throw new ClientException('未登录');
  }
  const extra: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) extra.Authorization = `Bearer ${token}`;
  const headers = await ClientMetadata.requestHeaders(await AuthService.getOrCreateDeviceId(), extra);
  const body = JSON.stringify({ payload: JSON.stringify(params) });
  const url = `${apiBaseUrl()}/task/submit/${type}`;

  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    const started = Date.now();
    const elapsed = () => Date.now() - started;
    trace?.(`submit start attempt=${attempt}/${maxAttempts} url=${url} timeout=${timeoutMs}ms payload=${JSON.stringify(params)}`);
    try {
      const reply = await httpSend({ method: 'POST', url, headers, body, timeoutMs });
      trace?.(`submit response attempt=${attempt} status=${reply.status} elapsed=${elapsed()}ms body=${reply.text}`);
      if (reply.status === 401) {
        if (requireAuth) {
          sessionLoss.emit();
          throw new ClientException('登录已过期，请重新登录');
        }
        throw new ClientException('需要登录后继续');
      }
      if (reply.status === 200) {
        const decoded: unknown = JSON.parse(reply.text);
        if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
          const object = decoded as Record<string, unknown>;
          if ('error' in object) throw new ClientException(`task ${type} error: ${textForm(object.error)}`);
          const result = object.result ?? null;
          trace?.(`submit decoded attempt=${attempt} result=${JSON.stringify(result)}`);
          return result;
        }
        trace?.(`submit decoded attempt=${attempt} result=${JSON.stringify(decoded)}`);
        return decoded;
      }
      if (reply.status >= 500 && attempt < maxAttempts && isTransientForTesting(reply.text)) {
        trace?.(`submit retry attempt=${attempt} reason=transient_5xx`);
        await delay(retryDelayMs);
        continue;
      }
      throw new ClientException(`task ${type} HTTP ${reply.status}: ${reply.text}`);
    } catch (error) {
      if (error instanceof TimeoutException) {
        trace?.(`submit timeout attempt=${attempt}/${maxAttempts} elapsed=${elapsed()}ms`);
        if (attempt === maxAttempts) throw new ClientException(`task ${type} 超时，请稍后再试`);
        await delay(retryDelayMs);
        continue;
      }
      trace?.(`submit error attempt=${attempt} elapsed=${elapsed()}ms err=${String(error)}`);
      throw error;
    }
  }
  throw new ClientException(`task ${type} failed`);
}

/** The one transport of the named server tasks. */
export const TaskClient = { submit, isTransientForTesting };
