import { isMap, type JsonMap } from '../models/value_readers';
import { TaskClient } from './task_client';

/** Co-creation calls that readers make. */
export const CocreationService = {
  /** The reply's "contributions" list names the materials used in the work and who gave them. */
  async listContributions(publicationId: string): Promise<JsonMap> {
    const payload: JsonMap = publicationId !== '' ? { publication_id: publicationId } : {};
    const result = await TaskClient.submit('list_cocreation_contributions', payload, { requireAuth: false });
    return isMap(result) ? result : {};
  },
};
