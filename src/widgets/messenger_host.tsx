import { useSyncExternalStore } from 'react';
import { IonAlert, IonToast } from '@ionic/react';
import { Messenger } from '../services/messenger';

/** Shows the messenger's snack bars (one at a time, oldest first) and dialogs. */
export function MessengerHost() {
  const bars = useSyncExternalStore(Messenger.snackBars.subscribe, Messenger.snackBars.getSnapshot);
  const dialogs = useSyncExternalStore(Messenger.dialogs.subscribe, Messenger.dialogs.getSnapshot);
  const bar = bars[0];
  const dialog = dialogs[0];
  return (
    <>
      {bar && (
        <IonToast
          key={bar.id}
          isOpen
          message={bar.message}
          duration={bar.durationMs}
          position="bottom"
          color={bar.color}
          cssClass={bar.floating ? 'nalvi-snack nalvi-snack-floating' : 'nalvi-snack'}
          buttons={bar.action ? [{ text: bar.action.text, handler: bar.action.onPress }] : undefined}
          onDidDismiss={() => Messenger.hideSnackBar(bar.id)}
          data-testid="snack-bar"
        />
      )}
      {dialog && (
        <IonAlert
          key={dialog.id}
          isOpen
          header={dialog.title}
          message={dialog.message}
          backdropDismiss={dialog.dismissible}
          buttons={dialog.actions.map((action) => ({
            text: action.text,
            role: action.role,
            handler: () => dialog.resolve(action.value),
          }))}
          onDidDismiss={() => dialog.resolve(undefined)}
        />
      )}
    </>
  );
}
