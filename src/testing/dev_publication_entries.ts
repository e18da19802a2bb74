import type { AppNavigator } from '../core/app_navigator';
import { Messenger } from '../core/messenger';
import { mapOf } from '../models/value_readers';
import { openPublicationItem } from '../features/feed/open_publication_item';
import { AuthService } from '../services/auth_service';
import { errorMessage } from '../services/client_exception';
import { GameService } from '../services/game_service';

/** Opens a work as a list card does: the home's feed when it takes it, else its own page. */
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
