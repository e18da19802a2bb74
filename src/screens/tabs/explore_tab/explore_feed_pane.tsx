import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import type { ExploreFeedController } from '../../../services/feed_navigation_service';
import { createExploreFeedItemActions, createExploreFeedPane } from '../../../features/feed/explore_feed_wiring';
import type { FeedItemActions } from '../../../features/feed/feed_item_actions';
import { appFeedItemActionPorts } from './feed_action_wiring';
import type { ExploreFeedPaneState, ExploreFeedReports } from '../../../features/feed/explore_feed_pane_state';
import { FeedEmptyPane } from './feed_empty_pane';
// The cards' code comes with the pane: loaded apart, it ran some frames after it was in (a round of
// module loading for each level of its imports), after the first page it waits for.
import { FeedPager } from './feed_pager';
import './explore_feed.css';

export interface ExploreFeedPaneProps extends ExploreFeedReports {
  userId: string;
  controller: ExploreFeedController;
  bottomInset: number;
  active: boolean;
  onCreate(): void;
}

/** The explore feed pane: loading, error, empty, or the pager of recommended works. A new viewer needs a new pane (key it by the user id). */
export function ExploreFeedPane(props: ExploreFeedPaneProps) {
  const { userId, controller } = props;
  const [pane] = useState(() => createExploreFeedPane(props, userId));
  const [itemActions] = useState(() => createExploreFeedItemActions(pane, appFeedItemActionPorts(), userId));
  useEffect(() => {
    pane.setReports(props);
  });
  useEffect(() => {
    void pane.start(controller);
    return () => pane.dispose();
    // A new controller is attached by the effect below, without a reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pane]);
  useEffect(() => {
    pane.attach(controller);
  }, [pane, controller]);
  return <PaneBody pane={pane} itemActions={itemActions} {...props} />;
}

function PaneBody({ pane, itemActions, active, bottomInset, onCreate }: ExploreFeedPaneProps & { pane: ExploreFeedPaneState; itemActions: FeedItemActions }) {
  const view = useSyncExternalStore(pane.subscribe, pane.getSnapshot);
  let body;
  if (view.loading) {
    body = (
      <div className="feed-page-centred">
        <IonSpinner data-testid="feed-loading" />
      </div>
    );
  } else if (view.error !== null) {
    body = (
      <div className="feed-empty-pane" data-testid="feed-error">
        <p>加载失败：{view.error}</p>
        <IonButton onClick={() => void pane.load(true)}>重试</IonButton>
      </div>
    );
  } else if (view.items.length === 0) {
    body = (
      <FeedEmptyPane message="还没有推荐内容">
        <IonButton fill="outline" onClick={onCreate}>
          去创作
        </IonButton>
      </FeedEmptyPane>
    );
  } else if (view.visibleItems.length === 0) {
    body = (
      <FeedEmptyPane message="还没有可展示内容">
        <IonButton fill="outline" onClick={onCreate}>
          去创作
        </IonButton>
      </FeedEmptyPane>
    );
  } else {
    body = <FeedPager pane={pane} itemActions={itemActions} active={active} bottomInset={bottomInset} />;
  }
  return (
    <div className="explore-feed" data-testid="explore-feed">
      {body}
    </div>
  );
}
