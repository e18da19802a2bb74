import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { WebViewController } from './web_view_controller';

/**
 * Shows a controller's web view. The element is moved in only once: taking a frame out of the
 * document unloads its page, so a remount of this view (StrictMode does one) leaves it in place.
 */
export function WebViewView({ controller, style, className }: { controller: WebViewController; style?: CSSProperties; className?: string }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = host.current;
    if (container && controller.element.parentElement !== container) {
      container.replaceChildren(controller.element);
    }
  }, [controller]);
  return <div ref={host} className={className} style={{ position: 'relative', width: '100%', height: '100%', ...style }} />;
}
