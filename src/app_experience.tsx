import { useSyncExternalStore } from 'react';
import type { AppNavigator } from './core/app_navigator';
import { LazyCode, useLazyCode } from './core/lazy_code';
import { AuthSession } from './services/auth_session';
import { perUserSession } from './services/per_user_session';
import { NalviSpaceScreen, preloadNalviHomeMode } from './screens/nalvi_space_screen';
import { preloadFeedPager } from './screens/tabs/explore_tab/explore_feed_pane';
import { preloadWorkbenchSessions } from './screens/nalvi_space/nalvi_space_wiring';

/** The root screen of the experience: the companion space for a user (empty for a guest). */
export function AppExperienceRoot({ userId }: { userId: string }) {
  return <NalviSpaceScreen key="primary-nalvi-experience" userId={userId} />;
}

// The banners come with the signed-in services: a guest's first screen loads neither.
const bannerCode = new LazyCode(() => import('./widgets/in_app_banner_host'));

/** The in-app banners of the running session, drawn once their code and the session are in. */
function InAppBanners() {
  const session = useSyncExternalStore(perUserSession.subscribe, perUserSession.getSnapshot);
  const banners = useLazyCode(bannerCode);
  return banners && session.status === 'on' ? <banners.InAppBannerLayer /> : null;
}

export function signedInRoot(userId: string) {
  // A user starts on the home: its code loads with the root, not once the space is drawn.
  preloadNalviHomeMode();
  preloadWorkbenchSessions();
  bannerCode.load();
  return () => (
    <>
      <AppExperienceRoot userId={userId} />
      <InAppBanners />
    </>
  );
}

/** Starts what runs for a signed-in user; their code loads meanwhile, beside the first screen's. */
export function startPerUserServices(userId: string): void {
  void perUserSession.start(userId);
}

export function guestRoot() {
  // A guest starts on the feed: its cards' code loads with the root, not once the pane is drawn.
  preloadFeedPager();
  return () => <AppExperienceRoot userId="" />;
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
