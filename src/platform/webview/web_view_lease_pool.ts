import { platform } from '..';
import type { WebViewController } from './web_view_controller';
import { retireController } from './retire';
import { debugLine } from '../debug_console';

export type EvictionCallback = (lease: WebViewLease) => void | Promise<void>;

export interface AcquireOptions {
  /** Asked afresh each time the request comes up; only an explicit false drops it. */
  isStillNeeded?: () => boolean;
  /** Wait instead of evicting a lease of exactly the request's own priority. */
  waitForEqualPriority?: boolean;
}

/** Runs `callback` once the next frame has been painted; returns false when nothing is drawn. */
export type AfterPaintScheduler = (callback: () => void) => boolean;

const afterNextPaint: AfterPaintScheduler = (callback) => {
  const frames = platform.animationFrames;
  if (!frames.drawsFrames) return false;
  // A frame callback runs before the frame is painted; the task after it runs once it has been.
  frames.request(() => platform.clock.setTimeout(callback, 0));
  return true;
};

/** A holder's permission to show one web view, active until released or evicted. */
export class WebViewLease {
  #active = true;

  constructor(
    readonly pool: WebViewLeasePool,
    readonly onEvicted: EvictionCallback,
    readonly owner: string,
    readonly priority: number,
    readonly sequence: number,
  ) {}

  get active(): boolean {
    return this.#active;
  }

  /** Safe to call any number of times; only the first call on an active lease does anything. */
  release(): void {
    this.pool.releaseLease(this);
  }

  /** @internal the pool ends a lease for good. */
  deactivate(): void {
    this.#active = false;
  }
}

interface LeaseRequest {
  owner: string;
  priority: number;
  onEvicted: EvictionCallback;
  waitForEqualPriority: boolean;
  isStillNeeded?: () => boolean;
  complete: (lease: WebViewLease | null) => void;
}

const capacity = 4;
const removalWaitMs = 250;

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/**
 * The one arbiter of the app's web views: at most four leases (counting releases whose view
 * may still be on screen), requests served strictly in order, the weakest oldest lease evicted
 * for a request at least as important.
 */
export class WebViewLeasePool {
  static #instance: WebViewLeasePool | null = null;

  static get instance(): WebViewLeasePool {
    WebViewLeasePool.#instance ??= new WebViewLeasePool();
    return WebViewLeasePool.#instance;
  }

  /** The retire step every holder runs on the controller of a lease that ended. */
  static retireController(controller: WebViewController | null | undefined): Promise<void> {
    return retireController(controller);
  }

  readonly maxLeases = capacity;
  private readonly live: WebViewLease[] = [];
  private readonly queue: LeaseRequest[] = [];
  private draining = false;
  private releasesInProgress = 0;
  private nextSequence = 0;
  private readonly listeners = new Set<() => void>();
  private snapshot: WebViewPoolSnapshot;

  constructor(private readonly scheduleFrame: AfterPaintScheduler = afterNextPaint) {
    this.snapshot = this.buildSnapshot();
  }

  get activeCount(): number {
    return this.live.length;
  }

  /** Live leases plus releases whose removal wait has not ended. */
  get reservedCount(): number {
    return this.live.length + this.releasesInProgress;
  }

  get pendingCount(): number {
    return this.queue.length;
  }

  acquire(onEvicted: EvictionCallback, owner: string, priority: number, options: AcquireOptions = {}): Promise<WebViewLease | null> {
    return new Promise((resolve) => {
      let done = false;
      this.queue.push({
        owner,
        priority,
        onEvicted,
        waitForEqualPriority: options.waitForEqualPriority ?? false,
        isStillNeeded: options.isStillNeeded,
        complete: (lease) => {
          if (done) return;
          done = true;
          resolve(lease);
        },
      });
      this.changed();
      void this.drain();
    });
  }

  // For useSyncExternalStore (the development page watches the pool).
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): WebViewPoolSnapshot => this.snapshot;

  private buildSnapshot(): WebViewPoolSnapshot {
    return {
      active: this.live.length,
      reserved: this.reservedCount,
      pending: this.queue.length,
      max: capacity,
      leases: this.live.map((lease) => ({ owner: lease.owner, priority: lease.priority, sequence: lease.sequence })),
    };
  }

  private changed(): void {
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private stillNeeded(request: LeaseRequest): boolean {
    return !(request.isStillNeeded && request.isStillNeeded() === false);
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    let parked = false;
    let inHand: LeaseRequest | null = null;
    try {
      while (this.queue.length > 0) {
        const request = this.queue.shift()!;
        inHand = request;
        if (!this.stillNeeded(request)) {
          inHand = null;
          request.complete(null);
          this.changed();
          continue;
        }
        if (this.reservedCount >= capacity) {
          const candidate = this.evictionCandidate(request.priority);
          if (!candidate) {
            if (this.releasesInProgress > 0) {
              this.queue.unshift(request);
              inHand = null;
              parked = true;
              break;
            }
            inHand = null;
            request.complete(null);
            this.changed();
            continue;
          }
          if (request.waitForEqualPriority && candidate.priority === request.priority) {
            this.queue.unshift(request);
            inHand = null;
            parked = true;
            break;
          }
          await this.evict(candidate, request.owner);
        }
        if (!this.stillNeeded(request)) {
          inHand = null;
          request.complete(null);
          this.changed();
          continue;
        }
        const lease = new WebViewLease(this, request.onEvicted, request.owner, request.priority, this.nextSequence);
        this.nextSequence += 1;
        this.live.push(lease);
        inHand = null;
        request.complete(lease);
        this.changed();
      }
    } catch (error) {
      console.debug(`[WebViewPool] drain failed: ${String(error)}\n${stackOf(error)}`);
      inHand?.complete(null);
      for (const waiting of this.queue.splice(0)) waiting.complete(null);
      this.changed();
    }
    this.draining = false;
    if (this.queue.length > 0 && this.releasesInProgress === 0 && !parked) void this.drain();
  }

  private evictionCandidate(priority: number): WebViewLease | null {
    let best: WebViewLease | null = null;
    for (const lease of this.live) {
      if (lease.priority > priority) continue;
      if (!best || lease.priority < best.priority || (lease.priority === best.priority && lease.sequence < best.sequence)) best = lease;
    }
    return best;
  }

  private async evict(lease: WebViewLease, forOwner: string): Promise<void> {
    const index = this.live.indexOf(lease);
    if (index < 0) return;
    this.live.splice(index, 1);
    lease.deactivate();
    debugLine(`[WebViewPool] evict owner=${lease.owner} for=${forOwner} active=${this.live.length}/${capacity}`);
    this.changed();
    try {
      await lease.onEvicted(lease);
    } catch (error) {
      console.debug(`[WebViewPool] eviction callback failed: ${String(error)}\n${stackOf(error)}`);
    }
    await this.waitForPlatformViewRemoval();
  }

  /** @internal called by `WebViewLease.release`. */
  releaseLease(lease: WebViewLease): void {
    if (!lease.active) return;
    lease.deactivate();
    const index = this.live.indexOf(lease);
    if (index >= 0) this.live.splice(index, 1);
    this.releasesInProgress += 1;
    debugLine(`[WebViewPool] release owner=${lease.owner} active=${this.live.length}/${capacity}`);
    this.changed();
    void this.finishRelease();
  }

  private async finishRelease(): Promise<void> {
    try {
      await this.waitForPlatformViewRemoval();
    } catch {
      // The counter must come down whatever happened, or the slot would be lost for good.
    }
    this.releasesInProgress -= 1;
    this.changed();
    if (this.queue.length > 0) void this.drain();
  }

  /** The next rendered frame or 250 ms, whichever comes first; the limit is a normal end. */
  private waitForPlatformViewRemoval(): Promise<void> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        platform.clock.clearTimeout(timer);
        resolve();
      };
      const timer = platform.clock.setTimeout(finish, removalWaitMs);
      try {
        this.scheduleFrame(finish);
      } catch {
        // Without a frame the time limit ends the wait.
      }
    });
  }
}

export interface WebViewPoolSnapshot {
  active: number;
  reserved: number;
  pending: number;
  max: number;
  leases: { owner: string; priority: number; sequence: number }[];
}
