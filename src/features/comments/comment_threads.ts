import { intOf, isMap, mapEntries, textOf, type JsonMap } from '../../models/value_readers';
import { errorMessage } from '../../services/client_exception';
import { decremented } from '../feed/feed_item_actions';

export type CommentMap = JsonMap;

/** "用户" for no id, the id itself up to `whole` characters, else its first and last four around "…". */
export function shortUser(value: unknown, whole: number): string {
  const text = textOf(value);
  if (text === '') return '用户';
  const chars = Array.from(text);
  if (chars.length <= whole) return text;
  return `${chars.slice(0, 4).join('')}…${chars.slice(-4).join('')}`;
}

/** The author's nickname, else the shortened user id. */
export function commentName(comment: CommentMap, whole: number): string {
  const nickname = isMap(comment.author) ? textOf(comment.author.nickname).trim() : '';
  return nickname !== '' ? nickname : shortUser(comment.user_id ?? (isMap(comment.author) ? comment.author.user_id : undefined), whole);
}

/** The id of the comment's author: "user_id", else the author map's. */
export function commentUserId(comment: CommentMap): string {
  return textOf(comment.user_id) || (isMap(comment.author) ? textOf(comment.author.user_id) : '');
}

export interface FlatReply {
  /** The reply's own map inside the loaded comments: changes through it show in the next flattening. */
  readonly reply: CommentMap;
  readonly replyToUser: string;
  readonly replyToName: string;
}

/** Every reply below a comment, depth-first, each with the author it answers. */
export function flattenReplies(comment: CommentMap, whole: number): FlatReply[] {
  const out: FlatReply[] = [];
  const visit = (parent: CommentMap) => {
    for (const reply of mapEntries(parent.replies)) {
      out.push({ reply, replyToUser: commentUserId(parent), replyToName: commentName(parent, whole) });
      visit(reply);
    }
  };
  visit(comment);
  return out;
}

/** Every author of the comments and their replies, at any depth. */
export function forEachAuthor(comments: readonly CommentMap[], put: (author: JsonMap) => void): void {
  for (const comment of comments) {
    if (isMap(comment.author)) put(comment.author);
    forEachAuthor(mapEntries(comment.replies), put);
  }
}

/** Comments and replies at every depth. */
export function countWithReplies(comments: readonly CommentMap[]): number {
  return comments.reduce((sum, comment) => sum + 1 + countWithReplies(mapEntries(comment.replies)), 0);
}

/** What the comment views reach outside themselves; wired once by `appCommentPorts`. */
export interface CommentPorts {
  list(publicationId: string, limit: number, userId: string, offset: number): Promise<JsonMap>;
  create(publicationId: string, userId: string, body: string, parentCommentId: string): Promise<JsonMap>;
  remove(commentId: string, userId: string): Promise<JsonMap>;
  like(commentId: string, userId: string, like: boolean): Promise<JsonMap>;
  putAuthor(author: JsonMap): void;
  showSnack(message: string): void;
  /** "删除评论" with "取消" and "删除"; dismissing answers false. */
  confirmDelete(): Promise<boolean>;
  openProfile(userId: string): void;
}

export interface CommentsViewBase {
  readonly comments: readonly CommentMap[];
  readonly expanded: ReadonlySet<string>;
  readonly input: string;
  readonly composing: boolean;
  readonly sending: boolean;
  readonly replyTarget: CommentMap | null;
  readonly deletingId: string;
  /** Bumped when the input field should take the focus. */
  readonly focusSerial: number;
  /** Bumped by every change made in place (a like), so views redraw. */
  readonly revision: number;
}

/**
 * The shared half of the comments sheet and the inline block: the input, the reply target, the
 * unfolded set, likes written to the comment's own map and the single-flight delete. Each
 * subclass says how it loads and what a post or delete reports.
 */
export abstract class CommentsStateBase<S extends CommentsViewBase> {
  protected comments: CommentMap[] = [];
  protected expanded = new Set<string>();
  protected input = '';
  protected composing = false;
  protected sending = false;
  protected replyTarget: CommentMap | null = null;
  protected deletingId = '';
  protected focusSerial = 0;
  protected revision = 0;
  protected open = true;
  private listeners = new Set<() => void>();
  protected snapshot!: S;

  constructor(
    protected readonly ports: CommentPorts,
    readonly publicationId: string,
    readonly userId: string,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.snapshot;

  protected abstract buildSnapshot(): S;

  protected changed(): void {
    this.revision += 1;
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  protected base(): CommentsViewBase {
    return {
      comments: Object.freeze([...this.comments]),
      expanded: new Set(this.expanded),
      input: this.input,
      composing: this.composing,
      sending: this.sending,
      replyTarget: this.replyTarget,
      deletingId: this.deletingId,
      focusSerial: this.focusSerial,
      revision: this.revision,
    };
  }

  private attached = false;

  /**
   * The view is shown; true the first time only. Development double effects mount a view
   * twice, and the first load's reply still lands once the view is back.
   */
  attach(): boolean {
    this.open = true;
    const first = !this.attached;
    this.attached = true;
    return first;
  }

  dispose(): void {
    this.open = false;
  }

  protected get signedIn(): boolean {
    return this.userId.trim() !== '';
  }

  setInput = (text: string): void => {
    this.input = text;
    this.changed();
  };

  /** "写评论": no login check here, the send asks. */
  startComposing = (): void => {
    this.composing = true;
    this.focusSerial += 1;
    this.changed();
  };

  stopComposing = (): void => {
    this.composing = false;
    this.replyTarget = null;
    this.changed();
  };

  clearReplyTarget = (): void => {
    this.replyTarget = null;
    this.changed();
  };

  toggleExpanded = (commentId: string): void => {
    if (!this.expanded.delete(commentId)) this.expanded.add(commentId);
    this.changed();
  };

  openAuthor = (comment: CommentMap): void => {
    const userId = commentUserId(comment);
    if (userId !== '') this.ports.openProfile(userId);
  };

  protected abstract loginRequired(action: 'comment' | 'reply' | 'like'): void;
  protected abstract afterPost(reply: JsonMap): Promise<void>;
  protected abstract afterDelete(reply: JsonMap): Promise<void>;

  protected cacheAuthors(comments: readonly CommentMap[]): void {
    forEachAuthor(comments, (author) => this.ports.putAuthor(author));
  }

  reply = (comment: CommentMap): void => {
    if (!this.signedIn) return this.loginRequired('reply');
    this.replyTarget = comment;
    this.composing = true;
    this.focusSerial += 1;
    this.changed();
  };

  send = async (): Promise<void> => {
    const body = this.input.trim();
    if (body === '' || this.sending) return;
    if (!this.signedIn) return this.loginRequired('comment');
    this.sending = true;
    this.changed();
    try {
      const reply = await this.ports.create(this.publicationId, this.userId, body, this.replyTarget ? textOf(this.replyTarget.comment_id) : '');
      if (!this.open) return;
      this.input = '';
      this.replyTarget = null;
      this.composing = false;
      this.sending = false;
      this.changed();
      await this.afterPost(reply);
    } catch (error) {
      if (!this.open) return;
      this.sending = false;
      this.changed();
      this.ports.showSnack(`评论失败：${errorMessage(error)}`);
    }
  };

  toggleLike = async (comment: CommentMap): Promise<void> => {
    const commentId = textOf(comment.comment_id);
    if (!this.signedIn) {
      if (commentId !== '' || this.likeGateFirst) this.loginRequired('like');
      return;
    }
    if (commentId === '') return;
    const wasLiked = comment.liked_by_me === true;
    const oldCount = intOf(comment.like_count);
    const optimistic = wasLiked ? decremented(oldCount) : oldCount + 1;
    comment.liked_by_me = !wasLiked;
    comment.like_count = optimistic;
    this.changed();
    try {
      const reply = await this.ports.like(commentId, this.userId, !wasLiked);
      if (!this.open) return;
      comment.liked_by_me = reply.liked === true;
      comment.like_count = typeof reply.like_count === 'number' ? intOf(reply.like_count) : this.likeCountWithoutReply(optimistic, oldCount);
      this.changed();
    } catch {
      if (!this.open) return;
      comment.liked_by_me = wasLiked;
      comment.like_count = oldCount;
      this.changed();
    }
  };

  /** The inline block asks for the login before it looks at the id; the sheet after. */
  protected abstract readonly likeGateFirst: boolean;
  protected abstract likeCountWithoutReply(optimistic: number, old: number): number;

  deleteComment = async (comment: CommentMap): Promise<void> => {
    const commentId = textOf(comment.comment_id);
    if (commentId === '' || this.deletingId !== '') return;
    if (!(await this.ports.confirmDelete()) || !this.open) return;
    this.deletingId = commentId;
    this.changed();
    try {
      const reply = await this.ports.remove(commentId, this.userId);
      if (!this.open) return;
      this.deletingId = '';
      this.changed();
      await this.afterDelete(reply);
    } catch (error) {
      if (!this.open) return;
      this.deletingId = '';
      this.changed();
      this.ports.showSnack(`删除失败：${errorMessage(error)}`);
    }
  };
}
