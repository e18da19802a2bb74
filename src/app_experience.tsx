import type { AppNavigator } from './core/app_navigator';
import { AnnouncementService } from './services/announcement_service';
import { AppBadgeService } from './services/app_badge_service';
import { AuthSession } from './services/auth_session';
import { ActiveChat } from './services/active_chat';
import { BalanceService } from './services/balance_service';
import { ClientLogService } from './services/client_log_service';
import { FeedNavigationService } from './services/feed_navigation_service';
import { IapService } from './services/iap_service';
import { InAppBannerController } from './services/in_app_banner_controller';
import { Messenger } from './core/messenger';
import { PushService } from './services/push_service';
import { UnreadService } from './services/unread_service';
import { WsService } from './services/ws_service';
import type { InsufficientCreditsEvent } from './models/billing_events';
import { NalviSpaceScreen, preloadNalviHomeMode } from './screens/nalvi_space_screen';
import { InAppBannerHost } from './widgets/in_app_banner_host';
import { preloadFeedPager } from './screens/tabs/explore_tab/explore_feed_pane';
import { installInAppBanners } from './in_app_banner_wiring';
import { pushRoute } from './core/routes';

/** The root screen of the experience: the companion space for a user (empty for a guest). */
export function AppExperienceRoot({ userId }: { userId: string }) {
  return <NalviSpaceScreen key="primary-nalvi-experience" userId={userId} />;
}

export function signedInRoot(userId: string) {
  // A user starts on the home: its code loads with the root, not once the space is drawn.
  preloadNalviHomeMode();
  return () => (
    <InAppBannerHost>
      <AppExperienceRoot userId={userId} />
    </InAppBannerHost>
  );
}

export function guestRoot() {
  // A guest starts on the feed: its cards' code loads with the root, not once the pane is drawn.
  preloadFeedPager();
  return () => <AppExperienceRoot userId="" />;
}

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
  void swallow(BalanceService.start(), 'balance');
  void swallow(IapService.start(), 'purchases');
  registerInsufficientCreditsPrompt();
  PushService.instance.activate();
  void swallow(AppBadgeService.clearBadge(), 'badge clear');
  installPushCallbacks();
}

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

/** Route names of the two roots: a login takes the guest roots below it away. */
export const signedInRootName = 'AppExperienceRoot';
export const guestRootName = 'GuestExperienceRoot';

/**
 * After a login on the login screen: the signed-in root takes the login page's place, wherever
 * it sits (a legal page opened during the login stays on top). The guest homes below it go,
 * since their way in leads a signed-in user back to the login; other pages stay.
 */
export function enterAppAfterLogin(userId: string, loginRouteId: number): void {
  startPerUserServices(userId);
  AuthSession.navigatorKey.current?.replaceRoute(loginRouteId, signedInRoot(userId), {
    name: signedInRootName,
    removeBelow: (route) => route.name === guestRootName,
  });
}

/** "先自己逛逛": the guest root takes the login page's place. */
export function openGuestExperience(navigator: AppNavigator | null, loginRouteId: number): void {
  navigator?.replaceRoute(loginRouteId, guestRoot(), { name: guestRootName });
}
