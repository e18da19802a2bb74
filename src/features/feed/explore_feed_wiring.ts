import { UserProfile } from '../../models/user_profile';
import { delay, platform } from '../../platform';
import { debugLine } from '../../platform/debug_console';
import { GamePageLoader } from '../../platform/webview';
import { GameService } from '../../services/game_service';
import { PlatformAdService } from '../../services/platform_ad_service';
import { ProfileCache } from '../../services/profile_cache';
import { ExploreFeedPaneState, feedPageOptions, feedPageSize, feedSessionName, type EarlyFeedPage, type ExploreFeedPorts, type ExploreFeedReports } from './explore_feed_pane_state';
import { gamePlayInfoForFeedItem } from './feed_item';
import { FeedItemActions, type FeedItemActionPorts } from './feed_item_actions';

function precacheImage(url: string): Promise<void> {
  if (typeof Image !== 'function') return Promise.resolve();
  const image = new Image();
  image.src = url;
  return image.decode();
}

let earlyFirstPage: (EarlyFeedPage & { userId: string }) | null = null;

/**
 * Asks for the feed's first page for `userId` before its pane is drawn, for the pane that
 * mounts next: a guest starts on the feed, whose first card waits on nothing else. A page asked
 * for the same viewer that no pane has taken yet is the one that pane takes, not asked again.
 * Gives the reply, settled whatever it is.
 */
export function prefetchExploreFeedFirstPage(userId: string): Promise<unknown> {
  if (earlyFirstPage?.userId !== userId) {
    const feedSessionId = feedSessionName(platform.clock.now() * 1000, Math.floor(Math.random() * 2 ** 31));
    const reply = GameService.listRecommendFeed(feedPageSize, userId, feedPageOptions(0, feedSessionId));
    earlyFirstPage = { userId, feedSessionId, reply };
  }
  // The pane that takes the page reports its failure; one never taken fails unheard.
  return earlyFirstPage.reply.catch(() => {});
}

function takeEarlyFirstPage(userId: string): EarlyFeedPage | null {
  const early = earlyFirstPage;
  if (early?.userId !== userId) return null;
  earlyFirstPage = null;
  return early;
}

export function appExploreFeedPorts(): ExploreFeedPorts {
  return {
    // A tap on next reports the page it settles on and, near the end, asks for more: each request
    // goes out a task after the tap's own (a fetch call alone is some 10 ms on a slow phone). The
    // first page at the pane's mount goes out at once: the first card waits on nothing else.
    listRecommendFeed: (limit, userId, options, asked) =>
      asked === 'mount' ? GameService.listRecommendFeed(limit, userId, options) : delay(0).then(() => GameService.listRecommendFeed(limit, userId, options)),
    takeEarlyFirstPage,
    getPublicationDetail: (publicationId, userId) => GameService.getPublicationDetail(publicationId, userId),
    trackContentEvent: (eventType, publicationId, scene, userId, options) =>
      delay(0).then(() => GameService.trackContentEvent(eventType, publicationId, scene, userId, options)),
    putAuthorProfile: (author) => ProfileCache.instance.put(UserProfile.fromJson(author)),
    precacheImage,
    warmGame: async (item) => {
      const url = GameService.resolvePlayableUrl(await gamePlayInfoForFeedItem(item));
      if (URL.canParse(url)) await GamePageLoader.prefetchGame(url);
    },
    // The answer drives nothing in the pane yet: the ad page's card decides for itself.
    isPlacementEnabled: (placement) => PlatformAdService.isPlacementEnabled(placement),
    readPreference: (key) => platform.preferences.get(key),
    log: debugLine,
    nowMicros: () => platform.clock.now() * 1000,
    afterNextFrame: (run) => void platform.animationFrames.request(() => run()),
  };
}

export function createExploreFeedPane(reports: ExploreFeedReports, userId: string): ExploreFeedPaneState {
  return new ExploreFeedPaneState(appExploreFeedPorts(), reports, userId);
}

/** The work actions of the pane's cards, acting on the pane's own items. */
export function createExploreFeedItemActions(pane: ExploreFeedPaneState, ports: FeedItemActionPorts, userId: string): FeedItemActions {
  return new FeedItemActions(ports, {
    userId: () => userId,
    isMounted: () => pane.isMounted,
    changed: pane.itemChanged,
    itemsOfAuthor: (authorId) => pane.itemsOfAuthor(authorId),
    followSource: 'explore_feed',
    authorSource: 'author_profile',
    // A work opened from its co-creation page is pinned first in this feed.
    openPublication: (publicationId) => pane.openPublication(publicationId),
    handRemix: (remix) => {
      pane.reportRemixCreated(remix);
      return true;
    },
  });
}
