import { platform } from '../../platform';
import { framesFromOutside } from '../../platform/animation_frames';
import { GamePageLoader, WebViewDisplayFix, WebViewLeasePool, createTarnelWebViewController } from '../../platform/webview';
import { AuthService } from '../../services/auth_service';
import { ClientLogService } from '../../services/client_log_service';
import { ContentLocalProgress } from '../../services/content_local_progress';
import { ContentPointsUnlockService, type PointsUnlockOutcome } from '../../services/content_points_unlock_service';
import { GameLogService } from '../../services/game_log_service';
import { GameService } from '../../services/game_service';
import { MediaAudioSession } from '../../services/media_audio_session';
import { PlatformAdService } from '../../services/platform_ad_service';
import { GameStorage, IndexedDbGameStore } from './game_storage';
import type { GamePlayerDeps, ShareGameRequest } from './player_types';
import { roomClientSeam, type RoomViewPorts } from '../rooms/room_wiring';

let sharedStorage: GameStorage | null = null;

/** The one game store of the app: the full-screen player and the feed's game share saves and best scores. */
export function sharedGameStorage(): GameStorage {
  sharedStorage ??= new GameStorage(new IndexedDbGameStore());
  return sharedStorage;
}

/**
 * Runs `callback` in a task once the next frame has been drawn, with no script of ours inside that
 * frame; the full-screen player and the feed's surfaces wait on it alike.
 */
export function afterFrame(callback: () => void): void {
  framesFromOutside.request(() => callback());
}

/** What only the view can give: the share sheet, closing its page, the room lobby. */
export interface GamePlayerViewPorts extends RoomViewPorts {
  shareGame(request: ShareGameRequest): void;
  closePage(): void;
  /** The app's unlock helper, which asks the user before anything is bought. */
  confirmPointsUnlock(publicationId: string, itemKey: string): Promise<PointsUnlockOutcome>;
}

/** How a game's web view is leased, loaded, logged and told who plays: the same for the player and the feed. */
export function gameWebViewPorts(): Pick<GamePlayerDeps, 'leases' | 'createController' | 'pageLoader' | 'makeGameFullscreen' | 'clientLog' | 'auth'> {
  return {
    leases: {
      acquire: (onEvicted, owner, priority, options) => WebViewLeasePool.instance.acquire(onEvicted, owner, priority, options),
      retireController: (controller) => WebViewLeasePool.retireController(controller),
    },
    createController: createTarnelWebViewController,
    pageLoader: {
      prepare: (controller) => GamePageLoader.prepare(controller),
      onPageStarted: (controller) => GamePageLoader.onPageStarted(controller),
      injectRuntime: (controller) => GamePageLoader.injectRuntime(controller),
      async addDocumentStartScript(controller, script) {
        await platform.webViews.installDocumentStartScript({ identifier: controller.identifier, script });
      },
    },
    makeGameFullscreen: (controller) => WebViewDisplayFix.makeGameFullscreen(controller),
    clientLog: {
      attachWebView: (controller, context, source) => ClientLogService.instance.attachWebView(controller, context, source),
      startWebViewSampling: (controller, source) => ClientLogService.instance.startWebViewSampling(controller, source),
      add: (category, message, level, data) => ClientLogService.add(category, message, level, data),
    },
    auth: {
      getUserId: () => AuthService.getUserId(),
      getOrCreateDeviceId: () => AuthService.getOrCreateDeviceId(),
    },
  };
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
      confirmUnlock: (publicationId, itemKey) => view.confirmPointsUnlock(publicationId, itemKey),
    },
    ads: { showRewarded: (context, placementId, publicationId) => PlatformAdService.showRewarded(context, placementId, publicationId) },
    shareGame: (request) => view.shareGame(request),
    closePage: () => view.closePage(),
    audio: { acquire: (onPause, onResume, owner) => MediaAudioSession.instance.acquire(onPause, onResume, owner) },
    rooms: roomClientSeam(view),
    debug: (line) => console.debug(line),
  };
}
