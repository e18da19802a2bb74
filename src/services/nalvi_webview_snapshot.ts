import { platform } from '../platform';
import { PlatformException, type WebViewController } from '../platform/webview/web_view_controller';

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

  /**
   * A JPEG of the foreground content, at most `width` pixels across (120 to 480); null when no
   * content is registered, the user is typing in it, or the platform cannot draw it. Only the
   * registered work is drawn, never the app's own views.
   */
  async capture(width: number): Promise<Uint8Array | null> {
    const controller = this.controller;
    if (controller === null) return null;
    try {
      const bytes = await platform.webViewSnapshots.capture(controller, {
        maxWidth: Math.min(480, Math.max(120, Math.trunc(width))),
        format: 'jpeg',
        quality: 0.36,
        skipWhileTyping: true,
      });
      return bytes.length > 0 ? bytes : null;
    } catch (error) {
      if (error instanceof PlatformException) return null;
      throw error;
    }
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
