import { platform } from '../platform';
import { musicConfiguration, type AudioInterruptionEvent, type PlatformAudioSession } from '../platform/audio_session';

type Callback = () => unknown;

interface MediaAudioClient {
  owner: string;
  onPause: Callback;
  onResume: Callback;
  active: boolean;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** A player's claim on audio focus; it says whether the player wants to play right now. */
export class MediaAudioLease {
  constructor(
    private session: MediaAudioSession | null,
    readonly id: number,
  ) {}

  async setActive(active: boolean): Promise<void> {
    await this.session?._setActive(this.id, active);
  }

  async release(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    await session._remove(this.id);
  }
}

/**
 * The app's audio focus: held exactly while no interruption is in progress and at least one
 * lease is active. Platform calls run one after another on a chain, so quick changes never race.
 */
export class MediaAudioSession {
  private static _instance: MediaAudioSession | null = null;

  static get instance(): MediaAudioSession {
    MediaAudioSession._instance ??= new MediaAudioSession();
    return MediaAudioSession._instance;
  }

  private readonly clients = new Map<number, MediaAudioClient>();
  private lastLeaseId = 0;
  private session: PlatformAudioSession | null = null;
  private initializing: Promise<PlatformAudioSession> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private platformActive = false;
  private interrupted = false;

  /** Whether audio focus is held, as the platform last answered. */
  get holdsFocus(): boolean {
    return this.platformActive;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  async acquire(onPause: Callback, onResume: Callback, owner: string): Promise<MediaAudioLease> {
    this.lastLeaseId += 1;
    const id = this.lastLeaseId;
    this.clients.set(id, { owner, onPause, onResume, active: true });
    await this._scheduleSync();
    return new MediaAudioLease(this, id);
  }

  /** @internal */
  async _setActive(id: number, active: boolean): Promise<void> {
    const client = this.clients.get(id);
    if (!client) return;
    client.active = active;
    await this._scheduleSync();
  }

  /** @internal */
  async _remove(id: number): Promise<void> {
    this.clients.delete(id);
    await this._scheduleSync();
  }

  private _scheduleSync(): Promise<void> {
    const step = this.chain.catch(() => {}).then(() => this._syncPlatformState());
    this.chain = step;
    return step;
  }

  private async _syncPlatformState(): Promise<void> {
    const wanted = !this.interrupted && [...this.clients.values()].some((client) => client.active);
    if (wanted === this.platformActive) return;
    // A failed initialisation fails this step and every later one alike.
    const session = await this._ensureInitialized();
    try {
      if (wanted) {
        await session.configure(musicConfiguration);
        this.platformActive = await session.setActive(true);
      } else {
        await session.setActive(false);
        this.platformActive = false;
      }
    } catch (error) {
      this.platformActive = false;
      console.debug(`[MediaAudioSession] audio focus update failed: ${String(error)}\n${stackOf(error)}`);
    }
  }

  private _ensureInitialized(): Promise<PlatformAudioSession> {
    if (this.session) return Promise.resolve(this.session);
    this.initializing ??= this._initialize();
    return this.initializing;
  }

  private async _initialize(): Promise<PlatformAudioSession> {
    const session = await platform.audioSession.instance();
    await session.configure(musicConfiguration);
    session.onInterruption((event) => this._handleInterruption(event));
    session.onBecomingNoisy(() => this._handleBecomingNoisy());
    this.session = session;
    return session;
  }

  private _handleInterruption(event: AudioInterruptionEvent): void {
    if (event.begin) {
      this.interrupted = true;
      // Focus counts as lost at once; the platform took it, there is nothing to ask.
      this.platformActive = false;
      this._notifyClients(false);
      return;
    }
    this.interrupted = false;
    if (event.type === 'unknown') return;
    void this._scheduleSync()
      .catch(() => {})
      .then(() => this._notifyClients(true));
  }

  private _handleBecomingNoisy(): void {
    for (const client of this.clients.values()) client.active = false;
    this._notifyClients(false);
    void this._scheduleSync().catch(() => {});
  }

  private _notifyClients(resume: boolean): void {
    for (const client of [...this.clients.values()]) {
      if (resume && !client.active) continue;
      try {
        const result = resume ? client.onResume() : client.onPause();
        if (result instanceof Promise) result.catch(() => {});
      } catch (error) {
        console.debug(`[MediaAudioSession] ${resume ? 'resume' : 'pause'} callback failed for ${client.owner}: ${String(error)}`);
      }
    }
  }

  /** A fresh session (tests only). */
  static _resetForTesting(): void {
    MediaAudioSession._instance = null;
  }
}
