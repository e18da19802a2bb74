import { createElement, type ComponentProps, type ComponentType } from 'react';
import type { AppNavigator } from './core/app_navigator';
import { lazyPage } from './core/lazy_page';

/**
 * Every page the navigator opens by name, each loaded when it is first shown. Services and
 * screens open pages through this table, so nothing below the screens imports a screen.
 */
const pages = {
  LoginScreen: lazyPage(() => import('./screens/login_screen')),
  LegalDocumentScreen: lazyPage(() => import('./screens/legal_document_screen')),
  CreationHubScreen: lazyPage(() => import('./screens/creation_hub_screen')),
  CocreationProjectDetailScreen: lazyPage(() => import('./screens/cocreation_square_screen')),
  GamePlayerPage: lazyPage(() => import('./screens/game_player_page')),
  GameRoomCenterScreen: lazyPage(() => import('./screens/game_room_center_screen')),
  RechargeScreen: lazyPage(() => import('./screens/recharge_screen')),
  ChatScreen: lazyPage(() => import('./screens/chat_screen')),
  MessagesTab: lazyPage(() => import('./screens/tabs/messages_tab')),
  CocreationAssetEditorScreen: lazyPage(() => import('./screens/cocreation_asset_editor_screen')),
  UserProfileScreen: lazyPage(() => import('./screens/user_profile_screen')),
  PublishedNovelReaderPage: lazyPage(() => import('./screens/published_novel_reader_page')),
  UserRelationsScreen: lazyPage(() => import('./screens/user_relations_screen')),
  BlockedUsersScreen: lazyPage(() => import('./screens/blocked_users_screen')),
  ProfileTab: lazyPage(() => import('./screens/tabs/profile_tab')),
  EditProfileScreen: lazyPage(() => import('./screens/edit_profile_screen')),
  CreatorBenefitsScreen: lazyPage(() => import('./screens/creator_benefits_screen')),
  CreatorDashboardScreen: lazyPage(() => import('./screens/creator_dashboard_screen')),
  WorkspaceFilePage: lazyPage(() => import('./screens/workspace_file_page')),
  PublicationFeedPage: lazyPage(() => import('./screens/tabs/explore_tab/publication_feed_page')),
  CreativeInvitationPage: lazyPage(() => import('./screens/console/creative_invitation_pages')),
  NalviArchivePage: lazyPage(() => import('./screens/nalvi_space/nalvi_archive_page')),
  DiscoveryTab: lazyPage(() => import('./screens/tabs/discovery_tab')),
};

export type RouteName = keyof typeof pages;
export type RouteProps<N extends RouteName> = ComponentProps<(typeof pages)[N]>;

/** What `createElement` needs to build the page, with its props checked against the table. */
function build<N extends RouteName>(name: N, props: RouteProps<N>) {
  // TypeScript cannot narrow the table's union by a generic key; `RouteProps<N>` ties the two.
  const page = pages[name] as ComponentType<object>;
  return () => createElement(page, props as object);
}

/**
 * Loads a page's code while the app is idle, ahead of a likely opening (the hub from the home's
 * workbench), so the opening itself does not fetch and compile it. A failed load is left to the
 * opening, which shows its own error.
 */
export function preloadRouteWhenIdle(name: RouteName): () => void {
  // Without idle callbacks (test documents) nothing is loaded ahead.
  if (typeof requestIdleCallback !== 'function') return () => {};
  // At the latest a second later: a slow phone busy with the home's start may not be idle
  // before the user taps, and the tap would then wait for the page's code and style sheets.
  const handle = requestIdleCallback(() => void pages[name].preload().catch(() => {}), { timeout: 1_000 });
  return () => cancelIdleCallback(handle);
}

/** Opens the page above the current one; settles when it is closed. */
export function pushRoute<N extends RouteName>(navigator: AppNavigator, name: N, props: RouteProps<N>): Promise<unknown> {
  return navigator.push(build(name, props), { name });
}

/** Makes the page the only one on the stack. */
export function replaceAllWithRoute<N extends RouteName>(navigator: AppNavigator, name: N, props: RouteProps<N>): void {
  navigator.replaceAll(build(name, props), { name });
}

/** Puts the page in the place of the route `id` (a screen replacing itself by a newer one). */
export function replaceRouteWith<N extends RouteName>(navigator: AppNavigator, id: number, name: N, props: RouteProps<N>): boolean {
  return navigator.replaceRoute(id, build(name, props), { name });
}
