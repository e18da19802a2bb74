/*
 * Measures how long a page is really played and sends that total as progress reports and tracking
 * events, while also holding the audio lease for the page. pageFinished zeroes the clock and must
 * come before startTrackingIfRunning, which sets timers only when the clock runs. Each report
 * reads the total since the page load, not the time since the last report. Going to the background
 * stops the clock and reports at once; returning starts a new stretch on top of the saved total.
 * Audio has its own generation count, because a lease may be granted after it is no longer wanted.
 */
import type { NativeVideoLayer } from './native_video_layer';
import { hostedAudioEventScript } from './player_scripts';
import type { AudioLease, GamePlayerDeps, GamePlayerParams } from './player_types';

export interface PlayTrackerHost {
  params(): GamePlayerParams;
  resolvedUserId(): string;
  /** The play-info version when it is 1 or more, else the version asked for. */
  contentVersion(): number;
  isDisposed(): boolean;
  hasWebView(): boolean;
  foreground(): boolean;
  runInPage(script: string): void;
  video: NativeVideoLayer;
}

const firstReportMs = 10_000;
const reportEveryMs = 30_000;
const minReportedMs = 5_000;

/** Played share of a work: five minutes count as all, shown between 1 % and 95 %. */
export function playProgress(milliseconds: number): number {
  return Math.min(0.95, Math.max(0.01, milliseconds / 300_000));
}

/**
 * Real play time (foreground, after the page finished loading), its progress reports and
 * tracking events, and the page's sound: the audio-focus lease and hosted media.
 */
export class PlayTracker {
  /**
   * Null means the clock is stopped. Finished stretches are kept in accumulatedMs, so 6 000 saved
   * plus 4 000 running gives 10 000 ms played.
   */
  private clockStart: number | null = null;
  private accumulatedMs = 0;
  private progressTimer: unknown = null;
  private openTracked = false;
  private finalReported = false;
  private interactions = 0;
  private audioLease: AudioLease | null = null;
  private audioGeneration = 0;
  /**
   * Stays true once set, so no lease can be taken after releaseAudio.
   */
  private audioReleased = false;

  constructor(
    private readonly deps: Pick<GamePlayerDeps, 'clock' | 'progress' | 'games' | 'audio'>,
    private readonly host: PlayTrackerHost,
  ) {}

  get interactionCount(): number {
    return this.interactions;
  }

  addInteractions(count: number): void {
    this.interactions += count;
  }

  playDurationMs(): number {
    const running = this.clockStart === null ? 0 : Math.trunc(this.deps.clock.now() - this.clockStart);
    return this.accumulatedMs + running;
  }

  pausePlayClock(): void {
    // A second pause does nothing, which keeps a stretch from being added twice.
    if (this.clockStart === null) return;
    this.accumulatedMs += Math.trunc(this.deps.clock.now() - this.clockStart);
    this.clockStart = null;
  }

  /** Before the play info is asked for: stopped, nothing kept. */
  resetClock(): void {
    this.clockStart = null;
    this.accumulatedMs = 0;
  }

  /**
   * Clears the counts and the once-per-load flags only; the timers and the audio lease are left as
   * they are.
   */
  resetForReload(): void {
    this.resetClock();
    this.openTracked = false;
    this.finalReported = false;
    this.interactions = 0;
  }

  /** Every finished page load starts counting afresh and tracks "open" once per load. */
  pageFinished(): void {
    this.accumulatedMs = 0;
    this.clockStart = this.host.foreground() ? this.deps.clock.now() : null;
    this.trackPlayOpen();
  }

  startTrackingIfRunning(): void {
    if (this.clockStart !== null) this.startProgressTracking();
  }

  cancelProgressTimer(): void {
    if (this.progressTimer !== null) this.deps.clock.clearInterval(this.progressTimer);
    this.progressTimer = null;
  }

  private startProgressTracking(): void {
    // Tracking starts again on each return to the foreground; without this, two intervals would
    // report side by side.
    this.cancelProgressTimer();
    // The single early report is not cancelled; it checks that the player still exists.
    this.deps.clock.setTimeout(() => {
      if (!this.host.isDisposed()) void this.trackPlayProgress(false);
    }, firstReportMs);
    this.progressTimer = this.deps.clock.setInterval(() => void this.trackPlayProgress(false), reportEveryMs);
  }

  async trackPlayProgress(finalEvent: boolean): Promise<void> {
    if (finalEvent) {
      // The flag is set before the minimum is checked, so a final event after 4 s sends nothing
      // and still uses up the one final report until resetForReload.
      if (this.finalReported) return;
      this.finalReported = true;
    }
    const milliseconds = this.playDurationMs();
    if (milliseconds < minReportedMs) return;
    const params = this.host.params();
    const report = this.deps.progress
      .report({ duration_ms: milliseconds, source: 'game_player', final: finalEvent }, params.publicationId ?? '', this.host.resolvedUserId(), this.host.contentVersion(), playProgress(milliseconds))
      .catch(() => {});
    // Sent without waiting for the progress report, so a slow or failed report does not hold it
    // back.
    this.trackPlayEvent('engagement', { durationMs: milliseconds, interactionCount: this.interactions, value: { final: finalEvent, surface: 'game' } });
    await report;
  }

  private trackPlayEvent(event: string, extra: { durationMs?: number; interactionCount?: number; value?: Record<string, unknown> }): void {
    const userId = this.host.resolvedUserId();
    const publicationId = this.host.params().publicationId ?? '';
    if (!userId || !publicationId) return;
    const version = this.host.contentVersion();
    // A version of 0 or less is left out of the options instead of being sent.
    void this.deps.games
      .trackContentEvent(event, publicationId, 'play', userId, { ...(version > 0 ? { version } : {}), ...extra })
      .catch(() => {});
  }

  private trackPlayOpen(): void {
    if (this.openTracked) return;
    this.openTracked = true;
    this.trackPlayEvent('open', {});
  }

  onForeground(): void {
    void this.setMediaAudioActive(true);
    this.resumeHostedMedia();
    // openTracked shows that a page load has finished; before that there is no play time to count.
    if (this.host.hasWebView() && this.openTracked) {
      if (this.clockStart === null) this.clockStart = this.deps.clock.now();
      this.startProgressTracking();
    }
  }

  onBackground(): void {
    // The clock is stopped before the report, so the total sent is exactly what has been saved.
    this.pauseHostedMedia();
    void this.setMediaAudioActive(false);
    this.cancelProgressTimer();
    this.pausePlayClock();
    void this.trackPlayProgress(false);
  }

  pauseHostedMedia(): void {
    this.host.video.pauseHosted();
    this.host.runInPage(hostedAudioEventScript('nalvi:audio-pause'));
  }

  resumeHostedMedia(): void {
    this.host.runInPage(hostedAudioEventScript('nalvi:audio-resume'));
    this.host.video.resumeHosted();
  }

  async acquireMediaAudio(): Promise<void> {
    if (this.audioLease || this.audioReleased) return;
    this.audioGeneration += 1;
    const generation = this.audioGeneration;
    const owner = `game-player:${this.host.params().gameId}:${generation}`;
    let lease: AudioLease;
    try {
      lease = await this.deps.audio.acquire(
        () => this.pauseHostedMedia(),
        () => this.resumeHostedMedia(),
        owner,
      );
    } catch {
      return;
    }
    // releaseAudio may have run while the lease was being granted. It could not release a lease it
    // did not have, so that is done here.
    if (this.audioReleased || generation !== this.audioGeneration) {
      void lease.release().catch(() => {});
      return;
    }
    this.audioLease = lease;
    // If the app went to the background during the wait, setMediaAudioActive(false) found no lease
    // to switch off, so the state is applied now.
    if (!this.host.foreground()) void lease.setActive(false).catch(() => {});
  }

  async setMediaAudioActive(active: boolean): Promise<void> {
    if (this.audioLease) {
      await this.audioLease.setActive(active).catch(() => {});
      return;
    }
    // Activating without a lease acquires one; deactivating without one has nothing to do.
    if (active) await this.acquireMediaAudio();
  }

  releaseAudio(): void {
    this.audioReleased = true;
    this.audioGeneration += 1;
    const lease = this.audioLease;
    this.audioLease = null;
    void lease?.release().catch(() => {});
  }
}
