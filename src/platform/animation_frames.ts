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
