import { intOf, mapOf, textOf, type JsonMap } from '../models/value_readers';

/** One chat message; "timestamp" is Unix time in whole seconds. */
export class ChatMessage {
  constructor(
    readonly seqId = 0,
    readonly messageId = '',
    readonly senderId = '',
    /** "text", "image" (content is the picture's vid) or "agent_card". */
    readonly type = 'text',
    readonly content = '',
    readonly timestamp = 0,
    readonly sessionId = '',
    readonly replyTo = '',
  ) {}

  static fromJson(json: JsonMap): ChatMessage {
    const stringField = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);
    return new ChatMessage(
      intOf(json.seq_id),
      stringField(json.message_id),
      stringField(json.sender_id),
      stringField(json.type, 'text'),
      stringField(json.content),
      intOf(json.timestamp),
      stringField(json.session_id),
      stringField(json.reply_to),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      seq_id: this.seqId,
      message_id: this.messageId,
      sender_id: this.senderId,
      type: this.type,
      content: this.content,
      timestamp: this.timestamp,
      session_id: this.sessionId,
    };
    if (this.replyTo !== '') json.reply_to = this.replyTo;
    return json;
  }
}

/** One row of the conversation list. */
export class ChatConversation {
  constructor(
    readonly peerId: string,
    readonly lastMessage: ChatMessage,
    readonly unreadCount: number,
  ) {}

  static fromJson(json: JsonMap): ChatConversation {
    return new ChatConversation(textOf(json.peer_id), ChatMessage.fromJson(mapOf(json.last_message)), intOf(json.unread_count));
  }

  toJson(): JsonMap {
    return { peer_id: this.peerId, last_message: this.lastMessage.toJson(), unread_count: this.unreadCount };
  }
}
