import { useEffect, useState } from 'react';
import { mapEntries, mapOf, textOf, type JsonMap } from '../models/value_readers';
import { GameService } from '../services/game_service';

/** The comments of one work, newest first; without a work it loads nothing and lists none. */
export function ContentCommentsSection({ publicationId, userId }: { publicationId: string; userId: string }) {
  const [comments, setComments] = useState<{ id: string; comments: JsonMap[] } | null>(null);
  useEffect(() => {
    if (publicationId === '') return;
    let live = true;
    GameService.listContentComments(publicationId, 20, userId).then(
      (reply) => live && setComments({ id: publicationId, comments: mapEntries(mapOf(reply).comments) }),
      () => live && setComments({ id: publicationId, comments: [] }),
    );
    return () => {
      live = false;
    };
  }, [publicationId, userId]);
  const shown = publicationId !== '' && comments?.id === publicationId ? comments.comments : [];
  return (
    <section className="cc-section" data-testid="content-comments">
      <div className="cc-section-head">
        <h3>评论</h3>
      </div>
      {shown.length === 0 && <p className="cc-grey">暂无评论</p>}
      {shown.map((comment) => {
        const author = mapOf(comment.author);
        return (
          <div key={textOf(comment.comment_id)} className="cc-comment">
            <strong>{textOf(author.nickname) || textOf(author.user_id)}</strong>
            <span>{textOf(comment.body)}</span>
          </div>
        );
      })}
    </section>
  );
}
