import type { PublicationPageInputs } from '../../core/routes';
import { StoreBase } from '../../core/store';
import { isMap, textOf, type JsonMap } from '../../models/value_readers';
import { errorMessage } from '../../services/client_exception';
import type { ContentEventOptions } from '../../services/game_service';
import { FeedItemActions, type FeedItemActionPorts } from './feed_item_actions';
import type { FeedItem } from './feed_item';

/** What the page reaches beyond the work actions; wired once by `appPublicationPagePorts`. */
export interface PublicationPagePorts {
  actions: FeedItemActionPorts;
  getPublicationDetail(publicationId: string, userId: string): Promise<JsonMap>;
  trackContentEvent(eventType: string, publicationId: string, scene: string, userId: string, options: ContentEventOptions): Promise<unknown>;
  deletePublication(publicationId: string, userId: string): Promise<void>;
  /** "永久删除作品？" with "取消" and a red "永久删除"; dismissing answers false. */
  confirmDelete(): Promise<boolean>;
  showSnack(message: string): void;
  openCreatorSession(sessionId: string): boolean;
  openRemixSession(remix: JsonMap): boolean;
  /** Opens another work on a page of its own (from the co-creation page); settles when it closes. */
  openPublicationPage(item: FeedItem): Promise<void>;
  /** Pops this page with the result; false when it cannot. */
  pop(result?: unknown): boolean;
}

export type { PublicationPageInputs };

export interface PublicationPageSnapshot {
  readonly item: FeedItem;
  readonly deleting: boolean;
  readonly fullscreen: boolean;
  readonly isAuthor: boolean;
  readonly canQuickFollow: boolean;
  /** Bumped by changes made in place. */
  readonly revision: number;
}

const realOrNull = (value: unknown): number | null => {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
};

/**
 * One work outside the feed, on the page's own copy of the item: likes, follows and counts
 * change the copy, never the opener's map, and the detail reload replaces it once.
 */
export class PublicationFeedPageState extends StoreBase {
  private item: FeedItem;
  private deleting = false;
  private fullscreen = false;
  private mounted = true;
  private started = false;
  private revision = 0;
  private snapshot: PublicationPageSnapshot;
  readonly actions: FeedItemActions;

  constructor(
    private readonly ports: PublicationPagePorts,
    private readonly inputs: PublicationPageInputs,
  ) {
    super();
    this.item = { ...inputs.item };
    this.actions = new FeedItemActions(ports.actions, {
      userId: () => inputs.userId,
      isMounted: () => this.mounted,
      changed: () => this.changed(),
      itemsOfAuthor: (authorId) => (textOf(this.item.owner_user_id) === authorId ? [this.item] : []),
      followSource: `${inputs.scene}_detail`,
      authorSource: `${inputs.scene}_detail`,
      openPublication: (publicationId) => this.openOtherPublication(publicationId),
      handRemix: (remix) => {
        if (!ports.openRemixSession(remix)) return false;
        ports.pop();
        return true;
      },
    });
    this.snapshot = this.buildSnapshot();
  }

  getSnapshot = (): PublicationPageSnapshot => this.snapshot;

  get publicationId(): string {
    return textOf(this.item.publication_id);
  }

  /** The item being shown; actions change it in place. */
  get currentItem(): FeedItem {
    return this.item;
  }

  /** Tracks the visit and reloads the detail; a view mounted again keeps the state. */
  start(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    this.track('view_start');
    this.track('open');
    void this.loadDetail();
  }

  dispose(): void {
    this.mounted = false;
  }

  private async loadDetail(): Promise<void> {
    const publicationId = this.publicationId;
    if (publicationId === '') return;
    try {
      const reply = await this.ports.getPublicationDetail(publicationId, this.inputs.userId);
      if (!this.mounted || !isMap(reply.item)) return;
      this.item = { ...reply.item, _publication_detail: reply };
      this.changed();
    } catch {
      // The page keeps the item it was given.
    }
  }

  /** No event without a work or for a guest; failures are ignored. */
  track(eventType: string, extra: { durationMs?: number; interactionCount?: number; value?: JsonMap; playScene?: boolean } = {}): void {
    const publicationId = this.publicationId;
    if (publicationId === '' || this.inputs.userId === '') return;
    const version = realOrNull(this.item.version);
    const options: ContentEventOptions = {
      recallSource: textOf(this.item.recall_source),
      rankScore: realOrNull(this.item.rank_score),
      version: version !== null && version > 0 ? Math.trunc(version) : undefined,
      durationMs: extra.durationMs,
      interactionCount: extra.interactionCount,
      value: extra.value,
    };
    const scene = `${this.inputs.scene}_${extra.playScene ? 'play' : 'detail'}`;
    void this.ports.trackContentEvent(eventType, publicationId, scene, this.inputs.userId, options).catch(() => {});
  }

  reportPlayOpened = (): void => this.track('open', { playScene: true });

  reportEngagement = (durationMs: number, interactionCount: number, final: boolean): void =>
    this.track('engagement', { durationMs, interactionCount, value: { final, surface: 'game' }, playScene: true });

  setFullscreen = (fullscreen: boolean): void => {
    if (!this.mounted || fullscreen === this.fullscreen) return;
    this.fullscreen = fullscreen;
    this.changed();
  };

  get isAuthor(): boolean {
    const owner = textOf(this.item.owner_user_id).trim();
    return owner !== '' && owner === this.inputs.userId.trim();
  }

  get creatorSessionId(): string {
    const session = textOf(this.item.creator_session_id).trim();
    if (session !== '') return session;
    return this.item.content_type === 'novel' || this.item.content_type === 'comic' ? textOf(this.item.content_id).trim() : '';
  }

  private get canQuickFollow(): boolean {
    const owner = textOf(this.item.owner_user_id);
    return owner !== '' && owner !== this.inputs.userId && this.item.viewer_has_blocked_author !== true && this.item.viewer_is_blocked_by_author !== true;
  }

  /** "前往修改": the creator session of the work, then the page goes. */
  openCreatorSession = (): void => {
    const sessionId = this.creatorSessionId;
    if (sessionId === '') return this.ports.showSnack('未找到对应的创作会话');
    if (this.inputs.onOpenCreatorSession) this.inputs.onOpenCreatorSession(sessionId);
    else if (!this.ports.openCreatorSession(sessionId)) return this.ports.showSnack('暂时无法前往创作会话');
    this.ports.pop();
  };

  /** "永久删除": asks, then deletes; the page pops with true once the work is gone. */
  confirmDelete = async (): Promise<void> => {
    const publicationId = this.publicationId;
    if (this.deleting || publicationId === '') return;
    if (!(await this.ports.confirmDelete()) || !this.mounted) return;
    this.deleting = true;
    this.changed();
    try {
      await this.ports.deletePublication(publicationId, this.inputs.userId);
      if (!this.mounted) return;
      this.ports.pop(true);
      this.ports.showSnack('作品已永久删除');
    } catch (error) {
      if (!this.mounted) return;
      this.ports.showSnack(`删除失败：${errorMessage(error)}`);
      this.deleting = false;
      this.changed();
    }
  };

  /** A work opened from the co-creation page gets a page of its own above this one. */
  private async openOtherPublication(publicationId: string): Promise<boolean> {
    try {
      const reply = await this.ports.getPublicationDetail(publicationId, this.inputs.userId);
      if (!isMap(reply.item)) return false;
      await this.ports.openPublicationPage({ ...reply.item, _publication_detail: reply });
      return true;
    } catch {
      return false;
    }
  }

  private changed(): void {
    this.revision += 1;
    this.snapshot = this.buildSnapshot();
    this.notify();
  }

  private buildSnapshot(): PublicationPageSnapshot {
    return Object.freeze({
      item: this.item,
      deleting: this.deleting,
      fullscreen: this.fullscreen,
      isAuthor: this.isAuthor,
      canQuickFollow: this.canQuickFollow,
      revision: this.revision,
    });
  }
}
