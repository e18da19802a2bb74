/** Animation frames behind one seam: the browser's, a timer where there are none, or a test's. */
export interface AnimationFramePort {
  /** Runs `callback` before the next frame is drawn, with that frame's time in milliseconds. */
  request(callback: (time: number) => void): unknown;
  cancel(handle: unknown): void;
  /** False where nothing is drawn (no DOM); `request` then falls back to a 16 ms timer. */
  readonly drawsFrames: boolean;
}

type Handle = { frame: number } | { timer: ReturnType<typeof setTimeout> };

export const webAnimationFrames: AnimationFramePort = {
  request(callback) {
    if (typeof requestAnimationFrame === 'function') return { frame: requestAnimationFrame(callback) } satisfies Handle;
    return { timer: setTimeout(() => callback(performance.now()), 16) } satisfies Handle;
  },
  cancel(handle) {
    const known = handle as Handle | null;
    if (!known) return;
    if ('frame' in known) cancelAnimationFrame(known.frame);
    else clearTimeout(known.timer);
  },
  get drawsFrames() {
    return typeof requestAnimationFrame === 'function';
  },
};

/**
 * Frames seen from outside: `request` runs its callback in a task of its own once the next frame
 * has been drawn, never inside it. A frame that runs any script of ours (an animation frame
 * callback) is a task of the page with its style, layout and paint, and a GC that V8 finishes at
 * that script's entry makes it longer still. An intersection observer's first report is worked
 * out in the frame and delivered in a task after it. Without one, a 16 ms timer stands in.
 */
export const framesFromOutside: AnimationFramePort = {
  request(callback) {
    if (typeof IntersectionObserver !== 'function') return { timer: setTimeout(() => callback(performance.now()), 16) } satisfies Handle;
    const observer = new IntersectionObserver(() => {
      observer.disconnect();
      callback(performance.now());
    });
    observer.observe(document.documentElement);
    return { observer };
  },
  cancel(handle) {
    const known = handle as { observer: IntersectionObserver } | Handle | null;
    if (!known) return;
    if ('observer' in known) known.observer.disconnect();
    else if ('timer' in known) clearTimeout(known.timer);
  },
  get drawsFrames() {
    return typeof IntersectionObserver === 'function';
  },
};

/** Frames that come only when a test calls `flush`, each with the time it gives. */
export class FakeAnimationFrames implements AnimationFramePort {
  private readonly waiting = new Map<number, (time: number) => void>();
  private nextHandle = 1;
  drawsFrames = true;

  request(callback: (time: number) => void): number {
    const handle = this.nextHandle++;
    this.waiting.set(handle, callback);
    return handle;
  }

  cancel(handle: unknown): void {
    this.waiting.delete(handle as number);
  }

  get pending(): number {
    return this.waiting.size;
  }

  /** Draws one frame: runs the callbacks requested before it; those they request wait for the next. */
  flush(time = 0): void {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback(time);
  }
}
