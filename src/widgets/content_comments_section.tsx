/*
 * Shows a publication's comments inline, with paging, replies, likes, deletes and a composer. The
 * section creates one state object, subscribes to its snapshots and passes both the view and the
 * state down to each comment row. Taps call methods on the state, and the screen changes when a
 * new snapshot arrives. The rows keep no state of their own, so which replies are open and which
 * delete is running are read from the shared view.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { mapEntries, textOf } from '../models/value_readers';
import { appCommentPorts } from '../features/comments/comment_wiring';
import { commentName, commentUserId, type CommentMap } from '../features/comments/comment_threads';
import { ContentCommentsState, inlineWholeIdLength, type ContentCommentsView } from '../features/comments/content_comments_state';
import { CommentComposer, CommentDelete, CommentLike } from './comment_parts';
import { UserAvatar } from './user_avatar';

/**
 * Comments, replies and the reply banner all take their names from here, so a person is written
 * the same way in each place.
 */
const name = (comment: CommentMap) => commentName(comment, inlineWholeIdLength);

/**
 * The inline comment block at the end of a page: pages of 20 with "加载更多", each comment with
 * its direct replies. It loads once; the refresh button and the writing actions reload.
 */
export function ContentCommentsSection({ publicationId, userId }: { publicationId: string; userId: string }) {
  // The initialiser runs once per mount, so the ids are read from the first render only. Showing
  // another publication or user needs a remount, for example through a changed key.
  const [state] = useState(() => new ContentCommentsState(appCommentPorts(), publicationId, userId));
  // React can run this effect again with the same state object after its cleanup, as strict mode
  // does in development. The result of attach decides whether a run starts the first load.
  useEffect(() => {
    if (state.attach()) void state.load(true);
    return () => state.dispose();
  }, [state]);
  // Both methods are passed without their object, so they must work unbound. The snapshot must
  // stay the same reference until something changes, or React would keep rendering again.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The number in the heading is the length of the list held now, so it leaves out nested replies.
  // While loading is set, a spinner replaces the list and the "加载更多" button is hidden; loadingMore
  // keeps the list and swaps only that button for a disabled spinner. A comment whose id reads as
  // empty text falls back to its index as the key.
  return (
    <section className="content-comments" data-testid="content-comments">
      <div className="content-comments-head">
        <span data-testid="content-comments-count">评论 {view.comments.length}</span>
        <button type="button" className="comment-icon-button" title="刷新评论" aria-label="刷新评论" onClick={() => void state.load(true)}>
          <IonIcon icon={refreshOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="comments-sheet-divider" />
      {view.loading ? (
        <div className="comment-centred">
          <IonSpinner />
        </div>
      ) : view.comments.length === 0 ? (
        <div className="comment-centred">还没有评论</div>
      ) : (
        view.comments.map((comment, index) => <InlineComment key={textOf(comment.comment_id) || index} comment={comment} view={view} state={state} />)
      )}
      {view.hasMore &&
        !view.loading &&
        (view.loadingMore ? (
          <button type="button" className="comment-text-button content-comments-more" disabled>
            <IonSpinner name="crescent" className="comment-small-spinner" />
          </button>
        ) : (
          <button type="button" className="comment-link content-comments-more" onClick={() => void state.load(false)}>
            加载更多
          </button>
        ))}
      <div className="comments-sheet-divider" />
      <CommentComposer view={view} state={state} replyLabel={(target) => `回复 ${name(target)}`} replyTooltip="取消回复" />
    </section>
  );
}

function InlineComment({ comment, view, state }: { comment: CommentMap; view: ContentCommentsView; state: ContentCommentsState }) {
  // The same text form is used to look up the expanded set and to toggle it; the two must agree or
  // the replies would not open.
  const id = textOf(comment.comment_id);
  // The count on the button and the rows below both come from this list, so "查看 3 条回复" opens three
  // rows.
  const replies = mapEntries(comment.replies);
  const expanded = view.expanded.has(id);
  // Replies get a delete button but no like or reply action. All delete buttons share one
  // deletingId, so deleting a reply also disables the buttons on the comments. A delete button
  // appears only where the author's id equals the state's userId.
  return (
    <div className="inline-comment" data-testid="inline-comment" data-comment-id={id}>
      <button type="button" className="comment-author" onClick={() => state.openAuthor(comment)}>
        <UserAvatar userId={commentUserId(comment)} radius={15} />
        <span data-testid="inline-comment-name">{name(comment)}</span>
      </button>
      <p className="comment-body">{textOf(comment.body)}</p>
      <div className="comment-actions">
        <CommentLike comment={comment} onTap={() => void state.toggleLike(comment)} />
        <button type="button" className="comment-text-button" onClick={() => state.reply(comment)}>
          回复
        </button>
        {commentUserId(comment) === state.userId && (
          <CommentDelete comment={comment} deletingId={view.deletingId} tooltip="删除评论" onTap={() => void state.deleteComment(comment)} />
        )}
        {replies.length > 0 && (
          <button type="button" className="comment-link" onClick={() => state.toggleExpanded(id)}>
            {expanded ? '收起回复' : `查看 ${replies.length} 条回复`}
          </button>
        )}
      </div>
      {expanded &&
        replies.map((reply, index) => (
          <div key={textOf(reply.comment_id) || index} className="inline-reply" data-testid="inline-reply">
            <button type="button" className="comment-author" aria-label={name(reply)} onClick={() => state.openAuthor(reply)}>
              <UserAvatar userId={commentUserId(reply)} radius={13} />
            </button>
            <span className="inline-reply-text">
              <strong>{name(reply)}</strong>：{textOf(reply.body)}
            </span>
            {commentUserId(reply) === state.userId && (
              <CommentDelete comment={reply} deletingId={view.deletingId} tooltip="删除回复" onTap={() => void state.deleteComment(reply)} />
            )}
          </div>
        ))}
    </div>
  );
}
