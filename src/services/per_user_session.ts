import { LazyCode } from '../core/lazy_code';
import { StoreBase } from '../core/store';
import { AuthService } from './auth_service';
import { ClientLogService } from './client_log_service';
import { ProfileCache } from './profile_cache';

/** The unread chat count as the companion's bar reads it. */
export interface UnreadTotal {
  readonly chatUnreadTotal: number;
  subscribe(listener: () => void): () => void;
}

/** What the signed-in code (src/services/per_user_services.ts) gives the session. */
export interface PerUserServices {
  startPerUserServices(userId: string): void;
  /** Also clears the stored login. */
  stopPerUserServices(): Promise<void>;
  readonly unread: UnreadTotal;
}

export interface PerUserSessionPorts {
  code: LazyCode<PerUserServices>;
  /** What a stop does without the signed-in code: clears the login and the profiles cached meanwhile. */
  logout(): Promise<void>;
  logError(message: string): void;
}

export type PerUserSessionState =
  | { readonly status: 'off' }
  | { readonly status: 'starting'; readonly userId: string }
  | { readonly status: 'on'; readonly userId: string; readonly services: PerUserServices };

/**
 * The services of one signed-in user, whose code loads when a session starts (a stored login or
 * a sign-in) instead of with a guest's first screen. A stop wins over a start whose code is still
 * on its way: the services then never start for a login that is gone.
 */
export class PerUserSession extends StoreBase {
  #state: PerUserSessionState = { status: 'off' };

  constructor(private readonly ports: PerUserSessionPorts) {
    super();
  }

  readonly getSnapshot = (): PerUserSessionState => this.#state;

  /**
   * Starts the services for `userId` once their code is in; settles when they were started, or
   * when the start was overtaken or its code failed to load (logged: the next start loads again).
   */
  async start(userId: string): Promise<void> {
    const starting: PerUserSessionState = { status: 'starting', userId };
    this.#moveTo(starting);
    let services: PerUserServices;
    try {
      services = await this.ports.code.module();
    } catch (error) {
      if (this.#state !== starting) return;
      this.#moveTo({ status: 'off' });
      this.ports.logError(`signed-in services failed to load, so the socket, unread counts, banners and balance are off: ${String(error)}`);
      return;
    }
    if (this.#state !== starting) return;
    services.startPerUserServices(userId);
    this.#moveTo({ status: 'on', userId, services });
  }

  /**
   * Stops the services and clears the stored login. With no session started in this process
   * (a guest's), nothing of the signed-in code ran, and the login is cleared without loading it.
   * Code that fails to load does not keep the login either: the failure is logged.
   */
  async stop(): Promise<void> {
    this.#moveTo({ status: 'off' });
    if (this.ports.code.getSnapshot().status === 'idle') {
      await this.ports.logout();
      return;
    }
    let services: PerUserServices;
    try {
      services = await this.ports.code.module();
    } catch (error) {
      this.ports.logError(`signed-in services failed to load for the sign-out; the login is cleared without them: ${String(error)}`);
      await this.ports.logout();
      return;
    }
    await services.stopPerUserServices();
  }

  /** The running session's unread count; 0 while none runs. */
  readonly unread: UnreadTotal = new RunningUnread(() => (this.#state.status === 'on' ? this.#state.services : null), this.subscribe);

  #moveTo(state: PerUserSessionState): void {
    this.#state = state;
    this.notify();
  }
}

/** The unread count of whichever session runs, followed across starts and stops. */
class RunningUnread implements UnreadTotal {
  constructor(
    private readonly running: () => PerUserServices | null,
    private readonly sessionChanges: (listener: () => void) => () => void,
  ) {}

  get chatUnreadTotal(): number {
    return this.running()?.unread.chatUnreadTotal ?? 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    let followed: (() => void) | null = null;
    const follow = () => {
      followed?.();
      followed = this.running()?.unread.subscribe(listener) ?? null;
    };
    follow();
    const stop = this.sessionChanges(() => {
      follow();
      listener();
    });
    return () => {
      stop();
      followed?.();
    };
  };
}

/** The session of the running app: its signed-in code is src/services/per_user_services.ts. */
export function wirePerUserSession(): PerUserSession {
  return new PerUserSession({
    code: new LazyCode<PerUserServices>(() => import('./per_user_services')),
    logout: async () => {
      await AuthService.logout();
      ProfileCache.instance.clear();
    },
    logError: (message) => ClientLogService.add('startup', message, 'error'),
  });
}

export const perUserSession = wirePerUserSession();
