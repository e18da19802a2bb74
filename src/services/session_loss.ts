import { Broadcast } from '../core/store';

/**
 * The task client's report that the login is gone: a 401, or a task that needs a login found no
 * token. `AuthSession` listens from its creation and ends the session; the task client does not
 * import it, since ending a session stops services that themselves send tasks.
 */
export const sessionLoss = new Broadcast<void>();
