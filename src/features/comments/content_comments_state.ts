/*
 * Keeps the comments of one publication and fetches them page by page, using the number already
 * held as the next offset. A reset replaces the list with the first page, a further load appends
 * to it, and both publish their progress through `changed()`. Posting and deleting end in a reset,
 * so further pages loaded before are dropped and have to be asked for again.
 */
import { mapEntries } from '../../models/value_readers';
import { CommentsStateBase, type CommentPorts, type CommentsViewBase } from './comment_threads';

export const inlinePageSize = 20;
/** Ids up to this many characters show whole in the inline block. */
export const inlineWholeIdLength = 10;

export interface ContentCommentsView extends CommentsViewBase {
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
}

const loginMessages = { comment: '请先登录后评论', reply: '请先登录后回复', like: '请先登录后点赞' } as const;

/**
 * The inline comment block of a page: pages of 20, one reply level shown, replies only to
 * top-level comments. Load failures are silent and keep what is held.
 */
export class ContentCommentsState extends CommentsStateBase<ContentCommentsView> {
  private loading = true;
  private loadingMore = false;
  private hasMore = true;
  protected readonly likeGateFirst = true;

  constructor(ports: CommentPorts, publicationId: string, userId: string) {
    super(ports, publicationId, userId);
    // Built here because the fields above get their initial values only after super() has
    // returned.
    this.snapshot = this.buildSnapshot();
  }

  protected buildSnapshot(): ContentCommentsView {
    return Object.freeze({ ...this.base(), loading: this.loading, loadingMore: this.loadingMore, hasMore: this.hasMore });
  }

  load = async (reset: boolean): Promise<void> => {
    if (this.publicationId === '') {
      if (!this.open) return;
      this.loading = false;
      this.changed();
      return;
    }
    if (reset) this.loading = true;
    else if (this.loadingMore || !this.hasMore) return;
    else this.loadingMore = true;
    this.changed();
    try {
      const reply = await this.ports.list(this.publicationId, inlinePageSize, this.userId, reset ? 0 : this.comments.length);
      const page = mapEntries(reply.comments);
      this.cacheAuthors(page);
      // The authors are cached before this check, so an answer that comes after closing still
      // feeds the cache but leaves the list alone.
      if (!this.open) return;
      this.comments = reset ? page : [...this.comments, ...page];
      // A full page may be the last one: with exactly 40 comments a third request returns none,
      // and 0 < 20 ends the paging.
      this.hasMore = page.length >= inlinePageSize;
      this.loading = false;
      this.loadingMore = false;
      this.changed();
    } catch {
      // hasMore and the list stay untouched, so a failed further page can be asked for again at
      // the same offset.
      if (!this.open) return;
      this.loading = false;
      this.loadingMore = false;
      this.changed();
    }
  };

  protected loginRequired(action: 'comment' | 'reply' | 'like'): void {
    this.ports.showSnack(loginMessages[action]);
  }

  protected likeCountWithoutReply(_optimistic: number, old: number): number {
    return old;
  }

  protected afterPost(): Promise<void> {
    return this.load(true);
  }

  protected afterDelete(): Promise<void> {
    return this.load(true);
  }
}
