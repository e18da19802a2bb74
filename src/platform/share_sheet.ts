import { PlatformException } from './webview/web_view_controller';

/** What is handed to the system share sheet: an address alone, or a text. */
export type ShareContent = { readonly uri: string } | { readonly text: string };

/** "unavailable": the system cannot say whether anything was shared (or has no share sheet). */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface ShareSheetPort {
  /** Fails with a PlatformException when the system share sheet cannot be opened. */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Whether this device has a system share sheet at all. */
  canShare(): boolean;
}

const sharePlugin = async () => (await import('@capacitor/share')).Share;

/** Android's share sheet through Capacitor; it reports the chosen app, or a cancel as an error. */
export const capacitorShareSheet: ShareSheetPort = {
  canShare: () => true,
  async share(content) {
    const Share = await sharePlugin();
    try {
      await Share.share('uri' in content ? { url: content.uri } : { text: content.text });
      return 'shared';
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/cancel/i.test(message)) return 'dismissed';
      const code = typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : 'share_failed';
      throw new PlatformException(code, message);
    }
  },
};

/** The Web Share API where the browser has one; without it the result counts as unavailable. */
export const webShareSheet: ShareSheetPort = {
  canShare: () => typeof navigator !== 'undefined' && typeof navigator.share === 'function',
  async share(content) {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'unavailable';
    try {
      await navigator.share('uri' in content ? { url: content.uri } : { text: content.text });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw new PlatformException(error instanceof DOMException ? error.name : 'share_failed', error instanceof Error ? error.message : String(error));
    }
  },
};

/** Test double: records what was shared and answers `outcome`, or fails with `failure`. */
export class FakeShareSheet implements ShareSheetPort {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | null = null;
  available = true;
  canShare(): boolean {
    return this.available;
  }
  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    if (this.failure) throw this.failure;
    return this.outcome;
  }
}
