import type { NavigatorKey } from '../core/app_navigator';
import { AnnouncementService } from './announcement_service';
import { AppBadgeService } from './app_badge_service';
import { AuthService } from './auth_service';
import { BalanceService } from './balance_service';
import { PushService } from './push_service';
import { InAppBannerController } from './in_app_banner_controller';
import { ProfileCache } from './profile_cache';
import { UnreadService } from './unread_service';
import { WsService } from './ws_service';
import { platform } from '../platform';
import { replaceAllWithRoute } from '../routes';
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
    await stopPerUserServices();
    const navigator = AuthSession.navigatorKey.current;
    if (navigator) replaceAllWithRoute(navigator, 'LoginScreen', {});
  }

  /** Forgets the last invalidation (tests only). */
  resetForTesting(): void {
    this.lastInvalidation = null;
  }
}

/** Clears the login and stops what runs for one signed-in user, in this order. */
export async function stopPerUserServices(): Promise<void> {
  await AuthService.logout();
  await WsService.instance.disconnect();
  await AnnouncementService.stop();
  await InAppBannerController.stop();
  await AppBadgeService.stop();
  await UnreadService.instance.reset();
  ProfileCache.instance.clear();
  // The balance and the push callbacks belong to the user too: the next one starts afresh.
  await BalanceService.stop();
  PushService.instance.onChatNotificationTap = null;
  PushService.instance.onAgentNotificationTap = null;
}
