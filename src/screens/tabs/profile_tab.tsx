/*
 * Draws the signed-in user's own page: profile header, location, creator entries, points ledger
 * and an account menu with its dialogs. The exported component owns one page state per user id,
 * starts its load and passes it to the inner page, which draws from its snapshot. The header, the
 * location row and the update marks subscribe to app-wide services instead, so they change
 * independently of the page's load. A choice in the account menu travels back to the page, which
 * either calls the state or opens the matching dialog.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonNote,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  chevronForward,
  cloudUploadOutline,
  createOutline,
  helpCircleOutline,
  keyOutline,
  locationOutline,
  logOutOutline,
  personRemoveOutline,
  refresh,
  ribbonOutline,
  statsChartOutline,
  syncOutline,
} from 'ionicons/icons';
import { versionMenuSubtitle, type AccountFacts } from '../../features/people/account_rules';
import { MyProfileState } from '../../features/people/my_profile_state';
import { myProfilePorts } from '../../features/people/people_wiring';
import { AppUpdateService } from '../../services/app_update_service';
import { AuthSession } from '../../services/auth_session';
import { pushRoute, type RouteName, type RouteProps } from '../../core/routes';
import { LocationService } from '../../services/location_service';
import { Messenger } from '../../core/messenger';
import { ProfileCache } from '../../services/profile_cache';
import { UserAvatar } from '../../widgets/user_avatar';
import { BackArrow } from '../../widgets/simple_page';
import { useOwnedState } from '../use_owned_state';
import { AndroidVersionDialog, DeleteAccountDialog, SetPasswordDialog } from './account_dialogs';
import { PointsLogPanel } from './points_log_panel';
import './profile_tab.css';


/**
 * Taken from the route table, so the component's props and the route's declared props can't drift
 * apart.
 */
export type ProfileTabProps = RouteProps<'ProfileTab'>;

type AccountMenuAction = 'version' | 'reportLogs' | 'setPassword' | 'deleteAccount' | 'logout';
/**
 * Every name here is also a menu action, which lets the page pass such a choice straight on as the
 * dialog to open; null means no dialog.
 */
type OpenDialog = 'version' | 'setPassword' | 'deleteAccount' | null;

/**
 * The type parameter ties the props to the route name, so a mismatched pair doesn't compile.
 * Without a navigator the promise resolves at once with undefined, so callers can chain on it
 * either way.
 */
function open<N extends RouteName>(name: N, props: RouteProps<N>): Promise<unknown> {
  const navigator = AuthSession.navigatorKey.current;
  return navigator ? pushRoute(navigator, name, props) : Promise.resolve(undefined);
}

/**
 * Used by both the page and the account menu, so the dot on the toolbar button and the one inside
 * the menu follow the same status.
 */
function useUpdateStatus() {
  const status = AppUpdateService.instance.status;
  return useSyncExternalStore(status.subscribe, status.getSnapshot);
}

function UpdateDot() {
  return <span className="profile-update-dot" data-testid="update-dot" />;
}

/**
 * The subscribed revision only triggers redraws; the actual values are read from the service
 * during rendering. While a position is being found, a plain div replaces the button, so a tap
 * can't start a second refresh.
 */
function LocationRow() {
  const service = LocationService;
  useSyncExternalStore(service.revision.subscribe, service.revision.getSnapshot);
  if (service.locating()) {
    return (
      <div className="profile-location" data-testid="profile-location">
        <IonIcon icon={locationOutline} />
        <IonSpinner name="crescent" className="profile-small-spinner" />
      </div>
    );
  }
  // An empty brief shows a prompt to locate; the button asks for a refresh in both cases.
  const brief = service.current().brief;
  return (
    <button type="button" className="profile-location" onClick={() => void service.refresh()} data-testid="profile-location">
      <IonIcon icon={locationOutline} />
      {brief === '' ? <span className="profile-location-empty">点击定位</span> : <span>{brief}</span>}
      <IonIcon icon={refresh} className="profile-location-refresh" />
    </button>
  );
}

/** The page's own load fetches the profile; the header reads the cache and reloads after the relation lists. */
function MeHeader({ userId, reloadProfile }: { userId: string; reloadProfile: () => Promise<void> }) {
  const cache = ProfileCache.instance;
  // Needed because profileOf below is a plain read: without this subscription the header would
  // keep an old name or old counts after the cache changed.
  useSyncExternalStore(cache.revision.subscribe, cache.revision.getSnapshot);
  const profile = cache.profileOf(userId);

  // The following count passes 0 and the follower count passes 1 as the tab to open. The reload
  // waits for the promise from open, so the counts are fetched after the visit, not before it.
  const openRelations = (initialTab: number) =>
    void open('UserRelationsScreen', { initialTab }).then(() => reloadProfile());
  // The header follows the cache, which a save has already updated.
  const openEdit = () => void open('EditProfileScreen', { userId });

  return (
    <div className="profile-card profile-me" data-testid="profile-me">
      <UserAvatar userId={userId} radius={28} />
      <div className="profile-me-text">
        <div className={profile.nickname === '' ? 'profile-me-name profile-me-name-empty' : 'profile-me-name'} data-testid="profile-me-name">
          {profile.nickname === '' ? '设置昵称' : profile.nickname}
        </div>
        <div className="profile-me-id">ID {userId}</div>
        {profile.signature !== '' ? <div className="profile-me-signature">{profile.signature}</div> : null}
        <LocationRow />
        <div className="profile-me-counts">
          <button type="button" onClick={() => openRelations(0)} data-testid="profile-following">
            {profile.followingCount} 关注
          </button>
          <button type="button" onClick={() => openRelations(1)} data-testid="profile-followers">
            {profile.followerCount} 粉丝
          </button>
        </div>
      </div>
      <IonButton fill="clear" aria-label="编辑资料" title="编辑资料" onClick={openEdit} data-testid="profile-edit">
        <IonIcon slot="icon-only" icon={createOutline} />
      </IonButton>
    </div>
  );
}

/**
 * The icon's background is the accent with "22" appended as an alpha byte: "#7c4dff" becomes
 * "#7c4dff22", 34 of 255 or about 13% opaque. The accent must therefore be a six-digit hex colour;
 * a colour name or an rgb() value would give an invalid background.
 */
function MenuTile({ icon, accent, title, onTap, testId }: { icon: string; accent: string; title: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="profile-card profile-tile" onClick={onTap} data-testid={testId}>
      <span className="profile-tile-icon" style={{ color: accent, background: `${accent}22` }}>
        <IonIcon icon={icon} />
      </span>
      <span className="profile-tile-title">{title}</span>
      <IonIcon icon={chevronForward} className="profile-tile-chevron" />
    </button>
  );
}

/**
 * The modal is open for as long as it is mounted, so the page shows and hides it by rendering it
 * or not.
 */
function AccountMenu({
  facts,
  uploadingLogs,
  onChoose,
}: {
  /**
   * Fetched before the menu opened and fixed while it is shown. Without a phone the password entry
   * is disabled; having a password changes only that entry's title.
   */
  facts: AccountFacts;
  /**
   * Unlike the facts, this follows the page's live snapshot, so the log entry is disabled as soon
   * as an upload is marked as running.
   */
  uploadingLogs: boolean;
  /**
   * Called with null when the sheet is dismissed. That may also follow a real choice, so null must
   * not undo one.
   */
  onChoose: (choice: AccountMenuAction | null) => void;
}) {
  const status = useUpdateStatus();
  // The 0 among the breakpoints is what allows the sheet to be dragged shut; 0.82 is the height it
  // opens at, as a share of the full height.
  return (
    <IonModal isOpen initialBreakpoint={0.82} breakpoints={[0, 0.82]} handle onDidDismiss={() => onChoose(null)} data-testid="account-menu">
      <IonContent>
        <IonList>
          <IonListHeader>
            <IonLabel>账号与帮助</IonLabel>
          </IonListHeader>
          <IonItem button detail={false} onClick={() => onChoose('version')} data-testid="account-menu-version">
            <span slot="start" className="profile-menu-icon">
              <IonIcon icon={syncOutline} />
              {status.updateAvailable ? <UpdateDot /> : null}
            </span>
            <IonLabel>
              <h3>版本</h3>
              <p>{versionMenuSubtitle(status)}</p>
            </IonLabel>
            {status.updateAvailable ? (
              <IonNote slot="end" color="danger">
                有新版本
              </IonNote>
            ) : null}
          </IonItem>
          <IonItem button detail={false} disabled={uploadingLogs} onClick={() => onChoose('reportLogs')} data-testid="account-menu-logs">
            <IonIcon slot="start" icon={cloudUploadOutline} />
            <IonLabel>
              <h3>上报日志</h3>
              <p>上报最近的运行环境和 WebView 帧率日志</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} disabled={!facts.hasPhone} onClick={() => onChoose('setPassword')} data-testid="account-menu-password">
            <IonIcon slot="start" icon={keyOutline} />
            <IonLabel>
              <h3>{facts.hasPassword ? '修改登录密码' : '设置登录密码'}</h3>
              <p>{facts.hasPhone ? '验证当前手机号后设置或修改' : '需先使用手机号登录'}</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => onChoose('deleteAccount')} data-testid="account-menu-delete">
            <IonIcon slot="start" icon={personRemoveOutline} />
            <IonLabel>
              <h3>注销账号</h3>
              <p>永久停用并删除账号信息</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => onChoose('logout')} data-testid="account-menu-logout">
            <IonIcon slot="start" icon={logOutOutline} color="danger" />
            <IonLabel color="danger">
              <h3>退出登录</h3>
            </IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonModal>
  );
}

/** The signed-in user's own page: header, creator entries, points, and the account menu. */
export function ProfileTab({ userId }: ProfileTabProps) {
  // Rebuilt when the user id changes, and the effect below then loads the new state's data.
  const state = useOwnedState(() => new MyProfileState(userId, myProfilePorts()), [userId]);
  useEffect(() => {
    if (state) void state.loadAll();
  }, [state]);
  // The check comes after the hooks, which must run on every render, and it lets ProfilePage take
  // a state that is never null.
  if (!state) return null;
  return <ProfilePage state={state} />;
}

function ProfilePage({ state }: { state: MyProfileState }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const status = useUpdateStatus();
  // The facts double as the open flag: the menu is shown exactly while they are not null.
  const [menu, setMenu] = useState<AccountFacts | null>(null);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const { userId } = state;

  // The facts are awaited before anything is set, so the menu never appears without them; until
  // they arrive, the tap has no visible effect.
  const openMenu = async () => setMenu(await state.accountFacts());

  // The menu is cleared first for every choice, and React applies that together with the new
  // dialog in one redraw. Null ends there and leaves an open dialog alone. After the two direct
  // actions, only names that are also dialogs remain, so a new action without a dialog would fail
  // to compile at setDialog.
  const choose = (choice: AccountMenuAction | null) => {
    setMenu(null);
    if (choice === 'reportLogs') void state.reportLogs();
    else if (choice === 'logout') void state.logOut();
    else if (choice !== null) setDialog(choice);
  };

  // Pulling down repeats the whole load, and finally ends the indicator even if that load fails.
  // The menu and dialogs sit beside the scrolling content and are mounted only while their state
  // asks for them.
  return (
    <IonPage data-testid="profile-tab">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonButtons slot="end">
            <IonButton aria-label="账号与帮助" title="账号与帮助" onClick={() => void openMenu()} data-testid="profile-account-menu">
              <span className="profile-menu-icon">
                <IonIcon slot="icon-only" icon={helpCircleOutline} />
                {status.updateAvailable ? <UpdateDot /> : null}
              </span>
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-content">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void state.loadAll().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="profile-column">
          <MeHeader userId={userId} reloadProfile={() => state.loadProfile()} />
          <div className="profile-section-header">
            <h2>创作与权益</h2>
            <p>管理创作者身份、数据与平台权益</p>
          </div>
          <MenuTile
            icon={ribbonOutline}
            accent="#7c4dff"
            title="创作者权益"
            onTap={() => void open('CreatorBenefitsScreen', {})}
            testId="profile-creator-benefits"
          />
          <MenuTile
            icon={statsChartOutline}
            accent="#2f6f5e"
            title="创作者中心"
            onTap={() => void open('CreatorDashboardScreen', { userId })}
            testId="profile-creator-dashboard"
          />
          {/* Gone while the points reload, so each reload brings a new, collapsed card with the new first page. */}
          {snapshot.points.kind === 'ready' ? <PointsLogPanel initialLogs={snapshot.points.points.logs} /> : null}
        </div>
      </IonContent>
      {menu ? <AccountMenu facts={menu} uploadingLogs={snapshot.uploadingLogs} onChoose={choose} /> : null}
      {dialog === 'version' ? <AndroidVersionDialog onClose={() => setDialog(null)} /> : null}
      {dialog === 'setPassword' ? (
        <SetPasswordDialog
          onClose={(done) => {
            // The dialog closes whatever the outcome; the message appears only when it reports
            // success.
            setDialog(null);
            if (done) Messenger.showSnackBar('登录密码已设置', { durationMs: 4000, floating: true });
          }}
        />
      ) : null}
      {dialog === 'deleteAccount' ? (
        <DeleteAccountDialog
          onClose={(done) => {
            // The dialog is closed before the follow-up starts, and a cancelled deletion goes no
            // further than closing it.
            setDialog(null);
            if (done) void state.afterAccountDeleted();
          }}
        />
      ) : null}
    </IonPage>
  );
}

export default ProfileTab;
