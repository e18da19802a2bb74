import { isObject, type JsonObject } from '../models/json_fields';
import { TaskClient } from './task_client';

/** Co-creation calls that readers make. */
export const CocreationService = {
  /** The reply's "contributions" list names the materials used in the work and who gave them. */
  async listContributions(publicationId: string): Promise<JsonObject> {
    const payload: JsonObject = publicationId !== '' ? { publication_id: publicationId } : {};
    const result = await TaskClient.submit('list_cocreation_contributions', payload, { requireAuth: false });
    return isObject(result) ? result : {};
  },
};
