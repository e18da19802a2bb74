import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { WebViewController } from './web_view_controller';

/** A frame that holds no document yet: none has been asked for. */
function awaitsDocument(element: HTMLElement): boolean {
  return element instanceof HTMLIFrameElement && !element.hasAttribute('srcdoc') && !element.hasAttribute('src');
}

/**
 * Shows a controller's web view. The element is moved in only once: taking a frame out of the
 * document unloads its page, so a remount of this view (StrictMode does one) leaves it in place.
 * A frame put into the document with no document of its own commits an empty one there and
 * then, on the app's own thread (a window and its script context: some 40 ms on a slow phone);
 * one that has its first page loads it away from the app's thread. So a frame goes in once its
 * first page is set, and always in a task of its own, never in the render that shows the view.
 */
export function WebViewView({ controller, style, className }: { controller: WebViewController; style?: CSSProperties; className?: string }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = host.current;
    const element = controller.element;
    if (!container || element.parentElement === container) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const insertInTaskOfItsOwn = () => {
      timer = setTimeout(() => container.replaceChildren(element), 0);
    };
    if (!awaitsDocument(element)) {
      insertInTaskOfItsOwn();
      return () => clearTimeout(timer!);
    }
    const observer = new MutationObserver(() => {
      if (awaitsDocument(element)) return;
      observer.disconnect();
      insertInTaskOfItsOwn();
    });
    observer.observe(element, { attributes: true, attributeFilter: ['srcdoc', 'src'] });
    return () => {
      observer.disconnect();
      if (timer !== null) clearTimeout(timer);
    };
  }, [controller]);
  return <div ref={host} className={className} style={{ position: 'relative', width: '100%', height: '100%', ...style }} />;
}
