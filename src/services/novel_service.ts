import { isMap, type JsonMap } from '../models/value_readers';
import { TaskClient } from './task_client';

/** The lookup of a published novel or comic by its publication or its creator session. */
export const NovelService = {
  async getPublished(contentType: string, publicationId: string | null, sessionId: string): Promise<JsonMap> {
    const payload: JsonMap = {};
    if (publicationId) payload.publication_id = publicationId;
    if (sessionId !== '') payload.session_id = sessionId;
    payload.content_type = contentType;
    const result = await TaskClient.submit('get_published_novel', payload, { requireAuth: false });
    return isMap(result) ? result : {};
  },
};
