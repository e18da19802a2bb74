/** Past this, work waiting for a page that draws no frames (a hidden one) runs all the same. */
const noFrameWaitMs = 100;

/**
 * Runs `run` in the task after the next frame is painted (a frame callback runs before the
 * frame is painted, a task it starts once it has been), for work that would otherwise make that
 * frame later. Returns what cancels it.
 */
export function afterNextPaint(run: () => void): () => void {
  let pending = true;
  const once = () => {
    if (!pending) return;
    pending = false;
    clearTimeout(fallback);
    clearTimeout(afterFrame);
    cancelAnimationFrame(frame);
    run();
  };
  const fallback = setTimeout(once, noFrameWaitMs);
  let afterFrame: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    afterFrame = setTimeout(once, 0);
  });
  return () => {
    pending = false;
    clearTimeout(fallback);
    clearTimeout(afterFrame);
    cancelAnimationFrame(frame);
  };
}
