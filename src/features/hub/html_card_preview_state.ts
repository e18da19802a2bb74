import { RevisionStore } from '../../core/store';
import { createTarnelWebViewController, WebViewLeasePool, type WebViewController, type WebViewLease } from '../../platform/webview';

export interface HtmlCardPreviewDependencies {
  pool: WebViewLeasePool;
  createController: () => WebViewController;
}

export function htmlCardPreviewDependencies(): HtmlCardPreviewDependencies {
  return { pool: WebViewLeasePool.instance, createController: createTarnelWebViewController };
}

const workspacePriority = 50;
const chatMediaPriority = 100;

/** A stable 32-bit hash of the text; it only names the lease in the pool's log lines. */
export function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * One HTML text in a pooled web view. The preview holds its lease until it is disposed or
 * evicted and shows a placeholder while it has none; it never asks again by itself, only when
 * its host shows it again (`update`). `generation` makes every initialisation overtaken by a
 * disposal, an eviction or a newer start hand its lease back instead of showing its view.
 */
export class HtmlCardPreviewState extends RevisionStore {
  #controller: WebViewController | null = null;
  #lease: WebViewLease | null = null;
  #generation = 0;
  #initializing = false;
  #disposed = false;
  #content: string;

  constructor(
    content: string,
    private readonly isChatMedia: boolean,
    private readonly dependencies: HtmlCardPreviewDependencies,
  ) {
    super();
    this.#content = content;
  }

  /** The web view on show; null while the placeholder is shown. */
  get controller(): WebViewController | null {
    return this.#controller;
  }

  get content(): string {
    return this.#content;
  }

  /** The host shows the preview, with new or the same content. */
  update(content: string): void {
    if (this.#disposed) return;
    const changed = content !== this.#content;
    this.#content = content;
    if (changed && this.#controller) {
      void this.#controller.loadHtmlString(content);
      return;
    }
    if (changed || (!this.#controller && !this.#lease)) void this.initController();
  }

  async initController(): Promise<void> {
    if (this.#disposed || this.#controller || this.#lease || this.#initializing) return;
    this.#initializing = true;
    const generation = ++this.#generation;
    try {
      const owner = `${this.isChatMedia ? 'chat-media' : 'workspace-html'}:${textHash(this.#content)}`;
      const lease = await this.dependencies.pool.acquire(
        (evicted) => this.onLeaseEvicted(evicted),
        owner,
        this.isChatMedia ? chatMediaPriority : workspacePriority,
        { waitForEqualPriority: this.isChatMedia, isStillNeeded: () => !this.#disposed && generation === this.#generation },
      );
      if (this.#disposed || generation !== this.#generation || !lease || !lease.active) {
        lease?.release();
        return;
      }
      this.#lease = lease;
      const controller = this.dependencies.createController();
      // The channel is offered to the page, which may post on it; nothing it sends is acted on.
      controller.addJavaScriptChannel('NalviComicCard', () => {});
      void controller.loadHtmlString(this.#content);
      if (!this.#disposed && generation === this.#generation && lease.active) {
        this.#controller = controller;
        this.notify();
        return;
      }
      if (this.#lease === lease) this.#lease = null;
      lease.release();
      await WebViewLeasePool.retireController(controller);
    } finally {
      this.#initializing = false;
    }
  }

  private async onLeaseEvicted(lease: WebViewLease): Promise<void> {
    if (lease !== this.#lease) return;
    this.#generation += 1;
    const old = this.#controller;
    this.#controller = null;
    this.#lease = null;
    if (!this.#disposed) this.notify();
    await WebViewLeasePool.retireController(old);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation += 1;
    this.#lease?.release();
    const controller = this.#controller;
    this.#lease = null;
    this.#controller = null;
    void WebViewLeasePool.retireController(controller);
    this.dropListeners();
  }
}
