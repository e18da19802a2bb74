/*
 * Draws the list of blocked users and lets each row be released. The outer component owns a state
 * object and starts its load in an effect, while the inner one subscribes to that object and draws
 * its snapshot as a spinner, an error with a retry, an empty notice or rows. Taps call back into
 * the state object, and its next snapshot redraws the list.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { blockedUsersPorts } from '../features/people/people_wiring';
import { BlockedUsersState } from '../features/people/user_relations_state';
import { BackArrow } from '../widgets/simple_page';
import { UserAvatar } from '../widgets/user_avatar';
import { useOwnedState } from './use_owned_state';
import './user_relations_screen.css';

/** The users one has blocked, each with a way to release them. */
export function BlockedUsersScreen() {
  const state = useOwnedState(() => new BlockedUsersState(blockedUsersPorts()), []);
  // Keyed on the state object, so a redraw of the page does not load again, while a new state
  // object gets a load of its own.
  useEffect(() => {
    if (state) void state.load();
  }, [state]);
  return (
    <IonPage data-testid="blocked-users-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>黑名单</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{state ? <BlockedList state={state} /> : null}</IonContent>
    </IonPage>
  );
}

/**
 * Kept apart from the screen because hooks cannot be called conditionally: here the state is known
 * to exist, so the subscription needs no check.
 */
function BlockedList({ state }: { state: BlockedUsersState }) {
  // Both methods are handed over detached from their object, so they must work without a caller's
  // `this`. React also needs `getSnapshot` to return the same reference until something changes,
  // or it would redraw without end.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (snapshot.kind === 'loading') {
    return (
      <div className="relation-center">
        <IonSpinner />
      </div>
    );
  }
  if (snapshot.kind === 'failed') {
    return (
      <div className="relation-center relation-failed">
        <p data-testid="blocked-error">加载失败：{snapshot.error}</p>
        <IonButton fill="outline" onClick={() => void state.load()}>
          重试
        </IonButton>
      </div>
    );
  }
  // Comes after the loading and failed cases, so the empty notice shows only for a list that did
  // load.
  if (snapshot.users.length === 0) return <p className="relation-center">黑名单为空</p>;
  return (
    <div className="relation-list">
      {snapshot.users.map((row) => (
        <div key={row.profile.userId} className="relation-row" data-testid="blocked-row" data-user-id={row.profile.userId}>
          <span className="relation-row-main">
            <UserAvatar userId={row.profile.userId} radius={22} />
            <span className="relation-row-name">{row.profile.nickname !== '' ? row.profile.nickname : row.profile.userId}</span>
          </span>
          {/* A failed release is not shown: it reaches the app's handler of uncaught errors. */}
          <IonButton fill="clear" onClick={() => void state.unblock(row)} data-testid="blocked-unblock">
            解除
          </IonButton>
        </div>
      ))}
    </div>
  );
}

export default BlockedUsersScreen;
