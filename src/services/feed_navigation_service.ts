/** Opens works and creator sessions inside the home screen's feed. */
export class FeedNavigationService {
  static readonly instance = new FeedNavigationService();
  pendingCreatorSessionId = '';
  private creatorSessionHandler: ((sessionId: string) => void) | null = null;

  registerCreatorSessionHandler(handler: ((sessionId: string) => void) | null): void {
    this.creatorSessionHandler = handler;
  }

  openCreatorSession(sessionId: string): boolean {
    const id = sessionId.trim();
    if (!id) return false;
    if (this.creatorSessionHandler) this.creatorSessionHandler(id);
    else this.pendingCreatorSessionId = id;
    return true;
  }
}
