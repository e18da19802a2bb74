import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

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
      </IonContent>
    </IonPage>
  );
}
