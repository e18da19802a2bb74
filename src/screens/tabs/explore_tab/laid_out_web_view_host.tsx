import { useLayoutEffect, useRef } from 'react';
import { GamePageLoader, type WebViewController } from '../../../platform/webview';

/** What a live card surface (a game, a replay) is told of its web view's size. */
export interface LaidOutTarget {
  laidOut(controller: WebViewController, size: { width: number; height: number }): void;
}

/** A card's web view; every layout tells `target` its size. */
export function LaidOutWebViewHost({ target, controller, testId }: { target: LaidOutTarget; controller: WebViewController; testId: string }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    // The observer's first report comes once the view is laid out, in its frame: reading the
    // size here would force a layout of its own inside the render that mounts the view.
    const observer = new ResizeObserver(() => target.laidOut(controller, { width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    return () => observer.disconnect();
  }, [target, controller]);
  return (
    <div ref={host} className="feed-live-webview" data-testid={testId}>
      <GamePageLoader controller={controller} />
    </div>
  );
}
