import { platform } from '../../platform';
import { AuthSession } from '../../services/auth_session';
import { DiscoverService } from '../../services/discover_service';
import { GameService } from '../../services/game_service';
import { PlatformAdService } from '../../services/platform_ad_service';
import { openPublicationItem } from '../feed/open_publication_item';
import { DiscoveryPageState } from './discovery_page_state';

/** The discovery page as the app runs it. */
export function wireDiscoveryPage(userId: string, openPublication: (publicationId: string) => Promise<boolean>): DiscoveryPageState {
  return new DiscoveryPageState({
    userId,
    clock: platform.clock,
    listRecommendFeed: (limit, id, options) => GameService.listRecommendFeed(limit, id, options),
    listFeatured: (contentType) => DiscoverService.listFeatured(contentType),
    getPublicationDetail: (publicationId, id) => GameService.getPublicationDetail(publicationId, id),
    // No ad SDK is linked: the placement may show wherever ads may be used at all.
    adsEnabled: () => PlatformAdService.canUseAds(),
    openPublication,
    openItem: async (item, source) => {
      const navigator = AuthSession.navigatorKey.current;
      if (navigator) await openPublicationItem(navigator, item, source, userId);
    },
  });
}
