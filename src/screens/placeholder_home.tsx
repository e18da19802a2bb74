import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { AuthSession } from '../services/auth_session';

// Development builds only: the condition is folded at build time and takes the page with it.
const openDevWebViews = import.meta.env.DEV
  ? () =>
      void import('./dev_webviews_screen').then(({ DevWebViewsScreen }) =>
        AuthSession.navigatorKey.current?.push(() => <DevWebViewsScreen />, { name: 'DevWebViews' }),
      )
  : null;

/** The first page until the start-up gate and the companion home take its place. */
export function PlaceholderHome() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Nalvi</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="home-ready">欢迎来到 Nalvi</p>
        {openDevWebViews ? (
          <IonButton fill="outline" size="small" onClick={openDevWebViews}>
            Web view 调试页
          </IonButton>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
