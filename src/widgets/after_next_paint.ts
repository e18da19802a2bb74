import { platform } from '../platform';

/**
 * Runs `run` in the task after the next frame is painted (a frame callback runs before the
 * frame is painted, a task it starts once it has been), for work that would otherwise make that
 * frame later. A page that draws no frames (a hidden one) runs it after `noFrameWaitMs` all the
 * same. Returns what cancels it.
 */
export function afterNextPaint(run: () => void, noFrameWaitMs: number): () => void {
  const { clock, animationFrames } = platform;
  let pending = true;
  let afterFrame: unknown = null;
  const cancel = () => {
    pending = false;
    clock.clearTimeout(fallback);
    if (afterFrame !== null) clock.clearTimeout(afterFrame);
    animationFrames.cancel(frame);
  };
  const once = () => {
    if (!pending) return;
    cancel();
    run();
  };
  const fallback = clock.setTimeout(once, noFrameWaitMs);
  const frame = animationFrames.request(() => {
    afterFrame = clock.setTimeout(once, 0);
  });
  return cancel;
}
