import { useMemo, useSyncExternalStore } from 'react';

/**
 * A live surface's snapshot, redrawn in a task of its own. The surfaces change inside their web
 * view's message and timer tasks (a load's progress, its page finished, the deferred page
 * request), and a store change redraws synchronously inside the task that made it: the card's
 * surface, its loader and its looping video rendered and committed there, on top of that task's
 * own work. Told in the task after the next frame, the view draws once for every change that came
 * before, and always the surface's latest snapshot; the surface itself changes as before.
 */
export function useSnapshotApart<T>(subscribe: (listener: () => void) => () => void, getSnapshot: () => T): T {
  const subscribeApart = useMemo(
    () => (listener: () => void) => {
      let waiting = false;
      let stopped = false;
      const stop = subscribe(() => {
        if (waiting) return;
        waiting = true;
        afterNextFrame(() => {
          waiting = false;
          if (!stopped) listener();
        });
      });
      return () => {
        stopped = true;
        stop();
      };
    },
    [subscribe],
  );
  return useSyncExternalStore(subscribeApart, getSnapshot);
}

/** The task after the next frame: a load's progress ticks come faster than frames, and each frame draws at most one. */
function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') setTimeout(callback, 0);
  else requestAnimationFrame(() => setTimeout(callback, 0));
}
