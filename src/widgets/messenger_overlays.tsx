import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useIonAlert, useIonModal, useIonToast } from '@ionic/react';
import { Messenger, type SheetRequest } from '../core/messenger';
import { AuthSession } from '../services/auth_session';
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
    // On the wrapper, which draws the bar's background: a margin inside it is drawn as bar.
    rules.push([name, `ion-toast.${name}::part(wrapper) { margin-bottom: ${px}px; }`]);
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
 * A floating bar keeps clear of an input row at the foot of the page on top (the console's
 * composer, marked `data-snack-anchor`): it sits just above it. Pages under the top one are
 * not displayed, so theirs have no box.
 */
function floatingAnchor(): HTMLElement | undefined {
  for (const element of document.querySelectorAll<HTMLElement>('[data-snack-anchor]')) {
    if (element.getClientRects().length > 0) return element;
  }
  return undefined;
}

/**
 * Shows the messenger's snack bars (one at a time, oldest first) and dialogs. Ionic moves
 * overlays out of React's tree, so they are presented imperatively rather than rendered.
 */
export function MessengerOverlays() {
  const bars = useSyncExternalStore(Messenger.snackBars.subscribe, Messenger.snackBars.getSnapshot);
  const dialogs = useSyncExternalStore(Messenger.dialogs.subscribe, Messenger.dialogs.getSnapshot);
  const sheets = useSyncExternalStore(Messenger.sheets.subscribe, Messenger.sheets.getSnapshot);
  const [presentToast, dismissToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const shownBar = useRef<number | null>(null);
  const shownDialog = useRef<number | null>(null);

  const bar = bars[0];
  // A toast is presented only once the one before it has left: presented while the other was
  // still leaving, the new one went with it (a snack replacing a fresh snack was never seen).
  const toastQueue = useRef<Promise<unknown>>(Promise.resolve());
  useEffect(() => {
    const queue = (step: () => Promise<unknown>) => {
      toastQueue.current = toastQueue.current.then(step).catch((error: unknown) => console.warn('[messenger] snack bar failed', error));
    };
    if (shownBar.current !== null && shownBar.current !== bar?.id) {
      shownBar.current = null;
      queue(() => dismissToast());
    }
    if (!bar || shownBar.current === bar.id) return;
    shownBar.current = bar.id;
    const classes = ['nalvi-snack', ...(bar.floating ? ['nalvi-snack-floating'] : []), ...snackStyleClasses(bar.background, bar.bottomMargin)];
    queue(async () => {
      // Replaced or cleared while waiting: never shown.
      if (shownBar.current !== bar.id) {
        Messenger.hideSnackBar(bar.id);
        return;
      }
      await presentToast({
        message: bar.message,
        duration: bar.durationMs,
        position: 'bottom',
        positionAnchor: bar.floating ? floatingAnchor() : undefined,
        color: bar.color,
        cssClass: classes,
        buttons: bar.action ? [{ text: bar.action.text, handler: bar.action.onPress }] : undefined,
        htmlAttributes: { 'data-testid': 'snack-bar' },
        onDidDismiss: () => {
          if (shownBar.current === bar.id) shownBar.current = null;
          Messenger.hideSnackBar(bar.id);
        },
      });
    });
  }, [bar, presentToast, dismissToast]);

  const dialog = dialogs[0];
  useEffect(() => {
    if (!dialog || dialog.presentation === 'notice' || shownDialog.current === dialog.id) return;
    shownDialog.current = dialog.id;
    void presentAlert({
      header: dialog.title,
      message: dialog.message,
      cssClass: dialog.presentation === 'report' ? 'nalvi-alert-report' : undefined,
      backdropDismiss: dialog.dismissible,
      buttons: dialog.actions.map((action) => ({
        text: action.text,
        role: action.role,
        cssClass: action.role === 'destructive' ? 'nalvi-alert-destructive' : undefined,
        handler: () => dialog.resolve(action.value),
      })),
      onDidDismiss: () => dialog.resolve(undefined),
    });
  }, [dialog, presentAlert]);

  const sheet = sheets[0] ?? null;
  const [presentSheet, dismissSheet] = useIonModal(SheetBody, { sheet });
  const shownSheet = useRef<number | null>(null);
  useEffect(() => {
    if (!sheet) return;
    if (shownSheet.current !== sheet.id) {
      shownSheet.current = sheet.id;
      presentSheet({
        initialBreakpoint: 1,
        breakpoints: [0, 1],
        handle: false,
        cssClass: 'nalvi-bottom-sheet',
        htmlAttributes: { 'data-testid': sheet.name },
        onDidDismiss: () => {
          if (shownSheet.current === sheet.id) shownSheet.current = null;
          sheet.dismissed();
        },
      });
    } else if (!sheet.open) {
      void dismissSheet();
    }
  }, [sheet, presentSheet, dismissSheet]);

  const sheetOpen = sheet?.open === true;
  useEffect(() => {
    if (!sheetOpen) return;
    // The system back closes the sheet before it pops a page.
    return AuthSession.navigatorKey.current?.addBackInterceptor(() => Messenger.closeTopSheet());
  }, [sheetOpen]);

  return dialog?.presentation === 'notice' ? <NoticeDialog key={dialog.id} request={dialog} /> : null;
}

/** One sheet at a time, as tall as its content, on white. */
function SheetBody({ sheet }: { sheet: SheetRequest | null }) {
  return sheet ? <div style={{ maxHeight: `${Math.round(sheet.maxHeightFraction * 100)}vh`, overflowY: 'auto' }}>{sheet.render()}</div> : null;
}
