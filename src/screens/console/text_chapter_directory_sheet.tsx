/*
 * Draws the chapter list of a text preview from the cards it is given and reports what the user
 * picks. It keeps no state: the marked row follows from currentPath, so the mark moves when the
 * owner passes a new path.
 */
import { IonIcon } from '@ionic/react';
import { bookOutline, closeOutline, radioButtonOffOutline, radioButtonOnOutline } from 'ionicons/icons';
import type { WorkspaceCard } from '../../features/hub/workspace_cards';

/** The chapter directory of a text preview: one row per card, the current one marked. */
export function TextChapterDirectorySheet({
  cards,
  currentPath,
  onChoose,
  onClose,
}: {
  /**
   * Rows appear in this order. Each path must be unique, since it serves as the React key, the
   * reported choice and the test for the current row.
   */
  cards: readonly WorkspaceCard[];
  /**
   * A path that matches no card leaves every row unmarked.
   */
  currentPath: string;
  /**
   * Choosing a row does not call onClose, so an owner that wants the sheet gone after a choice
   * must close it here.
   */
  onChoose: (path: string) => void;
  onClose: () => void;
}) {
  return (
    <div className="chapter-directory" data-testid="chapter-directory">
      <div className="chapter-directory-head">
        <IonIcon icon={bookOutline} />
        <span className="chapter-directory-title">目录</span>
        <button type="button" className="workspace-icon-button" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={closeOutline} />
        </button>
      </div>
      <div className="chapter-directory-list" role="list">
        {cards.map((card) => {
          const current = card.path === currentPath;
          return (
            <button
              type="button"
              role="listitem"
              key={card.path}
              className={`chapter-directory-row${current ? ' chapter-directory-row-current' : ''}`}
              data-testid="chapter-directory-row"
              data-path={card.path}
              aria-current={current ? 'true' : undefined}
              onClick={() => onChoose(card.path)}
            >
              <IonIcon icon={current ? radioButtonOnOutline : radioButtonOffOutline} className="chapter-directory-radio" />
              <span className="chapter-directory-text">
                <span className="chapter-directory-name">{card.chapterTitle}</span>
                <span className="chapter-directory-path">{card.path}</span>
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
