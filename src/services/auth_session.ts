import type { NavigatorKey } from '../core/app_navigator';
import { perUserSession } from './per_user_session';
import { platform } from '../platform';
import { replaceAllWithRoute } from '../core/routes';
import { sessionLoss } from './session_loss';

const invalidationSpacingMs = 30_000;

export class AuthSession {
  static readonly instance = new AuthSession();
  /** The app's only navigator, installed by the root application. */
  static readonly navigatorKey: NavigatorKey = { current: null };

  private lastInvalidation: number | null = null;

  private constructor() {
    sessionLoss.listen(() => void this.invalidate());
  }

  /**
   * Ends the session: at most once per 30 s, so a burst of failing calls shows one login screen.
   * The time is taken before the first wait, so overlapping calls find it and do nothing.
   */
  async invalidate(): Promise<void> {
    const now = platform.clock.now();
    if (this.lastInvalidation !== null && now - this.lastInvalidation < invalidationSpacingMs) return;
    this.lastInvalidation = now;
    await perUserSession.stop();
    const navigator = AuthSession.navigatorKey.current;
    if (navigator) replaceAllWithRoute(navigator, 'LoginScreen', {});
  }

  /** Forgets the last invalidation (tests only). */
  resetForTesting(): void {
    this.lastInvalidation = null;
  }
}

/**
 * The user's own logout: the stops of a session loss without its 30 s guard, then the login
 * page as the only route. It stays on the device (the service has no revoke call), and what
 * the device keeps per user stays for that user's next login.
 */
export async function logOut(): Promise<void> {
  await perUserSession.stop();
  const navigator = AuthSession.navigatorKey.current;
  if (navigator) replaceAllWithRoute(navigator, 'LoginScreen', {});
}

/** Whether a preference key holds data of this user: chats naming them, their index and notices. */
export function isAccountKey(key: string, userId: string): boolean {
  if (userId === '') return false;
  if (key.startsWith('msgs:')) return key.slice('msgs:'.length).split(':').includes(userId);
  return key === `conversation_index:${userId}` || key === `announcement_seen_ids_${userId}` || key === `announcement_pending_${userId}`;
}

/** After an account is deleted: nothing of it stays on the device. */
export async function forgetAccountOnDevice(userId: string): Promise<void> {
  const prefs = platform.preferences;
  for (const key of await prefs.keys()) {
    if (isAccountKey(key, userId)) await prefs.remove(key);
  }
}
