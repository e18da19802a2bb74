export type AudioInterruptionType = 'pause' | 'duck' | 'unknown';

export interface AudioInterruptionEvent {
  begin: boolean;
  type: AudioInterruptionType;
}

/** Music playback: the playback category, and on Android media usage with a lasting focus request. */
export interface AudioSessionConfiguration {
  category: 'playback';
  mode: 'default';
  androidAudioAttributes: { contentType: 'music'; usage: 'media'; flags: 0 };
  androidAudioFocusGainType: 'gain';
}

export const musicConfiguration: AudioSessionConfiguration = {
  category: 'playback',
  mode: 'default',
  androidAudioAttributes: { contentType: 'music', usage: 'media', flags: 0 },
  androidAudioFocusGainType: 'gain',
};

/** The platform's audio session: audio focus and the events that take it away. */
export interface PlatformAudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Requests (true) or abandons (false) audio focus; answers whether focus is held. */
  setActive(active: boolean): Promise<boolean>;
  onInterruption(listener: (event: AudioInterruptionEvent) => void): () => void;
  onBecomingNoisy(listener: () => void): () => void;
}

export interface AudioSessionPort {
  instance(): Promise<PlatformAudioSession>;
}

/**
 * A browser has no audio focus to ask for: focus is granted, and the page going to the
 * background stands for an interruption that ends when it comes back.
 */
class WebAudioSession implements PlatformAudioSession {
  private readonly interruptionListeners = new Set<(event: AudioInterruptionEvent) => void>();

  constructor() {
    document.addEventListener('visibilitychange', () => {
      const event: AudioInterruptionEvent = { begin: document.visibilityState === 'hidden', type: 'pause' };
      for (const listener of [...this.interruptionListeners]) listener(event);
    });
  }

  async configure(): Promise<void> {}

  async setActive(active: boolean): Promise<boolean> {
    return active;
  }

  onInterruption(listener: (event: AudioInterruptionEvent) => void): () => void {
    this.interruptionListeners.add(listener);
    return () => this.interruptionListeners.delete(listener);
  }

  onBecomingNoisy(): () => void {
    return () => {};
  }
}

let webSession: WebAudioSession | null = null;

export const webAudioSession: AudioSessionPort = {
  async instance() {
    webSession ??= new WebAudioSession();
    return webSession;
  },
};

/** Test double: records focus requests and lets a test raise interruptions and noise. */
export class FakeAudioSession implements PlatformAudioSession, AudioSessionPort {
  readonly calls: string[] = [];
  instances = 0;
  grant = true;
  instanceError: Error | null = null;
  activationError: Error | null = null;
  private readonly interruptionListeners = new Set<(event: AudioInterruptionEvent) => void>();
  private readonly noisyListeners = new Set<() => void>();

  async instance(): Promise<PlatformAudioSession> {
    this.instances += 1;
    if (this.instanceError) throw this.instanceError;
    return this;
  }
  async configure(): Promise<void> {
    this.calls.push('configure');
  }
  async setActive(active: boolean): Promise<boolean> {
    this.calls.push(active ? 'activate' : 'deactivate');
    if (this.activationError) throw this.activationError;
    return active ? this.grant : false;
  }
  onInterruption(listener: (event: AudioInterruptionEvent) => void): () => void {
    this.interruptionListeners.add(listener);
    return () => this.interruptionListeners.delete(listener);
  }
  onBecomingNoisy(listener: () => void): () => void {
    this.noisyListeners.add(listener);
    return () => this.noisyListeners.delete(listener);
  }
  raiseInterruption(begin: boolean, type: AudioInterruptionType = 'pause'): void {
    for (const listener of [...this.interruptionListeners]) listener({ begin, type });
  }
  raiseBecomingNoisy(): void {
    for (const listener of [...this.noisyListeners]) listener();
  }
  /** The focus requests only, without the configuration calls. */
  get focusCalls(): string[] {
    return this.calls.filter((call) => call !== 'configure');
  }
}
