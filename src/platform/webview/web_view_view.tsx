import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { WebViewController } from './web_view_controller';

/** A frame that holds no document yet (none was requested, or the last one was retired). */
function awaitsDocument(element: HTMLElement): boolean {
  return element instanceof HTMLIFrameElement && !element.hasAttribute('srcdoc') && !element.hasAttribute('src');
}

/**
 * Shows a controller's web view. The element is moved in only once: taking a frame out of the
 * document unloads its page, so a remount of this view (StrictMode does one) leaves it in place.
 * A frame put into the document without a document of its own commits an empty one at once, in
 * the inserting task and on the app's own thread; so a frame goes in when its first document is
 * set (which then loads away from the app's thread), and otherwise in a task of its own, never
 * in the render that shows the view.
 */
export function WebViewView({ controller, style, className }: { controller: WebViewController; style?: CSSProperties; className?: string }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = host.current;
    const element = controller.element;
    if (!container || element.parentElement === container) return;
    const insert = () => container.replaceChildren(element);
    if (!awaitsDocument(element)) {
      const timer = setTimeout(insert, 0);
      return () => clearTimeout(timer);
    }
    const observer = new MutationObserver(() => {
      if (awaitsDocument(element)) return;
      observer.disconnect();
      insert();
    });
    observer.observe(element, { attributes: true, attributeFilter: ['srcdoc', 'src'] });
    return () => observer.disconnect();
  }, [controller]);
  return <div ref={host} className={className} style={{ position: 'relative', width: '100%', height: '100%', ...style }} />;
}
