import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { AuthSession } from '../services/auth_session';

/** The app bar's back arrow: the same action as the system back. */
export function BackArrow() {
  return (
    <IonButton aria-label="返回" onClick={() => AuthSession.navigatorKey.current?.maybePop()}>
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}

/** A page with an app bar whose back arrow pops the app's navigator. */
export function SimplePage({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <IonPage data-testid={testId}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{children}</IonContent>
    </IonPage>
  );
}
