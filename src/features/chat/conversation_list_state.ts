/*
 * Keeps an observable list of conversations, one row per peer, with a loading flag and an error
 * text. Construction starts a chain: the cached index, then the server's list, then the
 * subscription to live events. Changes to be shown end in `changed`, which swaps in a new snapshot
 * and then calls the listeners. Since calls can finish after `dispose`, the code checks `disposed`
 * again before it replaces rows or notifies.
 */
import type { ChatEvent } from '../../services/chat_events';
import { ChatConversation, type ChatMessage } from '../../services/message_store';
import type { EventStream } from '../../services/ws_service';

/**
 * Rejections are handled per call: a failed `loadIndex`, `saveIndex` or `getHistory` stays silent,
 * while a failed `listConversations` is logged and sets the error text.
 */
export interface ConversationListCollaborators {
  loadIndex(userId: string): Promise<ChatConversation[]>;
  saveIndex(userId: string, conversations: ChatConversation[]): Promise<void>;
  listConversations(): Promise<ChatConversation[]>;
  getHistory(peerId: string, limit: number): Promise<ChatMessage[]>;
  chatEvents: EventStream<ChatEvent>;
  unreadFor(peerId: string): number;
  hasNickname(peerId: string): boolean;
  loadProfiles(peerIds: string[]): void;
  logLoadFailure(detail: string): void;
}

/**
 * Holds no unread count; counts are asked for through `unreadFor` when a live event rewrites the
 * index.
 */
export interface ConversationRow {
  readonly peerId: string;
  readonly lastMessage: ChatMessage | null;
}

export interface ConversationListSnapshot {
  readonly loading: boolean;
  readonly errorText: string | null;
  /** Newest last message first; a row without one counts as time 0. */
  readonly rows: readonly ConversationRow[];
}

export const loadFailedWithoutRows = '消息暂时加载失败，请稍后重试';
export const loadFailedWithRows = '网络开小差了，当前显示的是本地消息';

/**
 * Sorts a copy, so the map keeps its own order, and equal times stay in map order. Times 5, none
 * and 9 come out as 9, 5, none.
 */
function sorted(rows: Map<string, ConversationRow>): ConversationRow[] {
  return [...rows.values()].sort((a, b) => (b.lastMessage?.timestamp ?? 0) - (a.lastMessage?.timestamp ?? 0));
}

/**
 * The signed-in user's conversation list: the device's last known rows at once, then the
 * server's list; live messages move rows while it is shown. Nothing changes after `dispose`.
 */
export class ConversationListState {
  private rows = new Map<string, ConversationRow>();
  private loading = true;
  private errorText: string | null = null;
  private disposed = false;
  private stopEvents: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  /**
   * Replaced only in `changed`, so between changes readers get the same object and can compare by
   * reference.
   */
  private snapshot: ConversationListSnapshot;

  constructor(
    readonly userId: string,
    private readonly c: ConversationListCollaborators,
  ) {
    this.snapshot = this.build();
    void this.start();
  }

  getSnapshot = (): ConversationListSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private async start(): Promise<void> {
    try {
      const cached = await this.c.loadIndex(this.userId);
      // An empty index leaves `loading` true, so the list does not look empty before the server
      // has answered.
      if (!this.disposed && cached.length > 0) {
        this.rows = new Map(cached.map((c) => [c.peerId, { peerId: c.peerId, lastMessage: c.lastMessage }]));
        this.loading = false;
        this.changed();
        this.c.loadProfiles(cached.map((c) => c.peerId));
      }
    } catch {
      // An unreadable index waits for the server.
    }
    if (this.disposed) return;
    await this.load();
    if (this.disposed) return;
    // Subscribing comes after the first load, failed or not, because `load` replaces the whole map
    // and would wipe out a row set by an earlier event.
    this.stopEvents = this.c.chatEvents.listen((event) => this.onChatEvent(event));
  }

  /** Also the pull-to-refresh, "重试" and "重新加载". */
  async load(): Promise<void> {
    if (this.disposed) return;
    // A refresh with rows present keeps them without going back to the loading state.
    if (this.rows.size === 0) this.loading = true;
    this.errorText = null;
    this.changed();
    try {
      const conversations = await this.c.listConversations();
      // The `finally` block still runs after this return, which is why it tests `disposed` itself.
      if (this.disposed) return;
      // A full replacement, not a merge: a cached peer that the server does not list disappears.
      this.rows = new Map(conversations.map((c) => [c.peerId, { peerId: c.peerId, lastMessage: c.lastMessage }]));
      // Not awaited, and its rejection is swallowed, so a failed save cannot turn a good load into
      // an error.
      void this.c.saveIndex(this.userId, conversations).catch(() => {});
      this.c.loadProfiles(conversations.map((c) => c.peerId));
    } catch (error) {
      this.c.logLoadFailure(error instanceof Error ? error.message : String(error));
      // A failed request leaves the rows as they were, so their number decides between the full
      // explanation and the banner.
      this.errorText = this.rows.size === 0 ? loadFailedWithoutRows : loadFailedWithRows;
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** After a chat closes: its newest message from the server; a failure changes nothing. */
  async refreshOne(peerId: string): Promise<void> {
    try {
      const [newest] = await this.c.getHistory(peerId, 1);
      // Only an existing row is updated; an empty history or a peer no longer listed changes
      // nothing. The saved index is not rewritten here.
      if (this.disposed || !newest || !this.rows.has(peerId)) return;
      this.rows.set(peerId, { peerId, lastMessage: newest });
      this.changed();
    } catch {
      // The row keeps what it showed.
    }
  }

  private onChatEvent(event: ChatEvent): void {
    if (this.disposed) return;
    this.rows.set(event.peerId, { peerId: event.peerId, lastMessage: event.message });
    this.changed();
    if (!this.c.hasNickname(event.peerId)) this.c.loadProfiles([event.peerId]);
    // Rows without a last message are left out of the saved index, and the unread count of each
    // remaining row is read afresh.
    const index = sorted(this.rows).flatMap((row) =>
      row.lastMessage === null ? [] : [new ChatConversation(row.peerId, row.lastMessage, this.c.unreadFor(row.peerId))],
    );
    void this.c.saveIndex(this.userId, index).catch(() => {});
  }

  dispose(): void {
    this.disposed = true;
    this.stopEvents?.();
    this.stopEvents = null;
    this.listeners.clear();
  }

  private changed(): void {
    this.snapshot = this.build();
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...this.listeners]) listener();
  }

  private build(): ConversationListSnapshot {
    return { loading: this.loading, errorText: this.errorText, rows: sorted(this.rows) };
  }
}
