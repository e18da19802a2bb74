import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { WebViewController } from './web_view_controller';
import { insertOnceItHasAPage } from './frame_insertion';
import { WebViewFrameLayer } from './web_view_frame_layer';

/**
 * Shows a controller's web view. The element is moved in only once: taking a frame out of the
 * document unloads its page, so a remount of this view (StrictMode does one) leaves it in place.
 * A frame goes in once its first page is set, and always in a task of its own, never in the
 * render that shows the view. A frame kept by a `WebViewFrameLayer` around this view stays
 * where it is and is shown over this view's box instead.
 */
export function WebViewView({ controller, style, className }: { controller: WebViewController; style?: CSSProperties; className?: string }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = host.current;
    const element = controller.element;
    if (!container) return;
    const shownOver = WebViewFrameLayer.showOver(controller, container);
    if (shownOver) return shownOver;
    if (element.parentElement === container) return;
    return insertOnceItHasAPage(element, () => container.replaceChildren(element));
  }, [controller]);
  return <div ref={host} className={className} style={{ position: 'relative', width: '100%', height: '100%', ...style }} />;
}
