import { platform } from '../../platform';
import type { AnimationFramePort } from '../../platform/animation_frames';

/** Runs work in a task of its own, after the one running now. */
export interface TaskPort {
  post(work: () => void): unknown;
  cancel(handle: unknown): void;
}

export const timerTasks: TaskPort = {
  post: (work) => platform.clock.setTimeout(work, 0),
  cancel: (handle) => platform.clock.clearTimeout(handle),
};

/**
 * Frame requests joined into one request of `frames` per frame, their callbacks run there in
 * the order they were asked for. While a run streams the console's coalescing, its follower
 * and its views each ask for the next frame, mostly inside the socket's message handler, and a
 * browser's request costs tens of microseconds there; a joined one costs a push.
 */
export function joinedFrames(frames: AnimationFramePort): AnimationFramePort {
  let due: ((time: number) => void)[] = [];
  let requested: { handle: unknown } | null = null;
  const onFrame = (time: number) => {
    const running = due;
    due = [];
    requested = null;
    // Each callback runs as if alone in the frame: one that throws keeps none of the rest from running.
    let failure: { error: unknown } | null = null;
    for (const callback of running) {
      try {
        callback(time);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  };
  return {
    request(callback) {
      // A new function per request, so cancelling one never takes a like one asked for elsewhere.
      const entry = (time: number) => callback(time);
      due.push(entry);
      requested ??= { handle: frames.request(onFrame) };
      return entry;
    },
    cancel(handle) {
      const at = due.indexOf(handle as (time: number) => void);
      if (at < 0) return;
      due.splice(at, 1);
      if (due.length === 0 && requested !== null) {
        frames.cancel(requested.handle);
        requested = null;
      }
    },
    get drawsFrames() {
      return frames.drawsFrames;
    },
  };
}

/**
 * Lets a burst of store changes reach the views at most once per animation frame: the first
 * change of a quiet period notifies at once, later ones wait for the next frame and then notify
 * in a task of their own. The views' render and commit then stay out of the frame's own task
 * (its layout and paint), so neither grows long while a run streams. With `first` 'afterFrame'
 * the first change waits too, so no view draws inside the task that made it.
 */
export function frameCoalesced(
  subscribe: (listener: () => void) => () => void,
  frames: AnimationFramePort = platform.animationFrames,
  tasks: TaskPort = timerTasks,
  first: 'atOnce' | 'afterFrame' = 'atOnce',
) {
  return (listener: () => void): (() => void) => {
    let frame: unknown = null;
    let task: unknown = null;
    let dirty = false;
    const notify = () => {
      task = null;
      dirty = false;
      frame = frames.request(onFrame);
      listener();
    };
    const onFrame = () => {
      frame = null;
      if (dirty) task = tasks.post(notify);
    };
    const unsubscribe = subscribe(() => {
      if (task !== null) return;
      if (frame !== null) dirty = true;
      else if (first === 'atOnce') notify();
      else {
        dirty = true;
        frame = frames.request(onFrame);
      }
    });
    return () => {
      unsubscribe();
      if (frame !== null) frames.cancel(frame);
      if (task !== null) tasks.cancel(task);
      frame = null;
      task = null;
    };
  };
}

/** A shared subscription that can also run work once the views have drawn the changes made so far. */
export interface SharedSubscription {
  (listener: () => void): () => void;
  /**
   * Runs `work` in the first animation frame after the views were told of every change made so
   * far (at once when none is waiting): what it reads of the page then shows those changes.
   */
  afterDrawn(work: () => void): void;
  /**
   * Makes `change` and the changes after it reach the views in a task of their own, posted now,
   * instead of at once: the task that changed the store (a tap's handler) and the views' render
   * and commit then make two shorter tasks. Later changes coalesce as usual.
   */
  drawApart(change: () => void): void;
}

/**
 * One frame-coalesced subscription shared by every view of a store. Each view's own
 * subscription would ask for a frame and a task of its own, and React commits after each: the
 * views of one frame would then draw in as many commits as there are views.
 */
export function sharedFrameCoalesced(
  subscribe: (listener: () => void) => () => void,
  frames: AnimationFramePort = platform.animationFrames,
  tasks: TaskPort = timerTasks,
): SharedSubscription {
  const listeners = new Set<() => void>();
  let untold = false;
  let afterTold: (() => void)[] = [];
  let apart = false;
  let posted: unknown = null;
  const coalesced = frameCoalesced(
    (listener) => {
      const stopSource = subscribe(() => {
        untold = true;
        // The posted task tells of this change too: it reads the newest snapshot.
        if (posted !== null) return;
        if (!apart) {
          listener();
          return;
        }
        posted = tasks.post(() => {
          posted = null;
          listener();
        });
      });
      return () => {
        stopSource();
        if (posted !== null) tasks.cancel(posted);
        posted = null;
      };
    },
    frames,
    tasks,
  );
  const runAfterFrame = (work: readonly (() => void)[]) => void frames.request(() => work.forEach((run) => run()));
  const tellAll = () => {
    untold = false;
    for (const listener of [...listeners]) listener();
    if (afterTold.length > 0) {
      runAfterFrame(afterTold);
      afterTold = [];
    }
  };
  let stop: (() => void) | null = null;
  const shared = (listener: () => void): (() => void) => {
    listeners.add(listener);
    stop ??= coalesced(tellAll);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && stop !== null) {
        stop();
        stop = null;
        untold = false;
        if (afterTold.length > 0) runAfterFrame(afterTold);
        afterTold = [];
      }
    };
  };
  shared.afterDrawn = (work: () => void) => {
    if (untold && stop !== null) afterTold.push(work);
    else runAfterFrame([work]);
  };
  shared.drawApart = (change: () => void) => {
    apart = true;
    try {
      change();
    } finally {
      apart = false;
    }
  };
  return shared;
}
