/*
 * Shows a profile form whose values, loading status and permission to save all come from one
 * EditProfileState. The outer component obtains that state and starts its load; the inner one
 * subscribes to it and draws a spinner, a retry view or the form. Keystrokes go to the state and
 * come back through the snapshot, so the components keep no copy of the text. A successful save
 * closes the page with a result, while a failed one leaves it open.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTextarea, IonTitle, IonToolbar, IonInput } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { EditProfileState, nicknameLimit, signatureLimit } from '../features/people/edit_profile_state';
import { editProfilePorts } from '../features/people/people_wiring';
import { AuthSession } from '../services/auth_session';
import { BackArrow } from '../widgets/simple_page';
import { UserAvatar } from '../widgets/user_avatar';
import { useOwnedState } from './use_owned_state';
import './edit_profile_screen.css';
import type { RouteProps } from '../core/routes';

export type EditProfileScreenProps = RouteProps<'EditProfileScreen'>;

/** Changing one's avatar, nickname and signature; closes with true after a save. */
export function EditProfileScreen({ userId }: EditProfileScreenProps) {
  // The factory closes over userId, so userId has to be in the dependency list; otherwise the form
  // could stay tied to the previous user.
  const state = useOwnedState(() => new EditProfileState(userId, editProfilePorts()), [userId]);
  // Loading starts in an effect keyed on the state object, so a replacement state gets its own
  // load and typing does not trigger one.
  useEffect(() => {
    if (state) void state.load();
  }, [state]);
  // The state can be absent for a render. This return must stay below the hooks above, since React
  // needs them called in the same order every time.
  if (!state) return null;
  return <EditProfilePage state={state} userId={userId} />;
}

/**
 * Split from the outer component so that useSyncExternalStore has a real state to subscribe to and
 * needs no null case.
 */
function EditProfilePage({ state, userId }: { state: EditProfileState; userId: string }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const save = async () => {
    // The pop waits for the save's outcome. Passing true tells the opener that something changed;
    // on a false result nothing is popped and the typed text stays on screen.
    if (await state.save()) AuthSession.navigatorKey.current?.pop(true);
  };
  // The toolbar sits outside the status branches, so the save button is visible during loading and
  // after a failure too, and canSave alone decides whether it reacts. In the form, an empty
  // pendingAvatarUrl means no new picture, and the user's current avatar is drawn. The inputs turn
  // a missing event value into an empty string before handing it to the state, and take their
  // length limits from the state's module so both sides share one number.
  return (
    <IonPage data-testid="edit-profile-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>编辑资料</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={!snapshot.canSave} onClick={() => void save()} data-testid="edit-profile-save" className="edit-profile-save">
              {snapshot.saving ? <IonSpinner name="crescent" className="edit-profile-small-spinner" /> : '保存'}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="edit-profile-content">
        {snapshot.status === 'loading' ? (
          <div className="edit-profile-center">
            <IonSpinner />
          </div>
        ) : snapshot.status === 'failed' ? (
          <div className="edit-profile-center edit-profile-failed">
            <p data-testid="edit-profile-error">资料加载失败</p>
            <IonButton fill="outline" onClick={() => void state.load()}>
              重试
            </IonButton>
          </div>
        ) : (
          <div className="edit-profile-form">
            <div className="edit-profile-avatar">
              {snapshot.pendingAvatarUrl !== '' ? (
                <img src={snapshot.pendingAvatarUrl} alt="" className="edit-profile-avatar-image" data-testid="edit-profile-pending-avatar" />
              ) : (
                <UserAvatar userId={userId} radius={44} />
              )}
              <button
                type="button"
                className="edit-profile-avatar-button"
                aria-label="更换头像"
                disabled={snapshot.uploading}
                onClick={() => void state.pickAndUploadAvatar()}
                data-testid="edit-profile-avatar"
              >
                {snapshot.uploading ? <IonSpinner name="crescent" className="edit-profile-small-spinner" /> : <IonIcon icon={pencil} />}
              </button>
            </div>
            <IonInput
              label="昵称"
              labelPlacement="stacked"
              fill="solid"
              className="edit-profile-field"
              value={snapshot.nickname}
              onIonInput={(event) => state.setNickname(String(event.detail.value ?? ''))}
              counter
              maxlength={nicknameLimit}
              data-testid="edit-profile-nickname"
            />
            <IonTextarea
              label="签名"
              labelPlacement="stacked"
              fill="solid"
              className="edit-profile-field"
              rows={4}
              value={snapshot.signature}
              onIonInput={(event) => state.setSignature(String(event.detail.value ?? ''))}
              counter
              maxlength={signatureLimit}
              data-testid="edit-profile-signature"
            />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export default EditProfileScreen;
