import type { Clock } from '../../platform/clock';

/** The part of a video element the looping video drives. */
export interface LoopingVideoPlayer {
  readonly currentTimeMs: number;
  readonly paused: boolean;
  readonly failed: boolean;
  play(): Promise<void>;
  pause(): void;
  seekToStart(): void;
}

export interface LoopingVideoPorts {
  clock: Clock;
  /** A fresh player for the asset, ready to play; rejects when it cannot load. */
  createPlayer(): Promise<LoopingVideoPlayer>;
  disposePlayer(player: LoopingVideoPlayer): void;
  /** The player the view should show (null: the placeholder). */
  show(player: LoopingVideoPlayer | null): void;
}

const watchdogMs = 800;
const advancedMs = 24;
const stalledMs = 1600;

/**
 * A muted looping video that plays only while it can be seen and the app is in the foreground,
 * made the first time it can play (a view that is never seen loads no video), and repairs itself: every 800 ms a stalled position (1.6 s without 24 ms of progress) is
 * restarted from zero and a failed player is built again. A slower, older initialisation
 * disposes its own player instead of installing it.
 */
export class LoopingVideoState {
  private player: LoopingVideoPlayer | null = null;
  private generation = 0;
  private visible = true;
  private resumed = true;
  private recovering = false;
  private lastPosition = 0;
  private lastProgressAt: number;
  private watchdog: unknown = null;
  private disposed = false;
  /** The first player has been asked for. */
  private made = false;

  constructor(private readonly ports: LoopingVideoPorts) {
    this.lastProgressAt = ports.clock.now();
  }

  start(): void {
    if (this.watchdog !== null || this.disposed) return;
    this.watchdog = this.ports.clock.setInterval(() => void this.check(), watchdogMs);
    this.makeWhenPlayable();
  }

  private makeWhenPlayable(): void {
    if (this.made || this.watchdog === null || !this.canPlay()) return;
    this.made = true;
    void this.initialise();
  }

  private canPlay(): boolean {
    return this.visible && this.resumed;
  }

  async initialise(): Promise<void> {
    if (this.disposed) return;
    this.generation += 1;
    const generation = this.generation;
    const old = this.player;
    this.player = null;
    if (old) {
      this.ports.show(null);
      this.ports.disposePlayer(old);
    }
    let player: LoopingVideoPlayer | null = null;
    try {
      player = await this.ports.createPlayer();
      player.seekToStart();
      if (this.canPlay()) await player.play();
      if (this.disposed || generation !== this.generation) {
        this.ports.disposePlayer(player);
        return;
      }
      this.lastPosition = player.currentTimeMs;
      this.lastProgressAt = this.ports.clock.now();
      this.player = player;
      this.ports.show(player);
    } catch {
      if (player && this.player !== player) this.ports.disposePlayer(player);
    }
  }

  /** The view stands in a shown part of the screen (or not). */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.applyPlayback();
  }

  setResumed(resumed: boolean): void {
    if (resumed === this.resumed) return;
    this.resumed = resumed;
    this.applyPlayback();
  }

  private applyPlayback(): void {
    const player = this.player;
    if (!player) {
      this.makeWhenPlayable();
      return;
    }
    try {
      if (this.canPlay()) {
        this.lastPosition = player.currentTimeMs;
        this.lastProgressAt = this.ports.clock.now();
        void player.play().catch(() => {});
      } else {
        player.pause();
      }
    } catch {
      // A player that cannot change state is repaired by the watchdog.
    }
  }

  private async check(): Promise<void> {
    const player = this.player;
    if (!this.canPlay() || this.recovering || !player) return;
    if (player.failed) {
      this.recovering = true;
      await this.initialise();
      this.recovering = false;
      return;
    }
    const position = player.currentTimeMs;
    if (Math.abs(position - this.lastPosition) >= advancedMs || position < this.lastPosition) {
      this.lastPosition = position;
      this.lastProgressAt = this.ports.clock.now();
      if (player.paused) void player.play().catch(() => {});
      return;
    }
    if (this.ports.clock.now() - this.lastProgressAt < stalledMs) return;
    this.recovering = true;
    try {
      player.seekToStart();
      await player.play();
      this.lastPosition = 0;
      this.lastProgressAt = this.ports.clock.now();
    } catch {
      if (this.canPlay()) await this.initialise();
    }
    this.recovering = false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    if (this.watchdog !== null) this.ports.clock.clearInterval(this.watchdog);
    this.watchdog = null;
    const player = this.player;
    this.player = null;
    if (player) this.ports.disposePlayer(player);
  }
}
