import { IonRefresher, IonRefresherContent } from '@ionic/react';

/** The home's pull-to-refresh; it shows nothing until pulled. */
export function NalviHomeRefresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher slot="fixed" data-testid="nalvi-home-refresher" onIonRefresh={(event) => void onRefresh().finally(() => event.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
