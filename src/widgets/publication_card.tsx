/*
 * Draws the grid card of one work and decides what its cover shows. PublicationCard hands the item
 * and its two live-cover flags to PublicationCoverPreview, which keeps one CoverPreviewState,
 * starts it on mount, feeds it later props and renders from its snapshot. The item's own picture
 * wins over a captured frame, the frame over a live web view, and a placeholder fills in when
 * there is none of these. Both kinds of still image go through CoverImage, which falls back to the
 * same placeholder when the address does not load.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { textOf, type JsonMap } from '../models/value_readers';
import { CoverPreviewState } from '../features/feed/cover_preview_state';
import { appCoverPreviewPorts } from '../features/feed/cover_preview_wiring';
import { publicationAuthorName, publicationBadge, publicationDateText, publicationPreviewImageUrl } from '../features/feed/publication_covers';
import { WebViewView } from '../platform/webview';
import './publication_card.css';

export { publicationDateText, publicationPreviewImageUrl, publicationReaderUrl } from '../features/feed/publication_covers';

/**
 * A novel gets a drawn cover carrying its title, and a title that is empty after trimming reads
 * 未命名小说. Other content types get a bare hourglass hidden from screen readers, since the card
 * prints their title itself.
 */
function Placeholder({ item }: { item: JsonMap }) {
  if (textOf(item.content_type) === 'novel') {
    const title = textOf(item.title).trim() || '未命名小说';
    return (
      <div className="publication-card-novel-cover" data-testid="publication-novel-cover">
        <span className="publication-card-moon" aria-hidden="true" />
        <span className="publication-card-sparkle" aria-hidden="true">✦</span>
        <span className="publication-card-novel-title">{title}</span>
        <span className="publication-card-novel-label">—  小  说  —</span>
      </div>
    );
  }
  return (
    <div className="publication-card-placeholder" aria-hidden="true" data-testid="publication-placeholder">
      ⌛
    </div>
  );
}

/**
 * Keeps the address that failed rather than a flag, so the failure counts for that address alone.
 * If "a.png" fails, the placeholder stays while src is "a.png"; once src becomes "b.png" the
 * comparison is false and the new image is tried.
 */
function CoverImage({ src, item, fit }: { src: string; item: JsonMap; fit: 'cover' }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return <Placeholder item={item} />;
  return <img className="publication-card-cover" style={{ objectFit: fit }} src={src} alt="" loading="lazy" onError={() => setFailed(src)} />;
}

/**
 * Both flags are required here; their false defaults are set in PublicationCard.
 */
export interface PublicationCoverPreviewProps {
  item: JsonMap;
  liveFallback: boolean;
  capture: boolean;
}

/**
 * The cover of a work: its own picture, else a captured frame, else (when allowed) the work
 * itself running live in a low-priority web view under the placeholder until it is ready.
 */
export function PublicationCoverPreview({ item, liveFallback, capture }: PublicationCoverPreviewProps) {
  // The state object is kept across renders, so these arguments are only the first props. Later
  // ones reach it through update below.
  const [state] = useState(() => new CoverPreviewState(appCoverPreviewPorts(), { item, liveFallback, capture }));
  // Declared before the update effect because React runs a component's effects in order: on mount,
  // start comes ahead of the first update.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const [seen, setSeen] = useState({ item, liveFallback, capture });
  // Setting state during render makes React render again at once, and the comparison is then
  // false, so it settles after one extra pass. seen therefore changes identity only when a prop
  // does, which keeps the update effect from running on each render. Items compare by reference: a
  // rebuilt item with equal contents counts as new.
  if (seen.item !== item || seen.liveFallback !== liveFallback || seen.capture !== capture) setSeen({ item, liveFallback, capture });
  useEffect(() => {
    state.update(seen);
  }, [state, seen]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const image = publicationPreviewImageUrl(item);
  let body: ReactNode;
  let mode: string;
  // The order of these branches is the priority. An own picture that fails to load ends at the
  // placeholder inside CoverImage; it does not move on to the frame or the live view.
  if (image !== '') {
    mode = 'image';
    body = <CoverImage src={image} item={item} fit="cover" />;
  } else if (view.snapshotUrl !== null) {
    mode = 'frame';
    body = <CoverImage src={view.snapshotUrl} item={item} fit="cover" />;
  } else if (view.controller === null) {
    mode = 'placeholder';
    body = <Placeholder item={item} />;
  } else {
    // The web view is mounted while still loading, with the placeholder laid over it, so becoming
    // ready only removes the overlay and leaves the view in place. Its pointer events are off
    // because a tap belongs to the surrounding card button.
    mode = view.ready ? 'live' : 'loading';
    body = (
      <>
        <WebViewView controller={view.controller} className="publication-card-live" style={{ pointerEvents: 'none' }} />
        {!view.ready && (
          <div className="publication-card-over">
            <Placeholder item={item} />
          </div>
        )}
      </>
    );
  }
  return (
    <div className="publication-card-preview" data-testid="publication-cover" data-mode={mode}>
      {body}
    </div>
  );
}

export interface PublicationCardProps {
  item: JsonMap;
  onTap: () => void;
  /** Replaces the author and date line. */
  footer?: ReactNode;
  /** The work runs live when it has no picture (discovery and the library). */
  liveFallback?: boolean;
  /** A live cover is captured once and shown as that frame from then on. */
  capture?: boolean;
  testId?: string;
}

/** The grid card of one work: cover, type badge, title and footer over a dark gradient. */
export function PublicationCard({ item, onTap, footer, liveFallback = false, capture = false, testId }: PublicationCardProps) {
  const image = publicationPreviewImageUrl(item);
  const title = textOf(item.title).trim() || '未命名作品';
  // A novel without a picture shows its title on the cover already.
  const showTitle = !(textOf(item.content_type) === 'novel' && image === '');
  return (
    <button type="button" className="publication-card" onClick={onTap} data-testid={testId} data-key={textOf(item.publication_id)}>
      <PublicationCoverPreview item={item} liveFallback={liveFallback} capture={capture} />
      <span className="publication-card-shade" />
      <span className="publication-card-badge">{publicationBadge(item)}</span>
      <span className="publication-card-text">
        {showTitle ? (
          <span className="publication-card-title" data-testid="publication-card-title">
            {title}
          </span>
        ) : null}
        <span className="publication-card-footer">
          {footer ?? (
            <span className="publication-card-meta">
              <span className="publication-card-author">{publicationAuthorName(item)}</span>
              <span>{publicationDateText(item)}</span>
            </span>
          )}
        </span>
      </span>
    </button>
  );
}
