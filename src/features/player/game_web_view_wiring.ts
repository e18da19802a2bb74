import { platform } from '../../platform';
import { framesFromOutside } from '../../platform/animation_frames';
import { GamePageLoader, WebViewDisplayFix, WebViewLeasePool, createTarnelWebViewController } from '../../platform/webview';
import { AuthService } from '../../services/auth_service';
import { ClientLogService } from '../../services/client_log_service';
import { GameStorage, IndexedDbGameStore } from './game_storage';
import type { GamePlayerDeps } from './player_types';

// What the full-screen player and the feed's game cards share, apart from the player's own
// wiring: a feed card runs no room, bridge or video layer of the player.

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
