import { useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import type { ExploreFeedPaneState } from '../../../features/feed/explore_feed_pane_state';
import type { FeedItemActions } from '../../../features/feed/feed_item_actions';
import { feedItemKey } from '../../../features/feed/feed_item';
import { FeedCard } from './feed_card';
import { ExploreFeedAdPage } from './feed_ad_page';
import { ExploreEndCard } from './feed_end_card';

// The feed moves only on command: a fling on the ad page does nothing.
const ignoreSwipe = (): void => {};
const moveBack = (pane: ExploreFeedPaneState) => () => pane.moveBy(-1);

const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * The pager: every page sits in one layer moved by a transform, so a move is one composited
 * slide. It never follows a finger; only the pages kept alive are mounted.
 */
export function FeedPager({
  pane,
  itemActions,
  active,
  bottomInset,
  onCreate,
}: {
  pane: ExploreFeedPaneState;
  itemActions: FeedItemActions;
  active: boolean;
  bottomInset: number;
  onCreate: () => void;
}) {
  const view = useSyncExternalStore(pane.subscribe, pane.getSnapshot);
  const { visibleItems, currentIndex, move } = view;
  const lastPageTop = `${visibleItems.length * 100}%`;
  return (
    <div className="feed-pager" data-testid="feed-pager" data-index={currentIndex} data-count={visibleItems.length} data-ended={view.ended}>
      <div
        className="feed-pager-layer"
        style={{
          transform: `translate3d(0, ${-move.index * 100}%, 0)`,
          transition: move.durationMs > 0 ? `transform ${move.durationMs}ms ${easeOutCubic}` : 'none',
        }}
      >
        {visibleItems.map((item, index) =>
          item._platform_ad === true ? (
            <div key={`feed_ad_${String(item._platform_ad_after)}`} className="feed-page" style={{ top: `${index * 100}%` }}>
              <ExploreFeedAdPage
                active={active && index === currentIndex}
                bottomInset={bottomInset}
                onMove={ignoreSwipe}
                onAdClosed={() => {
                  if (pane.getSnapshot().currentIndex === index) pane.moveBy(1);
                }}
                onFullscreenChanged={pane.setFullscreen}
              />
            </div>
          ) : pane.shouldKeepAlive(item, index) ? (
            <div key={feedItemKey(item) || `feed_index_${index}`} className="feed-page" style={{ top: `${index * 100}%` }}>
              <FeedCard
                item={item}
                position={index}
                active={active && index === currentIndex}
                bottomInset={bottomInset}
                revision={view.itemsRevision}
                onFullscreenChanged={pane.setFullscreen}
                onPlayOpened={pane.reportOpened}
                onEngagement={pane.reportEngagement}
                surface={null}
                compact
                itemActions={itemActions}
              />
            </div>
          ) : null,
        )}
        {view.loadingMore ? (
          <div className="feed-page feed-page-centred" style={{ top: lastPageTop }}>
            <IonSpinner />
          </div>
        ) : view.ended ? (
          <div className="feed-page" style={{ top: lastPageTop }}>
            <ExploreEndCard onCreate={onCreate} onBack={moveBack(pane)} />
          </div>
        ) : null}
      </div>
    </div>
  );
}
