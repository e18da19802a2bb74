/*
 * Connects the banner controller to the running app by building its ports from the app's services
 * and installing a single controller. News comes in through the chat stream and the link, names
 * come from the profile cache, and taps lead out through the navigator or the feed navigation.
 * Ports read the current state when they are called, not when they are built. Installing does not
 * start the listening; that needs the controller's own start.
 */
import { platform } from '../platform';
import { ActiveChat } from './active_chat';
import { AuthService } from './auth_service';
import { AuthSession } from './auth_session';
import { ChatEvents } from './chat_events';
import { FeedNavigationService } from './feed_navigation_service';
import { GameService } from './game_service';
import { InAppBannerController, type BannerPorts } from './in_app_banner_controller';
import { ProfileCache } from './profile_cache';
import { UnreadService } from './unread_service';
import { WsService } from './ws_service';
import { pushRoute } from '../core/routes';

/** What the banners listen to and open, in the running app. */
export function bannerPorts(): BannerPorts {
  return {
    get clock() {
      return platform.clock;
    },
    storedUserId: () => AuthService.getUserId(),
    listenChat: (listener) => ChatEvents.stream.listen(listener),
    listenWs: (types, listener) => WsService.instance.whereAny(types).listen(listener),
    isForeground: () => WsService.instance.isForeground,
    activeAgentSession: () => WsService.instance.activeAgentSession,
    activeChatPeer: () => ActiveChat.peerId,
    cachedName: (userId) => ProfileCache.instance.profileOf(userId).nickname,
    // A failed load must still resolve: a rejection would end the handling of that item in the
    // controller's chain and its banner would be lost, whereas now it falls back to the id.
    ensureLoaded: (userId) => ProfileCache.instance.ensureLoaded([userId]).catch(() => {}),
    track(eventType, publicationId, userId) {
      GameService.trackContentEvent(eventType, publicationId, 'following_notification', userId).catch(() => {
        // Statistics only.
      });
    },
    openChat(peerUserId) {
      const navigator = AuthSession.navigatorKey.current;
      if (!navigator) return;
      // One chat at a time: the open one makes way for the new one.
      if (ActiveChat.peerId !== '') navigator.pop();
      // The tap does not wait for this; the unread state is refreshed once the promise from
      // pushRoute resolves.
      void pushRoute(navigator, 'ChatScreen', { peerId: peerUserId }).then(() => UnreadService.instance.refreshFromServer());
    },
    openUser(userId) {
      const navigator = AuthSession.navigatorKey.current;
      // The navigator is looked up at the moment of the tap, and without one the tap does nothing.
      if (navigator) void pushRoute(navigator, 'UserProfileScreen', { userId, source: 'social_notification' });
    },
    openCreatorSession: (sessionId) => void FeedNavigationService.instance.openCreatorSession(sessionId),
    openPublication: (publicationId) => void FeedNavigationService.instance.open(publicationId),
  };
}

/** The banners' controller, made once for the process. */
export function installInAppBanners(): void {
  // The check spares building ports and a controller that install would discard, as it keeps the
  // first one it was given.
  if (!InAppBannerController.instance) InAppBannerController.install(new InAppBannerController(bannerPorts()));
}
