import { useSyncExternalStore } from 'react';
import { isMap, textOf } from '../models/value_readers';
import { platform } from '../platform';
import { ActiveChat } from './active_chat';
import { ChatEvents, type ChatEvent } from './chat_events';
import { ChatService } from './chat_service';
import { ChatDecodeError, ChatMessage } from './message_store';
import { TaskClient } from './task_client';
import { WsService, type EventStream, type WsEvent } from './ws_service';

/** The server's unread counts: peer id to a count above 0. */
export class UnreadSummary {
  constructor(
    readonly counts: ReadonlyMap<string, number>,
    /** Decoded but never shown: every total shown is the sum of the per-peer counts. */
    readonly total: number,
  ) {}

  static readonly empty = new UnreadSummary(new Map(), 0);

  /** Entries without a peer or with a count of 0 or less are left out; a later entry wins. */
  static fromJson(json: Record<string, unknown>): UnreadSummary {
    const counts = new Map<string, number>();
    const entries = json.chat_unread;
    if (entries !== undefined && entries !== null) {
      if (!Array.isArray(entries)) throw new ChatDecodeError('"chat_unread" is not a list');
      for (const entry of entries) {
        if (!isMap(entry)) continue;
        const peerId = textOf(entry.peer_id);
        const raw = entry.unread_count ?? 0;
        if (typeof raw !== 'number' || !Number.isFinite(raw)) throw new ChatDecodeError('"unread_count" is not a number');
        const count = Math.trunc(raw);
        if (peerId !== '' && count > 0) counts.set(peerId, count);
        else counts.delete(peerId);
      }
    }
    const total = typeof json.chat_unread_total === 'number' ? Math.trunc(json.chat_unread_total) : 0;
    return new UnreadSummary(counts, total);
  }
}

export const UnreadApi = {
  async getSummary(): Promise<UnreadSummary> {
    const result = await TaskClient.submit('get_unread_summary', {});
    return isMap(result) ? UnreadSummary.fromJson(result) : UnreadSummary.empty;
  },
};

/** What the counter reads and tells; the app wires the real link, bus and server calls. */
export interface UnreadCollaborators {
  wsEvents: EventStream<WsEvent>;
  wsConnected: EventStream<void>;
  chatEvents: EventStream<ChatEvent>;
  publish(peerId: string, message: ChatMessage): void;
  isActive(peerId: string): boolean;
  getSummary(): Promise<UnreadSummary>;
  markRead(peerId: string): Promise<unknown>;
}

/** The link is reached when listening starts: the session code imports this file before the link exists. */
export function appUnreadCollaborators(): UnreadCollaborators {
  return {
    // Chat messages only: the counter is not called for every streamed chunk of an agent run.
    wsEvents: { listen: (listener) => WsService.instance.where('chat_message').listen(listener) },
    wsConnected: { listen: (listener) => WsService.instance.onConnected.listen(listener) },
    chatEvents: { listen: (listener) => ChatEvents.stream.listen(listener) },
    publish: (peerId, message) => ChatEvents.push(peerId, message),
    isActive: (peerId) => ActiveChat.isActive(peerId),
    getSummary: () => UnreadApi.getSummary(),
    markRead: (peerId) => ChatService.markRead(peerId),
  };
}

export interface UnreadSnapshot {
  /** Only counts above 0 are ever held. */
  readonly counts: ReadonlyMap<string, number>;
  readonly total: number;
}

export const unreadPreferenceKey = 'unread_chat_map_v1';

/** "peer:count" entries; a text without a peer, a count, or a count above 0 is skipped. */
export function parseStoredCounts(entries: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const colon = entry.indexOf(':');
    if (colon <= 0 || colon === entry.length - 1) continue;
    const rest = entry.slice(colon + 1);
    const count = /^[+-]?\d+$/.test(rest) ? Number.parseInt(rest, 10) : 0;
    if (count > 0) counts.set(entry.slice(0, colon), count);
  }
  return counts;
}

function readStoredList(text: string | null): string[] {
  if (!text) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

const emptySnapshot: UnreadSnapshot = { counts: new Map(), total: 0 };

/**
 * The signed-in user's unread chat counts per peer, and the only gate through which WebSocket
 * chat messages reach the chat bus: before `init`, and after `reset`, nothing passes.
 */
export class UnreadService {
  static readonly instance = new UnreadService(appUnreadCollaborators());

  private counts = new Map<string, number>();
  private userId: string | null = null;
  private initialized = false;
  private everInitialized = false;
  private stopWsEvents: (() => void) | null = null;
  private stopChatEvents: (() => void) | null = null;
  private stopConnected: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private snapshot: UnreadSnapshot = emptySnapshot;
  /** Counting starts its write without waiting; the writes run in the order of the changes. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly collaborators: UnreadCollaborators) {}

  get chatUnreadTotal(): number {
    return this.snapshot.total;
  }

  chatUnreadFor(peerId: string): number {
    return this.counts.get(peerId) ?? 0;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  getSnapshot = (): UnreadSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Restores the stored counts, starts listening and waits for the server's counts. */
  async init(userId: string): Promise<void> {
    this.userId = userId;
    if (this.everInitialized) this.counts.clear();
    this.everInitialized = true;
    this.initialized = true;
    try {
      for (const [peer, count] of parseStoredCounts(readStoredList(await platform.preferences.get(unreadPreferenceKey)))) {
        this.counts.set(peer, count);
      }
    } catch {
      // Unreadable preferences restore nothing; the server's counts follow.
    }
    this.changed();
    const { wsEvents, chatEvents, wsConnected } = this.collaborators;
    this.stopWsEvents ??= wsEvents.listen((event) => this.onWsEvent(event));
    this.stopChatEvents ??= chatEvents.listen((event) => this.onChatEvent(event));
    this.stopConnected ??= wsConnected.listen(() => void this.refreshFromServer());
    await this.refreshFromServer();
  }

  /** Replaces the counts by the server's; a failure changes nothing. */
  async refreshFromServer(): Promise<void> {
    let summary: UnreadSummary;
    try {
      summary = await this.collaborators.getSummary();
    } catch {
      return;
    }
    this.counts = new Map(summary.counts);
    await this.persist();
    this.changed();
  }

  /** Clears the peer's count and tells the server; never fails. */
  async markChatRead(peerId: string): Promise<void> {
    if (this.chatUnreadFor(peerId) > 0) {
      this.counts.delete(peerId);
      await this.persist();
      this.changed();
    }
    try {
      await this.collaborators.markRead(peerId);
    } catch {
      // The server's count comes back with the next refresh.
    }
  }

  /** The session ended: forget the counts and stop listening. The user id is kept. */
  async reset(): Promise<void> {
    this.counts.clear();
    for (const stop of [this.stopWsEvents, this.stopChatEvents, this.stopConnected]) stop?.();
    this.stopWsEvents = null;
    this.stopChatEvents = null;
    this.stopConnected = null;
    this.initialized = false;
    // A count's write still under way must not bring the entry back.
    await this.writes;
    try {
      await platform.preferences.remove(unreadPreferenceKey);
    } catch {
      // Nothing more to do at the end of a session.
    }
    this.changed();
  }

  private onWsEvent(event: WsEvent): void {
    if (event.type !== 'chat_message') return;
    const sender = textOf(event.content.sender_id);
    if (sender === '') return;
    let message: ChatMessage;
    try {
      message = ChatMessage.fromJson(event.content);
    } catch {
      return;
    }
    this.collaborators.publish(sender, message);
  }

  private onChatEvent(event: ChatEvent): void {
    if (this.userId === null) return;
    if (event.message.senderId === this.userId) return;
    if (this.collaborators.isActive(event.peerId)) return;
    this.counts.set(event.peerId, this.chatUnreadFor(event.peerId) + 1);
    void this.persist();
    this.changed();
  }

  private persist(): Promise<void> {
    const entries = [...this.counts].map(([peer, count]) => `${peer}:${count}`);
    const write = this.writes.then(() => platform.preferences.set(unreadPreferenceKey, JSON.stringify(entries)));
    this.writes = write.catch(() => {});
    return this.writes;
  }

  private changed(): void {
    let total = 0;
    for (const count of this.counts.values()) total += count;
    this.snapshot = { counts: new Map(this.counts), total };
    for (const listener of [...this.listeners]) listener();
  }
}

/** The unread counts for a view; it redraws on every change. */
export function useUnreadCounts(service: UnreadService = UnreadService.instance): UnreadSnapshot {
  return useSyncExternalStore(service.subscribe, service.getSnapshot);
}
