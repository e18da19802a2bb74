import { ClientException } from './client_exception';
import { authorizedHeaders } from './auth_service';
import { decodeBody, restSend, type RestCall } from './rest_client';
import { isMap } from '../models/value_readers';
import { strictInt as integerField, strictList, strictText as textField } from '../models/strict_fields';

const timeoutMs = 10_000;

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
  return strictList(reply, 'items')
    .filter(isMap)
    .map((item) => ContentPointsUnlockConfig.fromJson(item));
}

async function send(call: Omit<RestCall, 'headers' | 'timeoutMs'>, defaultMessage: string): Promise<Record<string, unknown>> {
  const headers = await authorizedHeaders(call.body !== undefined);
  const reply = await restSend({ ...call, headers, timeoutMs });
  const body = decoded(reply.text);
  if (reply.status !== 200) throw failure(body, defaultMessage);
  return body;
}

const segment = (text: string) => encodeURIComponent(text);

/**
 * Units of a publication sold for points: the creator lists, prices and withdraws them; the
 * viewer lists them with what they own and buys one. The server does all charging.
 */
export const ContentPointsUnlockService = {
  async list(publicationId: string): Promise<ContentPointsUnlockConfig[]> {
    const query = new URLSearchParams([['publication_id', publicationId]]);
    return items(await send({ method: 'GET', path: `/base/creator/points-unlocks?${query}` }, '获取配置失败'));
  },

  /** Adds a unit, or changes the one with the same key: the server decides. */
  async save(itemKey: string, paidPoints: number, publicationId: string, title: string): Promise<void> {
    const body = JSON.stringify({ publication_id: publicationId, item_key: itemKey, title, paid_points: paidPoints });
    await send({ method: 'POST', path: '/base/creator/points-unlocks', body }, '保存配置失败');
  },

  async deactivate(id: number): Promise<void> {
    await send({ method: 'DELETE', path: `/base/creator/points-unlocks/${Math.trunc(id)}` }, '停用配置失败');
  },

  async listForViewer(publicationId: string): Promise<ContentPointsUnlockConfig[]> {
    return items(await send({ method: 'GET', path: `/base/content/${segment(publicationId)}/points-unlocks` }, '获取解锁状态失败'));
  },

  /** Only through `confirmPointsUnlock`, after the user agreed to the price. */
  async purchase(itemKey: string, publicationId: string): Promise<ContentPointsUnlockConfig> {
    const body = await send({ method: 'POST', path: `/base/content/${segment(publicationId)}/points-unlocks/${segment(itemKey)}/unlock` }, '积分解锁失败');
    return ContentPointsUnlockConfig.fromJson(body);
  },
};

/** How an unlock that asked the user ended: bought or already owned, declined, or no such unit on sale. */
export type PointsUnlockOutcome<U = ContentPointsUnlockConfig> = { kind: 'unlocked'; unit: U } | { kind: 'cancelled'; unit: U } | { kind: 'missing' };
