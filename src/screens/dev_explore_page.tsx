/*
 * Runs the explore feed alone on a page, with a bar over it for moving on or opening a work by id.
 * The page and ExploreTab share one ExploreFeedController: the bar's buttons call it, and the tab
 * receives the same object. The tab waits for the user id, and its active flag follows whether
 * this route is on top.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { AuthService } from '../services/auth_service';
import { ExploreFeedController } from '../services/feed_navigation_service';
import { ExploreTab } from './tabs/explore_tab/explore_tab';
import { textOf } from '../models/value_readers';
import { useRouteOnTop } from '../widgets/navigator_host';

const nothing = () => {};

/**
 * The explore feed on its own, until the companion space embeds it: a "下一个" button in place
 * of the companion's and a field to open a work by its id.
 */
export function DevExplorePage() {
  const [userId, setUserId] = useState<string | null>(null);
  // The initialiser runs once per mounted page. A controller made in the render body would be a
  // new object each time, and the tab and the buttons would lose their common one.
  const [controller] = useState(() => new ExploreFeedController());
  const [openId, setOpenId] = useState('');
  // Holds the failure text of the last attempt to open a work; a successful one empties it, which
  // removes the status element.
  const [openResult, setOpenResult] = useState('');
  const [remix, setRemix] = useState('');
  const onScreen = useRouteOnTop();
  useEffect(() => {
    // An empty id after a failure still lets the feed mount, whereas null would keep it hidden.
    void AuthService.getUserId().then(setUserId, () => setUserId(''));
  }, []);
  // The bar lies over the feed, which gets a bottomInset of 76; the text field takes up 48 of
  // that, 36 for its height and 12 below it.
  return (
    <IonPage data-testid="dev-explore">
      <IonContent scrollY={false}>
        {userId !== null && (
          <ExploreTab
            userId={userId}
            active={onScreen}
            controller={controller}
            bottomInset={76}
            onRemixCreated={(created) => setRemix(`${textOf(created.session_id)}：${textOf(created.initial_input)}`)}
            onCreate={nothing}
            onFullscreenChanged={nothing}
            onItemChanged={nothing}
            onContentObservation={null}
            onFirstWorkDrawn={() => {}}
          />
        )}
        <div style={{ position: 'absolute', left: 8, right: 8, bottom: 12, display: 'flex', gap: 8, alignItems: 'center', zIndex: 10 }}>
          <input
            aria-label="作品 ID"
            value={openId}
            onChange={(event) => setOpenId(event.target.value)}
            style={{ flex: 1, minWidth: 0, height: 36, borderRadius: 18, border: 'none', padding: '0 12px' }}
          />
          <IonButton
            size="small"
            onClick={() => void controller.openPublication(openId).then((opened) => setOpenResult(opened ? '' : '打开失败'))}
          >
            打开
          </IonButton>
          <IonButton size="small" onClick={() => controller.next()}>
            下一个
          </IonButton>
          {openResult !== '' && <span role="status">{openResult}</span>}
          {remix !== '' && <span data-testid="dev-remix-created">{remix}</span>}
        </div>
      </IonContent>
    </IonPage>
  );
}
