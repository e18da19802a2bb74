/*
 * Decides when a house ad's video loads, plays and sounds, and publishes the outcome to the view
 * as a snapshot. A start loads the configuration and a player; from then on activity, visibility,
 * the app lifecycle and the user's buttons each change one flag and call syncPlayback, which turns
 * the flags into player and audio lease calls. Flags changed before the player is ready have no
 * effect until the load ends with a sync of its own. After a fallback, start loads nothing and
 * syncPlayback returns at once.
 */
import { StoreBase } from '../../core/store';
import { defaultHouseAd, type PlatformHouseAdConfig } from '../../models/platform_ad';
import type { AppLifecyclePort } from '../../platform/app_lifecycle';
import type { NativeVideoPlayer } from '../../platform/native_video_player';
import type { ClientLogLevel, LogData } from '../../services/client_log_service';
import type { MediaAudioLease } from '../../services/media_audio_session';

/** Only these slots play the house video; the others show the invitation card. */
export const houseVideoPlacements: ReadonlySet<string> = new Set(['public_feed_native', 'public_discover_native']);

/** A card at least this share on screen counts as seen. */
export const visibleShareThreshold = 0.6;

export interface HouseAdCardPorts {
  houseAdConfig(): Promise<PlatformHouseAdConfig>;
  createVideo(url: string): NativeVideoPlayer;
  acquireAudio(onPause: () => unknown, onResume: () => unknown, owner: string): Promise<MediaAudioLease>;
  lifecycle: AppLifecyclePort;
  log(message: string, level: ClientLogLevel, data: LogData): void;
}

export interface HouseAdCardSnapshot {
  readonly houseAd: PlatformHouseAdConfig;
  /** loading: the invitation on black; video: the player with its controls; fallback: the invitation, for good. */
  readonly mode: 'loading' | 'video' | 'fallback';
  readonly video: NativeVideoPlayer | null;
  readonly muted: boolean;
  readonly pausedByUser: boolean;
}

/**
 * Counts cards across the module, so two cards with the same placement and publication still give
 * their audio leases different owner names, ending in ":1" and ":2" for the first two.
 */
let cardIds = 0;

/**
 * The house ad of a slot no provider could fill: a looping video that plays only while the
 * slot is active, the app in front, the card at least 60 % on screen and not paused by the
 * user, with an audio lease that is active only while it plays with sound. Every playback
 * sync raises the generation, and only the latest may start playing after its awaited steps.
 */
export class HouseAdCardState extends StoreBase {
  private houseAd: PlatformHouseAdConfig = defaultHouseAd;
  private video: NativeVideoPlayer | null = null;
  private videoReady = false;
  private fallback = false;
  private lease: MediaAudioLease | null = null;
  /**
   * The acquisition under way, shared by overlapping syncs so that they do not ask for a lease
   * each.
   */
  private pendingLease: Promise<MediaAudioLease> | null = null;
  private visible = false;
  private appResumed: boolean;
  private muted = false;
  private pausedByUser = false;
  private playbackGeneration = 0;
  private mounted = false;
  private loading = false;
  private readonly id = (cardIds += 1);
  private stopLifecycle: (() => void) | null = null;
  private snapshot: HouseAdCardSnapshot;

  constructor(
    private readonly ports: HouseAdCardPorts,
    private readonly placementCode: string,
    private readonly publicationId: string,
    private active: boolean,
  ) {
    super();
    this.appResumed = ports.lifecycle.currentState() === 'resumed';
    this.snapshot = this.buildSnapshot();
  }

  /** The view is on screen; a view mounted again (development double effects) loads again. */
  start(): void {
    this.mounted = true;
    // Read again because the app may have changed state while no listener was registered.
    this.appResumed = this.ports.lifecycle.currentState() === 'resumed';
    this.stopLifecycle ??= this.ports.lifecycle.addListener((state) => {
      this.appResumed = state === 'resumed';
      void this.syncPlayback();
    });
    // The flag stays set after the load has finished and is cleared in dispose, so a repeated
    // start does not create a second player.
    if (!this.loading && !this.fallback) {
      this.loading = true;
      void this.initVideo();
    }
  }

  /**
   * Returns the stored object, which is replaced in changed(). Building one per read would look
   * like a change to useSyncExternalStore every time.
   */
  readonly getSnapshot = (): HouseAdCardSnapshot => this.snapshot;

  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    void this.syncPlayback();
  }

  /** The share of the card's area on screen, as last measured. */
  setVisibleShare(share: number): void {
    // Only crossing the threshold causes a sync: 0.5 to 0.6 does, 0.7 to 0.9 does not.
    const visible = share >= visibleShareThreshold;
    if (visible === this.visible) return;
    this.visible = visible;
    void this.syncPlayback();
  }

  togglePlayback(): void {
    this.pausedByUser = !this.pausedByUser;
    this.changed();
    void this.syncPlayback();
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this.changed();
    void this.syncPlayback();
  }

  dispose(): void {
    this.mounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    // A sync still waiting on a player or lease call now holds an old generation and will not
    // play, even if the card is started again meanwhile. A lease still being acquired is handled
    // in ensureAudioLease.
    this.playbackGeneration += 1;
    void this.video?.dispose().catch(() => {});
    void this.lease?.release().catch(() => {});
    this.video = null;
    this.videoReady = false;
    this.lease = null;
    this.loading = false;
  }

  private get logContext() {
    return { placement_code: this.placementCode, publication_id: this.publicationId };
  }

  /**
   * Muting is left out on purpose: a muted video keeps playing, at volume 0 and with its lease
   * inactive.
   */
  private shouldPlay(): boolean {
    return this.active && this.appResumed && this.visible && !this.pausedByUser;
  }

  private buildSnapshot(): HouseAdCardSnapshot {
    return {
      houseAd: this.houseAd,
      mode: this.fallback ? 'fallback' : this.video && this.videoReady ? 'video' : 'loading',
      video: this.videoReady ? this.video : null,
      muted: this.muted,
      pausedByUser: this.pausedByUser,
    };
  }

  private changed(): void {
    this.snapshot = this.buildSnapshot();
    this.notify();
  }

  private async initVideo(): Promise<void> {
    try {
      const houseAd = await this.ports.houseAdConfig();
      if (!this.mounted) return;
      this.houseAd = houseAd;
      if (!houseVideoPlacements.has(this.placementCode) || houseAd.videoUrl === '') {
        this.fallback = true;
        return this.changed();
      }
      const video = this.ports.createVideo(houseAd.videoUrl);
      // Stored before initialization so that dispose can reach a player that is still loading; the
      // snapshot keeps saying "loading" with a null video until videoReady is set.
      this.video = video;
      this.changed();
      await video.initialize();
      // The card was disposed, or started again with another player, during the wait. This player
      // must not become the card's.
      if (!this.mounted || this.video !== video) {
        void video.dispose().catch(() => {});
        return;
      }
      await video.setLooping(true);
      await video.setVolume(1);
      // Set after looping and volume, since from here on syncPlayback may start the player.
      this.videoReady = true;
      this.changed();
      this.ports.log('house_ad_video_loaded', 'info', this.logContext);
      await this.syncPlayback();
    } catch (error) {
      this.showLoadFailure(error instanceof Error ? error.message : String(error));
    }
  }

  private showLoadFailure(detail: string): void {
    // A load that fails after dispose is ignored, and a card that has already fallen back is not
    // reported again.
    if (!this.mounted || this.fallback) return;
    this.playbackGeneration += 1;
    void this.video?.pause().catch(() => {});
    void this.lease?.setActive(false).catch(() => {});
    this.fallback = true;
    this.changed();
    this.ports.log('house_ad_content_failed', 'error', { code: 'video_load_failed', ...this.logContext, detail });
  }

  private async syncPlayback(): Promise<void> {
    const video = this.video;
    if (!video || !this.videoReady || this.fallback) return;
    this.playbackGeneration += 1;
    // Example: becoming active starts sync 5, and while it awaits the volume the card scrolls away
    // and starts sync 6. Sync 5 then finds 5 against 6 and does not play over the newer pause.
    const generation = this.playbackGeneration;
    try {
      if (!this.shouldPlay()) {
        // The lease goes inactive only after the pause has completed.
        await video.pause();
        await this.lease?.setActive(false);
        return;
      }
      await video.setVolume(this.muted ? 0 : 1);
      if (this.muted) {
        await this.lease?.setActive(false);
      } else {
        const lease = await this.ensureAudioLease();
        if (!lease) return;
        // The lease is active before play is called, so sound does not start without it.
        await lease.setActive(true);
      }
      if (this.mounted && generation === this.playbackGeneration && this.shouldPlay()) await video.play();
    } catch {
      // A failed volume, focus or play step ends this sync; the next change syncs again.
    }
  }

  private async ensureAudioLease(): Promise<MediaAudioLease | null> {
    if (this.lease) return this.lease;
    const pending = (this.pendingLease ??= this.ports.acquireAudio(
      () => this.video?.pause(),
      () => this.resumeAfterAudioInterruption(),
      `house-ad:${this.placementCode}:${this.publicationId}:${this.id}`,
    ));
    try {
      const lease = await pending;
      if (this.pendingLease === pending) this.pendingLease = null;
      // Disposed while the lease was on its way: nobody would release it later, so it is given
      // back here.
      if (!this.mounted) {
        void lease.release().catch(() => {});
        return null;
      }
      // If another lease was stored during the wait, that one is kept and the newcomer released.
      // Syncs that shared one acquisition get the same object, and nothing is released.
      this.lease ??= lease;
      if (this.lease !== lease) void lease.release().catch(() => {});
      return this.lease;
    } catch (error) {
      // Without this, later syncs would await the same rejected promise; cleared, the next one
      // asks again.
      if (this.pendingLease === pending) this.pendingLease = null;
      throw error;
    }
  }

  private async resumeAfterAudioInterruption(): Promise<void> {
    // A card that was paused, muted or scrolled away during the interruption stays as it is.
    if (!this.video || !this.videoReady || !this.shouldPlay() || this.muted) return;
    await this.video.setVolume(1);
    await this.video.play();
  }
}
