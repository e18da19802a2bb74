import { Messenger } from '../../../core/messenger';
import { pushRoute } from '../../../routes';
import { AuthSession } from '../../../services/auth_session';
import { FollowService } from '../../../services/follow_service';
import { GameService } from '../../../services/game_service';
import { RemixService } from '../../../services/remix_service';
import type { FeedItemActionPorts } from '../../../features/feed/feed_item_actions';
import { showGameLeaderboardSheet } from '../../../widgets/game_leaderboard_sheet';
import { showShareGameSheet } from '../../../widgets/share_game_sheet';
import { showShareNovelSheet } from '../../../widgets/share_novel_sheet';
import { showCommentsSheet } from './comments_sheet';
import { promptRemixInstructions, showFeedLoginRequired } from './feed_prompts';
import { showContributionsSheet, showPublicationDetailSheet, type PublicationSheetPorts } from './publication_sheets';

const navigator = () => AuthSession.navigatorKey.current;

function openProfile(userId: string, source: string, publicationId: string): void {
  const nav = navigator();
  if (nav) void pushRoute(nav, 'UserProfileScreen', { userId, source, publicationId });
}

export const publicationSheetPorts: PublicationSheetPorts = {
  // An empty game id opens nothing (the sheet's own rule).
  showLeaderboard: (gameId, title) => void showGameLeaderboardSheet(gameId, title),
  openProfile,
};

/** The ports of the work actions, for the feed pane and the single-publication page alike. */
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
    shareNovel: (request) => showShareNovelSheet(request),
    shareGame: (request) => showShareGameSheet(request),
    showComments: (publicationId, userId, onCountChanged) => showCommentsSheet(publicationId, userId, onCountChanged, showFeedLoginRequired),
    showDetails: (detail) => showPublicationDetailSheet(detail, publicationSheetPorts),
    showContributions: (publicationId) => showContributionsSheet(publicationId),
    openProfile,
    openCocreation: (projectId, userId, openPublication) => {
      const nav = navigator();
      if (nav) void pushRoute(nav, 'CocreationProjectDetailScreen', { projectId, userId, onOpenPublication: openPublication });
    },
  };
}
