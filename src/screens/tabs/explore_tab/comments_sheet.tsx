/*
 * Shows the comments of one publication in a sheet, with a composer below the list. A
 * CommentsSheetState object made on the first render holds the comments, the expanded tiles and
 * the running delete; the components draw its snapshots through useSyncExternalStore and pass taps
 * back to its methods. A top-level comment becomes a tile, and the replies under it are flattened
 * into one list that opens on demand. Count changes and login prompts leave through the callbacks
 * given to that state object, not through the components.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { chatbubbleOutline, close } from 'ionicons/icons';
import { Messenger } from '../../../core/messenger';
import { textOf } from '../../../models/value_readers';
import { appCommentPorts } from '../../../features/comments/comment_wiring';
import { commentName, commentUserId, flattenReplies, shortUser, type CommentMap, type FlatReply } from '../../../features/comments/comment_threads';
import { CommentsSheetState, sheetWholeIdLength, type CommentsSheetView } from '../../../features/comments/comments_sheet_state';
import { CommentComposer, CommentDelete, CommentLike } from '../../../widgets/comment_parts';
import { UserAvatar } from '../../../widgets/user_avatar';
import { useKeyboardInset } from '../../../widgets/keyboard_inset';

/**
 * The same id length goes to commentName here, to flattenReplies and to shortUser below, so an id
 * that stands in for a name is cut alike in tiles, replies and the composer's label.
 */
const name = (comment: CommentMap) => commentName(comment, sheetWholeIdLength);

interface SheetProps {
  publicationId: string;
  userId: string;
  onCountChanged(count: number): void;
  showLoginRequired(): void;
  onClose(): void;
}

/** Opens the comments of a work as the feed's sheet; completes when it closes. */
export function showCommentsSheet(publicationId: string, userId: string, onCountChanged: (count: number) => void, showLoginRequired: () => void): Promise<void> {
  return Messenger.showSheet(
    (onClose) => <CommentsSheet publicationId={publicationId} userId={userId} onCountChanged={onCountChanged} showLoginRequired={showLoginRequired} onClose={onClose} />,
    { maxHeightFraction: 1, name: 'comments-sheet' },
  );
}

export function CommentsSheet({ publicationId, userId, onCountChanged, showLoginRequired, onClose }: SheetProps) {
  // The initializer runs once per mount, so the state keeps the publication, user and callbacks of
  // the first render. Later changes to these props do not reach it; another publication needs a
  // fresh mount.
  const [state] = useState(() => new CommentsSheetState(appCommentPorts(), publicationId, userId, onCountChanged, showLoginRequired));
  useEffect(() => {
    // Loading starts only if attach() answers true. The cleanup disposes the same object that
    // useState holds, so when React runs the effect again without a remount, attach() is called on
    // that instance, not on a new one.
    if (state.attach()) void state.load();
    return () => state.dispose();
  }, [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The sheet rides above the keyboard so the composer stays in sight.
  const lift = useKeyboardInset();
  // The order of the branches matters: an empty list counts as "no comments" only once loading is
  // over and no error is set. The error is compared with null, so an empty error text still shows
  // the failure line.
  let body;
  if (view.loading) {
    body = (
      <div className="comment-centred">
        <IonSpinner />
      </div>
    );
  } else if (view.error !== null) {
    body = <div className="comment-centred">加载失败：{view.error}</div>;
  } else if (view.comments.length === 0) {
    body = <div className="comment-centred">还没有评论</div>;
  } else {
    // A comment whose id reads as empty text falls back to its index as key; `||` is needed
    // because textOf gives '' there, which `??` would keep.
    body = (
      <div className="comments-sheet-list">
        {view.comments.map((comment, index) => (
          <CommentTile key={textOf(comment.comment_id) || index} comment={comment} view={view} state={state} />
        ))}
      </div>
    );
  }
  // A keyboard inset of 300 becomes a bottom margin of 300px; at 0 no inline style is set and the
  // stylesheet's own margin applies.
  return (
    <div className="comments-sheet" data-testid="comments-sheet-body" style={lift > 0 ? { marginBottom: lift } : undefined}>
      <div className="comments-sheet-head">
        <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
        <span className="comments-sheet-title">评论</span>
        <button type="button" className="comment-icon-button" title="关闭" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="comments-sheet-divider" />
      {body}
      <div className="comments-sheet-divider" />
      <div className="comments-sheet-composer">
        <CommentComposer view={view} state={state} replyLabel={(target) => `回复 ${name(target)}: ${textOf(target.body)}`} />
      </div>
    </div>
  );
}

function CommentTile({ comment, view, state }: { comment: CommentMap; view: CommentsSheetView; state: CommentsSheetState }) {
  const id = textOf(comment.comment_id);
  // The flat list feeds both the toggle's count and the tiles: three entries give "查看 3 条回复", and
  // an empty list hides the toggle and the reply block even if the id is marked expanded.
  const replies = flattenReplies(comment, sheetWholeIdLength);
  // Expansion is kept in the shared view by comment id, not in the tile, so it survives a remount
  // of the tile.
  const expanded = view.expanded.has(id);
  return (
    <div className="comment-tile" data-testid="comment-tile" data-comment-id={id}>
      <button type="button" className="comment-author" onClick={() => state.openAuthor(comment)}>
        <UserAvatar userId={commentUserId(comment)} radius={16} />
        <span>{name(comment)}</span>
      </button>
      <p className="comment-body">{textOf(comment.body)}</p>
      <div className="comment-actions">
        <CommentLike comment={comment} onTap={() => void state.toggleLike(comment)} />
        {commentUserId(comment) === state.userId && (
          <CommentDelete comment={comment} deletingId={view.deletingId} tooltip="删除评论" onTap={() => void state.deleteComment(comment)} />
        )}
        <button type="button" className="comment-text-button" onClick={() => state.reply(comment)}>
          回复
        </button>
        {replies.length > 0 && (
          <button type="button" className="comment-link" data-testid="comment-replies-toggle" onClick={() => state.toggleExpanded(id)}>
            {expanded ? '收起回复' : `查看 ${replies.length} 条回复`}
          </button>
        )}
      </div>
      {expanded && replies.length > 0 && (
        <div className="comment-replies">
          {replies.map((entry, index) => (
            <FlatReplyTile key={textOf(entry.reply.comment_id) || index} entry={entry} view={view} state={state} />
          ))}
        </div>
      )}
    </div>
  );
}

function FlatReplyTile({ entry, view, state }: { entry: FlatReply; view: CommentsSheetView; state: CommentsSheetState }) {
  const { reply } = entry;
  // The answered user's name wins; an empty name falls back to the shortened id. The result is
  // drawn only when replyToUser is not empty, so a reply without an addressee shows just its own
  // author.
  const answered = entry.replyToName || shortUser(entry.replyToUser, sheetWholeIdLength);
  return (
    <div className="comment-reply-tile" data-testid="comment-reply-tile">
      <button type="button" className="comment-author comment-reply-line" onClick={() => state.openAuthor(reply)}>
        <UserAvatar userId={commentUserId(reply)} radius={14} />
        <span data-testid="comment-reply-names">
          {name(reply)}
          {entry.replyToUser !== '' && <span className="comment-reply-to"> 回复 {answered}</span>}
        </span>
      </button>
      <p className="comment-body">{textOf(reply.body)}</p>
      <div className="comment-actions">
        <CommentLike comment={reply} onTap={() => void state.toggleLike(reply)} />
        {commentUserId(reply) === state.userId && (
          <CommentDelete comment={reply} deletingId={view.deletingId} tooltip="删除回复" onTap={() => void state.deleteComment(reply)} />
        )}
        <button type="button" className="comment-text-button" onClick={() => state.reply(reply)}>
          回复
        </button>
      </div>
    </div>
  );
}
