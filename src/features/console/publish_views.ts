import { Messenger } from '../../core/messenger';
import { AuthSession } from '../../services/auth_session';
import { NovelShareLink } from '../../services/novel_share_link';
import { Sheets } from '../../sheets';
import type { PublishViews } from './publish_sheet_state';

/** The publish flows' sheets, dialog and reader as the app shows them. */
export function appPublishViews(): PublishViews {
  return {
    showNovelPublishSheet: (request) => Sheets.novelPublish(request),
    showGamePublishSheet: (request) => Sheets.gamePublish(request),
    showShareNovelSheet: (request) => Sheets.shareNovel(request),
    askReviewAppeal: async (message, canAppeal) => {
      const answer = await Messenger.showDialog(
        '共创后审未通过',
        message,
        [{ text: '返回修改', value: false, role: 'cancel' as const }, ...(canAppeal ? [{ text: '申请复核', value: true }] : [])],
        true,
        'report',
      );
      return answer === true;
    },
    openPublishedReader: async (fields) => {
      const navigator = AuthSession.navigatorKey.current;
      if (!navigator) return;
      // Opened, not waited for: the publish is over once the reader shows.
      void new NovelShareLink(fields).launch(navigator).catch((error: unknown) => console.error('[publish] reader failed to open', error));
    },
  };
}
