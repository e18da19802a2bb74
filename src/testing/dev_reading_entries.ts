import type { AppNavigator } from '../core/app_navigator';
import { mapOf, textOf, type JsonMap } from '../models/value_readers';
import { feedItemReaderUrl, feedItemVersion } from '../features/feed/feed_item';
import { AuthService } from '../services/auth_service';
import { GameService } from '../services/game_service';
import { showShareNovelSheet } from '../widgets/share_novel_sheet';
import { Messenger } from '../core/messenger';
import { NovelShareLink } from '../services/novel_share_link';

/** Opens an app link the way a novel card in chat does. */
export async function launchNovelLink(navigator: AppNavigator, text: string): Promise<void> {
  const link = NovelShareLink.tryParse(text);
  if (!link) {
    Messenger.showSnackBar('小说阅读链接暂不可用', { durationMs: 4000 });
    return;
  }
  await link.launch(navigator);
}

/** Opens the share sheet of a publication the way the feed's share action does. */
export async function shareNovel(_navigator: AppNavigator, publicationId: string): Promise<void> {
  let item: JsonMap = {};
  try {
    item = mapOf((await GameService.getPublicationDetail(publicationId, await AuthService.getUserId())).item);
  } catch {
    // Shared with what the address names.
  }
  await showShareNovelSheet({
    type: textOf(item.content_type) || 'novel',
    publicationId,
    readerUrl: feedItemReaderUrl(item),
    id: textOf(item.content_id),
    title: textOf(item.title),
    version: feedItemVersion(item),
  });
}
