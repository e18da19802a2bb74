/*
 * Shows two lists, the users one follows and one's followers, and lets each row follow, open or
 * manage a user. One RelationListsState serves both tabs for as long as the screen is mounted: it
 * is made in an effect, loaded once it exists, and read through a store subscription. The tab is
 * plain component state, so switching tabs picks another list from the same snapshot without a new
 * request. Visiting a profile or the blacklist is followed by a reload, since relations may have
 * changed there.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
} from '@ionic/react';
import { ban, ellipsisVertical, filter, filterOutline } from 'ionicons/icons';
import { relationListsPorts } from '../features/people/people_wiring';
import {
  clampRelationTab,
  onlyMutual,
  RelationListsState,
  relationRowButtonLabel,
  type RelationTab,
} from '../features/people/user_relations_state';
import type { RelationUser } from '../models/follow_relation';
import { AuthSession } from '../services/auth_session';
import { BackArrow } from '../widgets/simple_page';
import { UserAvatar } from '../widgets/user_avatar';
import { useOwnedState } from './use_owned_state';
import { pushRoute, type RouteProps } from '../core/routes';
import './user_relations_screen.css';

export type UserRelationsScreenProps = RouteProps<'UserRelationsScreen'>;

/**
 * Returns a promise even when there is no navigator, so that callers can chain their reload
 * without a null check; in that case the reload simply follows at once.
 */
function openUser(userId: string): Promise<unknown> {
  const navigator = AuthSession.navigatorKey.current;
  if (!navigator) return Promise.resolve();
  return pushRoute(navigator, 'UserProfileScreen', { userId, source: 'relation_list' });
}

/**
 * One user with a follow button and, when withMenu is set, a menu for acting on a follower. The
 * row keeps no relation of its own: the button's label is derived from row.relation, so it changes
 * when the state publishes a new row.
 */
function RelationRow({ row, state, withMenu }: { row: RelationUser; state: RelationListsState; withMenu: boolean }) {
  const [presentMenu] = useIonActionSheet();
  const { profile } = row;
  // A user without a nickname is listed under the user id, so the row is not left nameless.
  const name = profile.nickname !== '' ? profile.nickname : profile.userId;
  // Failures of row actions are not shown: they reach the app's handler of uncaught errors.
  const openMenu = () =>
    void presentMenu({
      buttons: [
        { text: '移除粉丝', handler: () => void state.removeFollower(row) },
        { text: '拉黑', handler: () => void state.block(row) },
        { text: '举报', handler: () => void state.report(row) },
        { text: '取消', role: 'cancel' },
      ],
    });
  // Tapping the main part opens the profile and reloads both lists after the route's promise
  // resolves, so a follow or block made there can show up here. The follow button sits beside that
  // button rather than inside it, so pressing it does not open the profile as well.
  return (
    <div className="relation-row" data-testid="relation-row" data-user-id={profile.userId}>
      <button type="button" className="relation-row-main" onClick={() => void openUser(profile.userId).then(() => state.load())}>
        <UserAvatar userId={profile.userId} radius={24} />
        <span className="relation-row-text">
          <span className="relation-row-name">{name}</span>
          {profile.signature !== '' ? <span className="relation-row-signature">{profile.signature}</span> : null}
        </span>
      </button>
      <IonButton fill="outline" size="small" onClick={() => void state.toggleFollow(row)} data-testid="relation-row-button">
        {relationRowButtonLabel(row.relation)}
      </IonButton>
      {withMenu ? (
        <IonButton fill="clear" size="small" aria-label="更多" onClick={openMenu} data-testid="relation-row-menu">
          <IonIcon slot="icon-only" icon={ellipsisVertical} />
        </IonButton>
      ) : null}
    </div>
  );
}

/**
 * Tells "not loaded yet" from "loaded and empty": null draws a spinner, an empty array draws the
 * text for no users. Rows are keyed by user id, so an id may appear once per list.
 */
function RelationList({ rows, state, withMenu }: { rows: readonly RelationUser[] | null; state: RelationListsState; withMenu: boolean }) {
  if (rows === null) {
    return (
      <div className="relation-center">
        <IonSpinner />
      </div>
    );
  }
  if (rows.length === 0) return <p className="relation-center">暂无用户</p>;
  return (
    <div className="relation-list">
      {rows.map((row) => (
        <RelationRow key={row.profile.userId} row={row} state={state} withMenu={withMenu} />
      ))}
    </div>
  );
}

/** The users one follows and one's followers, with a filter for mutual follows and the blacklist. */
export function UserRelationsScreen({ initialTab }: UserRelationsScreenProps) {
  // The empty dependency list ties the object to the mount: neither a tab change nor a new
  // initialTab makes another one.
  const state = useOwnedState(() => new RelationListsState(relationListsPorts()), []);
  // useState reads this value on the first render alone, so initialTab chooses where the screen
  // opens and later taps decide from there.
  const [tab, setTab] = useState<RelationTab>(clampRelationTab(initialTab));
  useEffect(() => {
    if (state) void state.load();
  }, [state]);
  if (!state) return null;
  return <RelationsPage state={state} tab={tab} onTab={setTab} />;
}

function RelationsPage({ state, tab, onTab }: { state: RelationListsState; tab: RelationTab; onTab: (tab: RelationTab) => void }) {
  // The methods are handed over detached from their object, and React compares snapshots by
  // identity, so the state has to keep one reference between changes.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const openBlocked = () => {
    const navigator = AuthSession.navigatorKey.current;
    if (navigator) void pushRoute(navigator, 'BlockedUsersScreen', {}).then(() => state.load());
  };
  // Tab 0 is the following list and the other tab the followers. Either can still be null, and
  // that null is passed on to the list below instead of being filtered.
  const rows = tab === 0 ? snapshot.following : snapshot.followers;
  // The segment works with strings, so the tab goes out through String and comes back through
  // Number and the clamp: "1" becomes 1. The row menu is given to the followers tab alone, as one
  // of its entries removes a follower. The refresher is completed in finally, so its spinner also
  // stops when a load fails.
  return (
    <IonPage data-testid="user-relations-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>关注与粉丝</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={snapshot.mutualOnly ? '显示全部' : '只看互相关注'}
              title={snapshot.mutualOnly ? '显示全部' : '只看互相关注'}
              onClick={() => state.toggleMutualOnly()}
              data-testid="relations-filter"
            >
              <IonIcon slot="icon-only" icon={snapshot.mutualOnly ? filter : filterOutline} />
            </IonButton>
            <IonButton aria-label="黑名单" title="黑名单" onClick={openBlocked} data-testid="relations-blocked">
              <IonIcon slot="icon-only" icon={ban} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSegment value={String(tab)} onIonChange={(event) => onTab(clampRelationTab(Number(event.detail.value)))}>
            <IonSegmentButton value="0" data-testid="relations-tab-following">
              <IonLabel>关注</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="1" data-testid="relations-tab-followers">
              <IonLabel>粉丝</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="relations-content" data-tab={tab}>
        {snapshot.error !== null ? (
          <p className="relation-center" data-testid="relations-error">
            加载失败：{snapshot.error}
          </p>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void state.load().finally(() => event.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <RelationList rows={rows === null ? null : onlyMutual(rows, snapshot.mutualOnly)} state={state} withMenu={tab === 1} />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

export default UserRelationsScreen;
