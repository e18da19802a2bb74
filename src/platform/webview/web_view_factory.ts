import { platform } from '..';
import type { WebViewController } from './web_view_controller';

/**
 * The one place that makes web views, so all share the media policy: pages may start sound
 * and video without a gesture. The policy request is not awaited; a failure leaves the web
 * view usable.
 */
export function createTarnelWebViewController(): WebViewController {
  const controller = platform.webViews.createController();
  controller.setMediaPlaybackRequiresUserGesture(false).catch((error: unknown) => {
    console.debug(`[WebViewMediaPolicy] failed to allow automatic media playback: ${String(error)}`);
  });
  return controller;
}
