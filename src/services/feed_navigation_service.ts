/** Opens works and creator sessions inside the home screen's feed. */
export class FeedNavigationService {
  static readonly instance = new FeedNavigationService();
  pendingCreatorSessionId = '';
  private creatorSessionHandler: ((sessionId: string) => void) | null = null;
  private publicationHandler: ((publicationId: string) => Promise<boolean>) | null = null;

  registerCreatorSessionHandler(handler: ((sessionId: string) => void) | null): void {
    this.creatorSessionHandler = handler;
  }

  /** The home's way to show a work: it closes the pages above itself and answers whether the work is shown. */
  registerPublicationHandler(handler: ((publicationId: string) => Promise<boolean>) | null): void {
    this.publicationHandler = handler;
  }

  /** False, and nothing happens, while no home is registered or the id is blank. */
  async open(publicationId: string): Promise<boolean> {
    const id = publicationId.trim();
    if (id === '' || !this.publicationHandler) return false;
    return this.publicationHandler(id);
  }

  openCreatorSession(sessionId: string): boolean {
    const id = sessionId.trim();
    if (!id) return false;
    if (this.creatorSessionHandler) this.creatorSessionHandler(id);
    else this.pendingCreatorSessionId = id;
    return true;
  }
}
