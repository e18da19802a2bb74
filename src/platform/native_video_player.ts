/** What the app-level video player reports; times are whole milliseconds. */
export interface NativeVideoValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isCompleted: boolean;
  readonly hasError: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** Width over height; 0 before the first frame is known. */
  readonly aspectRatio: number;
}

/**
 * Every flag is false and every number 0. Both players start from this one object, and neither
 * writes to it: they spread it into a new object when something differs.
 */
export const uninitializedVideo: NativeVideoValue = {
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  hasError: false,
  positionMs: 0,
  durationMs: 0,
  aspectRatio: 0,
};

/**
 * The app's own network video player, drawn under a transparent web view. Every method but
 * `initialize` may fail only through its promise; a listener hears every change of `value`.
 */
export interface NativeVideoPlayer {
  readonly value: NativeVideoValue;
  /** The element the video layer shows, once initialized. */
  readonly element: HTMLElement;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  addListener(listener: () => void): () => void;
  dispose(): Promise<void>;
}

export interface NativeVideoPlayerPort {
  /** A player of a network address that does not mix with other audio and stops in the background. */
  networkPlayer(url: string): NativeVideoPlayer;
}

/**
 * Listener registry used by both the real and the fake player. It is a set, so adding the same
 * function twice keeps one entry, and either returned remover takes it out.
 */
class Listeners {
  private readonly set = new Set<() => void>();
  add(listener: () => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  notify(): void {
    // Iterates over a copy, so a listener may add or remove listeners while being called. One
    // added during a round first hears the next round, and one removed during a round may still be
    // called in it.
    for (const listener of [...this.set]) listener();
  }
  clear(): void {
    this.set.clear();
  }
}

/** The player over an app-level <video> element (Android runs the app in a web view too). */
class HtmlVideoPlayer implements NativeVideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Listeners();
  private initialized = false;
  private disposed = false;
  private error = false;

  constructor(private readonly url: string) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    // Makes the media request a CORS request, so a server on another origin must send matching
    // CORS headers or the load fails.
    video.crossOrigin = 'anonymous';
    video.setAttribute('data-native-video', 'true');
    video.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;pointer-events:none;background:#000';
    this.element = video;
    // The value is computed on read, so these events only tell listeners to read it again; they
    // carry no state themselves.
    for (const type of ['play', 'playing', 'pause', 'waiting', 'stalled', 'seeking', 'seeked', 'timeupdate', 'ended', 'durationchange', 'canplay', 'loadedmetadata']) {
      video.addEventListener(type, () => this.listeners.notify());
    }
    // The flag is set before listeners are told, so they already see hasError. Nothing resets it.
    // This handler is registered before the one initialize adds, so it runs first on a failed
    // load.
    video.addEventListener('error', () => {
      this.error = true;
      this.listeners.notify();
    });
  }

  get value(): NativeVideoValue {
    const video = this.element;
    // Until the first data has loaded, only the error flag is taken from the element; position,
    // duration and size stay at 0.
    if (!this.initialized) return { ...uninitializedVideo, hasError: this.error };
    // The duration is NaN before metadata and Infinity for an unbounded stream; both are reported
    // as 0. A finite 12.3456 s becomes 12346 ms.
    const duration = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0;
    return {
      isInitialized: true,
      isPlaying: !video.paused && !video.ended,
      isBuffering: !video.paused && video.readyState < 3,
      isCompleted: video.ended,
      hasError: this.error,
      positionMs: Math.round(video.currentTime * 1000),
      durationMs: duration,
      aspectRatio: video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0,
    };
  }

  initialize(): Promise<void> {
    const video = this.element;
    return new Promise((resolve, reject) => {
      // Runs once the first frame's data is there. Setting the flag before notifying matters,
      // because listeners read value at once and would otherwise still get the uninitialized one.
      const done = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', failed);
        this.initialized = true;
        resolve();
        this.listeners.notify();
      };
      const failed = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', failed);
        reject(new Error(`video failed to load: ${this.url}`));
      };
      // Both handlers are in place before the source is set, and whichever runs first removes the
      // pair, so a later error reaches only the constructor's handler.
      video.addEventListener('loadeddata', done);
      video.addEventListener('error', failed);
      video.src = this.url;
      video.load();
    });
  }

  async play(): Promise<void> {
    if (!this.disposed) await this.element.play();
  }
  async pause(): Promise<void> {
    this.element.pause();
  }
  /**
   * Resolves on the element's seeked event, not when the position is assigned. The handler is
   * added before the assignment that starts the seek; 2500 ms is assigned as 2.5 s.
   */
  async seekTo(positionMs: number): Promise<void> {
    const video = this.element;
    await new Promise<void>((resolve) => {
      const seeked = () => {
        video.removeEventListener('seeked', seeked);
        resolve();
      };
      video.addEventListener('seeked', seeked);
      video.currentTime = positionMs / 1000;
    });
  }
  async setVolume(volume: number): Promise<void> {
    // The element throws for a volume outside 0 to 1, so 1.4 is set as 1 and -0.2 as 0.
    this.element.volume = Math.max(0, Math.min(1, volume));
  }
  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
  /**
   * Listeners are cleared first, so the events caused by pausing and unloading reach nobody.
   * Removing the source and calling load makes the element let go of its media; removing the
   * attribute alone would not. Later play calls do nothing.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }
}

export const htmlVideoPlayers: NativeVideoPlayerPort = {
  networkPlayer: (url) => new HtmlVideoPlayer(url),
};

/** Test double: the test plays the media (initialisation, position, buffering, errors). */
export class FakeNativeVideoPlayer implements NativeVideoPlayer {
  readonly element: HTMLElement = document.createElement('div');
  value: NativeVideoValue = uninitializedVideo;
  readonly calls: string[] = [];
  disposed = false;
  /** Settles `initialize`; a test calls `finishInitialize` or `failInitialize`. */
  private initSettle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  playError: Error | null = null;
  private readonly listeners = new Listeners();

  constructor(
    readonly url: string,
    private readonly durationMs = 10_000,
  ) {}

  /**
   * Stays pending until the test settles it through finishInitialize or failInitialize.
   */
  initialize(): Promise<void> {
    this.calls.push('initialize');
    return new Promise((resolve, reject) => {
      this.initSettle = { resolve, reject };
    });
  }
  /**
   * Updates value before resolving, so code awaiting initialize sees the finished state. Listeners
   * are not notified here, as the assignment bypasses update.
   */
  finishInitialize(): void {
    this.value = { ...this.value, isInitialized: true, durationMs: this.durationMs, aspectRatio: 16 / 9 };
    this.initSettle?.resolve();
  }
  /**
   * Only rejects the promise; value keeps hasError false unless the test changes it through
   * update.
   */
  failInitialize(error = new Error('network')): void {
    this.initSettle?.reject(error);
  }
  async play(): Promise<void> {
    this.calls.push('play');
    // The call is recorded before the throw, so a failed attempt still shows in calls, while value
    // stays as it was.
    if (this.playError) throw this.playError;
    this.update({ isPlaying: true, isCompleted: false });
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.update({ isPlaying: false });
  }
  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek:${positionMs}`);
    this.update({ positionMs, isCompleted: false });
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume:${volume}`);
  }
  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`looping:${looping}`);
  }
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
  /**
   * Keeps the listeners, so update still reaches them after disposal.
   */
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }
  /** Changes what the player reports and tells its listeners. */
  update(change: Partial<NativeVideoValue>): void {
    this.value = { ...this.value, ...change };
    this.listeners.notify();
  }
}

export class FakeNativeVideoPlayers implements NativeVideoPlayerPort {
  readonly created: FakeNativeVideoPlayer[] = [];
  networkPlayer(url: string): FakeNativeVideoPlayer {
    const player = new FakeNativeVideoPlayer(url);
    this.created.push(player);
    return player;
  }
  get last(): FakeNativeVideoPlayer | undefined {
    return this.created.at(-1);
  }
}
