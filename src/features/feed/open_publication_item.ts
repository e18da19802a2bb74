import type { AppNavigator } from '../../core/app_navigator';
import { textOf } from '../../models/value_readers';
import { pushRoute } from '../../core/routes';
import { FeedNavigationService } from '../../services/feed_navigation_service';
import type { FeedItem } from './feed_item';

/**
 * Opens a work in the home screen's feed when one is registered and takes it, else on a page of
 * its own; settles once the feed has it or the page has closed.
 */
export async function openPublicationItem(
  navigator: AppNavigator,
  item: FeedItem,
  source: string,
  userId: string,
  onOpenCreatorSession?: (sessionId: string) => void,
): Promise<void> {
  const publicationId = textOf(item.publication_id).trim();
  if (publicationId !== '' && (await FeedNavigationService.instance.open(publicationId))) return;
  await pushRoute(navigator, 'PublicationFeedPage', { item, userId, scene: source, onOpenCreatorSession });
}
