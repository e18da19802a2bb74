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
    await this.session?.setLeaseActive(this.id, active);
  }

  async release(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    await session.remove(this.id);
  }
}

/**
 * The app's audio focus: held exactly while no interruption is in progress and at least one
 * lease is active. Platform calls run one after another on a chain, so quick changes never race.
 */
export class MediaAudioSession {
  static #instance: MediaAudioSession | null = null;

  static get instance(): MediaAudioSession {
    MediaAudioSession.#instance ??= new MediaAudioSession();
    return MediaAudioSession.#instance;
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
    try {
      await this.scheduleSync();
    } catch (error) {
      // No one will hold a lease that was never handed out: it must not keep wanting focus.
      this.clients.delete(id);
      throw error;
    }
    return new MediaAudioLease(this, id);
  }

  /** @internal */
  async setLeaseActive(id: number, active: boolean): Promise<void> {
    const client = this.clients.get(id);
    if (!client) return;
    client.active = active;
    await this.scheduleSync();
  }

  /** @internal */
  async remove(id: number): Promise<void> {
    this.clients.delete(id);
    await this.scheduleSync();
  }

  private scheduleSync(): Promise<void> {
    const step = this.chain.catch(() => {}).then(() => this.syncPlatformState());
    this.chain = step;
    return step;
  }

  private async syncPlatformState(): Promise<void> {
    const wanted = !this.interrupted && [...this.clients.values()].some((client) => client.active);
    if (wanted === this.platformActive) return;
    // A failed start fails this step; the next one tries to start again.
    const session = await this.ensureInitialized();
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

  private ensureInitialized(): Promise<PlatformAudioSession> {
    if (this.session) return Promise.resolve(this.session);
    this.initializing ??= this.initialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async initialize(): Promise<PlatformAudioSession> {
    const session = await platform.audioSession.instance();
    await session.configure(musicConfiguration);
    session.onInterruption((event) => this.handleInterruption(event));
    session.onBecomingNoisy(() => this.handleBecomingNoisy());
    this.session = session;
    return session;
  }

  private handleInterruption(event: AudioInterruptionEvent): void {
    if (event.begin) {
      this.interrupted = true;
      // Focus counts as lost at once; the platform took it, there is nothing to ask.
      this.platformActive = false;
      this.notifyClients(false);
      return;
    }
    this.interrupted = false;
    if (event.type === 'unknown') return;
    void this.scheduleSync()
      .catch(() => {})
      .then(() => this.notifyClients(true));
  }

  private handleBecomingNoisy(): void {
    for (const client of this.clients.values()) client.active = false;
    this.notifyClients(false);
    void this.scheduleSync().catch(() => {});
  }

  private notifyClients(resume: boolean): void {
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
  static resetForTesting(): void {
    MediaAudioSession.#instance = null;
  }
}
