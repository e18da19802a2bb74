import { useEffect } from 'react';
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { AuthSession } from '../services/auth_session';
import { useUnreadCounts } from '../services/unread_service';
import { pushRoute } from '../routes';

/** The way into the conversations, red-dotted while anything is unread. */
function MessagesButton({ userId }: { userId: string }) {
  const { total } = useUnreadCounts();
  const open = () => {
    const navigator = AuthSession.navigatorKey.current;
    if (navigator) void pushRoute(navigator, 'MessagesTab', { userId });
  };
  return (
    <IonButton expand="block" fill="outline" data-testid="home-messages" data-unread={total} onClick={open}>
      消息
      {total >= 1 && <span data-testid="home-messages-dot" style={{ width: 8, height: 8, borderRadius: 4, background: '#e53935', marginLeft: 6 }} />}
    </IonButton>
  );
}

export interface NalviSpaceScreenProps {
  /** The signed-in user, or "" for the guest experience. */
  userId: string;
}

// Development builds only: the condition is folded at build time and takes the page with it.
const openDevWebViews = import.meta.env.DEV
  ? () =>
      void import('./dev_webviews_screen').then(({ DevWebViewsScreen }) =>
        AuthSession.navigatorKey.current?.push(() => <DevWebViewsScreen />, { name: 'DevWebViews' }),
      )
  : null;

function openLogin(): void {
  const navigator = AuthSession.navigatorKey.current;
  if (navigator) void pushRoute(navigator, 'LoginScreen', {});
}

function openRecharge(membershipOnly: boolean): void {
  const navigator = AuthSession.navigatorKey.current;
  if (navigator) void pushRoute(navigator, 'RechargeScreen', { membershipOnly });
}

/** Creating needs an account: a guest is sent to the login page. */
function openCreationHub(userId: string): void {
  if (userId === '') {
    openLogin();
    return;
  }
  const navigator = AuthSession.navigatorKey.current;
  if (navigator) void pushRoute(navigator, 'CreationHubScreen', { userId });
}

/**
 * The companion space, the app's home. Until the companion is built it shows who is here and
 * the way in for a guest.
 */
export function NalviSpaceScreen({ userId }: NalviSpaceScreenProps) {
  useEffect(() => {
    // The cold-start figure of the bench ends at the home's first frame.
    requestAnimationFrame(() => performance.mark('nalvi-home-frame'));
  }, []);
  return (
    <IonPage data-testid="nalvi-space-screen" data-user-id={userId}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Nalvi</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {userId ? (
          <>
            <p data-testid="home-signed-in">欢迎回来，用户 {userId}</p>
            <MessagesButton userId={userId} />
            <IonButton
              expand="block"
              onClick={() => {
                const navigator = AuthSession.navigatorKey.current;
                if (navigator) void pushRoute(navigator, 'ProfileTab', { userId });
              }}
              data-testid="home-me"
            >
              我的
            </IonButton>
            <IonButton expand="block" fill="outline" data-testid="home-recharge" onClick={() => openRecharge(false)}>
              充值
            </IonButton>
            <IonButton expand="block" fill="outline" data-testid="home-membership" onClick={() => openRecharge(true)}>
              开通会员
            </IonButton>
          </>
        ) : (
          <>
            <p data-testid="home-guest">你正在以游客身份逛 Nalvi。</p>
            <IonButton expand="block" onClick={openLogin} data-testid="home-login">
              登录
            </IonButton>
          </>
        )}
        <IonButton expand="block" fill="outline" onClick={() => openCreationHub(userId)} data-testid="home-create">
          开始创作
        </IonButton>
        {openDevWebViews ? (
          <IonButton fill="outline" size="small" onClick={openDevWebViews}>
            Web view 调试页
          </IonButton>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
