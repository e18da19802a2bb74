/*
 * Turns co-creation actions into tasks for TaskClient. Most methods build a payload and pass it to
 * submitMap, which sends it and makes sure a map comes back; resolveMediaUrl goes to TaskClient
 * directly because it tolerates other replies. Optional values are left out of a payload instead
 * of being sent empty, and keys are added in a deliberate order that the tests compare. The object
 * holds no state, so calls do not depend on one another.
 */
import { isMap, textOf, type JsonMap } from '../models/value_readers';
import { TaskClient } from './task_client';
import { ClientException } from './client_exception';

/** The settings of one round, in the order the server reads them; built by the round sheet. */
export interface RoundSettings {
  enabled: true;
  visibility: 'private' | 'public';
  asset_types: string[];
  keywords: string[];
  selection_mode: 'ai_auto';
  desired_asset_count: number;
  submission_limit_per_user: number;
  start_at: string;
  submission_deadline: string;
  /**
   * When this is absent the spread into the payload adds no key for it.
   */
  invitee_user_ids?: string[];
}

export const materialTypes = ['角色', '物品', '规则', '历史', '组织'] as const;

/**
 * Rejects with a ClientException naming the task when the reply is no map, so callers can read
 * fields without checking the shape. Login is required by default; calls open to guests pass
 * false.
 */
async function submitMap(type: string, payload: JsonMap, requireAuth = true): Promise<JsonMap> {
  const result = await TaskClient.submit(type, payload, { requireAuth });
  if (!isMap(result)) throw new ClientException(`${type} 返回格式错误`);
  return result;
}

/**
 * Changes the given payload and returns the same object, so pass a fresh one. An empty user id
 * means a guest and adds no user_id.
 */
function withUser(payload: JsonMap, userId: string): JsonMap {
  if (userId !== '') payload.user_id = userId;
  return payload;
}

/** The co-creation task calls; each sends one task and hands its reply back unread. */
export const CocreationService = {
  getProject(projectId: string, userId: string): Promise<JsonMap> {
    return submitMap('get_cocreation_project', withUser({ project_id: projectId }, userId), false);
  },

  getShareInfo(projectId: string, userId: string): Promise<JsonMap> {
    return submitMap('get_cocreation_share_info', withUser({ project_id: projectId }, userId), false);
  },

  reopenProject(settings: RoundSettings, projectId: string, userId: string): Promise<JsonMap> {
    // The settings are spread last, so they follow the ids in their own order.
    return submitMap('reopen_cocreation_project', { user_id: userId, project_id: projectId, ...settings });
  },

  createProject(
    settings: RoundSettings,
    work: { contentId: string; contentType: string; publicationId: string; sessionId: string; title: string },
    userId: string,
  ): Promise<JsonMap> {
    return submitMap('create_cocreation_project', {
      user_id: userId,
      publication_id: work.publicationId,
      content_type: work.contentType,
      content_id: work.contentId,
      session_id: work.sessionId,
      title: work.title,
      ...settings,
    });
  },

  createAsset(asset: MaterialDraft, userId: string): Promise<JsonMap> {
    return submitMap('create_cocreation_asset', { user_id: userId, ...assetFields(asset) });
  },

  updateAsset(assetId: string, asset: MaterialDraft, userId: string): Promise<JsonMap> {
    return submitMap('update_cocreation_asset', { user_id: userId, asset_id: assetId, ...assetFields(asset) });
  },

  // Keys are added one by one to keep the order user_id, type, query, limit, offset. A null or
  // empty type means no filter, and the query is sent trimmed: " 灯 " goes out as "灯", a blank one
  // not at all.
  listMyAssets(query: string, type: string | null, userId: string): Promise<JsonMap> {
    const payload: JsonMap = { user_id: userId };
    if (type) payload.type = type;
    if (query.trim() !== '') payload.query = query.trim();
    payload.limit = 50;
    payload.offset = 0;
    return submitMap('list_my_cocreation_assets', payload);
  },

  submitAssets(appearanceCount: number, assetIds: readonly string[], projectId: string, userId: string): Promise<JsonMap> {
    const payload: JsonMap = { user_id: userId, project_id: projectId };
    // An empty selection leaves the key out; otherwise the ids are copied, so the payload does not
    // share the caller's array.
    if (assetIds.length > 0) payload.asset_ids = [...assetIds];
    // 168 hours are 7 days, the same for each submission made here.
    payload.participation_duration_hours = 168;
    payload.appearance_count = appearanceCount;
    return submitMap('submit_cocreation_assets', payload);
  },

  lockSubmission(locked: boolean, projectId: string, submissionId: string, userId: string): Promise<JsonMap> {
    return submitMap('lock_cocreation_submission', { user_id: userId, project_id: projectId, submission_id: submissionId, locked });
  },

  appealReview(reviewId: string, userId: string): Promise<JsonMap> {
    return submitMap('appeal_cocreation_review', { user_id: userId, review_id: reviewId });
  },

  listNotifications(userId: string, { limit = 50 } = {}): Promise<JsonMap> {
    return submitMap('list_cocreation_notifications', { user_id: userId, unread_only: false, limit, offset: 0 });
  },

  listReviewAppeals(operatorUserId: string, { limit = 50 } = {}): Promise<JsonMap> {
    return submitMap('list_cocreation_review_appeals', { operator_user_id: operatorUserId, limit, offset: 0 });
  },

  /** The reply's "contributions" list names the materials used in the work and who gave them. */
  listContributions(publicationId: string): Promise<JsonMap> {
    const payload: JsonMap = publicationId !== '' ? { publication_id: publicationId } : {};
    return submitMap('list_cocreation_contributions', payload, false);
  },

  // A reply that is no map gives an empty text instead of an error, and a url that is no string is
  // turned into text. A rejected submit still reaches the caller.
  async resolveMediaUrl(vid: string): Promise<string> {
    const result = await TaskClient.submit('get_file_url', { vid }, { requireAuth: false });
    return isMap(result) ? textOf(result.url) : '';
  },
};

/** One material as the editor saves it. */
export interface MaterialDraft {
  type: string;
  title: string;
  description: string;
  canvasJson: string;
  coverAssetId: string;
}

/**
 * Shared by createAsset and updateAsset, so both send the same fields. The canvas goes out as the
 * JSON text it already is, without being parsed.
 */
function assetFields(asset: MaterialDraft): JsonMap {
  return {
    type: asset.type,
    title: asset.title,
    description: asset.description,
    canvas_json: asset.canvasJson,
    canvas_version: 1,
    cover_asset_id: asset.coverAssetId,
  };
}
