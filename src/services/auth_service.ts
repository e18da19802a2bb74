import { platform } from '../platform';
import { ClientException } from './client_exception';
import { ClientMetadata } from './client_metadata';
import { decodeBody, failureMessage, restCall, restSend } from './rest_client';

const tokenKey = 'auth_token';
const userIdKey = 'user_id';
const isAdminKey = 'is_admin';
const deviceIdKey = 'device_id';
/** Kept by the WebSocket link; it belongs to the signed-in user and goes with the login. */
const wsLastEventIdKey = 'ws_last_event_id';

let deviceIdLoad: Promise<string> | null = null;

/** A version-4 UUID from a cryptographically secure source, lower-case, grouped 8-4-4-4-12. */
export function generateUuid(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

async function loadDeviceId(): Promise<string> {
  try {
    const stored = await platform.preferences.get(deviceIdKey);
    if (stored) return stored;
    const made = generateUuid();
    await platform.preferences.set(deviceIdKey, made);
    return made;
  } catch {
    // A broken store still gives this process one stable id, just not a persisted one.
    return generateUuid();
  }
}

async function safely<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

async function storeSession(reply: Record<string, unknown>): Promise<void> {
  await platform.secureStorage.set(tokenKey, String(reply.token));
  const userId = reply.user_id;
  await platform.preferences.set(userIdKey, userId === undefined || userId === null ? '' : String(userId));
  await platform.preferences.set(isAdminKey, String(reply.is_admin === true));
}

async function loginCall(path: string, body: Record<string, string>, defaultMessage: string) {
  const reply = await restSend({
    method: 'POST',
    path,
    headers: await plainHeaders(),
    body: JSON.stringify(body),
    timeoutMs: 10_000,
  });
  const decoded = decodeBody(reply.text);
  if (reply.status !== 200 || decoded.token === undefined || decoded.token === null) {
    throw new ClientException(failureMessage(decoded, defaultMessage));
  }
  await storeSession(decoded);
  return decoded;
}

export const AuthService = {
  async getToken(): Promise<string | null> {
    return safely(() => platform.secureStorage.get(tokenKey), null);
  },

  async getUserId(): Promise<string> {
    return safely(async () => (await platform.preferences.get(userIdKey)) ?? '', '');
  },

  getOrCreateDeviceId(): Promise<string> {
    deviceIdLoad ??= loadDeviceId();
    return deviceIdLoad;
  },

  async isAdmin(): Promise<boolean> {
    try {
      const stored = await platform.preferences.get(isAdminKey);
      if (stored !== null) return stored === 'true';
      const token = await AuthService.getToken();
      if (!token) return false;
      const headers = await ClientMetadata.requestHeaders(await AuthService.getOrCreateDeviceId(), {
        Authorization: `Bearer ${token}`,
      });
      const reply = await restSend({ method: 'GET', path: '/base/config', headers, timeoutMs: 10_000 });
      if (reply.status !== 200) return false;
      const decoded: unknown = JSON.parse(reply.text);
      const admin = typeof decoded === 'object' && decoded !== null && (decoded as Record<string, unknown>).is_admin === true;
      await platform.preferences.set(isAdminKey, String(admin));
      return admin;
    } catch {
      return false;
    }
  },

  async logout(): Promise<void> {
    await safely(() => platform.secureStorage.remove(tokenKey), undefined);
    await safely(() => platform.preferences.remove(userIdKey), undefined);
    await safely(() => platform.preferences.remove(isAdminKey), undefined);
    await safely(() => platform.preferences.remove(wsLastEventIdKey), undefined);
  },

  /** A 200 reply is success whatever its body; the body is read only for a failure's message. */
  async sendCode(phone: string): Promise<void> {
    const reply = await restSend({
      method: 'POST',
      path: '/base/code',
      headers: await plainHeaders(),
      body: JSON.stringify({ phone }),
      timeoutMs: 10_000,
    });
    if (reply.status === 200) return;
    let decoded: Record<string, unknown> = {};
    try {
      decoded = decodeBody(reply.text);
    } catch {
      // An unreadable failure body falls back to the default message.
    }
    throw new ClientException(failureMessage(decoded, '发送验证码失败'));
  },

  async login(phone: string, code: string): Promise<Record<string, unknown>> {
    const deviceId = await AuthService.getOrCreateDeviceId();
    return loginCall('/base/login', { phone, code, device_id: deviceId }, '登录失败');
  },

  async loginWithPassword(phone: string, password: string): Promise<Record<string, unknown>> {
    const deviceId = await AuthService.getOrCreateDeviceId();
    return loginCall('/base/password/login', { phone, password, device_id: deviceId }, '密码登录失败');
  },

  async sendPasswordCode(): Promise<void> {
    await restCall(
      { method: 'POST', path: '/base/password/code', headers: await authorizedHeaders(), body: '{}', timeoutMs: 10_000 },
      '操作失败',
    );
  },

  async setPassword(code: string, newPassword: string): Promise<void> {
    const reply = await restSend({
      method: 'POST',
      path: '/base/password',
      headers: await authorizedHeaders(),
      body: JSON.stringify({ code, new_password: newPassword }),
      timeoutMs: 10_000,
    });
    const decoded = decodeBody(reply.text);
    if (reply.status !== 200 || decoded.token === undefined || decoded.token === null) {
      throw new ClientException(failureMessage(decoded, '设置密码失败'));
    }
    await platform.secureStorage.set(tokenKey, String(decoded.token));
  },

  async sendDeleteAccountCode(): Promise<void> {
    await restCall(
      { method: 'POST', path: '/base/account/delete/code', headers: await authorizedHeaders(), body: '{}', timeoutMs: 10_000 },
      '操作失败',
    );
  },

  async deleteAccount(code: string): Promise<void> {
    await restCall(
      {
        method: 'DELETE',
        path: '/base/account',
        headers: await authorizedHeaders(),
        body: JSON.stringify({ code, confirm: '注销账号' }),
        timeoutMs: 15_000,
        timeoutCoversBody: false,
      },
      '注销账号失败',
    );
  },

  async getAccountConfig(): Promise<Record<string, unknown>> {
    return restCall(
      { method: 'GET', path: '/base/config', headers: await authorizedHeaders(), timeoutMs: 10_000 },
      '获取账号信息失败',
    );
  },

  /** Forgets the cached device id (tests only). */
  resetForTesting(): void {
    deviceIdLoad = null;
  },
};

/** The headers of a REST call that needs the login; without a stored token it fails with "未登录". */
export async function authorizedHeaders(withContentType = true): Promise<Record<string, string>> {
  const token = await AuthService.getToken();
  if (!token) throw new ClientException('未登录');
  const extra: Record<string, string> = {};
  if (withContentType) extra['Content-Type'] = 'application/json';
  extra.Authorization = `Bearer ${token}`;
  return ClientMetadata.requestHeaders(await AuthService.getOrCreateDeviceId(), extra);
}

export async function plainHeaders(withContentType = true): Promise<Record<string, string>> {
  const extra: Record<string, string> = withContentType ? { 'Content-Type': 'application/json' } : {};
  return ClientMetadata.requestHeaders(await AuthService.getOrCreateDeviceId(), extra);
}
