/*
 * Connects the feed's game surface to the app. Each surface gets newly built ports that start from
 * the set used for the player's game web views and add what the feed needs, such as prefetch
 * hosts, progress, audio and the way into a room lobby. The caller's reports pass straight through
 * to the surface.
 */
import { platform } from '../../platform';
import { GamePageLoader } from '../../platform/webview';
import { ContentLocalProgress } from '../../services/content_local_progress';
import { AuthSession } from '../../services/auth_session';
import { GameLaunchService } from '../../services/game_launch_service';
import { resolvePlayableUrl } from '../../services/game_service';
import { textOf } from '../../models/value_readers';
import { MediaAudioSession } from '../../services/media_audio_session';
import { NalviWebViewSnapshot } from '../../services/nalvi_webview_snapshot';
import { afterFrame, gameWebViewPorts, sharedGameStorage } from '../player/game_web_view_wiring';
import { FeedGameSurface, type FeedGameSurfacePorts, type FeedSurfaceReports } from './feed_game_surface';
import { feedItemVersion, gamePlayInfoForFeedItem, type FeedItem } from './feed_item';

export function appFeedGamePorts(): FeedGameSurfacePorts {
  const shared = gameWebViewPorts();
  // Entries after the shared spread replace shared ones of the same name. That is why pageLoader
  // spreads shared.pageLoader again: without it, the two prefetch calls would be the only loader
  // operations left.
  return {
    clock: platform.clock,
    lifecycle: platform.appLifecycle,
    afterFrame,
    ...shared,
    pageLoader: {
      ...shared.pageLoader,
      registerPrefetchHost: (controller) => GamePageLoader.registerPrefetchHost(controller),
      unregisterPrefetchHost: (controller) => GamePageLoader.unregisterPrefetchHost(controller),
    },
    playInfo: (item) => gamePlayInfoForFeedItem(item),
    resolvePlayableUrl,
    storage: sharedGameStorage(),
    progress: ContentLocalProgress,
    audio: { acquire: (onPause, onResume, owner) => MediaAudioSession.instance.acquire(onPause, onResume, owner) },
    foreground: NalviWebViewSnapshot,
    openRoomLobby: (item, playerCount) => {
      const navigator = AuthSession.navigatorKey.current;
      // The navigator is read at the moment of opening; when there is none, the request ends
      // without a launch or an error.
      if (!navigator) return;
      void GameLaunchService.open(navigator, {
        gameId: textOf(item.content_id),
        mode: 'room',
        title: textOf(item.title) || '游戏',
        userId: '',
        version: feedItemVersion(item),
        publicationId: textOf(item.publication_id) || undefined,
        lobbyPlayerCount: playerCount,
      });
    },
    debug: (line) => console.debug(line),
  };
}

export function createFeedGameSurface(reports: FeedSurfaceReports, item: FeedItem, active: boolean): FeedGameSurface {
  return new FeedGameSurface(appFeedGamePorts(), reports, item, active);
}
