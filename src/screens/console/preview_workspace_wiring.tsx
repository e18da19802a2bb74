/*
 * Connects the preview workspace state to the app's real services, sheets, file exports and snack
 * bars. The state receives all of these as one object of functions and calls them when it needs
 * them, so tests or other screens can build it with different ones. Choosing a chapter and
 * exporting both go out through that object and come back as promises.
 */
import { Messenger } from '../../core/messenger';
import {
  AgentPreviewWorkspaceState,
  type PreviewWorkspaceDependencies,
  type PreviewWorkspaceInputs,
} from '../../features/hub/agent_preview_workspace_state';
import type { WorkspaceCard } from '../../features/hub/workspace_cards';
import { exportComicImages, exportNovelText, type WorkspaceExportDependencies } from '../../features/hub/workspace_exports';
import { platform } from '../../platform';
import type { ShareFilesRequest } from '../../platform/file_exports';
import { ExportDownloadService } from '../../services/export_download_service';
import { ComicService } from '../../services/comic_service';
import { GameService } from '../../services/game_service';
import { NovelService } from '../../services/novel_service';
import { showShareGameSheet } from '../../widgets/share_game_sheet';
import { TextChapterDirectorySheet } from './text_chapter_directory_sheet';

/**
 * Resolves to the chosen chapter's path, or to null when the sheet closes without a choice. The
 * sheet's own promise carries no path, so the choice travels in a local variable that is read only
 * after the sheet has settled.
 */
function openDirectory(cards: readonly WorkspaceCard[], currentPath: string): Promise<string | null> {
  let chosen: string | null = null;
  return Messenger.showSheet(
    (close) => (
      <TextChapterDirectorySheet
        cards={cards}
        currentPath={currentPath}
        onClose={close}
        onChoose={(path) => {
          chosen = path;
          close();
        }}
      />
    ),
    { maxHeightFraction: 0.72, name: 'chapter-directory-sheet' },
  ).then(() => chosen);
}

/** The preview tab's rectangle, where the share sheet points from; a unit square before it has a size. */
function shareOrigin(): ShareFilesRequest['anchor'] {
  // The rectangle is measured on each call, since the tab can move or be absent. A missing element
  // and one with zero width or height both fall to the unit square.
  const rect = document.querySelector('[data-testid="console-preview-tab"]')?.getBoundingClientRect();
  return rect && rect.width > 0 && rect.height > 0 ? { left: rect.left, top: rect.top, width: rect.width, height: rect.height } : { left: 0, top: 0, width: 1, height: 1 };
}

export function previewWorkspaceDependencies(): PreviewWorkspaceDependencies {
  return {
    getNovelWorkspace: (force, sessionId, userId) => NovelService.getWorkspace(force, sessionId, userId),
    getComicWorkspace: (force, sessionId, userId) => ComicService.getWorkspace(force, sessionId, userId),
    listMyGames: (userId, sessionId) => GameService.listMyGames(userId, sessionId),
    // The two ids are written after the spread, so they win over any of the same name in the
    // request.
    shareGame: (request) => showShareGameSheet({ ...request, publicationId: '', showcaseSnapshotId: '' }),
    openDirectory,
    exportTextContent: ({ contentType, cards, sessionId, showSnack }) => {
      // Built per export, so it carries the caller's own showSnack. The anchor is passed as a
      // function and is measured only when the export asks for it.
      const exports: WorkspaceExportDependencies = {
        files: platform.fileExports,
        fetchImage: (address) => ExportDownloadService.fetchComicImage(address),
        now: () => platform.clock.now(),
        showSnack,
        anchor: shareOrigin,
      };
      // Only 'comic' exports images; every other content type goes out as text.
      return contentType === 'comic' ? exportComicImages(cards, sessionId, exports) : exportNovelText(cards, sessionId, exports);
    },
    showSnack: (text) => void Messenger.showSnackBar(text, { durationMs: 2000, floating: true }),
    // The app's handler of unhandled rejections logs it as an error.
    reportError: (error) => void Promise.reject(error instanceof Error ? error : new Error(String(error))),
  };
}

/** The preview tab's state as the app builds it. */
export function wirePreviewWorkspace(inputs: PreviewWorkspaceInputs): AgentPreviewWorkspaceState {
  return new AgentPreviewWorkspaceState(inputs, previewWorkspaceDependencies());
}
