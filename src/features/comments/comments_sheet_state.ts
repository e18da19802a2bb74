import { intOf, mapEntries, type JsonMap } from '../../models/value_readers';
import { errorMessage } from '../../services/client_exception';
import { CommentsStateBase, countWithReplies, type CommentPorts, type CommentsViewBase } from './comment_threads';

export const sheetCommentLimit = 50;
/** Ids up to this many characters show whole in the sheet. */
export const sheetWholeIdLength = 8;

export interface CommentsSheetView extends CommentsViewBase {
  readonly loading: boolean;
  readonly error: string | null;
}

/**
 * The feed's comments sheet: one request for 50 comments (no paging), replies of any depth, and
 * the publication's new count reported after every post and delete.
 */
export class CommentsSheetState extends CommentsStateBase<CommentsSheetView> {
  private loading = true;
  private error: string | null = null;
  protected readonly likeGateFirst = false;

  constructor(
    ports: CommentPorts,
    publicationId: string,
    userId: string,
    private readonly onCountChanged: (count: number) => void,
    private readonly showLoginRequired: () => void,
  ) {
    super(ports, publicationId, userId);
    this.snapshot = this.buildSnapshot();
  }

  protected buildSnapshot(): CommentsSheetView {
    return Object.freeze({ ...this.base(), loading: this.loading, error: this.error });
  }

  /** The list stays while a reload runs; a failed one replaces it with the error. */
  load = async (): Promise<JsonMap | null> => {
    try {
      const reply = await this.ports.list(this.publicationId, sheetCommentLimit, this.userId, 0);
      if (!this.open) return null;
      this.comments = mapEntries(reply.comments);
      this.cacheAuthors(this.comments);
      this.loading = false;
      this.error = null;
      this.changed();
      return reply;
    } catch (error) {
      if (!this.open) return null;
      this.error = errorMessage(error);
      this.loading = false;
      this.changed();
      return null;
    }
  };

  protected loginRequired(): void {
    this.showLoginRequired();
  }

  protected likeCountWithoutReply(optimistic: number): number {
    return optimistic;
  }

  protected afterPost(reply: JsonMap): Promise<void> {
    return this.reportAndReload(reply);
  }

  protected afterDelete(reply: JsonMap): Promise<void> {
    return this.reportAndReload(reply);
  }

  /**
   * A reply without a count takes it from the reload (its "comment_count", else everything
   * loaded), not from the top-level comments held before, which miss the new one.
   */
  private async reportAndReload(reply: JsonMap): Promise<void> {
    if (typeof reply.comment_count === 'number') {
      this.onCountChanged(intOf(reply.comment_count));
      await this.load();
      return;
    }
    const list = await this.load();
    if (!this.open || list === null) return;
    this.onCountChanged(typeof list.comment_count === 'number' ? intOf(list.comment_count) : countWithReplies(this.comments));
  }
}
