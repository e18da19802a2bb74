import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { Messenger } from '../core/messenger';

// Ionic's toast, alert and modal, with the overlay code they share, are a tenth of the first
// screen's code, and nothing shows one before the home's first frame.
const loadOverlays = () => import('./messenger_overlays');
const MessengerOverlays = lazy(() => loadOverlays().then((module) => ({ default: module.MessengerOverlays })));

const subscribeAll = (listener: () => void) => {
  const stops = [Messenger.snackBars.subscribe(listener), Messenger.dialogs.subscribe(listener), Messenger.sheets.subscribe(listener)];
  return () => stops.forEach((stop) => stop());
};
const anyRequested = () => Messenger.snackBars.getSnapshot().length + Messenger.dialogs.getSnapshot().length + Messenger.sheets.getSnapshot().length > 0;

/**
 * The messenger's snack bars, dialogs and sheets. Their code loads once the app is idle after
 * its first frame, or with the first request if that comes sooner; once mounted they stay, so
 * no shown overlay is taken away.
 */
export function MessengerHost() {
  const requested = useSyncExternalStore(subscribeAll, anyRequested);
  const [mounted, setMounted] = useState(false);
  if (requested && !mounted) setMounted(true);
  useEffect(() => {
    // Without idle callbacks (test documents) the code loads with the first request.
    if (typeof requestIdleCallback !== 'function') return;
    // A failed load is left to the first request, which loads again.
    const handle = requestIdleCallback(() => void loadOverlays().catch(() => undefined));
    return () => cancelIdleCallback(handle);
  }, []);
  return mounted ? (
    <Suspense fallback={null}>
      <MessengerOverlays />
    </Suspense>
  ) : null;
}
