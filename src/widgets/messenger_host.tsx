import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useIonAlert, useIonToast } from '@ionic/react';
import { Messenger } from '../services/messenger';

/**
 * Shows the messenger's snack bars (one at a time, oldest first) and dialogs. Ionic moves
 * overlays out of React's tree, so they are presented imperatively rather than rendered.
 */
export function MessengerHost() {
  const bars = useSyncExternalStore(Messenger.snackBars.subscribe, Messenger.snackBars.getSnapshot);
  const dialogs = useSyncExternalStore(Messenger.dialogs.subscribe, Messenger.dialogs.getSnapshot);
  const [presentToast, dismissToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const shownBar = useRef<number | null>(null);
  const shownDialog = useRef<number | null>(null);

  const bar = bars[0];
  useEffect(() => {
    if (shownBar.current !== null && shownBar.current !== bar?.id) {
      shownBar.current = null;
      void dismissToast();
    }
    if (!bar || shownBar.current === bar.id) return;
    shownBar.current = bar.id;
    const style = [
      bar.background ? `--background: ${bar.background}; --color: #fff; --button-color: #fff;` : '',
      bar.bottomMargin ? `--nalvi-snack-lift: ${bar.bottomMargin}px;` : '',
    ].join(' ');
    void presentToast({
      message: bar.message,
      duration: bar.durationMs,
      position: 'bottom',
      color: bar.color,
      cssClass: bar.floating ? ['nalvi-snack', 'nalvi-snack-floating'] : ['nalvi-snack'],
      buttons: bar.action ? [{ text: bar.action.text, handler: bar.action.onPress }] : undefined,
      htmlAttributes: { 'data-testid': 'snack-bar', style },
      onDidDismiss: () => {
        if (shownBar.current === bar.id) shownBar.current = null;
        Messenger.hideSnackBar(bar.id);
      },
    });
  }, [bar, presentToast, dismissToast]);

  const dialog = dialogs[0];
  useEffect(() => {
    if (!dialog || shownDialog.current === dialog.id) return;
    shownDialog.current = dialog.id;
    void presentAlert({
      header: dialog.title,
      message: dialog.message,
      backdropDismiss: dialog.dismissible,
      buttons: dialog.actions.map((action) => ({ text: action.text, role: action.role, handler: () => dialog.resolve(action.value) })),
      onDidDismiss: () => dialog.resolve(undefined),
    });
  }, [dialog, presentAlert]);

  return null;
}
