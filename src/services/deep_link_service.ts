/*
 * Gives the launch link back from initialize() and sends later ones through a broadcast; both are
 * trimmed, and blank ones are dropped.
 */
import { platform } from '../platform';
import { Broadcast } from '../core/store';

/** Links that open screens: the launch link once, and later links on a stream. */
export class DeepLinkService {
  static readonly instance = new DeepLinkService();
  readonly links = new Broadcast<string>();
  private handlerInstalled = false;

  async initialize(): Promise<string | null> {
    if (!this.handlerInstalled) {
      // Set before subscribing, so a repeated initialize() adds no second handler that would emit
      // each link twice.
      this.handlerInstalled = true;
      platform.deepLinks.onDeepLink((link) => {
        const text = String(link ?? '').trim();
        if (text) this.links.emit(text);
      });
    }
    try {
      const initial = (await platform.deepLinks.getInitialLink())?.trim() ?? '';
      return initial === '' ? null : initial;
    } catch {
      return null;
    }
  }
}
