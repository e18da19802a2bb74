import { createTarnelWebViewController, WebViewLeasePool, type WebViewController, type WebViewLease } from '../../platform/webview';
import { StoreBase } from '../../core/store';
import { textHash } from './video_preview_html';

export interface HtmlCardPreviewSnapshot {
  readonly controller: WebViewController | null;
  readonly ready: boolean;
}

/**
 * One HTML text in a pooled web view. Chat media lease under "chat-media:" + the text's hash at
 * full-screen priority and wait for an equal one rather than take it; an evicted card retires
 * its view and leases anew when it is laid out again; closing releases the lease, then retires.
 */
export class HtmlCardPreviewState extends StoreBase {
  #lease: WebViewLease | null = null;
  #controller: WebViewController | null = null;
  #ready = false;
  #html = '';
  #generation = 0;
  #disposed = false;
  #acquiring = false;
  #snapshot: HtmlCardPreviewSnapshot = { controller: null, ready: false };

  constructor(private readonly mode: 'chatMedia' | 'workspace') {
    super();
  }

  getSnapshot = (): HtmlCardPreviewSnapshot => this.#snapshot;

  private publish(): void {
    this.#snapshot = { controller: this.#controller, ready: this.#ready };
    this.notify();
  }

  /** Shows the text: in the web view it has, or in a newly leased one. */
  async show(html: string): Promise<void> {
    const changed = html !== this.#html;
    this.#html = html;
    if (this.#disposed) return;
    if (this.#controller !== null) {
      if (changed) await this.#controller.loadHtmlString(html);
      return;
    }
    if (this.#lease !== null || this.#acquiring) return;
    const generation = ++this.#generation;
    this.#acquiring = true;
    const owner = this.mode === 'chatMedia' ? `chat-media:${textHash(html)}` : `workspace-html:${textHash(html)}`;
    const lease = await WebViewLeasePool.instance.acquire((ended) => this.onEvicted(ended), owner, this.mode === 'chatMedia' ? 100 : 50, {
      waitForEqualPriority: this.mode === 'chatMedia',
      isStillNeeded: () => !this.#disposed && generation === this.#generation,
    }).finally(() => (this.#acquiring = false));
    if (lease === null) return;
    if (this.#disposed || generation !== this.#generation || !lease.active) {
      lease.release();
      return;
    }
    this.#lease = lease;
    const controller = createTarnelWebViewController();
    this.#controller = controller;
    controller.addJavaScriptChannel('NalviComicCard', () => {});
    controller.setNavigationDelegate({
      onPageFinished: () => {
        if (this.#controller !== controller) return;
        this.#ready = true;
        this.publish();
      },
    });
    this.publish();
    await controller.loadHtmlString(this.#html);
  }

  private async onEvicted(ended: WebViewLease): Promise<void> {
    if (ended !== this.#lease) return;
    await this.drop();
  }

  private async drop(): Promise<void> {
    this.#generation += 1;
    const controller = this.#controller;
    this.#lease?.release();
    this.#lease = null;
    this.#controller = null;
    this.#ready = false;
    this.publish();
    if (controller) await WebViewLeasePool.retireController(controller);
  }

  dispose(): Promise<void> {
    this.#disposed = true;
    return this.drop();
  }
}
