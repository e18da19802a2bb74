import { isMap, mapEntries, mapOf, type JsonMap } from '../models/value_readers';
import { LocationService } from './location_service';
import { ChatConversation, ChatDecodeError, ChatMessage } from './message_store';
import { TaskClient } from './task_client';

export interface SendOptions {
  /** The quoted message's id; empty quotes nothing. */
  replyTo?: string;
  /** "text" for typed text and share links, "image" for a picture's vid. */
  type?: string;
}

/** The chat tasks of the service, with the task client's defaults (30 s, two attempts, login). */
export const ChatService = {
  /** The conversation's newest messages, newest first, at most `limit`. */
  async getHistory(peerId: string, limit: number): Promise<ChatMessage[]> {
    const result = mapOf(await TaskClient.submit('get_chat_history', { target_id: peerId, limit }));
    const messages = result.messages;
    if (messages === undefined || messages === null) return [];
    if (!Array.isArray(messages)) throw new ChatDecodeError('get_chat_history: "messages" is not a list');
    return messages.map((entry) => {
      if (!isMap(entry)) throw new ChatDecodeError('get_chat_history: a message is not an object');
      return ChatMessage.fromJson(entry);
    });
  },

  /** The user's conversations; entries that are not objects are skipped. */
  async listConversations(): Promise<ChatConversation[]> {
    const result = mapOf(await TaskClient.submit('list_conversations', { limit: 100 }));
    return mapEntries(result.conversations).map((entry) => ChatConversation.fromJson(entry));
  },

  /** Sends one message; the reply carries the stored message's "message_id" and "timestamp". */
  async sendMessage(content: string, peerId: string, options: SendOptions = {}): Promise<JsonMap> {
    const payload: JsonMap = { target_id: peerId, type: options.type ?? 'text', content };
    if (options.replyTo) payload.reply_to = options.replyTo;
    const location = LocationService.current();
    if (location.known) payload.location = location.brief;
    const reply = await TaskClient.submit('send_chat_message', payload);
    if (reply === null || reply === undefined) return {};
    if (!isMap(reply)) throw new ChatDecodeError('send_chat_message: the reply is not an object');
    return reply;
  },

  async markRead(peerId: string): Promise<unknown> {
    return TaskClient.submit('mark_chat_read', { peer_id: peerId });
  },
};
