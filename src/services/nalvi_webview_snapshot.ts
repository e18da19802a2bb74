import type { WebViewController } from '../platform/webview/web_view_controller';

/**
 * The foreground content web view: the in-feed game or reader that is showing a work. The
 * companion's screen capture reads the controller; only surfaces write the two slots.
 */
class ForegroundWebViewRegistry {
  private owner: object | null = null;
  private controller: WebViewController | null = null;

  get foregroundOwner(): object | null {
    return this.owner;
  }

  get foregroundController(): WebViewController | null {
    return this.controller;
  }

  /** Replaces any earlier registration. */
  register(owner: object, controller: WebViewController): void {
    this.owner = owner;
    this.controller = controller;
  }

  /**
   * A surface letting go of its web view clears the slots only when they are its own and name
   * the controller it held (or it holds none), so it never clears a newer surface's entry.
   */
  release(owner: object, heldController: WebViewController | null): void {
    if (this.owner !== owner) return;
    if (heldController !== null && heldController !== this.controller) return;
    this.owner = null;
    this.controller = null;
  }
}

export type ForegroundWebViews = Pick<ForegroundWebViewRegistry, 'register' | 'release'>;

export const NalviWebViewSnapshot = new ForegroundWebViewRegistry();
