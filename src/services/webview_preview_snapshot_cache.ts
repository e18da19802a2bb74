import { textOf, type JsonMap } from '../models/value_readers';
import { platform } from '../platform';
import type { WebViewController } from '../platform/webview';
import { withTimeout } from './client_exception';

const folder = 'preview_frames';
const captureTimeoutMs = 4000;
const previewWidth = 720;

/** Safe in a file name: letters, digits, "_", "-" and "." only. */
const fileSafe = (text: string) => text.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 120);

/**
 * Captured frames of live covers: in memory for this run, then as PNGs in the "preview_frames"
 * folder of the files port. Captures of one key and web view share one result.
 */
export class WebViewPreviewSnapshotCache {
  static readonly instance = new WebViewPreviewSnapshotCache();
  private readonly memory = new Map<string, string>();
  private readonly running = new Map<string, { controller: WebViewController; result: Promise<string | null> }>();

  /** One key per work and version: a new version needs a new frame. */
  static publicationKey(item: JsonMap): string {
    const id = textOf(item.publication_id).trim() || `${textOf(item.content_type)}_${textOf(item.content_id)}`;
    const version = typeof item.version === 'number' && Number.isFinite(item.version) ? Math.trunc(item.version) : 0;
    return fileSafe(`${id}_v${version}`);
  }

  /** The frame's displayable address, or null when none was captured. */
  async read(key: string): Promise<string | null> {
    const held = this.memory.get(key);
    if (held) return held;
    const bytes = await platform.imageFiles.read(folder, `${key}.png`).catch(() => null);
    if (!bytes || bytes.length === 0) return null;
    return this.remember(key, bytes);
  }

  /** Draws the web view now and keeps the frame; null on any failure (including 4 s passing). */
  capture(controller: WebViewController, key: string, pageUrl?: string): Promise<string | null> {
    const running = this.running.get(key);
    if (running && running.controller === controller) return running.result;
    const result = this.captureOnce(controller, key, pageUrl).finally(() => {
      if (this.running.get(key)?.result === result) this.running.delete(key);
    });
    this.running.set(key, { controller, result });
    return result;
  }

  private async captureOnce(controller: WebViewController, key: string, pageUrl: string | undefined): Promise<string | null> {
    try {
      const bytes = await withTimeout(platform.clock, platform.webViewSnapshots.capture(controller, { maxWidth: previewWidth, format: 'png', pageUrl }), captureTimeoutMs);
      if (bytes.length === 0) return null;
      await platform.imageFiles.write(folder, `${key}.png`, bytes);
      return this.remember(key, bytes);
    } catch (error) {
      console.debug(`[WebViewPreviewSnapshotCache] capture failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  private remember(key: string, bytes: Uint8Array): string {
    const old = this.memory.get(key);
    if (old) URL.revokeObjectURL(old);
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }));
    this.memory.set(key, url);
    return url;
  }
}

