import { isMap, textOf, type JsonMap } from '../models/value_readers';
import { platform } from '../platform';

/**
 * The handle by which the companion space drives the feed pane it embeds. The pane installs the
 * hooks while it is attached and clears those that are still its own when it goes.
 */
export class ExploreFeedController {
  refreshHook: (() => void) | null = null;
  openHook: ((publicationId: string) => Promise<boolean>) | null = null;
  nextHook: (() => void) | null = null;

  async openPublication(publicationId: string): Promise<boolean> {
    const id = publicationId.trim();
    if (!this.openHook || id === '') return false;
    return this.openHook(id);
  }

  next(): void {
    this.nextHook?.();
  }
}

/** What the registered space screen answers; all four are required. */
export interface FeedNavigationHandlers {
  openPublication(publicationId: string): Promise<boolean>;
  openCreate(): void;
  openSession(sessionId: string): void;
  onRemixCreated(remix: JsonMap): void;
}

interface Registration {
  owner: object;
  handlers: FeedNavigationHandlers;
}

/**
 * The app-wide way into the home screen's feed: open a publication, a creator session, a
 * created remix or the workbench. Only the space screen registers; a creator session asked for
 * before it exists waits as the one pending id.
 */
export class FeedNavigationService {
  static readonly instance = new FeedNavigationService();
  private registration: Registration | null = null;
  private pendingCreatorSessionId = '';

  register(owner: object, handlers: FeedNavigationHandlers): void {
    const registration = { owner, handlers };
    this.registration = registration;
    const pending = this.pendingCreatorSessionId;
    if (pending === '') return;
    this.pendingCreatorSessionId = '';
    // After the current task, so the owner has finished starting; dropped if it left meanwhile.
    platform.clock.setTimeout(() => {
      if (this.registration?.owner === owner) registration.handlers.openSession(pending);
    }, 0);
  }

  unregister(owner: object): void {
    if (this.registration?.owner === owner) this.registration = null;
  }

  async open(publicationId: string): Promise<boolean> {
    const id = publicationId.trim();
    if (!this.registration || id === '') return false;
    return this.registration.handlers.openPublication(id);
  }

  openCreatorSession(sessionId: string): boolean {
    const id = sessionId.trim();
    if (id === '') return false;
    if (this.registration) this.registration.handlers.openSession(id);
    else this.pendingCreatorSessionId = id;
    return true;
  }

  openRemixSession(remix: JsonMap): boolean {
    if (!this.registration || !isMap(remix) || textOf(remix.session_id).trim() === '') return false;
    this.registration.handlers.onRemixCreated({ ...remix });
    return true;
  }

  openCreate(): boolean {
    if (!this.registration) return false;
    this.registration.handlers.openCreate();
    return true;
  }
}
