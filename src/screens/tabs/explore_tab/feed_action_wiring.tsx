/*
 * Connects the feed's work actions to the app's services, snack bars, sheets and routes. The
 * action logic sees just the port object built here, while each port forwards to a static service,
 * a sheet loaded by dynamic import, or a route pushed on the session's navigator. Nothing is
 * stored in between, so each call to appFeedItemActionPorts gives an equivalent new object.
 */
import { Messenger } from '../../../core/messenger';
import { pushRoute } from '../../../core/routes';
import { AuthSession } from '../../../services/auth_session';
import { FollowService } from '../../../services/follow_service';
import { GameService } from '../../../services/game_service';
import { RemixService } from '../../../services/remix_service';
import type { FeedItemActionPorts } from '../../../features/feed/feed_item_actions';
import { promptRemixInstructions, showFeedLoginRequired } from './feed_prompts';
import type { PublicationSheetPorts } from './publication_sheets';

/**
 * Read at the moment of use, not once at module load, because `current` can be empty then and can
 * change later.
 */
const navigator = () => AuthSession.navigatorKey.current;

function openProfile(userId: string, source: string, publicationId: string): void {
  const nav = navigator();
  // Without a navigator the request is dropped silently; the caller gets no result either way.
  if (nav) void pushRoute(nav, 'UserProfileScreen', { userId, source, publicationId });
}

export const publicationSheetPorts: PublicationSheetPorts = {
  // An empty game id opens nothing (the sheet's own rule).
  showLeaderboard: (gameId, title) => void import('../../../widgets/game_leaderboard_sheet').then((sheet) => sheet.showGameLeaderboardSheet(gameId, title)),
  openProfile,
};

/**
 * The ports of the work actions, for the feed pane and the single-publication page alike. The
 * sheets' code loads when one is first opened, so the feed's first screen does not carry it.
 */
export function appFeedItemActionPorts(): FeedItemActionPorts {
  return {
    likeContent: (publicationId, userId, like) => GameService.likeContent(publicationId, userId, like),
    favoriteContent: (publicationId, userId, favorite) => GameService.favoriteContent(publicationId, userId, favorite),
    follow: (authorId, source, publicationId) => FollowService.follow(authorId, source, publicationId),
    shareContent: (publicationId, channel, userId) => GameService.shareContent(publicationId, channel, userId),
    getPublicationDetail: (publicationId, userId) => GameService.getPublicationDetail(publicationId, userId),
    createRemix: (publicationId) => RemixService.create(publicationId),
    showLoginRequired: showFeedLoginRequired,
    promptRemixInstructions: () => promptRemixInstructions(),
    showSnack: (message) => Messenger.showSnackBar(message),
    hideSnack: (id) => Messenger.hideSnackBar(id),
    // The returned promise covers both the module load and the sheet call, so it rejects if the
    // load fails. Later calls reuse the loaded module.
    shareNovel: (request) => import('../../../widgets/share_novel_sheet').then((sheet) => sheet.showShareNovelSheet(request)),
    shareGame: (request) => import('../../../widgets/share_game_sheet').then((sheet) => sheet.showShareGameSheet(request)),
    // Adds the login prompt to the caller's arguments, so the sheet can ask for a login without
    // importing the prompt itself.
    showComments: (publicationId, userId, onCountChanged) =>
      import('./comments_sheet').then((sheet) => sheet.showCommentsSheet(publicationId, userId, onCountChanged, showFeedLoginRequired)),
    // Hands over this module's sheet ports, through which the detail sheet can open a leaderboard
    // or a profile.
    showDetails: (detail) => import('./publication_sheets').then((sheets) => sheets.showPublicationDetailSheet(detail, publicationSheetPorts)),
    showContributions: (publicationId) => import('./publication_sheets').then((sheets) => sheets.showContributionsSheet(publicationId)),
    openProfile,
    openCocreation: (projectId, userId, openPublication) => {
      // Same rule as in openProfile: no navigator, no navigation. The callback travels as a route
      // parameter under the name onOpenPublication.
      const nav = navigator();
      if (nav) void pushRoute(nav, 'CocreationProjectDetailScreen', { projectId, userId, onOpenPublication: openPublication });
    },
  };
}
