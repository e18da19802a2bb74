import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { GamePageLoader, type WebViewController } from '../../../platform/webview';
import { createShowcaseReplay } from '../../../features/feed/feed_surface_wiring';
import type { FeedItem } from '../../../features/feed/feed_item';
import type { ShowcaseReplay, ShowcaseReplaySnapshot } from '../../../features/feed/showcase_replay';
import { useOwnedState } from '../../use_owned_state';
import { CircularProgress } from '../../../widgets/circular_progress';

const empty: ShowcaseReplaySnapshot = { controller: null };
const noSubscription = () => () => {};

function ReplayWebViewHost({ replay, controller }: { replay: ShowcaseReplay; controller: WebViewController }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    // The observer's first report comes once the view is laid out, in its frame: reading the
    // size here would force a layout of its own inside the render that mounts the view.
    const observer = new ResizeObserver(() => replay.laidOut(controller, { width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    return () => observer.disconnect();
  }, [replay, controller]);
  return (
    <div ref={host} className="feed-live-webview" data-testid="feed-replay-webview">
      <GamePageLoader controller={controller} />
    </div>
  );
}

/** A recorded session of a game, replayed in the current card. */
export function LiveShowcasePreview({ item, snapshotId, active }: { item: FeedItem; snapshotId: string; active: boolean }) {
  const replay = useOwnedState(() => {
    const made = createShowcaseReplay(item, snapshotId, active);
    made.start();
    return made;
  }, []);
  useEffect(() => {
    replay?.update(item, snapshotId, active);
  }, [replay, item, snapshotId, active]);
  const view = useSyncExternalStore(replay?.subscribe ?? noSubscription, replay?.getSnapshot ?? (() => empty));
  if (!active || !view.controller || !replay) {
    return (
      <div className="feed-replay-placeholder" data-testid="feed-replay" data-state="placeholder">
        <CircularProgress size={28} stroke={3} />
      </div>
    );
  }
  return (
    <div className="feed-live-surface" data-testid="feed-replay" data-state="playing">
      <ReplayWebViewHost replay={replay} controller={view.controller} />
    </div>
  );
}
