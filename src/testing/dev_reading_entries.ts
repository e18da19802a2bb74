import type { AppNavigator } from '../core/app_navigator';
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
