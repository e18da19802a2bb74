import type { AppNavigator } from '../core/app_navigator';
import { Messenger } from '../core/messenger';
import { mapOf } from '../models/value_readers';
import { openPublicationItem } from '../features/feed/open_publication_item';
import { pushRoute } from '../core/routes';
import { AuthService } from '../services/auth_service';
import { errorMessage } from '../services/client_exception';
import { GameService } from '../services/game_service';

/** Opens a work as a list card does: the home's feed when it takes it, else its own page. */
async function itemOf(publicationId: string, userId: string) {
  try {
    return mapOf((await GameService.getPublicationDetail(publicationId, userId)).item);
  } catch (error) {
    Messenger.showSnackBar(`作品加载失败：${errorMessage(error)}`);
    return null;
  }
}

/** The work's own page, whether or not the home's feed would take it. */
export async function openPublicationPage(navigator: AppNavigator, publicationId: string): Promise<void> {
  const userId = await AuthService.getUserId().catch(() => '');
  const item = await itemOf(publicationId, userId);
  if (item) await pushRoute(navigator, 'PublicationFeedPage', { item, userId, scene: 'dev' });
}

export async function openPublication(navigator: AppNavigator, publicationId: string): Promise<void> {
  const userId = await AuthService.getUserId().catch(() => '');
  let item;
  try {
    item = mapOf((await GameService.getPublicationDetail(publicationId, userId)).item);
  } catch (error) {
    Messenger.showSnackBar(`作品加载失败：${errorMessage(error)}`);
    return;
  }
  await openPublicationItem(navigator, item, 'dev', userId);
}
