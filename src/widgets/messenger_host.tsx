import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useIonAlert, useIonToast } from '@ionic/react';
import { Messenger } from '../core/messenger';
import { NoticeDialog } from './notice_dialog';

const madeStyleRules = new Set<string>();

/**
 * Classes for a bar's own background and lift. Overlay options take classes but no inline
 * style, so each colour (hex only) and lift gets one generated rule.
 */
function snackStyleClasses(background: string | undefined, lift: number | undefined): string[] {
  const classes: string[] = [];
  const rules: [string, string][] = [];
  if (background && /^#[0-9a-f]{3,8}$/i.test(background)) {
    const name = `nalvi-snack-bg-${background.slice(1).toLowerCase()}`;
    classes.push(name);
    rules.push([name, `ion-toast.${name} { --background: ${background}; --color: #fff; --button-color: #fff; }`]);
  }
  if (lift && Number.isFinite(lift) && lift > 0) {
    const px = Math.round(lift);
    const name = `nalvi-snack-lift-${px}`;
    classes.push(name);
    rules.push([name, `ion-toast.${name}::part(container) { margin-bottom: ${px}px; }`]);
  }
  for (const [name, rule] of rules) {
    if (madeStyleRules.has(name)) continue;
    madeStyleRules.add(name);
    const element = document.createElement('style');
    element.textContent = rule;
    document.head.appendChild(element);
  }
  return classes;
}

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
    const classes = ['nalvi-snack', ...(bar.floating ? ['nalvi-snack-floating'] : []), ...snackStyleClasses(bar.background, bar.bottomMargin)];
    void presentToast({
      message: bar.message,
      duration: bar.durationMs,
      position: 'bottom',
      color: bar.color,
      cssClass: classes,
      buttons: bar.action ? [{ text: bar.action.text, handler: bar.action.onPress }] : undefined,
      htmlAttributes: { 'data-testid': 'snack-bar' },
      onDidDismiss: () => {
        if (shownBar.current === bar.id) shownBar.current = null;
        Messenger.hideSnackBar(bar.id);
      },
    });
  }, [bar, presentToast, dismissToast]);

  const dialog = dialogs[0];
  useEffect(() => {
    if (!dialog || dialog.presentation === 'notice' || shownDialog.current === dialog.id) return;
    shownDialog.current = dialog.id;
    void presentAlert({
      header: dialog.title,
      message: dialog.message,
      backdropDismiss: dialog.dismissible,
      buttons: dialog.actions.map((action) => ({ text: action.text, role: action.role, handler: () => dialog.resolve(action.value) })),
      onDidDismiss: () => dialog.resolve(undefined),
    });
  }, [dialog, presentAlert]);

  return dialog?.presentation === 'notice' ? <NoticeDialog key={dialog.id} request={dialog} /> : null;
}
