import type { WebViewController } from './web_view_controller';

export interface SnapshotOptions {
  /** The picture is scaled down to at most this many pixels across. */
  maxWidth: number;
  format: 'png' | 'jpeg';
  /** JPEG quality from 0 to 1 (the encoder's default when absent). */
  quality?: number;
  /**
   * No picture while a text field of the page has the focus: what the user types stays theirs.
   * The capture then answers no bytes.
   */
  skipWhileTyping?: boolean;
  /**
   * The work shown inside the web view's page (a cover's preview document holds it in a frame
   * of its own, which the page cannot draw): it is drawn once in a helper frame instead.
   */
  pageUrl?: string;
}

/** Draws what a web view shows into picture bytes. */
export interface WebViewSnapshotPort {
  capture(controller: WebViewController, options: SnapshotOptions): Promise<Uint8Array>;
}

/** A 1×1 PNG: what the fake answers for every capture. */
export const fakeSnapshotPng = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/** Answers fixed bytes and remembers what it was asked. */
export class FakeWebViewSnapshots implements WebViewSnapshotPort {
  readonly requests: { controller: WebViewController; options: SnapshotOptions }[] = [];
  failWith: Error | null = null;

  capture(controller: WebViewController, options: SnapshotOptions): Promise<Uint8Array> {
    this.requests.push({ controller, options });
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(fakeSnapshotPng);
  }
}
