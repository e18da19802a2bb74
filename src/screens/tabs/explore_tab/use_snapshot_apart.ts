import { useMemo, useSyncExternalStore } from 'react';

/**
 * A live surface's snapshot, redrawn in a task of its own. The surfaces change inside their web
 * view's message and timer tasks (a load's progress, its page finished, the deferred page
 * request), and a store change redraws synchronously inside the task that made it: the card's
 * surface, its loader and its looping video rendered and committed there, on top of that task's
 * own work. Told a task later, the view draws once for every change that came before, and always
 * the surface's latest snapshot; the surface itself changes as before.
 */
export function useSnapshotApart<T>(subscribe: (listener: () => void) => () => void, getSnapshot: () => T): T {
  const subscribeApart = useMemo(
    () => (listener: () => void) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const stop = subscribe(() => {
        if (timer !== null) return;
        timer = setTimeout(() => {
          timer = null;
          listener();
        }, 0);
      });
      return () => {
        if (timer !== null) clearTimeout(timer);
        stop();
      };
    },
    [subscribe],
  );
  return useSyncExternalStore(subscribeApart, getSnapshot);
}
