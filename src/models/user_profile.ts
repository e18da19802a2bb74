/*
 * Turns loosely typed user records into immutable profiles and back into JSON. Decoding goes
 * through the shared value readers, so a missing or mistyped key becomes an empty text, 0 or false
 * instead of an error. Changes are made by building a new profile from an old one, and a search
 * row wraps a profile decoded the same way.
 */
import { flagOf, intOf, isMap, textOf, type JsonMap } from './value_readers';

/** A user's public profile and the current user's relation to that user. */
export class UserProfile {
  /**
   * Arguments are positional and neighbours often share a type, so swapping two flags or two
   * counts still compiles; fromJson and copyWith must follow this order exactly.
   */
  constructor(
    readonly userId: string,
    readonly avatarVid = '',
    readonly avatarUrl = '',
    readonly nickname = '',
    readonly signature = '',
    readonly isVirtual = false,
    readonly followingCount = 0,
    readonly followerCount = 0,
    readonly publicWorkCount = 0,
    /** Whether the three counts of this record are real (not left out by the service). */
    readonly statsIncluded = false,
    readonly isFollowing = false,
    readonly followsMe = false,
    readonly isMutual = false,
    readonly isBlocked = false,
    readonly blockedBy = false,
  ) {}

  static empty(userId: string): UserProfile {
    return new UserProfile(userId);
  }

  static fromJson(json: JsonMap): UserProfile {
    // Counts must arrive as JSON numbers: 12.7 becomes 12, while the text "12" becomes 0.
    return new UserProfile(
      textOf(json.user_id),
      textOf(json.avatar_vid),
      textOf(json.avatar_url),
      textOf(json.nickname),
      textOf(json.signature),
      flagOf(json.is_virtual),
      intOf(json.following_count),
      intOf(json.follower_count),
      intOf(json.public_work_count),
      flagOf(json.stats_included),
      flagOf(json.is_following),
      flagOf(json.follows_me),
      flagOf(json.is_mutual),
      flagOf(json.is_blocked),
      flagOf(json.blocked_by),
    );
  }

  /**
   * Writes the same keys fromJson reads, so a field added to one has to be added to the other to
   * survive a round trip.
   */
  toJson(): JsonMap {
    return {
      user_id: this.userId,
      avatar_vid: this.avatarVid,
      avatar_url: this.avatarUrl,
      nickname: this.nickname,
      signature: this.signature,
      is_virtual: this.isVirtual,
      following_count: this.followingCount,
      follower_count: this.followerCount,
      public_work_count: this.publicWorkCount,
      stats_included: this.statsIncluded,
      is_following: this.isFollowing,
      follows_me: this.followsMe,
      is_mutual: this.isMutual,
      is_blocked: this.isBlocked,
      blocked_by: this.blockedBy,
    };
  }

  copyWith(change: { avatarVid?: string; avatarUrl?: string; followingCount?: number; followerCount?: number; publicWorkCount?: number; statsIncluded?: boolean }): UserProfile {
    // Only undefined or null keeps the old value, so 0, '' and false do replace it. New counts
    // leave statsIncluded as it was unless it is passed too.
    return new UserProfile(
      this.userId,
      change.avatarVid ?? this.avatarVid,
      change.avatarUrl ?? this.avatarUrl,
      this.nickname,
      this.signature,
      this.isVirtual,
      change.followingCount ?? this.followingCount,
      change.followerCount ?? this.followerCount,
      change.publicWorkCount ?? this.publicWorkCount,
      change.statsIncluded ?? this.statsIncluded,
      this.isFollowing,
      this.followsMe,
      this.isMutual,
      this.isBlocked,
      this.blockedBy,
    );
  }

  get displayName(): string {
    // The nickname is not trimmed, so one made only of spaces is still shown instead of the id.
    return this.nickname !== '' ? this.nickname : this.userId;
  }
}

/** One row of a user search: the profile and the masked phone number. */
export class UserSearchItem {
  constructor(
    readonly profile: UserProfile,
    readonly phoneMasked: string,
  ) {}

  static fromJson(json: JsonMap): UserSearchItem {
    // A row without a profile object is kept, with an empty user id and therefore an empty
    // displayName.
    const profile = isMap(json.profile) ? UserProfile.fromJson(json.profile) : UserProfile.empty('');
    return new UserSearchItem(profile, textOf(json.phone_masked));
  }
}
