import type { FollowRelation } from '../../models/follow_relation';
import { textOf, type JsonMap } from '../../models/value_readers';
import type { Clock } from '../../platform/clock';
import type { ChatEvent } from '../../services/chat_events';
import type { SendOptions } from '../../services/chat_service';
import { ChatMessage, conversationKey, newestPage, type MessageStore } from '../../services/message_store';
import type { EventStream } from '../../services/ws_service';

export const officialPeerId = 'official';
/** The chat asks the server for its newest 50 only; older rows come from the device. */
export const historyPageSize = 50;
const localPageSize = 30;
const sendingSpinnerDelayMs = 1_000;
const highlightMs = 2_000;

/** What one open conversation needs; the app wires the real services in `appChatCollaborators`. */
export interface ChatCollaborators {
  getUserId(): Promise<string>;
  store: Pick<MessageStore, 'load' | 'loadBefore' | 'merge' | 'append'>;
  getHistory(peerId: string, limit: number): Promise<ChatMessage[]>;
  sendMessage(content: string, peerId: string, options: SendOptions): Promise<JsonMap>;
  forPeer(peerId: string): EventStream<ChatEvent>;
  publish(peerId: string, message: ChatMessage): void;
  markChatRead(peerId: string): Promise<void>;
  getRelation(peerId: string): Promise<FollowRelation>;
  refreshProfiles(peerId: string, myId: string | null): void;
  uploadImage(bytes: Uint8Array, filename: string): Promise<JsonMap>;
  saveLocalImage(vid: string, bytes: Uint8Array): Promise<void>;
  cacheImageUrl(vid: string, url: string): void;
  enterChat(peerId: string): void;
  leaveChat(peerId: string): void;
  /** Settles once the next frame has been painted (or a while later where none comes). */
  afterNextPaint(): Promise<void>;
  /** Calls back each time the app returns to the foreground. */
  onResumed(listener: () => void): () => void;
  showFailure(message: string): void;
  /** The system clipboard. */
  copyText(text: string): Promise<void>;
  /** The brief "已复制" after a copy. */
  showCopied(): void;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

/** A request to bring the newest row into view: forced for the user's own sends. */
export interface ScrollRequest {
  readonly serial: number;
  readonly force: boolean;
}

/** The conversation's phase: opening shows a spinner until rows or the first sync arrive. */
export type ChatPhase = 'loading' | 'ready' | 'closed';

export interface ChatSnapshot {
  readonly phase: ChatPhase;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly myId: string;
  /** Mutual followers, or the service's own account. Unknown relations write to no one else. */
  readonly canSend: boolean;
  /** A text send has taken longer than a second. */
  readonly sending: boolean;
  readonly uploading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly replyTo: ChatMessage | null;
  readonly highlightId: string | null;
  /** Local ids of texts the server refused; their rows stay with a mark until resent or deleted. */
  readonly failedIds: ReadonlySet<string>;
  readonly scrollRequest: ScrollRequest;
}

const dropCards = (messages: readonly ChatMessage[]) => messages.filter((m) => m.type !== 'agent_card');

/**
 * The rows by time, and rows of one second in the order the device stored them: the newest
 * page shown first and the server's rows added after it share seconds, and a sort by time
 * alone left the added ones after the shown ones of their second. Rows the device does not
 * hold (a refused text) come last in their second.
 */
function inStoredOrder(rows: readonly ChatMessage[], stored: readonly ChatMessage[]): ChatMessage[] {
  const place = new Map<string, number>();
  stored.forEach((message, index) => {
    if (message.messageId !== '') place.set(message.messageId, index);
  });
  const rank = (message: ChatMessage) => place.get(message.messageId) ?? stored.length;
  return [...rows].sort((a, b) => a.timestamp - b.timestamp || rank(a) - rank(b));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One open one-to-one conversation: the device's copy at once, then the server's newest page,
 * live messages from the chat bus, older pages from the device and the user's sends. Every
 * change is one synchronous update of the snapshot; nothing changes after `dispose`.
 */
export class ChatScreenState {
  private phase: ChatPhase = 'loading';
  private messages: ChatMessage[] = [];
  /** Every id already shown, local ones included, so no message shows twice. */
  private readonly seenIds = new Set<string>();
  private myId: string | null = null;
  private key: string | null = null;
  private relation: FollowRelation | null = null;
  private sending = false;
  private uploading = false;
  private loadingMore = false;
  private hasMore = true;
  private replyTo: ChatMessage | null = null;
  private highlightId: string | null = null;
  private failedIds: ReadonlySet<string> = new Set();
  private scrollRequest: ScrollRequest = { serial: 0, force: false };
  private localSerial = 0;
  private sendingTimer: unknown = null;
  private highlightTimer: unknown = null;
  private stopEvents: (() => void) | null = null;
  private readonly stopResumed: () => void;
  private readonly listeners = new Set<() => void>();
  private snapshot: ChatSnapshot;

  constructor(
    readonly peerId: string,
    private readonly c: ChatCollaborators,
  ) {
    this.snapshot = this.buildSnapshot();
    c.enterChat(peerId);
    this.stopResumed = c.onResumed(() => this.onResumed());
    void this.open();
  }

  getSnapshot = (): ChatSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private get closed(): boolean {
    return this.phase === 'closed';
  }

  private get canSend(): boolean {
    return this.peerId === officialPeerId || this.relation?.isMutual === true;
  }

  private async open(): Promise<void> {
    const stored = await this.c.getUserId().catch(() => '');
    if (this.closed) return;
    this.myId = stored === '' ? null : stored;
    if (this.myId !== null) this.key = conversationKey(this.myId, this.peerId);
    // The device's rows show without waiting for the relation: it only opens or keeps closed
    // the input, which stays closed until it answers. The requests start once the frame that
    // shows the rows is painted: started in the tap's task, they made that frame later.
    if (this.key !== null) await this.showStored(this.key);
    await this.c.afterNextPaint();
    if (this.closed) return;
    this.c.refreshProfiles(this.peerId, this.myId);
    await this.loadRelation();
    await this.syncFromServer();
    if (this.closed) return;
    this.stopEvents = this.c.forPeer(this.peerId).listen((event) => this.onChatEvent(event));
    void this.c.markChatRead(this.peerId);
  }

  private async showStored(key: string): Promise<void> {
    try {
      // One read gives both the newest page and the total.
      const all = await this.c.store.load(key);
      const latest = newestPage(all);
      const total = all.length;
      const rows = dropCards(latest);
      if (this.closed || rows.length === 0) return;
      for (const row of rows) if (row.messageId !== '') this.seenIds.add(row.messageId);
      this.messages = [...this.messages, ...rows];
      this.phase = 'ready';
      this.hasMore = latest.length < total;
      this.changed();
    } catch {
      // An unreadable device copy leaves the server's page to fill the screen.
    }
  }

  /** Reads the relation again, after the peer's profile page was closed for one. */
  async loadRelation(): Promise<void> {
    if (this.peerId === officialPeerId || this.myId === null) return;
    try {
      const relation = await this.c.getRelation(this.peerId);
      if (this.closed) return;
      this.relation = relation;
      this.changed();
    } catch {
      // Unknown stays unknown: the input stays closed.
    }
  }

  /** The server's newest page, merged into the device copy; errors keep what is shown. */
  async syncFromServer(): Promise<void> {
    if (this.closed) return;
    if (this.messages.length === 0 && this.phase !== 'loading') {
      this.phase = 'loading';
      this.changed();
    }
    try {
      const fetched = await this.c.getHistory(this.peerId, historyPageSize);
      if (this.closed) return;
      const rows = dropCards([...fetched].reverse());
      if (this.key !== null) {
        const stored = await this.c.store.merge(this.key, rows);
        if (this.closed) return;
        const added: ChatMessage[] = [];
        for (const row of rows) {
          if (row.messageId === '' || this.seenIds.has(row.messageId)) continue;
          this.seenIds.add(row.messageId);
          added.push(row);
        }
        if (added.length > 0) {
          this.messages = inStoredOrder([...this.messages, ...added], stored);
          this.requestScroll(false);
          this.changed();
        }
      }
    } catch {
      // A failed sync is silent: the rows shown stay.
    } finally {
      if (!this.closed && this.phase === 'loading') {
        this.phase = 'ready';
        this.changed();
      }
    }
  }

  private onChatEvent(event: ChatEvent): void {
    const message = event.message;
    if (this.closed || message.senderId === this.myId) return;
    if (message.type === 'agent_card') return;
    if (message.messageId !== '') {
      if (this.seenIds.has(message.messageId)) return;
      this.seenIds.add(message.messageId);
    }
    this.messages = [...this.messages, message];
    this.phase = 'ready';
    this.requestScroll(false);
    this.changed();
    if (this.key !== null) void this.c.store.append(this.key, message).catch(() => {});
    void this.c.markChatRead(this.peerId);
  }

  private onResumed(): void {
    if (this.closed) return;
    void this.syncFromServer().then(() => {
      if (!this.closed) {
        this.requestScroll(false);
        this.changed();
      }
    });
    void this.c.markChatRead(this.peerId);
  }

  /** The next older page from the device, put before the first row. */
  async loadMore(): Promise<void> {
    const first = this.messages[0];
    if (this.loadingMore || !this.hasMore || this.key === null || !first) return;
    this.loadingMore = true;
    this.changed();
    try {
      const page = dropCards(await this.c.store.loadBefore(this.key, first));
      if (this.closed) return;
      // A page cut at a row that is not stored repeats rows of its second that are shown.
      const older = page.filter((row) => row.messageId === '' || !this.seenIds.has(row.messageId));
      for (const row of older) if (row.messageId !== '') this.seenIds.add(row.messageId);
      this.messages = [...older, ...this.messages];
      this.hasMore = older.length > 0 && page.length >= localPageSize;
    } catch {
      // A failed page can be asked for again by scrolling.
    } finally {
      if (!this.closed) {
        this.loadingMore = false;
        this.changed();
      }
    }
  }

  startReply(message: ChatMessage): void {
    if (this.closed) return;
    this.replyTo = message;
    this.changed();
  }

  cancelReply(): void {
    if (this.closed || this.replyTo === null) return;
    this.replyTo = null;
    this.changed();
  }

  /**
   * Sends a typed text. The row shows at once under a local id that no other row shares, so
   * the server's answer replaces exactly this row. Returns whether a send started.
   */
  sendText(text: string): boolean {
    const content = text.trim();
    if (this.closed || !this.canSend || content === '') return false;
    const now = this.c.clock.now();
    const localId = `local_${now}_${++this.localSerial}`;
    const quoted = this.replyTo?.messageId ?? '';
    const row = new ChatMessage(0, localId, this.myId ?? '', 'text', content, Math.floor(now / 1000), '', quoted);
    this.seenIds.add(localId);
    this.messages = [...this.messages, row];
    this.replyTo = null;
    this.phase = 'ready';
    this.requestScroll(true);
    this.changed();
    void this.deliver(row);
    return true;
  }

  /** Sends a refused text again in its own row, with its text and quote. */
  resend(localId: string): void {
    const row = this.messages.find((m) => m.messageId === localId);
    if (this.closed || !row || !this.failedIds.has(localId)) return;
    this.failedIds = new Set([...this.failedIds].filter((id) => id !== localId));
    this.changed();
    void this.deliver(row);
  }

  /** Drops a refused text's row; it was never stored. */
  deleteFailed(localId: string): void {
    if (this.closed || !this.failedIds.has(localId)) return;
    this.failedIds = new Set([...this.failedIds].filter((id) => id !== localId));
    this.messages = this.messages.filter((m) => m.messageId !== localId);
    this.changed();
  }

  private async deliver(row: ChatMessage): Promise<void> {
    if (this.sendingTimer !== null) this.c.clock.clearTimeout(this.sendingTimer);
    this.sendingTimer = this.c.clock.setTimeout(() => {
      this.sendingTimer = null;
      if (this.closed) return;
      this.sending = true;
      this.changed();
    }, sendingSpinnerDelayMs);
    try {
      const reply = await this.c.sendMessage(row.content, this.peerId, row.replyTo === '' ? {} : { replyTo: row.replyTo });
      const serverId = textOf(reply.message_id);
      const timestamp = typeof reply.timestamp === 'number' ? Math.trunc(reply.timestamp) : row.timestamp;
      const final = row.acknowledged(serverId === '' ? row.messageId : serverId, timestamp);
      if (!this.closed) {
        // A sync that already showed the server's copy leaves the local row nothing to stand for.
        const shownBySync = serverId !== '' && this.seenIds.has(serverId);
        if (serverId !== '') this.seenIds.add(serverId);
        this.messages = shownBySync
          ? this.messages.filter((m) => m.messageId !== row.messageId)
          : this.messages.map((m) => (m.messageId === row.messageId ? final : m));
        this.changed();
      }
      this.c.publish(this.peerId, final);
      if (this.key !== null) void this.c.store.append(this.key, final).catch(() => {});
    } catch (error) {
      if (!this.closed) {
        this.failedIds = new Set([...this.failedIds, row.messageId]);
        this.changed();
        this.c.showFailure(`发送失败：${errorText(error)}`);
      }
    } finally {
      if (this.sendingTimer !== null) this.c.clock.clearTimeout(this.sendingTimer);
      this.sendingTimer = null;
      if (!this.closed && this.sending) {
        this.sending = false;
        this.changed();
      }
    }
  }

  /**
   * Uploads and sends one picture; it shows only once the server accepted it. Quotes stay for
   * the next text. Returns false when another picture is still on its way.
   */
  sendImage(filename: string, bytes: Uint8Array): boolean {
    if (this.closed || this.uploading || !this.canSend) return false;
    this.uploading = true;
    this.changed();
    void this.uploadAndSend(filename, bytes);
    return true;
  }

  private async uploadAndSend(filename: string, bytes: Uint8Array): Promise<void> {
    try {
      const uploaded = await this.c.uploadImage(bytes, filename);
      const vid = textOf(uploaded.vid);
      if (vid === '') throw new Error('上传失败：未获取到 VID');
      void this.c.saveLocalImage(vid, bytes).catch(() => {});
      const reply = await this.c.sendMessage(vid, this.peerId, { type: 'image' });
      const now = Math.floor(this.c.clock.now() / 1000);
      const row = new ChatMessage(
        0,
        textOf(reply.message_id),
        this.myId ?? '',
        'image',
        vid,
        typeof reply.timestamp === 'number' ? Math.trunc(reply.timestamp) : now,
      );
      if (this.closed) return;
      const url = textOf(uploaded.url);
      if (url !== '') this.c.cacheImageUrl(vid, url);
      if (row.messageId !== '') this.seenIds.add(row.messageId);
      this.messages = [...this.messages, row];
      this.phase = 'ready';
      this.requestScroll(true);
      this.changed();
      this.c.publish(this.peerId, row);
    } catch (error) {
      if (!this.closed) this.c.showFailure(`图片发送失败：${errorText(error)}`);
    } finally {
      if (!this.closed) {
        this.uploading = false;
        this.changed();
      }
    }
  }

  /** Copies a text's content to the clipboard and says so, or says why not. */
  async copy(message: ChatMessage): Promise<void> {
    try {
      await this.c.copyText(message.content);
      if (!this.closed) this.c.showCopied();
    } catch (error) {
      if (!this.closed) this.c.showFailure(`复制失败：${errorText(error)}`);
    }
  }

  /** Marks a quoted row for two seconds; the view scrolls it into the middle. */
  highlight(messageId: string): void {
    if (this.closed) return;
    if (this.highlightTimer !== null) this.c.clock.clearTimeout(this.highlightTimer);
    this.highlightId = messageId;
    this.changed();
    this.highlightTimer = this.c.clock.setTimeout(() => {
      this.highlightTimer = null;
      if (this.closed) return;
      this.highlightId = null;
      this.changed();
    }, highlightMs);
  }

  /** The window changed size (the keyboard opened): stay at the newest end if there already. */
  metricsChanged(): void {
    if (this.closed) return;
    this.requestScroll(false);
    this.changed();
  }

  dispose(): void {
    if (this.closed) return;
    this.phase = 'closed';
    this.c.leaveChat(this.peerId);
    this.stopEvents?.();
    this.stopEvents = null;
    this.stopResumed();
    for (const timer of [this.sendingTimer, this.highlightTimer]) if (timer !== null) this.c.clock.clearTimeout(timer);
    this.sendingTimer = null;
    this.highlightTimer = null;
    this.listeners.clear();
  }

  private requestScroll(force: boolean): void {
    this.scrollRequest = { serial: this.scrollRequest.serial + 1, force };
  }

  private changed(): void {
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private buildSnapshot(): ChatSnapshot {
    return {
      phase: this.phase,
      messages: this.messages,
      myId: this.myId ?? '',
      canSend: this.canSend,
      sending: this.sending,
      uploading: this.uploading,
      loadingMore: this.loadingMore,
      hasMore: this.hasMore,
      replyTo: this.replyTo,
      highlightId: this.highlightId,
      failedIds: this.failedIds,
      scrollRequest: this.scrollRequest,
    };
  }
}
