import { useMemo, useSyncExternalStore } from 'react';
import { frameCoalesced, timerTasks } from '../../../features/console/frame_coalescer';
import { framesFromOutside } from '../../../platform/animation_frames';

/**
 * A live surface's snapshot, redrawn in a task of its own. The surfaces change inside their web
 * view's message and timer tasks (a load's progress, its page finished, the deferred page
 * request), and a store change redraws synchronously inside the task that made it: the card's
 * surface, its loader and its looping video rendered and committed there, on top of that task's
 * own work. Told in a task after the next frame, the view draws once for every change that came
 * before, and always the surface's latest snapshot; the surface itself changes as before. The
 * wait for the frame runs no script inside it.
 */
export function useSnapshotApart<T>(subscribe: (listener: () => void) => () => void, getSnapshot: () => T): T {
  const subscribeApart = useMemo(() => frameCoalesced(subscribe, framesFromOutside, timerTasks, 'afterFrame'), [subscribe]);
  return useSyncExternalStore(subscribeApart, getSnapshot);
}
