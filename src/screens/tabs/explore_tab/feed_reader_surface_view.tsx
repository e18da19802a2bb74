/*
 * Draws a novel or comic in a feed card as one of three views: the caller's fallback, an opening
 * loader, or a web view with a loading cover and a chapter ad on top. A surface object owned by
 * the component is started when made and then told of changed props by an effect. Its snapshots
 * choose the view and place the ad, and closing or scrolling over the ad goes back to the surface.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { WebViewView } from '../../../platform/webview';
import { feedReaderLoadingMessage, type FeedReaderSnapshot } from '../../../features/feed/feed_reader_surface';
import { createFeedReaderSurface } from '../../../features/feed/feed_reader_wiring';
import type { FeedItem } from '../../../features/feed/feed_item';
import { NalviLoadingIndicator } from '../../../widgets/nalvi_loading_indicator';
import { PlatformNativeAdCard } from '../../../widgets/platform_native_ad_card';
import { useOwnedState } from '../../use_owned_state';
import { useSnapshotApart } from './use_snapshot_apart';

/** The page's slot keeps this much padding around the card. */
const chapterAdInset = 12;

/**
 * One constant object, so repeated reads return the same reference and do not look like a change
 * while there is no surface.
 */
const fallbackSnapshot: FeedReaderSnapshot = { mode: 'fallback' };
const noSubscription = () => () => {};
const fallbackRead = () => fallbackSnapshot;

/** A published novel or comic inside the current card; every other card shows its teaser. */
export function NovelReaderSurface({ item, readerUrl, active, fallback }: { item: FeedItem; readerUrl: string; active: boolean; fallback: ReactNode }) {
  // Uses the props of the render that makes it; later values reach the surface through update
  // below.
  const surface = useOwnedState(() => {
    const made = createFeedReaderSurface(item, readerUrl, active);
    made.start();
    return made;
  }, []);
  useEffect(() => {
    surface?.update(item, readerUrl, active);
  }, [surface, item, readerUrl, active]);
  const view = useSnapshotApart(surface?.subscribe ?? noSubscription, surface?.getSnapshot ?? fallbackRead);
  const pointer = useRef<{ x: number; y: number } | null>(null);
  // The active check does not wait for the surface: its update runs in an effect after this
  // render, so a card that has just become inactive shows its fallback at once.
  if (view.mode === 'fallback' || !active) return <>{fallback}</>;
  if (view.mode === 'opening') {
    return (
      <div className="feed-live-surface feed-live-cover feed-reader-loading" data-testid="feed-reader-surface" data-state="opening">
        <NalviLoadingIndicator size={78} message={feedReaderLoadingMessage} dark={false} progress={null} />
      </div>
    );
  }
  // The web view is mounted while still loading and only covered, so the end of loading removes
  // the cover without rebuilding it. For the ad, a slot at top 200, left 0 and width 360 gives top
  // 212, left 12 and width 336; a slot narrower than 24 gives width 0, not a negative one.
  return (
    <div className="feed-live-surface feed-reader-loading" data-testid="feed-reader-surface" data-state={view.loading ? 'loading' : 'reading'}>
      <WebViewView controller={view.controller} />
      {view.loading && (
        <div className="feed-live-cover feed-live-cover-paper">
          <NalviLoadingIndicator size={78} message={feedReaderLoadingMessage} dark={false} progress={view.progress > 0 ? view.progress : null} />
        </div>
      )}
      {view.chapterAdKey !== '' && (
        <div
          key={`feed-chapter-ad:${view.chapterAdKey}`}
          // The card sits on the page's own slot for it, inside the slot's padding, and waits out
          // of sight (still mounted) while the slot is off screen or under the page's sheets.
          className={view.chapterAdSlot === null ? 'feed-chapter-ad feed-chapter-ad-away' : 'feed-chapter-ad'}
          style={
            view.chapterAdSlot === null
              ? undefined
              : { top: view.chapterAdSlot.top + chapterAdInset, left: view.chapterAdSlot.left + chapterAdInset, width: Math.max(0, view.chapterAdSlot.width - 2 * chapterAdInset) }
          }
          data-testid="feed-chapter-ad"
          data-chapter={view.chapterAdKey}
          data-placed={view.chapterAdSlot === null ? 'false' : 'true'}
          onPointerDown={(event) => {
            pointer.current = { x: event.clientX, y: event.clientY };
          }}
          onPointerMove={(event) => {
            const start = pointer.current;
            // Moves without a recorded press, such as a mouse hovering, are ignored.
            if (!start) return;
            const dx = Math.abs(event.clientX - start.x);
            // Both distances count from the press, not from the last move. From (100, 300) to
            // (103, 310) is 3 across and 10 down, which dismisses the ad; to (110, 305) it stays.
            const dy = Math.abs(event.clientY - start.y);
            // The reader scrolling across the ad puts it away for that chapter.
            if (dy > dx && dy >= 1) {
              // Cleared first, so the remaining moves of the same gesture do not dismiss again.
              pointer.current = null;
              surface?.dismissChapterAd();
            }
          }}
        >
          <PlatformNativeAdCard placement={view.placement} publicationId={view.publicationId} height={280} fill={false} active={active} onClose={() => surface?.dismissChapterAd()} />
        </div>
      )}
    </div>
  );
}
