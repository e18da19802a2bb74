/**
 * The hook for push-notification taps. No provider delivers taps yet; these callbacks are
 * what one would call.
 */
export class PushService {
  static readonly instance = new PushService();
  onChatNotificationTap: ((peerUserId: string) => void) | null = null;
  private agentTap: ((sessionId: string) => void) | null = null;
  pendingAgentSessionId = '';

  activate(): void {}

  get onAgentNotificationTap(): ((sessionId: string) => void) | null {
    return this.agentTap;
  }

  /** Setting the callback delivers a tap that arrived before it. */
  set onAgentNotificationTap(callback: ((sessionId: string) => void) | null) {
    this.agentTap = callback;
    if (callback && this.pendingAgentSessionId) {
      const pending = this.pendingAgentSessionId;
      this.pendingAgentSessionId = '';
      callback(pending);
    }
  }
}
