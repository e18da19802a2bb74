import { flagOf, mapOf, textOf, type JsonMap } from './value_readers';
import { UserProfile } from './user_profile';

/** The relation between the current user and one other user. */
export class FollowRelation {
  constructor(
    readonly isFollowing = false,
    readonly followsMe = false,
    readonly isMutual = false,
    readonly isBlocked = false,
    readonly blockedBy = false,
  ) {}

  static fromJson(json: JsonMap): FollowRelation {
    return new FollowRelation(flagOf(json.is_following), flagOf(json.follows_me), flagOf(json.is_mutual), flagOf(json.is_blocked), flagOf(json.blocked_by));
  }
}

/** One entry of a relation list (following, followers, blocked). */
export class RelationUser {
  constructor(
    readonly profile: UserProfile,
    readonly relation: FollowRelation,
    /** Epoch milliseconds, or null when absent or unreadable. */
    readonly followedAt: number | null,
  ) {}

  static fromJson(json: JsonMap): RelationUser {
    const followedText = textOf(json.followed_at);
    const parsed = followedText === '' ? Number.NaN : Date.parse(followedText);
    return new RelationUser(
      UserProfile.fromJson(mapOf(json.profile)),
      FollowRelation.fromJson(mapOf(json.relation)),
      Number.isNaN(parsed) ? null : parsed,
    );
  }
}
