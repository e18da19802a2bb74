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

/**
 * A browser tells no build or raster phases: a frame's whole time is counted as raster, from
 * one animation frame to the next, which is what jank looks like from here.
 */
export const webFrameTimings: FrameTimingsPort = {
  subscribe(listener) {
    if (typeof requestAnimationFrame !== 'function') return () => {};
    let stopped = false;
    let previous = -1;
    let batch: FrameTiming[] = [];
    const onFrame = (timestamp: number) => {
      if (stopped) return;
      const now = Math.round(timestamp * 1000);
      if (previous >= 0) {
        batch.push({ vsyncStart: previous, buildStart: previous, buildFinish: previous, rasterStart: previous, rasterFinish: now });
        if (batch.length >= batchSize) {
          const reported = batch;
          batch = [];
          listener(reported);
        }
      }
      previous = now;
      requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    return () => {
      stopped = true;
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
