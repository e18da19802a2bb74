import { intOf, isMap, textOf, type JsonMap } from '../models/value_readers';
import { platform } from '../platform';
import { ClientLogService } from './client_log_service';

/** A stored or received record whose keys hold values of the wrong kind. */
export class ChatDecodeError extends Error {}

function strictText(json: JsonMap, key: string, fallback = ''): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ChatDecodeError(`"${key}" is not text`);
  return value;
}

function strictInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ChatDecodeError(`"${key}" is not a number`);
  return Math.trunc(value);
}

/** One chat message; "timestamp" is Unix time in whole seconds. */
export class ChatMessage {
  constructor(
    /** The server's sequence number; 0 on rows the client builds itself. */
    readonly seqId = 0,
    /** The server's id; a row shown before the server answered carries a "local_" id. */
    readonly messageId = '',
    readonly senderId = '',
    /** "text", "image" (content is the picture's vid) or "agent_card" (kept, never shown). */
    readonly type = 'text',
    readonly content = '',
    readonly timestamp = 0,
    readonly sessionId = '',
    /** The id of the quoted message, or empty. */
    readonly replyTo = '',
  ) {}

  /** Missing or null keys take their defaults; a value of the wrong kind throws. */
  static fromJson(json: JsonMap): ChatMessage {
    return new ChatMessage(
      strictInt(json, 'seq_id'),
      strictText(json, 'message_id'),
      strictText(json, 'sender_id'),
      strictText(json, 'type', 'text'),
      strictText(json, 'content'),
      strictInt(json, 'timestamp'),
      strictText(json, 'session_id'),
      strictText(json, 'reply_to'),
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

  /** The same message under the id and time the server gave it. */
  acknowledged(messageId: string, timestamp: number): ChatMessage {
    return new ChatMessage(this.seqId, messageId, this.senderId, this.type, this.content, timestamp, this.sessionId, this.replyTo);
  }
}

/** One row of the conversation list. */
export class ChatConversation {
  constructor(
    readonly peerId: string,
    readonly lastMessage: ChatMessage,
    readonly unreadCount: number,
  ) {}

  /** A "last_message" that is present but not an object throws, as do its own wrong kinds. */
  static fromJson(json: JsonMap): ChatConversation {
    const last = json.last_message;
    if (last !== undefined && last !== null && !isMap(last)) throw new ChatDecodeError('"last_message" is not an object');
    return new ChatConversation(textOf(json.peer_id), ChatMessage.fromJson(isMap(last) ? last : {}), intOf(json.unread_count));
  }

  toJson(): JsonMap {
    return { peer_id: this.peerId, last_message: this.lastMessage.toJson(), unread_count: this.unreadCount };
  }
}

/** Both participants compute the same key: the two ids in code-unit order, joined by ":". */
export function conversationKey(userId: string, peerId: string): string {
  return [userId, peerId].sort().join(':');
}

/** The newest messages a conversation keeps on the device. */
export const storedMessageLimit = 500;
/** What a conversation is cut to when the device refuses a write for lack of room. */
const quotaFallbackLimit = 100;
const pageSize = 30;

/** Where an older page ends: the oldest row shown. */
export type PageCursor = Pick<ChatMessage, 'timestamp' | 'messageId'>;

/**
 * Stored order with appended rows put in their second: appends go to the end unsorted, and a
 * page cut by position from an unsorted list would leave out rows older than its last one.
 * The sort is stable, so rows of one second keep the order they were stored in.
 */
export function inTimeOrder(messages: readonly ChatMessage[]): ChatMessage[] {
  return [...messages].sort((a, b) => a.timestamp - b.timestamp);
}

/** The newest page of a stored list, oldest first. */
export function newestPage(stored: readonly ChatMessage[]): ChatMessage[] {
  return inTimeOrder(stored).slice(-pageSize);
}

const messagesKey = (key: string) => `msgs:${key}`;
const indexKey = (userId: string) => `conversation_index:${userId}`;

function isQuotaError(error: unknown): boolean {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    return error.name === 'QuotaExceededError' || error.code === 22;
  }
  return /quota/i.test(String(error instanceof Error ? error.message : error));
}

function decodeList(text: string | null): ChatMessage[] {
  if (!text) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    return decoded.map((element) => {
      if (!isMap(element)) throw new ChatDecodeError('a stored message is not an object');
      return ChatMessage.fromJson(element);
    });
  } catch {
    return [];
  }
}

/**
 * The device's copy of each conversation and of each user's conversation list, in the
 * key-value preferences. It keeps no messages in memory: every call reads the preferences anew.
 */
export class MessageStore {
  static readonly instance = new MessageStore();

  /**
   * The tail of the work queued on each "msgs:" key. Callers start appends without awaiting
   * them, and each write is a read-change-write of the whole list, so work on one key runs
   * one call at a time or a later append would overwrite an earlier one.
   */
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Appends waiting for their queued write, and that write. */
  private readonly pendingAppends = new Map<string, ChatMessage[]>();
  private readonly appendFlushes = new Map<string, Promise<void>>();

  private exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => {});
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return next;
  }

  private async read(key: string): Promise<ChatMessage[]> {
    return decodeList(await platform.preferences.get(messagesKey(key)));
  }

  /** Writes the newest messages; a write refused for lack of room is retried once, shorter. */
  private async write(key: string, messages: readonly ChatMessage[]): Promise<ChatMessage[]> {
    const kept = messages.length > storedMessageLimit ? messages.slice(-storedMessageLimit) : [...messages];
    try {
      await platform.preferences.set(messagesKey(key), JSON.stringify(kept.map((m) => m.toJson())));
      return kept;
    } catch (error) {
      if (!isQuotaError(error)) throw error;
    }
    const shorter = kept.slice(-quotaFallbackLimit);
    try {
      await platform.preferences.set(messagesKey(key), JSON.stringify(shorter.map((m) => m.toJson())));
      return shorter;
    } catch (error) {
      // The rows stay on screen; the device copy catches up with the next sync.
      ClientLogService.add('messaging', 'chat_store_write_failed', 'warning', { key, detail: String(error) });
      return kept;
    }
  }

  load(key: string): Promise<ChatMessage[]> {
    return this.exclusive(key, () => this.read(key));
  }

  save(key: string, messages: readonly ChatMessage[]): Promise<void> {
    return this.exclusive(key, async () => {
      await this.write(key, messages);
    });
  }

  /**
   * Adds the fetched messages that are not stored yet (a stored copy wins), drops repeated
   * stored ids, sorts by time and stores the result.
   */
  merge(key: string, incoming: readonly ChatMessage[]): Promise<ChatMessage[]> {
    return this.exclusive(key, async () => {
      const seen = new Set<string>();
      const merged: ChatMessage[] = [];
      const keep = (message: ChatMessage) => {
        if (message.messageId !== '') {
          if (seen.has(message.messageId)) return;
          seen.add(message.messageId);
        }
        merged.push(message);
      };
      for (const message of await this.read(key)) keep(message);
      for (const message of incoming) keep(message);
      merged.sort((a, b) => a.timestamp - b.timestamp);
      return this.write(key, merged);
    });
  }

  /** Adds one message at the end, unsorted; a message whose id is stored already is dropped. */
  append(key: string, message: ChatMessage): Promise<void> {
    const waiting = this.pendingAppends.get(key);
    if (waiting) {
      waiting.push(message);
      return this.appendFlushes.get(key)!;
    }
    // Appends that arrive while one write is queued go out with it: one read and one write of
    // the whole list for a burst of live messages, in the order they came.
    const batch = [message];
    this.pendingAppends.set(key, batch);
    const flush = this.exclusive(key, async () => {
      this.pendingAppends.delete(key);
      this.appendFlushes.delete(key);
      const stored = await this.read(key);
      const ids = new Set(stored.map((m) => m.messageId));
      let added = false;
      for (const next of batch) {
        if (next.messageId !== '' && ids.has(next.messageId)) continue;
        if (next.messageId !== '') ids.add(next.messageId);
        stored.push(next);
        added = true;
      }
      if (added) await this.write(key, stored);
    });
    this.appendFlushes.set(key, flush);
    return flush;
  }

  /** The newest 30, oldest first. */
  async loadLatest(key: string): Promise<ChatMessage[]> {
    return newestPage(await this.load(key));
  }

  /**
   * The 30 stored just before `first` (the oldest row shown), oldest first. Time stamps are
   * whole seconds and many rows share one, so the page is cut at the row itself and not at its
   * second: a cut at "earlier than its second" never loaded the rest of that second. A row
   * that is not stored (no id, or a text the server refused) cuts at its second with that
   * second included; the caller drops the rows it already shows.
   */
  async loadBefore(key: string, first: PageCursor): Promise<ChatMessage[]> {
    const ordered = inTimeOrder(await this.load(key));
    const at = first.messageId === '' ? -1 : ordered.findIndex((m) => m.messageId === first.messageId);
    const older = at >= 0 ? ordered.slice(0, at) : ordered.filter((m) => m.timestamp <= first.timestamp);
    return older.slice(-pageSize);
  }

  async count(key: string): Promise<number> {
    return (await this.load(key)).length;
  }

  async saveConversationIndex(userId: string, conversations: readonly ChatConversation[]): Promise<void> {
    if (userId.trim() === '') return;
    await platform.preferences.set(indexKey(userId), JSON.stringify(conversations.map((c) => c.toJson())));
  }

  async loadConversationIndex(userId: string): Promise<ChatConversation[]> {
    if (userId.trim() === '') return [];
    const text = await platform.preferences.get(indexKey(userId));
    if (!text) return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded
        .filter(isMap)
        .map((entry) => ChatConversation.fromJson(entry))
        .filter((conversation) => conversation.peerId !== '');
    } catch {
      return [];
    }
  }
}
