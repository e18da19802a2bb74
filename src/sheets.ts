import type { GamePublishSelection, GamePublishSheetRequest, NovelPublishSelection, NovelPublishSheetRequest } from './features/console/publish_sheet_state';
import type { ShareNovelSheetRequest } from './widgets/share_novel_sheet';

/**
 * The bottom sheets that code below the screens opens, each loaded when it is first shown (as
 * routes.ts does for pages), so nothing below the screens imports a view.
 */
export const Sheets = {
  novelPublish: async (request: NovelPublishSheetRequest): Promise<NovelPublishSelection | null> =>
    (await import('./screens/console/publish_sheets')).showNovelPublishSheet(request),
  gamePublish: async (request: GamePublishSheetRequest): Promise<GamePublishSelection | null> =>
    (await import('./screens/console/publish_sheets')).showGamePublishSheet(request),
  shareNovel: async (request: ShareNovelSheetRequest): Promise<void> => (await import('./widgets/share_novel_sheet')).showShareNovelSheet(request),
};
