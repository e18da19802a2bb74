import { mapEntries, mapOf } from '../models/value_readers';
import { ChatConversation } from './message_store';
import { TaskClient } from './task_client';

/** The chat tasks of the service. */
export const ChatService = {
  /** The user's conversations; entries that are not objects are skipped. */
  async listConversations(): Promise<ChatConversation[]> {
    const result = mapOf(await TaskClient.submit('list_conversations', { limit: 100 }));
    return mapEntries(result.conversations).map((entry) => ChatConversation.fromJson(entry));
  },
};
