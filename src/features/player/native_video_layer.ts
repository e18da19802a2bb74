/*
 * Carries out a page's video actions on a player obtained from the host, and turns that player's
 * state changes into event objects sent back through the host. setSource builds the player and
 * attaches a listener; from then on onValue compares each new value with the flags kept here and
 * sends only the differences. Commands may arrive before loading ends: play then just records the
 * wish, and setSource acts on it once the player is initialized. Work that finishes late is
 * checked against the current generation and player before it may report.
 */
import type { NativeVideoPlayer, NativeVideoPlayerPort } from '../../platform/native_video_player';
import type { JsonObject } from './player_types';

export interface NativeVideoLayerSnapshot {
  readonly player: NativeVideoPlayer | null;
  readonly initialized: boolean;
  readonly aspectRatio: number;
}

export interface NativeVideoLayerHost {
  players: NativeVideoPlayerPort;
  /** Native video mode: off, every command is ignored. */
  enabled(): boolean;
  isDisposed(): boolean;
  /** Delivers one event object to the page's onTarnelInteractiveVideoEvent. */
  send(payload: JsonObject): void;
  /** The layer changed what it draws. */
  changed(): void;
}

const endSlackMs = 350;
const timeUpdateStepMs = 250;

/**
 * A missing source becomes '', text is trimmed, and other values are compared by their JSON text,
 * so the number 12 becomes "12".
 */
function sourceOf(message: JsonObject): string {
  const value = message.source;
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value) ?? '').trim();
}

function isHttpAddress(address: string): boolean {
  try {
    const scheme = new URL(address).protocol.toLowerCase();
    return scheme === 'http:' || scheme === 'https:';
  } catch {
    return false;
  }
}

/** Seconds from whole milliseconds, without float noise (12345 → 12.345). */
const seconds = (ms: number) => Math.round(ms) / 1000;

/**
 * The app's own video player under a transparent game page, driven by the page's
 * "interactive_video_*" actions. The source generation drops what a replaced player reports.
 */
export class NativeVideoLayer {
  private player: NativeVideoPlayer | null = null;
  private removeListener: (() => void) | null = null;
  private generation = 0;
  private source = '';
  private playWanted = false;
  private waiting = false;
  private playing = false;
  private endedReported = false;
  private errorReported = false;
  /**
   * Starts at -1, so the first timeupdate is due at 249 ms: the distance from -1 is then exactly
   * 250.
   */
  private lastReportedMs = -1;

  constructor(private readonly host: NativeVideoLayerHost) {}

  snapshot(): NativeVideoLayerSnapshot {
    const value = this.player?.value;
    return { player: this.player, initialized: value?.isInitialized ?? false, aspectRatio: value?.aspectRatio ?? 0 };
  }

  get isInitialized(): boolean {
    return this.player?.value.isInitialized ?? false;
  }

  get wantsPlay(): boolean {
    return this.playWanted;
  }

  private commandMatches(message: JsonObject): boolean {
    if (!this.host.enabled()) return false;
    const source = sourceOf(message);
    // An empty source on either side matches. With a.webm loaded, a command naming b.webm is
    // dropped, while one without a source applies.
    return source === '' || this.source === '' || source === this.source;
  }

  /**
   * Times are added only once the player is initialized, so an early error carries just event,
   * source and message. The source argument serves addresses that were refused and therefore never
   * became this.source.
   */
  private notify(event: string, source?: string, message?: string): void {
    const payload: JsonObject = { event, source: source ?? this.source };
    const value = this.player?.value;
    if (value?.isInitialized) {
      payload.current_time = seconds(value.positionMs);
      payload.duration = seconds(value.durationMs);
    }
    if (message !== undefined) payload.message = message;
    this.host.send(payload);
  }

  async setSource(message: JsonObject): Promise<void> {
    if (!this.host.enabled()) return;
    const source = sourceOf(message);
    if (source === '') {
      this.dispose();
      this.host.changed();
      return;
    }
    // Refused before the generation changes, so a player that is already running stays in place.
    if (!isHttpAddress(source)) {
      this.notify('error', source, '视频地址不可用');
      return;
    }
    // The old player is detached before its disposal starts, so nothing it emits while closing
    // reaches onValue. clearFlags also forgets an earlier play wish; only a play sent after this
    // point starts the new source.
    this.generation += 1;
    const generation = this.generation;
    const old = this.takePlayer();
    this.source = source;
    this.clearFlags();
    void old?.dispose().catch(() => {});
    const player = this.host.players.networkPlayer(source);
    this.player = player;
    this.removeListener = player.addListener(() => this.onValue(player, generation));
    this.host.changed();
    try {
      await player.initialize();
      // Another setSource or dispose may have run while this one was loading. The player is then
      // disposed without being announced.
      if (this.host.isDisposed() || generation !== this.generation || player !== this.player) {
        await player.dispose().catch(() => {});
        return;
      }
      await player.setLooping(false);
      await player.setVolume(1);
      this.notify('loadeddata');
      this.notify('canplay');
      this.host.changed();
      if (this.playWanted) await player.play();
    } catch {
      // A replaced player fails silently. For the current one, setting errorReported first keeps
      // onValue from adding its own error afterwards.
      if (generation !== this.generation) return;
      this.errorReported = true;
      this.notify('error', undefined, '视频加载失败，请检查网络后重试');
    }
  }

  async play(message: JsonObject): Promise<void> {
    if (!this.commandMatches(message)) return;
    this.playWanted = true;
    const player = this.player;
    if (!player || !player.value.isInitialized) return;
    try {
      // Playing again after the end means going back to 0 first. The flag is cleared only after
      // the seek; until then it stops onValue from reporting the old ending twice.
      if (this.endedReported || player.value.isCompleted) {
        await player.seekTo(0);
        this.endedReported = false;
      }
      await player.setVolume(1);
      await player.play();
    } catch {
      this.notify('error', undefined, '视频播放失败，请重试');
    }
  }

  async pause(message: JsonObject): Promise<void> {
    if (!this.commandMatches(message)) return;
    // Cleared before the player is paused, since onValue would otherwise take a stop near the end
    // for an ending.
    this.playWanted = false;
    await this.player?.pause().catch(() => {});
  }

  async rewind(message: JsonObject): Promise<void> {
    if (!this.commandMatches(message)) return;
    const player = this.player;
    if (!player || !player.value.isInitialized) return;
    this.endedReported = false;
    this.waiting = false;
    this.playing = false;
    await player.seekTo(0).catch(() => {});
  }

  async seek(message: JsonObject): Promise<void> {
    if (!this.commandMatches(message)) return;
    const raw = message.seconds;
    // Numeric text is accepted: " 1.5 " seeks to 1500 ms. Blank text becomes NaN because
    // Number('') is 0 and would jump to the start.
    const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw.trim()) : Number.NaN;
    const player = this.player;
    if (!Number.isFinite(value) || value < 0 || !player || !player.value.isInitialized) return;
    this.endedReported = false;
    this.notify('seeking');
    try {
      await player.seekTo(Math.round(value * 1000));
    } catch {
      return;
    }
    // If the source was replaced during the seek, "seeked" would go out under the wrong source.
    if (player === this.player) this.notify('seeked');
  }

  /** The app left the foreground or lost audio focus; play wanted stays as it is. */
  pauseHosted(): void {
    if (this.isInitialized) void this.player?.pause().catch(() => {});
  }

  /**
   * Restarts only what the page still wants playing; a video it paused, or one that ended, stays
   * stopped.
   */
  resumeHosted(): void {
    const player = this.player;
    if (!player || !player.value.isInitialized || !this.playWanted) return;
    void player
      .setVolume(1)
      .then(() => player.play())
      .catch(() => {});
  }

  private onValue(player: NativeVideoPlayer, generation: number): void {
    if (this.host.isDisposed() || generation !== this.generation || player !== this.player) return;
    const value = player.value;
    if (value.hasError && !this.errorReported) {
      this.errorReported = true;
      this.notify('error', undefined, '视频播放失败，请检查网络后重试');
    }
    const threshold = value.durationMs > endSlackMs ? value.durationMs - endSlackMs : 0;
    // Also catches a player that stops just short of its end without marking itself completed. For
    // 10 000 ms the threshold is 9 650 ms; at 350 ms or less it is 0.
    const ended =
      value.isCompleted || (this.playWanted && value.isInitialized && value.durationMs > 0 && !value.isPlaying && value.positionMs >= threshold);
    const waiting = value.isBuffering && !value.isPlaying && !ended;
    // Handled before play state, so leaving a stall can send "canplay" and then "playing" in one
    // call. During a stall no "pause" is sent.
    if (waiting !== this.waiting) {
      this.waiting = waiting;
      this.notify(waiting ? 'waiting' : 'canplay');
      this.host.changed();
    }
    if (ended) {
      this.playing = false;
      if (!this.endedReported) {
        this.endedReported = true;
        this.playWanted = false;
        this.notify('ended');
      }
    } else if (!waiting && value.isPlaying !== this.playing) {
      this.playing = value.isPlaying;
      this.notify(value.isPlaying ? 'playing' : 'pause');
    }
    if (value.isInitialized) {
      const position = Math.round(value.positionMs);
      // The absolute distance lets a jump backwards report too: after 1000, both 1250 and 700 are
      // reported, 1200 is not.
      if (Math.abs(position - this.lastReportedMs) >= timeUpdateStepMs) {
        this.lastReportedMs = position;
        this.notify('timeupdate');
      }
    }
  }

  private clearFlags(): void {
    this.playWanted = false;
    this.waiting = false;
    this.playing = false;
    this.endedReported = false;
    this.errorReported = false;
    this.lastReportedMs = -1;
  }

  /**
   * Hands the player over to the caller, who must dispose it.
   */
  private takePlayer(): NativeVideoPlayer | null {
    const player = this.player;
    this.removeListener?.();
    this.removeListener = null;
    this.player = null;
    return player;
  }

  /** Drops the player (set_source of nothing, a released web view, an eviction). */
  dispose(): void {
    // Makes a setSource that is still loading drop its player when it resumes.
    this.generation += 1;
    const player = this.takePlayer();
    this.source = '';
    this.clearFlags();
    void player?.dispose().catch(() => {});
  }
}
