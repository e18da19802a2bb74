/*
 * Connects the comment views' ports to the app's services, messenger and navigation. The comment
 * states get only these functions, so they can run with other ports.
 */
import { Messenger } from '../../core/messenger';
import { UserProfile } from '../../models/user_profile';
import { pushRoute } from '../../core/routes';
import { AuthSession } from '../../services/auth_session';
import { GameService } from '../../services/game_service';
import { ProfileCache } from '../../services/profile_cache';
import type { CommentPorts } from './comment_threads';

export function appCommentPorts(): CommentPorts {
  return {
    list: (publicationId, limit, userId, offset) => GameService.listContentComments(publicationId, limit, userId, { offset }),
    create: (publicationId, userId, body, parentCommentId) => GameService.createContentComment(publicationId, userId, body, parentCommentId),
    remove: (commentId, userId) => GameService.deleteContentComment(commentId, userId),
    like: (commentId, userId, like) => GameService.likeContentComment(commentId, userId, like),
    // The raw author map becomes a `UserProfile` before it enters the shared cache.
    putAuthor: (author) => ProfileCache.instance.put(UserProfile.fromJson(author)),
    showSnack: (message) => void Messenger.showSnackBar(message),
    // Compared with true because a dialog closed without a choice may answer something else; that
    // counts as a refusal.
    confirmDelete: async () =>
      (await Messenger.showDialog('删除评论', '这条评论及其回复将被删除。', [
        { text: '取消', value: false, role: 'cancel' },
        { text: '删除', value: true },
      ])) === true,
    openProfile: (userId) => {
      // Looked up at each call, not when the ports are built, since the navigator may not be
      // mounted yet. Without one the tap does nothing.
      const navigator = AuthSession.navigatorKey.current;
      if (navigator) void pushRoute(navigator, 'UserProfileScreen', { userId, source: 'comment', publicationId: '' });
    },
  };
}
