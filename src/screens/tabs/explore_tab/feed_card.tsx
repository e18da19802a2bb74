import { memo } from 'react';
import { textOf } from '../../../models/value_readers';
import type { FeedItem } from '../../../features/feed/feed_item';
import { feedItemActionNotBuilt } from '../../../features/feed/feed_action_placeholders';
import { ExploreInfoBar, type InfoBarActions } from './explore_info_bar';
import { ShowcaseSurface } from './showcase_surface';

const pendingActions: InfoBarActions = {
  onToggleLike: feedItemActionNotBuilt,
  onToggleFavorite: feedItemActionNotBuilt,
  onLeaderboard: feedItemActionNotBuilt,
  onComments: feedItemActionNotBuilt,
  onShare: feedItemActionNotBuilt,
  onFullscreen: feedItemActionNotBuilt,
  onDetails: feedItemActionNotBuilt,
  onOpenAuthor: feedItemActionNotBuilt,
  onQuickFollow: feedItemActionNotBuilt,
  onRemix: feedItemActionNotBuilt,
  onAIParticipation: feedItemActionNotBuilt,
  onVerticalMove: feedItemActionNotBuilt,
};

interface FeedCardProps {
  item: FeedItem;
  position: number;
  active: boolean;
  bottomInset: number;
  /** Bumped when a count changed in place. */
  revision: number;
}

/** One page of the feed: the work's showcase surface with the compact strip under it. */
function FeedCardView({ item, position, active, bottomInset }: FeedCardProps) {
  return (
    <article
      className="feed-card"
      data-testid="feed-card"
      data-key={textOf(item.publication_id)}
      data-position={position}
      data-active={active ? 'true' : 'false'}
    >

      <div className="feed-card-surface" style={{ bottom: bottomInset + 48 }}>
        <ShowcaseSurface item={item} screenshotUrl={textOf(item.screenshot_url)} active={active} />
      </div>
      <div className="feed-card-bar" style={{ bottom: bottomInset }}>
        <ExploreInfoBar item={item} compact canQuickFollow={false} actions={pendingActions} />
      </div>
    </article>
  );
}

export const FeedCard = memo(FeedCardView);

/** The centred column shown when there is nothing to page through. */
export function FeedEmptyPane({ message, children }: { message: string; children?: React.ReactNode }) {
  return (
    <div className="feed-empty-pane" data-testid="feed-empty">
      <p>{message}</p>
      {children}
    </div>
  );
}
