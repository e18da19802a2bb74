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
