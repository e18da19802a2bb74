import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { WebViewController } from './web_view_controller';

/**
 * Shows a controller's web view. The element is moved in only once: taking a frame out of the
 * document unloads its page, so a remount of this view (StrictMode does one) leaves it in place.
 * Putting a frame into the document is the costliest step of showing one, so it runs in a task
 * of its own, never in the render that shows the view.
 */
export function WebViewView({ controller, style, className }: { controller: WebViewController; style?: CSSProperties; className?: string }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = host.current;
    if (!container || controller.element.parentElement === container) return;
    const timer = setTimeout(() => container.replaceChildren(controller.element), 0);
    return () => clearTimeout(timer);
  }, [controller]);
  return <div ref={host} className={className} style={{ position: 'relative', width: '100%', height: '100%', ...style }} />;
}
