import { isObject, type JsonObject } from '../models/json_fields';
import { TaskClient } from './task_client';

/** The lookup of a published novel or comic by its publication or its creator session. */
export const NovelService = {
  async getPublished(contentType: string, publicationId: string | null, sessionId: string): Promise<JsonObject> {
    const payload: JsonObject = {};
    if (publicationId) payload.publication_id = publicationId;
    if (sessionId !== '') payload.session_id = sessionId;
    payload.content_type = contentType;
    const result = await TaskClient.submit('get_published_novel', payload, { requireAuth: false });
    return isObject(result) ? result : {};
  },
};
