/*
 * Gathers what the player needs from the platform, the app's services and the view into one
 * GamePlayerDeps object, so the player itself calls none of them by name. Most members only pass
 * their arguments on. The web view ports and the storage come from shared wiring, which gives the
 * full-screen player and the feed's game the same saves. Sharing, closing the page, confirming an
 * unlock and the room seam go back to the view passed in.
 */
import { platform } from '../../platform';
import { ContentLocalProgress } from '../../services/content_local_progress';
import { ContentPointsUnlockService, type PointsUnlockOutcome } from '../../services/content_points_unlock_service';
import { GameLogService } from '../../services/game_log_service';
import { GameService } from '../../services/game_service';
import { MediaAudioSession } from '../../services/media_audio_session';
import { PlatformAdService } from '../../services/platform_ad_service';
import { afterFrame, gameWebViewPorts, sharedGameStorage } from './game_web_view_wiring';
import type { GamePlayerDeps, ShareGameRequest } from './player_types';
import { roomClientSeam, type RoomViewPorts } from '../rooms/room_wiring';

/** What only the view can give: the share sheet, closing its page, the room lobby. */
export interface GamePlayerViewPorts extends RoomViewPorts {
  shareGame(request: ShareGameRequest): void;
  closePage(): void;
  /** The app's unlock helper, which asks the user before anything is bought. */
  confirmPointsUnlock(publicationId: string, itemKey: string): Promise<PointsUnlockOutcome>;
}

/** The player's collaborators as the app runs it. */
export function buildGamePlayerDeps(view: GamePlayerViewPorts): GamePlayerDeps {
  return {
    clock: platform.clock,
    lifecycle: platform.appLifecycle,
    orientation: platform.screenOrientation,
    videoPlayers: platform.videoPlayers,
    afterFrame,
    ...gameWebViewPorts(),
    games: {
      // The services are wrapped in arrows so each method runs on its own class; handing over the
      // bare method would lose its "this".
      getGamePlayUrl: (gameId, version, options) => GameService.getGamePlayUrl(gameId, version, options),
      getGameShowcaseSnapshot: (snapshotId) => GameService.getGameShowcaseSnapshot(snapshotId),
      submitGameScore: (gameId, score, userId, version) => GameService.submitGameScore(gameId, score, userId, version),
      trackContentEvent: (eventType, publicationId, scene, userId, options) => GameService.trackContentEvent(eventType, publicationId, scene, userId, options),
      leaveGameRoom: (roomId, userId) => GameService.leaveGameRoom(roomId, userId),
    },
    gameLog: GameLogService.instance,
    storage: sharedGameStorage(),
    progress: ContentLocalProgress,
    pointsUnlock: {
      listForViewer: (publicationId) => ContentPointsUnlockService.listForViewer(publicationId),
      // Listing goes straight to the service, but confirming goes through the view. Pointing this
      // at the service as well would skip the question to the user.
      confirmUnlock: (publicationId, itemKey) => view.confirmPointsUnlock(publicationId, itemKey),
    },
    ads: { showRewarded: (context, placementId, publicationId) => PlatformAdService.showRewarded(context, placementId, publicationId) },
    // Looked up on the view at call time, which also keeps the view as "this".
    shareGame: (request) => view.shareGame(request),
    closePage: () => view.closePage(),
    audio: { acquire: (onPause, onResume, owner) => MediaAudioSession.instance.acquire(onPause, onResume, owner) },
    rooms: roomClientSeam(view),
    debug: (line) => console.debug(line),
  };
}
