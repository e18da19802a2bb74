/*
 * Builds the port objects that the people pages' state classes are given, so those classes reach
 * services, the cache and message bars only through the functions passed in. Each factory call
 * returns a new object, but its members forward to static services or to `instance` singletons, so
 * pages built separately share one ProfileCache. Most members are thin arrows; a few add something
 * of their own, such as a cache write, a swallowed failure or default bar options.
 */
import { platform } from '../../platform';
import { AuthService } from '../../services/auth_service';
import { forgetAccountOnDevice, logOut } from '../../services/auth_session';
import { BalanceService } from '../../services/balance_service';
import { ClientLogService } from '../../services/client_log_service';
import { FileUploadService } from '../../services/file_upload_service';
import { PointsService } from '../../services/points_service';
import { FeedNavigationService } from '../../services/feed_navigation_service';
import { FollowService } from '../../services/follow_service';
import { GameService } from '../../services/game_service';
import { Messenger } from '../../core/messenger';
import { ProfileCache } from '../../services/profile_cache';
import { ProfileService } from '../../services/profile_service';
import type { EditProfilePorts } from './edit_profile_state';
import type { MyProfilePorts } from './my_profile_state';
import type { UserProfilePorts } from './user_profile_state';
import type { BlockedUsersPorts, RelationListsPorts } from './user_relations_state';

/** A dialog with "取消" and one confirming button. */
export async function confirmDialog(title: string, message: string, confirmText: string): Promise<boolean> {
  const chosen = await Messenger.showDialog(title, message, [
    { text: '取消', value: false, role: 'cancel' },
    { text: confirmText, value: true },
  ]);
  // Only the confirming button carries `true`. The cancel button's `false`, or any other outcome
  // of the dialog, counts as a refusal.
  return chosen === true;
}

/**
 * Fixed at four seconds with no error styling, since the ports that share this function pass a
 * message and nothing else.
 */
export function snack(message: string): void {
  Messenger.showSnackBar(message, { durationMs: 4000 });
}

/** The services a user's page talks to. */
export function userProfilePorts(): UserProfilePorts {
  return {
    storedUserId: () => AuthService.getUserId(),
    // Not awaited, so loading the page does not wait for the statistics call. The `catch` also
    // keeps a rejected promise from surfacing as an unhandled rejection.
    trackAuthorView(publicationId, scene, userId) {
      GameService.trackContentEvent('author_profile_view', publicationId, scene, userId).catch(() => {
        // Statistics only: a lost view changes nothing for the user.
      });
    },
    async getProfile(userId) {
      // A failed fetch rejects here, before the cache is touched, so the cached profile stays as
      // it was.
      const profile = await ProfileService.getProfile(userId);
      // The avatar and name views read the cache.
      ProfileCache.instance.put(profile);
      return profile;
    },
    getRelation: (userId) => FollowService.getRelation(userId),
    getPublicContent: (userId) => GameService.getUserPublicContent(userId),
    follow: (userId, source, publicationId) => FollowService.follow(userId, source, publicationId),
    unfollow: (userId) => FollowService.unfollow(userId),
    block: (userId) => FollowService.block(userId),
    unblock: (userId) => FollowService.unblock(userId),
    removeFollower: (userId) => FollowService.removeFollower(userId),
    report: (userId, reason, details) => FollowService.report(userId, reason, details),
    confirm: confirmDialog,
    snack,
    openPublication: (publicationId) => FeedNavigationService.instance.open(publicationId),
  };
}

export function relationListsPorts(): RelationListsPorts {
  return {
    listFollowing: () => FollowService.listFollowing(),
    listFollowers: () => FollowService.listFollowers(),
    // Passes no publication id, unlike the user page's `follow`, because a follow from a list does
    // not start at a work.
    follow: (userId, source) => FollowService.follow(userId, source),
    unfollow: (userId) => FollowService.unfollow(userId),
    removeFollower: (userId) => FollowService.removeFollower(userId),
    block: (userId) => FollowService.block(userId),
    report: (userId, reason, details) => FollowService.report(userId, reason, details),
    cacheProfile: (profile) => ProfileCache.instance.put(profile),
    snack,
  };
}

export function blockedUsersPorts(): BlockedUsersPorts {
  return {
    listBlocked: () => FollowService.listBlocked(),
    unblock: (userId) => FollowService.unblock(userId),
  };
}

export function myProfilePorts(): MyProfilePorts {
  return {
    // Leaves the cache alone, unlike the `getProfile` of the user page. MyProfileState hands the
    // result to `putProfile` itself, so the two members must stay a pair.
    getProfile: (userId) => ProfileService.getProfile(userId),
    putProfile: (profile) => ProfileCache.instance.put(profile),
    getPoints: () => PointsService.getPoints(),
    setBalance: (balance) => BalanceService.balance.set(balance),
    // The inner arrow drops the stream's event, so the listener is called without arguments. What
    // `listen` returns is the unsubscribe that `dispose` calls later.
    onCharge: (listener) => BalanceService.chargeStream.listen(() => listener()),
    getAccountConfig: () => AuthService.getAccountConfig(),
    reportLogs: () => ClientLogService.instance.report(),
    // Missing options fall back one by one: `{}` gives a plain bar for 4000 ms, while the upload's
    // progress bar passes 30000 and keeps the default colour. The returned id is what `hideSnack`
    // needs to remove that bar early.
    snack: (message, { error = false, durationMs = 4000 }) =>
      Messenger.showSnackBar(message, { durationMs, floating: true, color: error ? 'danger' : undefined }),
    hideSnack: (id) => Messenger.hideSnackBar(id),
    logOut,
    forgetAccount: forgetAccountOnDevice,
  };
}

export function editProfilePorts(): EditProfilePorts {
  return {
    getProfile: (userId) => ProfileService.getProfile(userId),
    updateMyProfile: (avatarVid, nickname, signature) => ProfileService.updateMyProfile(avatarVid, nickname, signature),
    uploadAvatar: (bytes, filename) => FileUploadService.uploadAvatar(bytes, filename),
    pickImage: () => platform.imagePicker.pickImage(),
    cachedProfile: (userId) => ProfileCache.instance.profileOf(userId),
    putProfile: (profile) => ProfileCache.instance.put(profile),
    setVidUrl: (vid, url) => ProfileCache.instance.setVidUrl(vid, url),
    // The error flag is positional here and picks a background, whereas `myProfilePorts` takes an
    // options object and sets a colour name.
    snack: (message, isError) =>
      Messenger.showSnackBar(message, { durationMs: 4000, floating: true, background: isError ? '#8b1d1d' : '#0f4c4c' }),
  };
}
