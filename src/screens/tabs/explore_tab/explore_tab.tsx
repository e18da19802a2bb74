/*
 * Wraps the explore feed pane in the tab's page element and keeps its fullscreen flag. A report
 * from the pane enters handleFullscreenChanged, which updates the flag shown in data-fullscreen
 * and passes a change on to the parent; the other callbacks go straight through to the pane.
 */
import { useCallback, useState } from 'react';
import type { JsonMap } from '../../../models/value_readers';
import type { ExploreFeedController } from '../../../services/feed_navigation_service';
import type { FeedItem } from '../../../features/feed/feed_item';
import type { ExploreFeedReports } from '../../../features/feed/explore_feed_pane_state';
import { ExploreFeedPane } from './explore_feed_pane';

export interface ExploreTabProps {
  /**
   * Also serves as the pane's key: a new id unmounts the old pane and mounts a fresh one, since
   * the pane builds its state for a viewer just once.
   */
  userId: string;
  active: boolean;
  controller: ExploreFeedController;
  bottomInset: number;
  onRemixCreated(remix: JsonMap): void;
  onCreate(): void;
  onFullscreenChanged(fullscreen: boolean): void;
  onItemChanged(item: Readonly<FeedItem>): void;
  onContentObservation: ExploreFeedReports['onContentObservation'];
  onFirstWorkDrawn(): void;
}

/** The black page of the immersive mode that holds the feed and relays its fullscreen reports. */
export function ExploreTab(props: ExploreTabProps) {
  const { onFullscreenChanged } = props;
  const [fullscreen, setFullscreen] = useState(false);
  const handleFullscreenChanged = useCallback(
    (flag: boolean) => {
      setFullscreen((previous) => {
        // Compares with the latest flag rather than the rendered one, so a repeated report of the
        // same value is not relayed.
        if (previous !== flag) onFullscreenChanged(flag);
        return flag;
      });
    },
    [onFullscreenChanged],
  );
  return (
    <div className="explore-tab" data-testid="explore-tab" data-fullscreen={fullscreen ? 'true' : 'false'}>
      <ExploreFeedPane
        key={props.userId}
        userId={props.userId}
        controller={props.controller}
        bottomInset={props.bottomInset}
        active={props.active}
        onCreate={props.onCreate}
        onRemixCreated={props.onRemixCreated}
        onItemChanged={props.onItemChanged}
        onContentObservation={props.onContentObservation}
        onFirstWorkDrawn={props.onFirstWorkDrawn}
        onFullscreenChanged={handleFullscreenChanged}
      />
    </div>
  );
}
