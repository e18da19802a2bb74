/*
 * Drives one web view through its life: it takes a lease from the shared pool, creates a
 * controller, wires up its callbacks, takes an audio lease and loads a fixture page. State is
 * published through an Observable that views subscribe to. Every open and every end raises a
 * generation number, and open compares its own number after each wait, so work that was overtaken
 * gives back what it took. Eviction and closing share one path, end.
 */
import { AppConfig } from '../config';
import { ClientLogService } from '../services/client_log_service';
import { MediaAudioSession, type MediaAudioLease } from '../services/media_audio_session';
import { Observable } from '../core/store';
import {
  createTarnelWebViewController,
  GamePageLoader,
  WebViewDisplayFix,
  WebViewLeasePool,
  type WebViewController,
  type WebViewLease,
} from '../platform/webview';

/** "missing" names no fixture: its page answers 404 and never loads. */
export type FixtureWork = 'sample_game' | 'hostile' | 'missing';

export type SurfacePhase = 'waiting' | 'loading' | 'shown' | 'evicted' | 'refused' | 'failed' | 'closed';

export interface SurfaceState {
  phase: SurfacePhase;
  /** The web view on screen; kept after the lease ends so the retired page can be seen. */
  controller: WebViewController | null;
  /**
   * Oldest first, limited to the last 20 by log.
   */
  messages: readonly string[];
  error: string;
}

export function fixtureUrl(work: FixtureWork): string {
  return `${AppConfig.httpBase}/webview_fixtures/${work}/index.html`;
}

/**
 * One leased surface of the development page, following the order every real holder keeps:
 * lease, check, create, and after each wait check the lease and the generation again.
 */
export class DevWebViewSurface {
  private readonly state = new Observable<SurfaceState>({ phase: 'waiting', controller: null, messages: [], error: '' });
  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;
  /**
   * Tells an open that is still waiting that it was overtaken. Open sets 1, a close during the
   * wait makes it 2, and the resumed open finds 1 against 2 and gives up.
   */
  private generation = 0;
  private lease: WebViewLease | null = null;
  private controller: WebViewController | null = null;
  private audio: MediaAudioLease | null = null;
  private disposed = false;

  constructor(
    readonly id: number,
    readonly work: FixtureWork,
    readonly priority: number,
  ) {}

  /**
   * For example "dev-sample_game:3"; the id keeps two surfaces of the same work apart.
   */
  get owner(): string {
    return `dev-${this.work}:${this.id}`;
  }

  private set(change: Partial<SurfaceState>): void {
    this.state.update((current) => ({ ...current, ...change }));
  }

  private log(message: string): void {
    this.state.update((current) => ({ ...current, messages: [...current.messages, message].slice(-20) }));
  }

  private stillCurrent(generation: number, lease: WebViewLease): boolean {
    return !this.disposed && generation === this.generation && lease.active;
  }

  async open(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.set({ phase: 'waiting', error: '' });
    const lease = await WebViewLeasePool.instance.acquire((ended) => this.onEvicted(ended), this.owner, this.priority);
    // Covers a pool that granted nothing, a lease that ended meanwhile and an open that was
    // overtaken. A granted lease is handed back in each case, but "refused" is shown just while
    // this open is the latest, so that it can't overwrite a newer phase.
    if (!lease || !this.stillCurrent(generation, lease)) {
      lease?.release();
      if (!this.disposed && generation === this.generation) this.set({ phase: 'refused' });
      return;
    }
    this.lease = lease;
    const controller = createTarnelWebViewController();
    this.controller = controller;
    controller.setBackgroundColor('#000000');
    // The channel, the logging and the delegate are set up before loadRequest, so messages and
    // events from the very start of the page are received.
    controller.addJavaScriptChannel('NalviBridge', ({ message }) => this.onBridgeMessage(message));
    ClientLogService.instance.attachWebView(controller, { game_id: this.work }, 'dev_webviews');
    controller.setNavigationDelegate({
      onPageStarted: () => void GamePageLoader.onPageStarted(controller),
      onPageFinished: () => {
        // A late event from a controller that was replaced or retired must not mark the surface as
        // shown.
        if (this.controller !== controller) return;
        void GamePageLoader.injectRuntime(controller);
        void WebViewDisplayFix.makeGameFullscreen(controller);
        void ClientLogService.instance.startWebViewSampling(controller, 'dev_webviews');
        this.set({ phase: 'shown' });
      },
      onWebResourceError: (error) => {
        if (this.controller === controller) this.set({ phase: 'failed', error: error.description });
      },
    });
    this.set({ phase: 'loading', controller });
    await GamePageLoader.prepare(controller);
    // The surface may have been closed or evicted during prepare; loading now would start a page
    // without a lease.
    if (!this.stillCurrent(generation, lease)) return this.dropAfterWait(lease, controller);
    // The two callbacks pass pause and resume on to the page as window events. A script failure is
    // swallowed, since the page may already be gone.
    this.audio = await MediaAudioSession.instance.acquire(
      () => void controller.runJavaScript("window.dispatchEvent(new Event('nalvi:audio-pause'))").catch(() => {}),
      () => void controller.runJavaScript("window.dispatchEvent(new Event('nalvi:audio-resume'))").catch(() => {}),
      `dev-webviews:${this.id}`,
    );
    if (!this.stillCurrent(generation, lease)) return this.dropAfterWait(lease, controller);
    await controller.loadRequest(fixtureUrl(this.work));
  }

  private async dropAfterWait(lease: WebViewLease, controller: WebViewController): Promise<void> {
    lease.release();
    // Cleared just if it is still this controller, so a newer open keeps its own.
    if (this.controller === controller) this.controller = null;
    await this.releaseAudio();
    await WebViewLeasePool.retireController(controller);
  }

  private onBridgeMessage(message: string): void {
    this.log(message);
    try {
      const decoded: unknown = JSON.parse(message);
      // typeof null is also 'object', hence the separate null test. Before the audio lease exists,
      // an activation message is logged and has no further effect.
      if (typeof decoded === 'object' && decoded !== null && (decoded as Record<string, unknown>).action === 'media_audio_activate') {
        void this.audio?.setActive(true);
      }
    } catch {
      // Not every page speaks JSON; the text is logged above.
    }
  }

  private async onEvicted(ended: WebViewLease): Promise<void> {
    // Compared by identity: a notice for a lease this surface does not hold, or no longer holds,
    // must not end the current one.
    if (ended !== this.lease) return;
    await this.end('evicted');
  }

  /** Forgets lease and controller, then retires the controller; the release comes first. */
  private async end(phase: 'evicted' | 'closed'): Promise<void> {
    // Raised before anything else, so an open still waiting sees that it is out of date as soon as
    // it resumes.
    this.generation += 1;
    this.lease?.release();
    this.lease = null;
    // The field is emptied before the waits below, so late page events no longer match it, while
    // the local copy still lets the controller be retired.
    const old = this.controller;
    this.controller = null;
    this.set({ phase });
    await this.releaseAudio();
    await WebViewLeasePool.retireController(old);
  }

  private async releaseAudio(): Promise<void> {
    // Taken out of the field before the wait, so a second call in the meantime finds null and does
    // not release the same lease again.
    const audio = this.audio;
    this.audio = null;
    await audio?.release();
  }

  /** Closing: the lease goes back first, then the web view is retired. */
  close(): Promise<void> {
    return this.end('closed');
  }

  async dispose(): Promise<void> {
    await this.close();
    this.disposed = true;
  }
}
