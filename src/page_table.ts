import { createElement, type ComponentType } from 'react';
import { lazyPage, type LazyPage } from './core/lazy_page';
import type { PageTable, RouteName, RouteParams, RouteProps } from './core/routes';

/**
 * Every page the navigator opens by name, each loaded when it is first shown. Only the app's
 * root imports this table (it hands it to the navigator); everything else opens pages by name
 * through src/core/routes.ts, so nothing below the screens imports a screen.
 */
const pages: { [N in RouteName]: LazyPage<RouteParams[N]> } = {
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
  ContentPointsUnlockConfigScreen: lazyPage(() => import('./screens/content_points_unlock_config_screen')),
  CreatorDashboardScreen: lazyPage(() => import('./screens/creator_dashboard_screen')),
  WorkspaceFilePage: lazyPage(() => import('./screens/workspace_file_page')),
  PublicationFeedPage: lazyPage(() => import('./screens/tabs/explore_tab/publication_feed_page')),
  CreativeInvitationPage: lazyPage(() => import('./screens/console/creative_invitation_pages')),
  NalviArchivePage: lazyPage(() => import('./screens/nalvi_space/nalvi_archive_page')),
  DiscoveryTab: lazyPage(() => import('./screens/tabs/discovery_tab')),
};

export const pageTable: PageTable = {
  render<N extends RouteName>(name: N, props: RouteProps<N>) {
    // TypeScript cannot narrow the table's union by a generic key; `RouteProps<N>` ties the two.
    return createElement(pages[name] as ComponentType<object>, props as object);
  },
  preload: (name) => pages[name].preload(),
};
