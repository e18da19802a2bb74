import { platform } from '../platform';
import type { AppLifecyclePort, AppLifecycleState } from '../platform/app_lifecycle';
import { bytesToBase64 } from '../platform/base64';
import type { Clock } from '../platform/clock';
import { debugLine } from '../platform/debug_console';
import { withTimeout } from './client_exception';
import { NalviWebViewSnapshot } from './nalvi_webview_snapshot';

/** One stitched contact sheet of the snapshots. */
export interface NalviStitchedImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface NalviScreenFrameContent {
  readonly frameIndex: number;
  readonly publicationId: string;
  readonly contentTitle: string;
  readonly contentType: string;
  readonly capturedAt: Date;
}

/** Nine snapshots as one picture; the publication fields are those of its last frame. */
export interface NalviScreenCaptureBatch {
  readonly publicationId: string;
  readonly title: string;
  readonly contentType: string;
  /** The sheet in standard Base64. */
  readonly image: string;
  readonly mimeType: 'image/jpeg';
  readonly batchIndex: number;
  readonly frameCount: number;
  readonly width: number;
  readonly height: number;
  readonly capturedFrom: Date;
  readonly capturedTo: Date;
  readonly frames: readonly NalviScreenFrameContent[];
}

interface CapturedFrame {
  readonly bytes: Uint8Array;
  readonly at: Date;
  readonly publicationId: string;
  readonly title: string;
  readonly contentType: string;
}

export interface ScreenCaptureDependencies {
  /** One JPEG snapshot of the content on screen, this wide at most; null when there is none. */
  captureFrame(width: number): Promise<Uint8Array | null>;
  stitchFrames(frames: readonly Uint8Array[]): Promise<NalviStitchedImage | null>;
  clock: Clock;
  lifecycle: AppLifecyclePort;
  log(line: string): void;
}

/** What browser tests read of the capture. */
export interface ScreenCaptureDebugSnapshot {
  readonly running: boolean;
  readonly publicationId: string;
  readonly framesBuffered: number;
  readonly batchesSent: number;
}

const framesPerBatch = 9;
const maxWidth = 240;
const userActiveWindowMs = 20_000;
const firstDueMs = 6_000;
const captureTimeoutMs = 4_000;

/** The wait after a due time: the schedule widens as the user stays. */
export function intervalAfter(dueMs: number): number {
  if (dueMs < 54_000) return 6_000;
  if (dueMs < 162_000) return 12_000;
  if (dueMs < 378_000) return 24_000;
  return 48_000;
}

/**
 * Low-resolution snapshots of the work on screen while the user views it in the immersive mode.
 * A clock counts only active viewing of the current publication (the user active within 20 s,
 * the app in the foreground); snapshots fall due on a widening schedule, and every nine become
 * one contact sheet on `batches`. Frames stay in memory and a stop drops them.
 */
export class NalviImmersiveScreenCapture {
  readonly #deps: ScreenCaptureDependencies;
  readonly #listeners = new Set<(batch: NalviScreenCaptureBatch) => void>();
  #frames: CapturedFrame[] = [];
  // The active-viewing stopwatch: time counted so far, plus the run since `#runningSince`.
  #viewedMs = 0;
  #runningSince: number | null = null;
  #dueTimer: unknown = null;
  #userActiveTimer: unknown = null;
  #publicationId = '';
  #title = '';
  #contentType = '';
  #nextDue = firstDueMs;
  #batchCount = 0;
  #batchesSent = 0;
  /** Raised by every stop: a snapshot or stitch begun before it is dropped. */
  #captureEpoch = 0;
  /** Raised by stop, start and switch: a due timer of an older clock does not move the schedule. */
  #clockEpoch = 0;
  #active = false;
  #userActive = false;
  #appResumed = true;
  #capturing = false;
  #resyncAfterCapture = false;
  #disposed = false;
  readonly #stopListening: () => void;

  constructor(deps: ScreenCaptureDependencies) {
    this.#deps = deps;
    this.#stopListening = deps.lifecycle.addListener((state) => this.onLifecycle(state));
  }

  /** Each batch from now on; the returned function stops listening. */
  onBatch(listener: (batch: NalviScreenCaptureBatch) => void): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get debugSnapshot(): ScreenCaptureDebugSnapshot {
    return { running: this.#runningSince !== null, publicationId: this.#publicationId, framesBuffered: this.#frames.length, batchesSent: this.#batchesSent };
  }

  /** Active viewing time of the current publication. */
  get viewedMs(): number {
    return this.#viewedMs + (this.#runningSince === null ? 0 : this.#deps.clock.now() - this.#runningSince);
  }

  start(title: string, contentType: string, publicationId: string): void {
    if (this.#disposed) return;
    const id = publicationId.trim();
    if (id === '') {
      this.stop();
      return;
    }
    if (this.#active && id === this.#publicationId) {
      this.#title = title.trim();
      this.#contentType = contentType.trim();
      return;
    }
    if (this.#active) {
      this.switchContent(title, contentType, id);
      return;
    }
    this.stop();
    this.#publicationId = id;
    this.#title = title.trim();
    this.#contentType = contentType.trim();
    this.#active = true;
    this.#nextDue = firstDueMs;
    this.#batchCount = 0;
    this.#clockEpoch += 1;
    this.openUserActiveWindow();
    this.syncClock();
  }

  /** Frames and the batch count stay: a sheet may hold frames of several works, each named. */
  private switchContent(title: string, contentType: string, id: string): void {
    this.cancelDueTimer();
    this.resetStopwatch();
    this.#publicationId = id;
    this.#title = title.trim();
    this.#contentType = contentType.trim();
    this.#nextDue = firstDueMs;
    this.#clockEpoch += 1;
    this.#resyncAfterCapture = this.#capturing;
    this.openUserActiveWindow();
    this.syncClock();
  }

  stop(): void {
    this.#captureEpoch += 1;
    this.#clockEpoch += 1;
    this.#active = false;
    this.#userActive = false;
    this.cancelDueTimer();
    if (this.#userActiveTimer !== null) this.#deps.clock.clearTimeout(this.#userActiveTimer);
    this.#userActiveTimer = null;
    this.resetStopwatch();
    this.#frames = [];
    this.#publicationId = '';
    this.#title = '';
    this.#contentType = '';
    this.#nextDue = firstDueMs;
    this.#batchCount = 0;
    this.#resyncAfterCapture = false;
  }

  markUserActivity(): void {
    if (!this.#active || this.#disposed) return;
    this.openUserActiveWindow();
    this.syncClock();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.stop();
    this.#stopListening();
    this.#listeners.clear();
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (this.#disposed) return;
    this.#appResumed = state === 'resumed';
    if (this.#appResumed && this.#active) this.openUserActiveWindow();
    this.syncClock();
  }

  private openUserActiveWindow(): void {
    if (this.#userActiveTimer !== null) this.#deps.clock.clearTimeout(this.#userActiveTimer);
    this.#userActive = true;
    this.#userActiveTimer = this.#deps.clock.setTimeout(() => {
      this.#userActiveTimer = null;
      if (this.#disposed || !this.#active) return;
      this.#userActive = false;
      this.syncClock();
    }, userActiveWindowMs);
  }

  private cancelDueTimer(): void {
    if (this.#dueTimer !== null) this.#deps.clock.clearTimeout(this.#dueTimer);
    this.#dueTimer = null;
  }

  private resetStopwatch(): void {
    this.#viewedMs = 0;
    this.#runningSince = null;
  }

  private pauseStopwatch(): void {
    if (this.#runningSince === null) return;
    this.#viewedMs += this.#deps.clock.now() - this.#runningSince;
    this.#runningSince = null;
  }

  private syncClock(): void {
    if (this.#disposed || !this.#active || !this.#userActive || !this.#appResumed || this.#publicationId === '') {
      this.cancelDueTimer();
      this.pauseStopwatch();
      return;
    }
    this.#runningSince ??= this.#deps.clock.now();
    if (this.#dueTimer !== null || this.#capturing) return;
    const epoch = this.#clockEpoch;
    this.#dueTimer = this.#deps.clock.setTimeout(() => void this.onDue(epoch), Math.max(0, this.#nextDue - this.viewedMs));
  }

  private async onDue(epoch: number): Promise<void> {
    this.#dueTimer = null;
    if (!this.#active || !this.#userActive || !this.#appResumed || this.#disposed) return;
    await this.captureNow();
    // The schedule moves on whether or not a frame came.
    if (epoch === this.#clockEpoch && this.#userActive) this.#nextDue += intervalAfter(this.#nextDue);
    this.syncClock();
  }

  /** Takes one snapshot now, if allowed, and stitches a sheet when nine are buffered. */
  async captureNow(): Promise<void> {
    if (this.#disposed || !this.#active || !this.#userActive || !this.#appResumed || this.#publicationId === '' || this.#capturing) return;
    this.#capturing = true;
    const epoch = this.#captureEpoch;
    const current = { publicationId: this.#publicationId, title: this.#title, contentType: this.#contentType };
    try {
      const bytes = await withTimeout(this.#deps.clock, this.#deps.captureFrame(maxWidth), captureTimeoutMs);
      if (!bytes || bytes.length === 0 || !this.#active || !this.#userActive || epoch !== this.#captureEpoch) return;
      this.#frames.push({ bytes, at: new Date(this.#deps.clock.now()), ...current });
      if (this.#frames.length < framesPerBatch) return;
      const frames = this.#frames.splice(0, framesPerBatch);
      this.#batchCount += 1;
      const batchIndex = this.#batchCount;
      const sheet = await this.#deps.stitchFrames(frames.map((frame) => frame.bytes));
      if (!sheet || sheet.bytes.length === 0 || this.#disposed || epoch !== this.#captureEpoch) return;
      const last = frames.at(-1)!;
      const batch: NalviScreenCaptureBatch = {
        publicationId: last.publicationId,
        title: last.title,
        contentType: last.contentType,
        image: bytesToBase64(sheet.bytes),
        mimeType: 'image/jpeg',
        batchIndex,
        frameCount: frames.length,
        width: sheet.width,
        height: sheet.height,
        capturedFrom: frames[0]!.at,
        capturedTo: last.at,
        frames: frames.map((frame, index) => ({
          frameIndex: index + 1,
          publicationId: frame.publicationId,
          contentTitle: frame.title,
          contentType: frame.contentType,
          capturedAt: frame.at,
        })),
      };
      this.#batchesSent += 1;
      for (const listener of [...this.#listeners]) listener(batch);
    } catch (error) {
      this.#deps.log(`[NalviCapture] capture/stitch failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.#capturing = false;
      if (this.#resyncAfterCapture) {
        this.#resyncAfterCapture = false;
        this.syncClock();
      }
    }
  }
}

/** Nine frames as a sheet of three columns at JPEG quality 0.30, within 5 s; none for no frames. */
export async function stitchFrames(frames: readonly Uint8Array[]): Promise<NalviStitchedImage | null> {
  if (frames.length === 0) return null;
  const sheet = await withTimeout(platform.clock, platform.frameStitching.stitch(frames, 3, 0.3), 5_000);
  if (!sheet || sheet.bytes.length === 0) return null;
  return { bytes: sheet.bytes, width: Math.trunc(sheet.width) || 0, height: Math.trunc(sheet.height) || 0 };
}

let newest: NalviImmersiveScreenCapture | null = null;

/** The capture of the space on show (for the browser tests' hooks), or null. */
export function shownImmersiveCapture(): NalviImmersiveScreenCapture | null {
  return newest !== null && !newest.disposed ? newest : null;
}

/** The capture as the app runs it: the registered content web view and the app's lifecycle. */
export function createImmersiveScreenCapture(): NalviImmersiveScreenCapture {
  newest = new NalviImmersiveScreenCapture({
    captureFrame: (width) => NalviWebViewSnapshot.capture(width),
    stitchFrames,
    clock: platform.clock,
    lifecycle: platform.appLifecycle,
    log: debugLine,
  });
  return newest;
}
