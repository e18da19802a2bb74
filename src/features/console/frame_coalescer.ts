import { platform } from '../../platform';
import type { AnimationFramePort } from '../../platform/animation_frames';

/**
 * Lets a burst of store changes reach the views at most once per animation frame: the first
 * change of a quiet period notifies at once, later ones wait for the next frame.
 */
export function frameCoalesced(subscribe: (listener: () => void) => () => void, frames: AnimationFramePort = platform.animationFrames) {
  return (listener: () => void): (() => void) => {
    let frame: unknown = null;
    let dirty = false;
    const onFrame = () => {
      if (!dirty) {
        frame = null;
        return;
      }
      dirty = false;
      frame = frames.request(onFrame);
      listener();
    };
    const unsubscribe = subscribe(() => {
      if (frame !== null) {
        dirty = true;
        return;
      }
      frame = frames.request(onFrame);
      listener();
    });
    return () => {
      unsubscribe();
      if (frame !== null) frames.cancel(frame);
      frame = null;
    };
  };
}

/**
 * One frame-coalesced subscription shared by every view of a store. Each view's own
 * subscription would ask for a frame callback of its own, and React commits after each
 * callback: the views of one frame would then draw in as many commits as there are views.
 */
export function sharedFrameCoalesced(subscribe: (listener: () => void) => () => void, frames: AnimationFramePort = platform.animationFrames) {
  const listeners = new Set<() => void>();
  const coalesced = frameCoalesced(subscribe, frames);
  const tellAll = () => {
    for (const listener of [...listeners]) listener();
  };
  let stop: (() => void) | null = null;
  return (listener: () => void): (() => void) => {
    listeners.add(listener);
    stop ??= coalesced(tellAll);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && stop !== null) {
        stop();
        stop = null;
      }
    };
  };
}
