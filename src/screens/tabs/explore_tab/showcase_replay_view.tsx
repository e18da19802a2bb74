/*
 * Plays a recorded session inside a feed card: it owns a replay object, passes it the current
 * props and shows its web view once the snapshot carries a controller, with a placeholder until
 * then.
 */
import { useEffect } from 'react';
import { createShowcaseReplay } from '../../../features/feed/showcase_replay_wiring';
import type { FeedItem } from '../../../features/feed/feed_item';
import type { ShowcaseReplaySnapshot } from '../../../features/feed/showcase_replay';
import { useOwnedState } from '../../use_owned_state';
import { LaidOutWebViewHost } from './laid_out_web_view_host';
import { useSnapshotApart } from './use_snapshot_apart';
import { ReplayPlaceholder } from './showcase_pictures';

const empty: ShowcaseReplaySnapshot = { controller: null };
const noSubscription = () => () => {};
const emptyRead = () => empty;

/** A recorded session of a game, replayed in the current card. */
export function LiveShowcasePreview({ item, snapshotId, active }: { item: FeedItem; snapshotId: string; active: boolean }) {
  // The empty dependency list keeps one replay across prop changes; the effect below passes those
  // on through `update`.
  const replay = useOwnedState(() => {
    const made = createShowcaseReplay(item, snapshotId, active);
    made.start();
    return made;
  }, []);
  useEffect(() => {
    replay?.update(item, snapshotId, active);
  }, [replay, item, snapshotId, active]);
  const view = useSnapshotApart(replay?.subscribe ?? noSubscription, replay?.getSnapshot ?? emptyRead);
  // An inactive card falls back to the placeholder even while a controller exists.
  if (!active || !view.controller || !replay) {
    return <ReplayPlaceholder />;
  }
  return (
    <div className="feed-live-surface" data-testid="feed-replay" data-state="playing">
      <LaidOutWebViewHost target={replay} controller={view.controller} testId="feed-replay-webview" />
    </div>
  );
}
