import { StoreBase } from '../../core/store';
import type { EstimateInfo } from '../../services/points_service';

export interface VideoEstimateRequest {
  readonly sessionId: string;
  readonly userId: string;
  readonly durationSec: number;
  readonly generateAudio: boolean;
}

export interface VideoEstimateSnapshot {
  /** The last reply received; it stays through a later failure. */
  readonly estimate: EstimateInfo | null;
  readonly error: string;
  readonly loading: boolean;
}

export const estimateFailed = '暂时无法获取积分预估';

/** What one real generation of a video node would cost; only the newest request may change it. */
export class VideoCreditsEstimateState extends StoreBase {
  private snapshot: VideoEstimateSnapshot = { estimate: null, error: '', loading: true };
  private generation = 0;
  private request: VideoEstimateRequest | null = null;

  constructor(private readonly estimate: (durationSec: number, generateAudio: boolean) => Promise<EstimateInfo>) {
    super();
  }

  readonly getSnapshot = (): VideoEstimateSnapshot => this.snapshot;

  /** Asks again only when the length, the sound or whose session it is has changed. */
  setRequest(request: VideoEstimateRequest): void {
    const last = this.request;
    this.request = request;
    if (
      last &&
      last.durationSec === request.durationSec &&
      last.generateAudio === request.generateAudio &&
      last.sessionId === request.sessionId &&
      last.userId === request.userId
    )
      return;
    void this.load();
  }

  async load(): Promise<void> {
    const request = this.request;
    if (!request) return;
    this.generation += 1;
    const generation = this.generation;
    this.set({ ...this.snapshot, loading: true, error: '' });
    try {
      const estimate = await this.estimate(request.durationSec, request.generateAudio);
      if (generation === this.generation) this.set({ estimate, error: '', loading: false });
    } catch {
      // The points service's own message is not for this box.
      if (generation === this.generation) this.set({ ...this.snapshot, error: estimateFailed, loading: false });
    }
  }

  dispose(): void {
    this.generation += 1;
    this.dropListeners();
  }

  private set(snapshot: VideoEstimateSnapshot): void {
    this.snapshot = Object.freeze(snapshot);
    this.notify();
  }
}
