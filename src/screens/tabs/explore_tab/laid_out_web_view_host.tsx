import { useLayoutEffect, useRef } from 'react';
import { GamePageLoader, type WebViewController } from '../../../platform/webview';

/** What a live card surface (a game, a replay) is told of its web view's size. */
export interface LaidOutTarget {
  /** One layout of the view; true while a later, larger one still matters. */
  laidOut(controller: WebViewController, size: { width: number; height: number }): boolean;
}

/** A card's web view; its layouts tell `target` their size until it needs no more. */
export function LaidOutWebViewHost({ target, controller, testId }: { target: LaidOutTarget; controller: WebViewController; testId: string }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    // Reading the size here would force a layout of its own inside the render that mounts the
    // view. An intersection observer's first report comes in a task after the frame that laid the
    // view out; a resize observer's runs inside that frame, which makes the frame, layout and
    // paint included, a task of ours. So the resize observer waits only for a view laid out too small.
    const tell = () => target.laidOut(controller, { width: element.clientWidth, height: element.clientHeight });
    let resized: ResizeObserver | null = null;
    const first = new IntersectionObserver(() => {
      first.disconnect();
      if (!tell()) return;
      resized = new ResizeObserver(() => {
        if (!tell()) resized?.disconnect();
      });
      resized.observe(element);
    });
    first.observe(element);
    return () => {
      first.disconnect();
      resized?.disconnect();
    };
  }, [target, controller]);
  return (
    <div ref={host} className="feed-live-webview" data-testid={testId}>
      <GamePageLoader controller={controller} />
    </div>
  );
}
