/** A frame callback seam: the browser's animation frames, or a test's. */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

const browserFrames: FrameScheduler = {
  request: (callback) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => callback()) : setTimeout(callback, 16),
  cancel: (handle) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * Lets a burst of store changes reach the views at most once per animation frame: the first
 * change of a quiet period notifies at once, later ones wait for the next frame.
 */
export function frameCoalesced(subscribe: (listener: () => void) => () => void, frames: FrameScheduler = browserFrames) {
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
