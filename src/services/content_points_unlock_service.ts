import { ClientException } from './client_exception';
import { authorizedHeaders } from './auth_service';
import { decodeBody, restSend } from './rest_client';
import { isMap } from '../models/value_readers';

const timeoutMs = 10_000;

function integerField(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ClientException(`invalid ${key}`);
  return Math.trunc(value);
}

function textField(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** One unit of a publication sold for points, with whether the viewer owns it. */
export class ContentPointsUnlockConfig {
  constructor(
    readonly id: number,
    readonly itemKey: string,
    readonly title: string,
    readonly paidPoints: number,
    readonly unlocked: boolean,
  ) {}

  static fromJson(json: Record<string, unknown>): ContentPointsUnlockConfig {
    return new ContentPointsUnlockConfig(
      integerField(json, 'id'),
      textField(json, 'item_key'),
      textField(json, 'title'),
      integerField(json, 'paid_points'),
      json.unlocked === true,
    );
  }
}

/** Fails with the reply's "error" (its text form), else the call's default message; "message" is not read. */
function failure(reply: Record<string, unknown>, defaultMessage: string): ClientException {
  const error = reply.error;
  return new ClientException(error === undefined || error === null ? defaultMessage : String(error));
}

function decoded(text: string): Record<string, unknown> {
  try {
    return decodeBody(text);
  } catch {
    return {};
  }
}

function items(reply: Record<string, unknown>): ContentPointsUnlockConfig[] {
  const list = reply.items;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new ClientException('invalid items');
  return list.filter(isMap).map((item) => ContentPointsUnlockConfig.fromJson(item));
}

const segment = (text: string) => encodeURIComponent(text);

/** The viewer's side of points unlocks: list a publication's units and buy one. */
export const ContentPointsUnlockService = {
  async listForViewer(publicationId: string): Promise<ContentPointsUnlockConfig[]> {
    const headers = await authorizedHeaders(false);
    const reply = await restSend({ method: 'GET', path: `/base/content/${segment(publicationId)}/points-unlocks`, headers, timeoutMs });
    const body = decoded(reply.text);
    if (reply.status !== 200) throw failure(body, '获取解锁状态失败');
    return items(body);
  },

  async purchase(itemKey: string, publicationId: string): Promise<ContentPointsUnlockConfig> {
    const headers = await authorizedHeaders(false);
    const reply = await restSend({
      method: 'POST',
      path: `/base/content/${segment(publicationId)}/points-unlocks/${segment(itemKey)}/unlock`,
      headers,
      timeoutMs,
    });
    const body = decoded(reply.text);
    if (reply.status !== 200) throw failure(body, '积分解锁失败');
    return ContentPointsUnlockConfig.fromJson(body);
  },
};
