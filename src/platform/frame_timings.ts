/** One UI frame's time points, in microseconds. */
export interface FrameTiming {
  vsyncStart: number;
  buildStart: number;
  buildFinish: number;
  rasterStart: number;
  rasterFinish: number;
}

export interface FrameTimingsPort {
  /** Reports frames in batches while subscribed. */
  subscribe(listener: (timings: FrameTiming[]) => void): () => void;
}

const batchSize = 60;
/** Frames drawn after the last change before sampling stops. */
const idleFramesToStop = 2;
// What makes a page draw without a change to its document.
const drawingEvents = ['pointerdown', 'pointermove', 'keydown', 'wheel', 'scroll', 'animationstart', 'transitionstart'] as const;

/**
 * A browser tells no build or raster phases: a frame's whole time is counted as raster, from
 * one animation frame to the next, which is what jank looks like from here.
 *
 * Asking for an animation frame makes the browser draw one, so frames are sampled only while
 * the page changes, as a native UI draws only then: from a change to the document, an input
 * or an animation's start until two frames pass without one (a loop asking every frame would
 * have the page draw 60 empty frames a second for ever). The first frame after a quiet spell
 * counts from the change, so the work between a change and its frame is in the figure.
 */
export const webFrameTimings: FrameTimingsPort = {
  subscribe(listener) {
    if (typeof requestAnimationFrame !== 'function' || typeof MutationObserver !== 'function') return () => {};
    let stopped = false;
    let sampling = false;
    let changed = false;
    let quietFrames = 0;
    let previous = -1;
    let batch: FrameTiming[] = [];
    const report = () => {
      if (batch.length === 0) return;
      const reported = batch;
      batch = [];
      listener(reported);
    };
    const onFrame = (timestamp: number) => {
      if (stopped) return;
      const now = Math.round(timestamp * 1000);
      if (previous >= 0) {
        const start = Math.min(previous, now);
        batch.push({ vsyncStart: start, buildStart: start, buildFinish: start, rasterStart: start, rasterFinish: now });
        if (batch.length >= batchSize) report();
      }
      previous = now;
      quietFrames = changed ? 0 : quietFrames + 1;
      changed = false;
      if (quietFrames < idleFramesToStop) {
        requestAnimationFrame(onFrame);
        return;
      }
      sampling = false;
      report();
    };
    const onChange = () => {
      changed = true;
      if (sampling || stopped) return;
      sampling = true;
      quietFrames = 0;
      previous = Math.round(performance.now() * 1000);
      requestAnimationFrame(onFrame);
    };
    const observer = new MutationObserver(onChange);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    for (const name of drawingEvents) document.addEventListener(name, onChange, { capture: true, passive: true });
    onChange();
    return () => {
      stopped = true;
      observer.disconnect();
      for (const name of drawingEvents) document.removeEventListener(name, onChange, { capture: true });
    };
  },
};

export class FakeFrameTimings implements FrameTimingsPort {
  private readonly listeners = new Set<(timings: FrameTiming[]) => void>();
  subscribe(listener: (timings: FrameTiming[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(timings: FrameTiming[]): void {
    for (const listener of [...this.listeners]) listener(timings);
  }
  get subscribed(): boolean {
    return this.listeners.size > 0;
  }
}
