/*
 * Builds the ports through which cover previews reach web views, play addresses and stored
 * snapshots. The ports mostly forward to a pool, service or helper; the snapshot cache is looked
 * up once per call of the builder and shared by reading and capturing.
 */
import { platform } from '../../platform';
import { createTarnelWebViewController, WebViewDisplayFix, WebViewLeasePool } from '../../platform/webview';
import { GameService } from '../../services/game_service';
import { WebViewPreviewSnapshotCache } from '../../services/webview_preview_snapshot_cache';
import type { CoverPreviewPorts } from './cover_preview_state';

export function appCoverPreviewPorts(): CoverPreviewPorts {
  const cache = WebViewPreviewSnapshotCache.instance;
  return {
    acquireLease: (owner, priority, waitForEqualPriority, isStillNeeded, onEvicted) =>
      WebViewLeasePool.instance.acquire(onEvicted, owner, priority, { isStillNeeded, waitForEqualPriority }),
    createController: (background, onReady) => {
      const controller = createTarnelWebViewController();
      controller.setBackgroundColor(background);
      controller.addJavaScriptChannel('PreviewBridge', (message) => onReady(message.message));
      return controller;
    },
    loadPreview: (controller, background, landscape, url, waitForAssetSignal) =>
      controller.loadHtmlString(WebViewDisplayFix.scaledPreviewDocument(background, landscape, url, waitForAssetSignal)),
    retire: (controller) => void WebViewLeasePool.retireController(controller),
    // The play address is fetched first and then resolved, so a failure in either step rejects the
    // returned promise.
    playableUrl: async (gameId, version) => GameService.resolvePlayableUrl(await GameService.getGamePlayUrl(gameId, version)),
    snapshotKey: (item) => WebViewPreviewSnapshotCache.publicationKey(item),
    readSnapshot: (key) => cache.read(key),
    captureSnapshot: (controller, key, pageUrl) => cache.capture(controller, key, pageUrl),
    waitOrRelease: (ms, released) =>
      new Promise((resolve) => {
        // Whichever comes first ends the wait: the timer or the release. A release also clears the
        // timer so it does not linger; if the timer has already fired, the second resolve changes
        // nothing.
        const timer = platform.clock.setTimeout(resolve, ms);
        void released.then(() => {
          platform.clock.clearTimeout(timer);
          resolve();
        });
      }),
    log: (line) => console.debug(line),
  };
}
