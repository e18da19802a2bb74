/*
 * Shows one user's profile and turns taps into calls on a UserProfileState. The screen makes that
 * object in an effect, starts its load once it exists, and hands it to an inner component that
 * subscribes to it. Data comes down as snapshots, and actions go back as method calls on the
 * state, so the components here keep just the menu's dialog flag and the report form's input for
 * themselves. A change of user id, source or publication id replaces the whole state object and
 * loads again.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
} from '@ionic/react';
import { chatbubbleEllipsesOutline, chatbubbleOutline, ellipsisVertical, eyeOutline, heartOutline } from 'ionicons/icons';
import { userProfilePorts } from '../features/people/people_wiring';
import {
  compactWorkCount,
  reportReasons,
  UserProfileState,
  type ReportReason,
  type UserProfileMenuEntry,
  type UserProfileSnapshot,
} from '../features/people/user_profile_state';
import { intOf, type JsonMap } from '../models/value_readers';
import { AuthSession } from '../services/auth_session';
import { DialogFrame } from '../widgets/dialog_frame';
import { PublicationCard } from '../widgets/publication_card';
import { BackArrow } from '../widgets/simple_page';
import { UserAvatar } from '../widgets/user_avatar';
import { pushRoute, type RouteProps } from '../core/routes';
import { useOwnedState } from './use_owned_state';
import './user_profile_screen.css';

export type UserProfileScreenProps = RouteProps<'UserProfileScreen'>;

/**
 * Typed as a Record over the entry type, so an entry added to that type fails to compile until it
 * has a text here.
 */
const menuTexts: Record<UserProfileMenuEntry, string> = { removeFollower: '移除粉丝', block: '拉黑', unblock: '解除拉黑', report: '举报' };

/**
 * The label also becomes part of the test id, so changing a visible label changes the id that
 * tests look up.
 */
function Count({ value, label }: { value: number; label: string }) {
  return (
    <div className="user-profile-count" data-testid={`user-profile-count-${label}`}>
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

/**
 * The value comes straight from an untyped JSON field, so it goes through intOf before
 * compactWorkCount shortens it for display.
 */
function WorkStat({ icon, value }: { icon: string; value: unknown }) {
  return (
    <span className="user-profile-work-stat">
      <IonIcon icon={icon} />
      <span>{compactWorkCount(intOf(value))}</span>
    </span>
  );
}

/**
 * Puts the three counters into the shared card's footer. The item stays raw JSON; opening it is
 * left to the caller, which holds the state object.
 */
function PublicWorkCard({ item, onOpen }: { item: JsonMap; onOpen: () => void }) {
  return (
    <PublicationCard
      item={item}
      onTap={onOpen}
      testId="user-profile-work"
      footer={
        <span className="user-profile-work-stats">
          <WorkStat icon={eyeOutline} value={item.view_count} />
          <WorkStat icon={heartOutline} value={item.like_count} />
          <WorkStat icon={chatbubbleOutline} value={item.comment_count} />
        </span>
      }
    />
  );
}

/**
 * Collects a reason and optional details but sends nothing itself. onClose gets null for both the
 * cancel button and a dismissal, and the current choice for submit, so the caller can tell the two
 * outcomes apart by one check. The cast of the select's value holds because its options are built
 * from reportReasons.
 */
function ReportDialog({ onClose }: { onClose: (choice: { reason: ReportReason; details: string } | null) => void }) {
  const [reason, setReason] = useState<ReportReason>(reportReasons[0]);
  const [details, setDetails] = useState('');
  return (
    <DialogFrame
      title="举报用户"
      testId="report-dialog"
      onDismiss={() => onClose(null)}
      actions={
        <>
          <IonButton fill="clear" onClick={() => onClose(null)}>
            取消
          </IonButton>
          <IonButton fill="clear" onClick={() => onClose({ reason, details })} data-testid="report-submit">
            提交
          </IonButton>
        </>
      }
    >
      <select className="user-profile-report-reason" value={reason} onChange={(event) => setReason(event.target.value as ReportReason)} data-testid="report-reason">
        {reportReasons.map((entry) => (
          <option key={entry} value={entry}>
            {entry}
          </option>
        ))}
      </select>
      <label className="user-profile-report-details">
        <span>补充说明（可选）</span>
        <textarea rows={3} maxLength={500} value={details} onChange={(event) => setDetails(event.target.value)} data-testid="report-details" />
      </label>
    </DialogFrame>
  );
}

/**
 * Also copes with a missing profile: the three counts then read 0 and the signature line is left
 * out, while the name comes from the snapshot itself. An empty signature is left out too, so no
 * blank paragraph takes up space.
 */
function Header({ snapshot, userId }: { snapshot: UserProfileSnapshot; userId: string }) {
  const profile = snapshot.profile;
  return (
    <div className="user-profile-header">
      <UserAvatar userId={userId} radius={50} />
      <h1 className="user-profile-name" data-testid="user-profile-name">
        {snapshot.displayName}
      </h1>
      <div className="user-profile-id">@{userId}</div>
      {profile && profile.signature !== '' ? <p className="user-profile-signature">{profile.signature}</p> : null}
      <div className="user-profile-counts">
        <Count value={profile?.followingCount ?? 0} label="关注" />
        <Count value={profile?.followerCount ?? 0} label="粉丝" />
        <Count value={profile?.publicWorkCount ?? 0} label="作品" />
      </div>
    </div>
  );
}

/**
 * Two flags decide what is drawn. One's own page has no follow and chat buttons but keeps the
 * works; an official account has neither. The follow button is also disabled while the snapshot is
 * busy, so a second tap cannot start another toggle during that time.
 */
function Body({ state, snapshot, userId }: { state: UserProfileState; snapshot: UserProfileSnapshot; userId: string }) {
  const { followButton } = snapshot;
  const openChat = () => {
    // The navigator is read at the moment of the tap, not at render, and the tap does nothing when
    // there is none.
    const navigator = AuthSession.navigatorKey.current;
    if (navigator) void pushRoute(navigator, 'ChatScreen', { peerId: userId });
  };
  return (
    <>
      <Header snapshot={snapshot} userId={userId} />
      {!snapshot.isMe && !snapshot.isOfficial ? (
        <div className="user-profile-actions">
          <div className="user-profile-buttons">
            <IonButton
              expand="block"
              disabled={followButton.action === 'disabled' || snapshot.busy}
              onClick={() => void state.toggleFollow()}
              data-testid="user-profile-follow"
            >
              {followButton.label}
            </IonButton>
            <IonButton expand="block" fill="outline" disabled={!snapshot.canChat} onClick={openChat} data-testid="user-profile-chat">
              <IonIcon slot="start" icon={chatbubbleEllipsesOutline} />
              发消息
            </IonButton>
          </div>
          {snapshot.hints.map((hint) => (
            <p key={hint} className="user-profile-hint" data-testid="user-profile-hint">
              {hint}
            </p>
          ))}
        </div>
      ) : null}
      {!snapshot.isOfficial ? (
        <section className="user-profile-works">
          <h2>公开作品</h2>
          {snapshot.publications.length === 0 ? (
            <p className="user-profile-empty">暂未发布作品</p>
          ) : (
            <div className="user-profile-grid">
              {snapshot.publications.map((item, index) => (
                <PublicWorkCard key={String(item.publication_id ?? index)} item={item} onOpen={() => void state.openPublication(item)} />
              ))}
            </div>
          )}
        </section>
      ) : null}
    </>
  );
}

/** Another user's page: header, follow and chat, the relation menu and the public works. */
export function UserProfileScreen({ userId, source, publicationId = '' }: UserProfileScreenProps) {
  // These three values are the constructor's inputs as well as the dependencies: when one changes,
  // the effect's cleanup disposes of the old object before a new one is made. A new input has to
  // be added in both places, or the page would keep showing data for the old value.
  const state = useOwnedState(() => new UserProfileState({ userId, source, publicationId }, userProfilePorts()), [userId, source, publicationId]);
  // The state is null on the first pass, so the load starts on the render that follows its
  // creation. With state as the dependency, each new object is loaded once per effect run and
  // ordinary redraws do not load again.
  useEffect(() => {
    if (state) void state.load();
  }, [state]);
  // Subscribing is left to a separate component, because hooks may not be called conditionally and
  // the store hook there needs a state that exists.
  if (!state) return null;
  return <Loaded state={state} userId={userId} />;
}

function Loaded({ state, userId }: { state: UserProfileState; userId: string }) {
  // Both methods are passed without their object, so they must work without a call-time this.
  // getSnapshot must also return the same reference until something changes, or React would keep
  // rendering again.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [presentMenu] = useIonActionSheet();
  const [reporting, setReporting] = useState(false);
  const ready = snapshot.status.kind === 'ready';

  // Three entries act on the state at once. The remaining one, report, just opens the dialog,
  // since it needs a reason first; the call to state.report follows when the dialog is submitted.
  const run = (entry: UserProfileMenuEntry) => {
    // Failures of these actions are not shown: they reach the app's handler of uncaught errors.
    if (entry === 'block') void state.block();
    else if (entry === 'unblock') void state.unblock();
    else if (entry === 'removeFollower') void state.removeFollower();
    else setReporting(true);
  };

  // The buttons are built from the snapshot current at the tap. For example, a menu of
  // removeFollower and block gives 移除粉丝, 拉黑 and then 取消, which has no handler and merely closes
  // the sheet.
  const openMenu = () =>
    void presentMenu({
      buttons: [
        ...snapshot.menu.map((entry) => ({ text: menuTexts[entry], handler: () => run(entry) })),
        { text: '取消', role: 'cancel' },
      ],
    });

  return (
    <IonPage data-testid="user-profile-screen" data-user-id={userId}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>用户主页</IonTitle>
          {ready && snapshot.menu.length > 0 ? (
            <IonButtons slot="end">
              <IonButton aria-label="更多" onClick={openMenu} data-testid="user-profile-menu">
                <IonIcon slot="icon-only" icon={ellipsisVertical} />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className="user-profile-content">
        {snapshot.status.kind === 'loading' ? (
          <div className="user-profile-center">
            <IonSpinner />
          </div>
        ) : snapshot.status.kind === 'failed' ? (
          <p className="user-profile-center" data-testid="user-profile-error">
            加载失败：{snapshot.status.error}
          </p>
        ) : (
          <Body state={state} snapshot={snapshot} userId={userId} />
        )}
      </IonContent>
      {reporting ? (
        <ReportDialog
          onClose={(choice) => {
            // The dialog closes before the report is sent, so it does not wait for the reply. A
            // null choice ends here with nothing sent.
            setReporting(false);
            if (choice) void state.report(choice.reason, choice.details);
          }}
        />
      ) : null}
    </IonPage>
  );
}

export default UserProfileScreen;
