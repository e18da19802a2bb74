import { memo } from 'react';
import { textOf } from '../../../models/value_readers';
import type { FeedItem } from '../../../features/feed/feed_item';
import { feedItemPictureUrls } from '../../../features/feed/explore_feed_pane_state';
import { feedItemActionNotBuilt } from '../../../features/feed/feed_action_placeholders';
import { ExploreInfoBar, type InfoBarActions } from './explore_info_bar';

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

/** The picture a work shows while it is not the live page: its screenshot or cover with title and author. */
function FeedCardView({ item, position, active, bottomInset }: FeedCardProps) {
  const picture = feedItemPictureUrls(item)[0] ?? textOf(item.cover_url);
  const author = item.author && typeof item.author === 'object' ? textOf((item.author as Record<string, unknown>).nickname) : '';
  return (
    <article
      className="feed-card"
      data-testid="feed-card"
      data-key={textOf(item.publication_id)}
      data-position={position}
      data-active={active ? 'true' : 'false'}
    >

      {picture !== '' && <img className="feed-card-picture" src={picture} alt="" draggable={false} decoding="async" />}
      <div className="feed-card-caption" style={{ bottom: 24 + 48 + bottomInset }}>
        <h2>{textOf(item.title)}</h2>
        {author !== '' && <p className="feed-card-author">@{author}</p>}
        <p className="feed-card-description">{textOf(item.description)}</p>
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
