import { StoreBase } from '../../core/store';
import { textOf, type JsonMap } from '../../models/value_readers';
import type { WebViewController, WebViewLease } from '../../platform/webview';
import { publicationPreviewImageUrl, publicationReaderUrl } from './publication_covers';

/**
 * Counted from the ready message, not from the start of the load.
 */
export const captureDelayMs = 2000;

/** What a cover reaches outside itself; wired once by `appCoverPreviewPorts`. */
export interface CoverPreviewPorts {
  /**
   * A null answer ends the load with nothing shown. The promise from onEvicted, when there is one,
   * settles once the capture under way has finished with the controller.
   */
  acquireLease(owner: string, priority: number, waitForEqualPriority: boolean, isStillNeeded: () => boolean, onEvicted: (lease: WebViewLease) => Promise<void> | undefined): Promise<WebViewLease | null>;
  createController(background: string, onReady: (message: string) => void): WebViewController;
  /** Loads the scaled preview document of the page address. */
  loadPreview(controller: WebViewController, background: string, landscape: boolean, url: string, waitForAssetSignal: boolean): Promise<void>;
  retire(controller: WebViewController): void;
  /** The game's playable address ("" when it has none). */
  playableUrl(gameId: string, version: number | null): Promise<string>;
  snapshotKey(item: JsonMap): string;
  /** A cached frame's displayable address, or null. */
  readSnapshot(key: string): Promise<string | null>;
  /** `pageUrl` is the work inside the preview document, which a snapshot draws on its own. */
  captureSnapshot(controller: WebViewController, key: string, pageUrl: string): Promise<string | null>;
  /** Resolves after the delay, or at once when `released` fires first. */
  waitOrRelease(ms: number, released: Promise<void>): Promise<void>;
  log(line: string): void;
}

export interface CoverPreviewInputs {
  item: JsonMap;
  liveFallback: boolean;
  /**
   * When true, the cache is read first and the live view is replaced by its frame; when false, the
   * view stays live and no frame is read or taken.
   */
  capture: boolean;
}

export interface CoverPreviewSnapshot {
  /** The cached frame shown, if any. */
  readonly snapshotUrl: string | null;
  readonly controller: WebViewController | null;
  readonly ready: boolean;
}

let nextInstance = 1;

/**
 * Compared as text by update. A change in one of these throws away the shown frame and the running
 * view; a change in another field, such as the title, leaves both alone.
 */
const changedKeys = ['publication_id', 'version', 'cover_url', 'screenshot_url', 'orientation'] as const;

/**
 * The live fallback of a cover without a picture: a cached frame, else the work running in a
 * low-priority web view that is captured 2 s after it reports ready (or at once when released
 * or evicted) and then given back. A generation counter stops every step that finds itself
 * overtaken; at most one load runs, and requests during it cause one more.
 */
export class CoverPreviewState extends StoreBase {
  private snapshotUrl: string | null = null;
  private controller: WebViewController | null = null;
  private lease: WebViewLease | null = null;
  private ready = false;
  /**
   * Raised by each load, eviction and disposal and by updates that change something relevant. A
   * step that remembers an older number must not write to the fields.
   */
  private generation = 0;
  private loading = false;
  private loadAgain = false;
  private alive = true;
  /**
   * Holds a controller from its ready message until its capture has ended. While it is here, the
   * capture task owns the duty to release the lease and retire the controller.
   */
  private readonly captures = new Map<WebViewController, Promise<void>>();
  /**
   * The function that ends the capture delay early, by controller; it is set and removed alongside
   * the entry in captures.
   */
  private readonly releases = new Map<WebViewController, () => void>();
  /**
   * Names the lease owner when the item has no publication id, so that two such covers do not
   * share an owner name.
   */
  private readonly instance = nextInstance++;
  private snapshot: CoverPreviewSnapshot = { snapshotUrl: null, controller: null, ready: false };

  constructor(
    private readonly ports: CoverPreviewPorts,
    private inputs: CoverPreviewInputs,
  ) {
    super();
  }

  getSnapshot = (): CoverPreviewSnapshot => this.snapshot;

  start(): void {
    this.alive = true;
    if (this.inputs.liveFallback) this.requestLoad();
  }

  /**
   * The generation goes up before the controller is released, so a capture still running for the
   * old inputs cannot clear the fields of the next view. Switching only liveFallback keeps the
   * frame already shown; a changed item or capture flag drops it.
   */
  update(next: CoverPreviewInputs): void {
    const old = this.inputs;
    this.inputs = next;
    const itemChanged = changedKeys.some((key) => textOf(old.item[key]) !== textOf(next.item[key])) || old.capture !== next.capture;
    if (itemChanged || old.liveFallback !== next.liveFallback) {
      this.generation += 1;
      this.releaseController();
      if (itemChanged) this.snapshotUrl = null;
      this.rebuild();
      if (next.liveFallback) this.requestLoad();
    } else if (next.liveFallback && !this.loading && this.snapshotUrl === null && this.controller === null && this.lease === null) {
      // A load under way for these same inputs holds no controller or lease yet; asking again
      // would load the work a second time and leave the first web view leased to nobody.
      this.requestLoad();
    }
  }

  /**
   * A capture already under way is not dropped: its wait ends at once, the frame is still taken,
   * and the lease and controller are given back without a further snapshot.
   */
  dispose(): void {
    this.alive = false;
    this.generation += 1;
    this.releaseController();
  }

  /**
   * However many requests arrive during a load, they add up to a single repeat, which reads the
   * inputs as they are by then.
   */
  private requestLoad(): void {
    if (this.loading) {
      this.loadAgain = true;
      return;
    }
    this.loading = true;
    void this.runLoads();
  }

  private async runLoads(): Promise<void> {
    try {
      do {
        // Cleared before the load rather than after it, or a request made during the load would be
        // lost.
        this.loadAgain = false;
        await this.loadFallback();
        if (!this.alive) break;
      } while (this.loadAgain);
    } catch (error) {
      this.ports.log(`[PublicationCoverPreview] load failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.loading = false;
    }
  }

  private current(g: number): boolean {
    return this.alive && this.generation === g;
  }

  private async loadFallback(): Promise<void> {
    const g = ++this.generation;
    const { item } = this.inputs;
    if (!this.inputs.liveFallback || publicationPreviewImageUrl(item) !== '' || item.content_type === 'novel') return;
    if (this.inputs.capture) {
      if (this.snapshotUrl !== null) return;
      const cached = await this.ports.readSnapshot(this.ports.snapshotKey(item));
      // The read was awaited, so the inputs may have changed since; a frame for the old item must
      // not be put on the new one.
      if (!this.current(g) || !this.inputs.liveFallback) return;
      if (cached !== null) {
        this.snapshotUrl = cached;
        this.rebuild();
        return;
      }
    }
    let url = publicationReaderUrl(item);
    // A game without an id has no play address to ask for.
    if (url === '' && item.content_type === 'game' && textOf(item.content_id) !== '') {
      const version = typeof item.version === 'number' && Number.isFinite(item.version) ? Math.trunc(item.version) : null;
      // A failed lookup becomes an empty address, which the check below turns into a quiet end
      // without a lease.
      url = await this.ports.playableUrl(textOf(item.content_id), version).catch(() => '');
    }
    if (!this.current(g) || !/^https?:\/\/[^/]+/i.test(url)) return;
    const publicationId = textOf(item.publication_id).trim();
    const owner = `publication-cover:${publicationId || String(this.instance)}`;
    const capture = this.inputs.capture;
    const lease = await this.ports.acquireLease(
      owner,
      capture ? 10 : 5,
      capture,
      () => this.current(g) && this.inputs.liveFallback,
      (evicted) => this.onLeaseEvicted(evicted),
    );
    if (!lease) return;
    // The lease is not in a field yet, so releaseController could not have found it; an overtaken
    // load has to hand it back here.
    if (!this.current(g) || !this.inputs.liveFallback || !lease.active) {
      lease.release();
      return;
    }
    // Stored before the controller exists, because onLeaseEvicted recognises its lease by this
    // field.
    this.lease = lease;
    const game = item.content_type === 'game';
    const background = game ? '#000000' : '#F8F4EA';
    const controller = this.ports.createController(background, (message) => {
      // Ignores other messages and a ready from a view that has since been replaced or given up.
      if (!this.current(g) || message !== 'ready' || this.controller !== controller) return;
      this.ready = true;
      this.rebuild();
      if (this.inputs.capture) this.scheduleCapture(controller, lease, url);
    });
    if (!this.current(g) || !lease.active) {
      if (this.lease === lease) this.lease = null;
      lease.release();
      this.ports.retire(controller);
      return;
    }
    this.controller = controller;
    this.ready = false;
    this.rebuild();
    try {
      await this.ports.loadPreview(controller, background, item.orientation === 'landscape', url, game);
    } catch (error) {
      // Only a load that is still current may reset the shown state; the lease and the controller
      // are given back either way. The rethrown error ends up in the log line of runLoads.
      if (this.current(g)) {
        if (this.controller === controller) this.controller = null;
        this.ready = false;
        this.rebuild();
      }
      if (this.lease === lease) this.lease = null;
      lease.release();
      this.ports.retire(controller);
      throw error;
    }
  }

  private scheduleCapture(controller: WebViewController, lease: WebViewLease, pageUrl: string): void {
    // A page that reports ready twice is captured once.
    if (this.captures.has(controller)) return;
    let fire = () => {};
    // The promise runs its callback immediately, so fire already holds the real resolver when it
    // is stored on the next line.
    const released = new Promise<void>((resolve) => (fire = resolve));
    this.releases.set(controller, fire);
    // Fixed at the ready message, so the frame is filed under the work that was on screen even if
    // the inputs change during the delay.
    const key = this.ports.snapshotKey(this.inputs.item);
    const g = this.generation;
    const task = this.captureAndRelease(controller, lease, key, pageUrl, g, released).finally(() => {
      if (this.captures.get(controller) === task) this.captures.delete(controller);
      if (this.releases.get(controller) === fire) this.releases.delete(controller);
    });
    this.captures.set(controller, task);
  }

  private async captureAndRelease(controller: WebViewController, lease: WebViewLease, key: string, pageUrl: string, g: number, released: Promise<void>): Promise<void> {
    await this.ports.waitOrRelease(captureDelayMs, released);
    let file: string | null = null;
    try {
      file = await this.ports.captureSnapshot(controller, key, pageUrl);
    } catch (error) {
      this.ports.log(`[PublicationCoverPreview] snapshot failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    let forgot = false;
    // After an eviction or a release these fields are already empty or belong to a newer view, so
    // they are cleared only while they still point at this one.
    if (this.alive && this.generation === g && this.controller === controller && this.lease === lease) {
      this.controller = null;
      this.lease = null;
      this.ready = false;
      forgot = true;
    }
    lease.release();
    // Tests the key, not the generation, so a frame taken on eviction still appears. If the key
    // has moved from pub_c_v1 to pub_c_v2 meanwhile, the old frame stays in the cache and is not
    // shown.
    if (this.alive && this.inputs.capture && this.ports.snapshotKey(this.inputs.item) === key && file !== null) {
      this.snapshotUrl = file;
      this.rebuild();
    } else if (forgot && this.alive) {
      this.rebuild();
    }
    this.ports.retire(controller);
  }

  /**
   * Empties the fields first. With a capture pending it only ends the wait and leaves the rest to
   * captureAndRelease, since retiring the controller now would take away the page the frame is
   * drawn from.
   */
  private releaseController(): void {
    const { controller, lease } = this;
    this.controller = null;
    this.lease = null;
    this.ready = false;
    if (!controller) {
      lease?.release();
      return;
    }
    const release = this.releases.get(controller);
    if (this.captures.has(controller) && release) {
      release();
      return;
    }
    lease?.release();
    this.ports.retire(controller);
  }

  /** The pool waits for a capture under way: the frame is taken at once and shown. */
  private onLeaseEvicted(evicted: WebViewLease): Promise<void> | undefined {
    // A lease this cover has already given up, or never stored, needs no work.
    if (evicted !== this.lease) return undefined;
    this.generation += 1;
    const controller = this.controller;
    this.controller = null;
    this.lease = null;
    this.ready = false;
    if (this.alive) this.rebuild();
    if (!controller) return undefined;
    const release = this.releases.get(controller);
    const task = this.captures.get(controller);
    // Handing back the task lets the caller keep the web view until the frame is taken; without a
    // capture, the controller is retired right away and there is nothing to wait for.
    if (task && release) {
      release();
      return task;
    }
    this.ports.retire(controller);
    return undefined;
  }

  /**
   * The view reads only this frozen copy, so a change to the fields stays invisible until this
   * runs, and getSnapshot returns the same object in between.
   */
  private rebuild(): void {
    this.snapshot = Object.freeze({ snapshotUrl: this.snapshotUrl, controller: this.controller, ready: this.ready });
    this.notify();
  }
}
