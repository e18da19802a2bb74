import type { ReactNode } from 'react';
import type { LegalDocumentKind } from '../legal/legal_documents';
import type { JsonMap } from '../models/value_readers';
import type { CreativeInvitationDrafts } from '../features/console/creative_invitation_editor_state';
import type { WorkspaceFilePageRequest } from '../features/hub/agent_edit_workspace_state';
import type { AppNavigator } from './app_navigator';

/** What a room center opens with: the game and how the player came to it. */
export interface RoomCenterRequest {
  gameId: string;
  title: string;
  userId: string;
  playerCount: number;
  version: number | null;
  publicationId: string;
  showcaseSnapshotId: string;
  sessionId: string;
  inviteToken: string;
}

/** What a published novel or comic opens with. */
export interface PublishedReaderInputs {
  title: string;
  readerUrl: string;
  /** "novel" or "comic". */
  contentType: string;
  /** May be empty: then nothing is saved or tracked and no ad is shown. */
  publicationId: string;
  sessionId: string;
  version: number | null;
}

/** What a publication's own page opens with. */
export interface PublicationPageInputs {
  /** The feed entry as the opener holds it. */
  item: JsonMap;
  userId: string;
  /** The opener's scene prefix for tracking and follow sources ("discovery", "content_library" …). */
  scene: string;
  onOpenCreatorSession?: (sessionId: string) => void;
}

/**
 * Every page the navigator opens by name, with the props it opens with. Services and features
 * open pages by these names; the table at the top of the app (src/page_table.ts) maps each name
 * to its screen, so nothing below the screens imports one.
 */
export interface RouteParams {
  LoginScreen: Record<string, never>;
  LegalDocumentScreen: { kind: LegalDocumentKind };
  CreationHubScreen: { userId: string; sessionId?: string; initialMessage?: string; initialPreview?: boolean };
  CocreationProjectDetailScreen: { projectId: string; userId: string; onOpenPublication?: (publicationId: string) => Promise<boolean> };
  GamePlayerPage: {
    gameId: string;
    title: string;
    mode: string;
    version: number | null;
    showcaseSnapshotId?: string;
    sessionId?: string;
    userId: string;
    publicationId?: string;
    inviteToken: string;
    /** Opens the room lobby for this many players as soon as the game's page is there. */
    lobbyPlayerCount?: number;
  };
  GameRoomCenterScreen: RoomCenterRequest;
  RechargeScreen: {
    /** Memberships only: no balance card and no points tiers. */
    membershipOnly: boolean;
  };
  ChatScreen: {
    /** The other user's id, or "official". */
    peerId: string;
  };
  MessagesTab: { userId: string };
  CocreationAssetEditorScreen: { userId: string; assetTypes: string[] };
  UserProfileScreen: {
    userId: string;
    /** Where the visit came from, for the service's statistics ("chat", "relation_list" …). */
    source: string;
    publicationId?: string;
  };
  PublishedNovelReaderPage: PublishedReaderInputs;
  UserRelationsScreen: {
    /** 0 opens "关注", 1 "粉丝". */
    initialTab: number;
  };
  BlockedUsersScreen: Record<string, never>;
  ProfileTab: { userId: string };
  EditProfileScreen: { userId: string };
  CreatorBenefitsScreen: Record<string, never>;
  ContentPointsUnlockConfigScreen: Record<string, never>;
  CreatorDashboardScreen: { userId: string };
  WorkspaceFilePage: { request: WorkspaceFilePageRequest };
  PublicationFeedPage: PublicationPageInputs;
  CreativeInvitationPage: { invitation: JsonMap; drafts: CreativeInvitationDrafts };
  NalviArchivePage: {
    userId: string;
    summaryTitle: string;
    summaryBody: string;
    onDiscover: () => void;
    onCreate: () => void;
    onLogin: () => void;
    onOpenCreatorSession: (sessionId: string) => void;
  };
  DiscoveryTab: {
    /** "" for a guest: nothing on the page asks for a login. */
    userId: string;
    /** Opens the work elsewhere (the companion's feed); true when it did. */
    onOpenPublication: (publicationId: string) => Promise<boolean>;
  };
}

export type RouteName = keyof RouteParams;
export type RouteProps<N extends RouteName> = RouteParams[N];

/** What the navigator renders a named page with; the app's is src/page_table.ts. */
export interface PageTable {
  render<N extends RouteName>(name: N, props: RouteProps<N>): ReactNode;
  /** Loads a page's code ahead of its first opening. */
  preload(name: RouteName): Promise<unknown>;
}

function build<N extends RouteName>(navigator: AppNavigator, name: N, props: RouteProps<N>): () => ReactNode {
  const pages = navigator.pages as PageTable;
  return () => pages.render(name, props);
}

/**
 * Loads a page's code while the app is idle, ahead of a likely opening (the hub from the home's
 * workbench), so the opening itself does not fetch and compile it. A failed load is left to the
 * opening, which shows its own error.
 */
export function preloadRouteWhenIdle(navigator: AppNavigator, name: RouteName): () => void {
  // Without idle callbacks (test documents) nothing is loaded ahead.
  if (typeof requestIdleCallback !== 'function') return () => {};
  const pages = navigator.pages as PageTable;
  // At the latest a second later: a slow phone busy with the home's start may not be idle
  // before the user taps, and the tap would then wait for the page's code and style sheets.
  const handle = requestIdleCallback(() => void pages.preload(name).catch(() => {}), { timeout: 1_000 });
  return () => cancelIdleCallback(handle);
}

/** Opens the page above the current one; settles when it is closed. */
export function pushRoute<N extends RouteName>(navigator: AppNavigator, name: N, props: RouteProps<N>): Promise<unknown> {
  return navigator.push(build(navigator, name, props), { name });
}

/** Makes the page the only one on the stack. */
export function replaceAllWithRoute<N extends RouteName>(navigator: AppNavigator, name: N, props: RouteProps<N>): void {
  navigator.replaceAll(build(navigator, name, props), { name });
}

/** Puts the page in the place of the route `id` (a screen replacing itself by a newer one). */
export function replaceRouteWith<N extends RouteName>(navigator: AppNavigator, id: number, name: N, props: RouteProps<N>): boolean {
  return navigator.replaceRoute(id, build(navigator, name, props), { name });
}
