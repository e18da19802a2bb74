import { exploreFeedAdPresentation, type FeedItem } from '../../../features/feed/feed_item';
import { PlatformNativeAdCard } from '../../../widgets/platform_native_ad_card';
import { FeedCard } from './feed_card';
import { useFling } from './feed_card_sheets';

export const feedAdPlacementCode = 'public_feed_native';

/** A feed page that holds an ad: the native card while current, a plain dark box otherwise. */
export function ExploreFeedAdPage({
  active,
  bottomInset,
  onMove,
  onAdClosed,
  onFullscreenChanged,
}: {
  active: boolean;
  bottomInset: number;
  /** What a fling or a pan on the bar does to the feed; null where they move nothing. */
  onMove: ((delta: 1 | -1) => void) | null;
  onAdClosed: () => void;
  onFullscreenChanged: (fullscreen: boolean) => void;
}) {
  const fling = useFling(onMove);
  const surface = active ? (
    <div className="feed-ad-surface" data-testid="feed-ad-surface">
      <PlatformNativeAdCard placement={feedAdPlacementCode} publicationId="" height={300} fill active onClose={onAdClosed} />
    </div>
  ) : (
    <div className="feed-ad-surface feed-ad-idle" data-testid="feed-ad-idle" />
  );
  return (
    <div className="feed-ad-page" data-testid="feed-ad-page" {...fling}>
      <FeedCard
        item={exploreFeedAdPresentation as FeedItem}
        position={-1}
        active={active}
        bottomInset={bottomInset}
        revision={0}
        onFullscreenChanged={onFullscreenChanged}
        surface={surface}
        // The house presentation item has no work to open, play or report.
        reports={null}
        compact={false}
        itemActions={null}
        onVerticalMove={onMove}
      />
    </div>
  );
}
