/*
 * Draws the small controls that a comment list is built from: the like button, the delete button
 * and the composer. They hold no comment data of their own; each one renders from the comment or
 * view it is handed and reports taps through callbacks, so the state object passed in makes the
 * changes and the next view shows them. The composer switches between a single write button and
 * the input row, with a banner above the row while a reply target is set.
 */
import { useEffect, useRef } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { chatbubbleEllipsesOutline, close, thumbsUp, thumbsUpOutline, trashOutline } from 'ionicons/icons';
import { intOf, textOf } from '../models/value_readers';
import type { CommentMap, CommentsStateBase, CommentsViewBase } from '../features/comments/comment_threads';
import './comments.css';

export function CommentLike({ comment, onTap }: { comment: CommentMap; onTap: () => void }) {
  // Only a literal true counts as liked, so a missing value or a 1 draws the outline icon.
  const liked = comment.liked_by_me === true;
  return (
    <button type="button" className={`comment-like${liked ? ' comment-like-on' : ''}`} data-testid="comment-like" data-liked={liked} onClick={onTap}>
      <IonIcon icon={liked ? thumbsUp : thumbsUpOutline} aria-hidden="true" />
      <span>{intOf(comment.like_count)}</span>
    </button>
  );
}

/** Disabled while any delete runs; a spinner on the one being deleted. */
export function CommentDelete({ comment, deletingId, tooltip, onTap }: { comment: CommentMap; deletingId: string; tooltip: string; onTap: () => void }) {
  // An empty deletingId means no delete is running. It is ruled out first, so a comment whose own
  // id reads as empty text does not show a spinner while nothing is being deleted.
  const mine = deletingId !== '' && deletingId === textOf(comment.comment_id);
  return (
    <button type="button" className="comment-icon-button" title={tooltip} aria-label={tooltip} disabled={deletingId !== ''} onClick={onTap}>
      {mine ? <IonSpinner name="crescent" className="comment-small-spinner" /> : <IonIcon icon={trashOutline} aria-hidden="true" />}
    </button>
  );
}

/** The input row of a composer: text, "收起" and "发送" (a spinner while sending). */
export function CommentInputRow({ input, sending, focusSerial, onInput, onCollapse, onSend }: {
  input: string;
  sending: boolean;
  /**
   * A counter rather than a flag: each new positive value focuses the field again, while 0 leaves
   * the focus alone.
   */
  focusSerial: number;
  onInput: (text: string) => void;
  onCollapse: () => void;
  onSend: () => void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  // This also runs on mount, so a row that appears with a positive serial takes the focus at once.
  useEffect(() => {
    if (focusSerial > 0) field.current?.focus();
  }, [focusSerial]);
  // The text area grows with the line breaks in the text, from one row up to three: two lines give
  // 2 rows, five lines give 3. A long line that merely wraps adds no row.
  return (
    <div className="comment-input-row">
      <textarea
        ref={field}
        className="comment-input"
        placeholder="写评论"
        rows={Math.min(3, Math.max(1, input.split('\n').length))}
        value={input}
        data-testid="comment-input"
        onChange={(event) => onInput(event.target.value)}
      />
      <button
        type="button"
        className="comment-text-button"
        title="收起"
        onClick={() => {
          // The field gives up the focus while it is still on the page, because the callback may
          // take the whole row away.
          field.current?.blur();
          onCollapse();
        }}
      >
        收起
      </button>
      {sending ? (
        <button type="button" className="comment-send" disabled>
          <IonSpinner name="crescent" className="comment-small-spinner" />
        </button>
      ) : (
        <button type="button" className="comment-send" data-testid="comment-send" onClick={onSend}>
          发送
        </button>
      )}
    </div>
  );
}

/**
 * The composer of a comment list: "写评论" until the user starts, then the reply banner (when a
 * reply target is set, reading `replyLabel`) and the input row.
 */
export function CommentComposer<S extends CommentsViewBase>({
  view,
  state,
  replyLabel,
  replyTooltip,
}: {
  view: CommentsViewBase;
  /**
   * The methods startComposing, clearReplyTarget, setInput and stopComposing are handed on as bare
   * references, so they must work without being called on the state object.
   */
  state: CommentsStateBase<S>;
  replyLabel: (target: CommentMap) => string;
  /** The close mark's tooltip, where the view gives it one. */
  replyTooltip?: string;
}) {
  if (!view.composing) {
    return (
      <button type="button" className="comment-write" onClick={state.startComposing}>
        <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
        写评论
      </button>
    );
  }
  return (
    <div>
      {view.replyTarget && (
        <div className="comment-reply-banner" data-testid="comment-reply-banner">
          <span>{replyLabel(view.replyTarget)}</span>
          <button type="button" className="comment-icon-button" title={replyTooltip} aria-label="取消回复" onClick={state.clearReplyTarget}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
      )}
      <CommentInputRow
        input={view.input}
        sending={view.sending}
        focusSerial={view.focusSerial}
        onInput={state.setInput}
        onCollapse={state.stopComposing}
        onSend={() => void state.send()}
      />
    </div>
  );
}
