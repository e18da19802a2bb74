import type { InsufficientCreditsEvent } from '../models/billing_events';
import { Messenger } from '../core/messenger';
import { pushRoute } from '../core/routes';
import { ActiveChat } from './active_chat';
import { AnnouncementService } from './announcement_service';
import { AppBadgeService } from './app_badge_service';
import { AuthService } from './auth_service';
import { AuthSession } from './auth_session';
import { BalanceService } from './balance_service';
import { ClientLogService } from './client_log_service';
import { FeedNavigationService } from './feed_navigation_service';
import { IapService } from './iap_service';
import { InAppBannerController } from './in_app_banner_controller';
import { installInAppBanners } from './in_app_banner_wiring';
import { ProfileCache } from './profile_cache';
import { PushService } from './push_service';
import { UnreadService } from './unread_service';
import { WsService } from './ws_service';

// What runs for one signed-in user. A guest never needs it, so it loads when a session starts
// (see `PerUserSession`), not with the first screen.

const swallow = (work: Promise<unknown>, what: string) =>
  work.catch((error: unknown) => ClientLogService.add('startup', `${what} failed: ${String(error)}`, 'warning'));

/**
 * Everything that runs for one signed-in user, started without waiting, in this order. A
 * fresh login starts the same set as a signed-in cold start, so a new user has unread counts,
 * banners and a balance at once.
 */
export function startPerUserServices(userId: string): void {
  void swallow(WsService.instance.connect(), 'WebSocket connect');
  void swallow(UnreadService.instance.init(userId), 'unread counts');
  installInAppBanners();
  void swallow(InAppBannerController.start(), 'in-app banners');
  AnnouncementService.start(AuthSession.navigatorKey);
  void swallow(AppBadgeService.start(), 'badge');
  void swallow(BalanceService.start(WsService.instance.where('agent_event')), 'balance');
  void swallow(IapService.start(), 'purchases');
  registerInsufficientCreditsPrompt();
  PushService.instance.activate();
  void swallow(AppBadgeService.clearBadge(), 'badge clear');
  installPushCallbacks();
}

/**
 * Clears the login and stops what runs for one signed-in user, in the order of the account
 * menu's logout: announcements first, so none is asked for with a login that is going away.
 */
export async function stopPerUserServices(): Promise<void> {
  await AnnouncementService.stop();
  await WsService.instance.disconnect();
  await AuthService.logout();
  await InAppBannerController.stop();
  await AppBadgeService.stop();
  await UnreadService.instance.reset();
  ProfileCache.instance.clear();
  // The balance and the push callbacks belong to the user too: the next one starts afresh.
  await BalanceService.stop();
  PushService.instance.onChatNotificationTap = null;
  PushService.instance.onAgentNotificationTap = null;
}

/** The user's unread chat count, for views drawn before this code was in. */
export const unread = UnreadService.instance;

let insufficientPromptRegistered = false;
const promptedSessionIds = new Set<string>();

/** One prompt per agent session; events without a session are always shown. */
export function registerInsufficientCreditsPrompt(): void {
  if (insufficientPromptRegistered) return;
  insufficientPromptRegistered = true;
  BalanceService.insufficientStream.listen((event) => showInsufficientCreditsPrompt(event));
}

function showInsufficientCreditsPrompt(event: InsufficientCreditsEvent): void {
  if (event.sessionId) {
    if (promptedSessionIds.has(event.sessionId)) return;
    promptedSessionIds.add(event.sessionId);
  }
  if (!AuthSession.navigatorKey.current) return;
  Messenger.clearSnackBars();
  const id = Messenger.showSnackBar(`积分不足：当前 ${event.balance}，本次需要 ${event.required}`, {
    durationMs: 4000,
    floating: true,
    background: '#c92a2a',
    bottomMargin: 72,
    action: {
      text: '去充值',
      onPress: () => {
        Messenger.hideSnackBar(id);
        const navigator = AuthSession.navigatorKey.current;
        if (navigator) void pushRoute(navigator, 'RechargeScreen', { membershipOnly: false });
      },
    },
  });
}

function installPushCallbacks(): void {
  const push = PushService.instance;
  push.onChatNotificationTap = (peerUserId) => {
    const navigator = AuthSession.navigatorKey.current;
    if (!navigator || ActiveChat.isActive(peerUserId)) return;
    if (ActiveChat.peerId !== '') navigator.pop();
    void pushRoute(navigator, 'ChatScreen', { peerId: peerUserId }).then(() => UnreadService.instance.refreshFromServer());
  };
  push.onAgentNotificationTap = (sessionId) => {
    FeedNavigationService.instance.openCreatorSession(sessionId);
  };
}
