import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AuthSession } from '../../../services/auth_session';
import { textOf } from '../../../models/value_readers';
import type { FeedItem } from '../../../features/feed/feed_item';
import type { FeedItemActions } from '../../../features/feed/feed_item_actions';
import { boundWorkActions, ExploreInfoBar, type InfoBarActions } from './explore_info_bar';
import { ShowcaseSurface } from './showcase_surface';
import { FeedFullscreenMenu } from './fullscreen_menu';
import { showAIParticipationSheet, showFeedLeaderboard } from './feed_card_sheets';

interface FeedCardProps {
  item: FeedItem;
  position: number;
  active: boolean;
  bottomInset: number;
  /** Bumped when a count changed in place. */
  revision: number;
  onFullscreenChanged(fullscreen: boolean): void;
  /**
   * Shown in place of the showcase surface (the ad page's card); such a card plays no work, so
   * its `reports` are null. A card with its work's showcase surface has both.
   */
  surface: ReactNode | null;
  reports: FeedCardReports | null;
  /** On: the compact strip on a cream card (every work of the feed); off: the full bar on black. */
  compact: boolean;
  /** The work actions of the bar; null for a card without a work (the ad page's). */
  itemActions: FeedItemActions | null;
  /** What a vertical pan on the full bar does to the feed around the card. */
  onVerticalMove: InfoBarActions['onVerticalMove'];
}

/** Where a card's showcase surface reports the opening of its work and the time spent with it. */
export interface FeedCardReports {
  reportOpened(item: FeedItem, position: number): void;
  reportEngagement(item: FeedItem, position: number, durationMs: number, interactionCount: number, final: boolean): void;
}

/** One page of the feed: the work's showcase surface with the compact strip under it. */
function FeedCardView({ item, position, active, bottomInset, onFullscreenChanged, surface, reports, compact, itemActions, onVerticalMove }: FeedCardProps) {
  const [fullscreen, setFullscreenFlag] = useState(false);
  const setFullscreen = useMemo(
    () => (flag: boolean) =>
      setFullscreenFlag((previous) => {
        if (previous !== flag) onFullscreenChanged(flag);
        return flag;
      }),
    [onFullscreenChanged],
  );
  // While in fullscreen the page cannot be popped: back leaves fullscreen instead.
  useEffect(() => {
    if (!fullscreen) return;
    return AuthSession.navigatorKey.current?.addBackInterceptor(() => (setFullscreen(false), true));
  }, [fullscreen, setFullscreen]);
  const surfaceReports = useMemo(
    () =>
      reports && {
        onPlayOpened: () => reports.reportOpened(item, position),
        onEngagement: (durationMs: number, interactionCount: number, final: boolean) => reports.reportEngagement(item, position, durationMs, interactionCount, final),
      },
    [item, position, reports],
  );
  const actions = useMemo(
    (): InfoBarActions => ({
      work: itemActions && boundWorkActions(itemActions, item),
      onFullscreen: () => setFullscreen(true),
      onLeaderboard: () => showFeedLeaderboard(item),
      onAIParticipation: () => showAIParticipationSheet(item),
      onVerticalMove,
    }),
    [setFullscreen, item, itemActions, onVerticalMove],
  );
  return (
    <article
      className={compact ? 'feed-card feed-card-compact' : 'feed-card feed-card-full'}
      data-testid="feed-card"
      data-key={textOf(item.publication_id)}
      data-position={position}
      data-active={active ? 'true' : 'false'}
      data-fullscreen={fullscreen ? 'true' : 'false'}
    >

      <div className="feed-card-surface" style={fullscreen ? { inset: 0, borderRadius: 0 } : { bottom: bottomInset + (compact ? 48 : 104) }}>
        {surface ?? (surfaceReports && <ShowcaseSurface item={item} screenshotUrl={textOf(item.screenshot_url)} active={active} reports={surfaceReports} />)}
        {!compact && !fullscreen && <div className="feed-card-shade" aria-hidden="true" />}
      </div>
      {fullscreen ? (
        <FeedFullscreenMenu onExit={() => setFullscreen(false)} onShare={actions.work?.onShare ?? null} />
      ) : (
        <div className="feed-card-bar" style={{ bottom: bottomInset }}>
          <ExploreInfoBar item={item} compact={compact} canQuickFollow={false} actions={actions} />
        </div>
      )}
    </article>
  );
}

export const FeedCard = memo(FeedCardView);
