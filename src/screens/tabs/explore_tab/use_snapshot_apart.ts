import { startTransition, useEffect, useMemo, useState } from 'react';
import { frameCoalesced, timerTasks } from '../../../features/console/frame_coalescer';
import { framesFromOutside } from '../../../platform/animation_frames';

interface Drawn<T> {
  getSnapshot: () => T;
  value: T;
}

/**
 * A live surface's snapshot, redrawn in a task of its own. The surfaces change inside their web
 * view's message and timer tasks (a load's progress, its page finished, the deferred page
 * request), and a store change redraws synchronously inside the task that made it: the card's
 * surface, its loader and its looping video rendered and committed there, on top of that task's
 * own work. Told in a task after the next frame, the view draws once for every change that came
 * before, and always the surface's latest snapshot; the surface itself changes as before. The
 * wait for the frame runs no script inside it.
 *
 * The redraw is a transition, not an external store's update (which React renders and commits
 * in one go, its effects too): rendered in slices that yield to the page, committed in a task of
 * its own and its effects in another, no one task of a move's busy time grows long from it.
 */
export function useSnapshotApart<T>(subscribe: (listener: () => void) => () => void, getSnapshot: () => T): T {
  const subscribeApart = useMemo(() => frameCoalesced(subscribe, framesFromOutside, timerTasks, 'afterFrame'), [subscribe]);
  const [drawn, setDrawn] = useState<Drawn<T>>(() => ({ getSnapshot, value: getSnapshot() }));
  useEffect(() => {
    let shown = getSnapshot();
    const redraw = () => {
      const value = getSnapshot();
      if (Object.is(value, shown)) return;
      shown = value;
      startTransition(() => setDrawn({ getSnapshot, value }));
    };
    const unsubscribe = subscribeApart(redraw);
    // A change between the render and this subscription was told to no one.
    if (drawn.getSnapshot !== getSnapshot || !Object.is(drawn.value, shown)) startTransition(() => setDrawn({ getSnapshot, value: shown }));
    return unsubscribe;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- what was drawn when subscribing, not a reason to subscribe again
  }, [subscribeApart, getSnapshot]);
  return drawn.getSnapshot === getSnapshot ? drawn.value : getSnapshot();
}
