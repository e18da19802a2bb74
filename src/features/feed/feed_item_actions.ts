import { intOf, isMap, textOf, type JsonMap } from '../../models/value_readers';
import { errorMessage } from '../../services/client_exception';
import { feedItemReaderUrl, feedItemVersion, isReaderItem, type FeedItem } from './feed_item';
import { readerFallbackTitle } from './showcase_choice';

export const maxCount = 1073741824;

/** A count one lower, kept between 0 and 2^30. */
export const decremented = (count: number): number => Math.min(maxCount, Math.max(0, count - 1));

export interface NovelShareRequest {
  type: string;
  publicationId: string;
  readerUrl: string;
  id: string;
  title: string;
  version: number | null;
}

export interface GameShareRequest {
  gameId: string;
  mode: string;
  title: string;
  version: number | null;
  publicationId: string;
  showcaseSnapshotId: string;
}

/** What the handlers reach outside the item; wired once by the explore tab's wiring. */
export interface FeedItemActionPorts {
  likeContent(publicationId: string, userId: string, like: boolean): Promise<JsonMap>;
  favoriteContent(publicationId: string, userId: string, favorite: boolean): Promise<JsonMap>;
  follow(authorId: string, source: string, publicationId: string): Promise<unknown>;
  shareContent(publicationId: string, channel: string, userId: string): Promise<JsonMap>;
  getPublicationDetail(publicationId: string, userId: string): Promise<JsonMap>;
  createRemix(publicationId: string): Promise<JsonMap>;
  /** The feed's login snack bar ("请先登录后再继续" with "去登录"). */
  showLoginRequired(): void;
  /** The remix instructions dialog; null when dismissed. */
  promptRemixInstructions(item: FeedItem): Promise<string | null>;
  showSnack(message: string): number;
  hideSnack(id: number): void;
  shareNovel(request: NovelShareRequest): Promise<void>;
  shareGame(request: GameShareRequest): Promise<void>;
  showComments(publicationId: string, userId: string, onCountChanged: (count: number) => void): Promise<void>;
  showDetails(detail: JsonMap): Promise<void>;
  showContributions(publicationId: string): Promise<void>;
  openProfile(userId: string, source: string, publicationId: string): void;
  openCocreation(projectId: string, userId: string, openPublication: (publicationId: string) => Promise<boolean>): void;
}

/** Where the handlers act: the feed pane (its list) or the single-publication page (its copy). */
export interface FeedItemActionHost {
  userId(): string;
  isMounted(): boolean;
  /** The item was changed in place: redraw. */
  changed(): void;
  /** Every held item of this author, for the follow badge. */
  itemsOfAuthor(authorId: string): FeedItem[];
  followSource: string;
  authorSource: string;
  /** The co-creation page's way to open one of its works from here. */
  openPublication(publicationId: string): Promise<boolean>;
  /** Hands a ready remix on; false when it could not be opened. */
  handRemix(remix: JsonMap): boolean;
}

const alive = (host: FeedItemActionHost) => host.isMounted();

/**
 * The actions on one work, carried out on the item map itself: optimistic changes read the old
 * values first and put them back on failure, with the action's fixed prefix on the snack bar.
 * Taps are not guarded; each starts from the state the previous one left.
 */
export class FeedItemActions {
  constructor(
    private readonly ports: FeedItemActionPorts,
    private readonly host: FeedItemActionHost,
  ) {}

  private signedIn(): boolean {
    return this.host.userId().trim() !== '';
  }

  toggleLike = (item: FeedItem): Promise<void> => this.toggleMark(item, 'liked_by_me', 'like_count', 'liked', '操作失败：', (id, user, on) => this.ports.likeContent(id, user, on));

  toggleFavorite = (item: FeedItem): Promise<void> =>
    this.toggleMark(item, 'favorited_by_me', 'favorite_count', 'favorited', '收藏失败：', (id, user, on) => this.ports.favoriteContent(id, user, on));

  private async toggleMark(
    item: FeedItem,
    flagKey: string,
    countKey: string,
    replyFlag: string,
    prefix: string,
    send: (publicationId: string, userId: string, on: boolean) => Promise<JsonMap>,
  ): Promise<void> {
    const publicationId = textOf(item.publication_id);
    if (publicationId === '') return;
    if (!this.signedIn()) return this.ports.showLoginRequired();
    const wasOn = item[flagKey] === true;
    const oldCount = intOf(item[countKey]);
    const on = !wasOn;
    item[flagKey] = on;
    item[countKey] = on ? oldCount + 1 : decremented(oldCount);
    this.host.changed();
    try {
      const reply = await send(publicationId, this.host.userId(), on);
      if (!alive(this.host)) return;
      item[flagKey] = reply[replyFlag] === true;
      if (typeof reply[countKey] === 'number') item[countKey] = intOf(reply[countKey]);
      this.host.changed();
    } catch (error) {
      if (!alive(this.host)) return;
      item[flagKey] = wasOn;
      item[countKey] = oldCount;
      this.host.changed();
      this.ports.showSnack(`${prefix}${errorMessage(error)}`);
    }
  }

  quickFollow = async (item: FeedItem): Promise<void> => {
    const author = textOf(item.owner_user_id);
    if (author === '' || author === this.host.userId() || item.viewer_is_following === true) return;
    if (!this.signedIn()) return this.ports.showLoginRequired();
    const mark = (on: boolean) => {
      for (const entry of this.host.itemsOfAuthor(author)) entry.viewer_is_following = on;
      this.host.changed();
    };
    mark(true);
    try {
      await this.ports.follow(author, this.host.followSource, textOf(item.publication_id));
    } catch (error) {
      if (!alive(this.host)) return;
      mark(false);
      this.ports.showSnack(`关注失败：${errorMessage(error)}`);
    }
  };

  share = async (item: FeedItem): Promise<void> => {
    const publicationId = textOf(item.publication_id);
    if (publicationId !== '' && this.signedIn()) {
      try {
        const reply = await this.ports.shareContent(publicationId, 'sheet', this.host.userId());
        if (alive(this.host) && typeof reply.share_count === 'number') {
          item.share_count = intOf(reply.share_count);
          this.host.changed();
        }
      } catch {
        // A failed report still opens the sheet.
      }
    }
    if (!alive(this.host)) return;
    const request = shareRequestOf(item);
    await ('gameId' in request ? this.ports.shareGame(request) : this.ports.shareNovel(request));
  };

  showComments = async (item: FeedItem): Promise<void> => {
    await this.ports.showComments(textOf(item.publication_id), this.host.userId(), (count) => {
      if (!alive(this.host)) return;
      item.comment_count = count;
      this.host.changed();
    });
  };

  /** The detail is fetched once and kept in the item. */
  showDetails = async (item: FeedItem): Promise<void> => {
    const publicationId = textOf(item.publication_id);
    if (publicationId === '') return;
    let detail: JsonMap;
    try {
      detail = isMap(item._publication_detail) ? { ...item._publication_detail } : await this.ports.getPublicationDetail(publicationId, this.host.userId());
    } catch (error) {
      if (alive(this.host)) this.ports.showSnack(`详情加载失败：${errorMessage(error)}`);
      return;
    }
    item._publication_detail = detail;
    if (!alive(this.host)) return;
    await this.ports.showDetails(detail);
  };

  openAuthor = (item: FeedItem): void => {
    const author = textOf(item.owner_user_id);
    if (author !== '') this.ports.openProfile(author, this.host.authorSource, textOf(item.publication_id));
  };

  openCocreation = (item: FeedItem): void => {
    const projectId = isMap(item.cocreation) ? textOf(item.cocreation.project_id) : '';
    if (projectId !== '') this.ports.openCocreation(projectId, this.host.userId(), (id) => this.host.openPublication(id));
  };

  showContributions = async (item: FeedItem): Promise<void> => {
    const publicationId = textOf(item.publication_id);
    if (publicationId !== '') await this.ports.showContributions(publicationId);
  };

  createRemix = async (item: FeedItem): Promise<void> => {
    if (!this.signedIn()) return this.ports.showLoginRequired();
    const publicationId = textOf(item.publication_id).trim();
    if (publicationId === '' || item.can_remix !== true) return;
    const idea = (await this.ports.promptRemixInstructions(item))?.trim() ?? '';
    if (idea === '' || !alive(this.host)) return;
    let snack = this.ports.showSnack('正在复制完整工程…');
    try {
      const reply = await this.ports.createRemix(publicationId);
      if (!alive(this.host)) return;
      this.ports.hideSnack(snack);
      snack = -1;
      if (textOf(reply.status) !== 'ready') throw new Error('副本尚未准备完成');
      // A ready copy without a session cannot be opened; the idea would be dropped with it.
      if (textOf(reply.session_id).trim() === '' || !this.host.handRemix({ ...reply, initial_input: idea })) throw new Error('暂时无法前往创作会话');
    } catch (error) {
      if (!alive(this.host)) return;
      if (snack >= 0) this.ports.hideSnack(snack);
      this.ports.showSnack(`创建 Remix 失败：${errorMessage(error)}`);
    }
  };
}

/** The share sheet's request for an item: the novel sheet's for readers, the game sheet's otherwise. */
export function shareRequestOf(item: FeedItem): NovelShareRequest | GameShareRequest {
  const publicationId = textOf(item.publication_id);
  const version = feedItemVersion(item);
  if (isReaderItem(item)) {
    return {
      type: textOf(item.content_type) || 'novel',
      publicationId,
      readerUrl: feedItemReaderUrl(item),
      id: textOf(item.content_id),
      title: textOf(item.title) || readerFallbackTitle(item),
      version,
    };
  }
  return {
    gameId: textOf(item.content_id),
    mode: textOf(item.mode) || 'solo',
    title: textOf(item.title) || '游戏',
    version,
    publicationId,
    showcaseSnapshotId: textOf(item.showcase_snapshot_id),
  };
}
