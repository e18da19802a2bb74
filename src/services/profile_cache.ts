import { platform } from '../platform';
import { UserProfile } from '../models/user_profile';
import { ProfileService } from './profile_service';
import { Observable } from '../core/store';

const vidUrlCacheKey = 'vid_url_cache';

/**
 * The process-wide memory of profiles and media-id addresses that views read synchronously.
 * Screens load users in batches; views redraw when `revision` changes.
 */
export class ProfileCache {
  static readonly instance = new ProfileCache();

  /** Raised by one after each change; views subscribe to it. */
  readonly revision = new Observable(0);
  private readonly profiles = new Map<string, UserProfile>();
  private readonly vidUrls = new Map<string, string>();
  private readonly loading = new Set<string>();

  /** Loads the media-id-to-URL pairs kept across launches ("vid_url_cache"). */
  static async loadPersistedVidUrls(): Promise<void> {
    const cache = ProfileCache.instance;
    let stored: string | null;
    try {
      stored = await platform.preferences.get(vidUrlCacheKey);
    } catch {
      return;
    }
    if (!stored) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      return;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    for (const [vid, url] of Object.entries(decoded as Record<string, unknown>)) {
      // An empty address, recorded by earlier builds, would stop the media id being asked again.
      if (typeof url === 'string' && url !== '') cache.vidUrls.set(vid, url);
    }
  }

  profileOf(userId: string): UserProfile {
    return this.profiles.get(userId) ?? UserProfile.empty(userId);
  }

  put(profile: UserProfile): void {
    this.store(profile);
    this.bump();
  }

  /**
   * Loads the given users in one batch. Users already cached (unless forced) or already in
   * flight are left out, so a second screen asking for the same users sends nothing and
   * redraws when the first batch raises the revision.
   */
  async ensureLoaded(ids: readonly string[], force = false): Promise<void> {
    const kept = ids.filter((id) => id !== '' && (force || !this.profiles.has(id)) && !this.loading.has(id));
    if (kept.length === 0) return;
    for (const id of kept) this.loading.add(id);
    try {
      const profiles = await ProfileService.batchGetProfiles(kept);
      for (const profile of profiles) this.store(profile);
    } finally {
      for (const id of kept) this.loading.delete(id);
      this.bump();
    }
  }

  forceRefresh(userId: string): Promise<void> {
    return this.ensureLoaded([userId], true);
  }

  setVidUrl(vid: string, url: string): void {
    if (vid === '' || url === '') return;
    this.vidUrls.set(vid, url);
    this.persistVidUrls();
    this.bump();
  }

  /** The avatar address known now; null for an uncached user or an unresolved media id. */
  avatarUrlSync(userId: string): string | null {
    const profile = this.profiles.get(userId);
    if (!profile) return null;
    if (profile.avatarUrl !== '') return profile.avatarUrl;
    if (profile.avatarVid !== '') return this.vidUrls.get(profile.avatarVid) ?? null;
    return null;
  }

  /** Like `avatarUrlSync`, asking the service for a media id that has no address yet. */
  async avatarUrlOf(userId: string): Promise<string | null> {
    const known = this.avatarUrlSync(userId);
    const profile = this.profiles.get(userId);
    if (known !== null || !profile || profile.avatarUrl !== '' || profile.avatarVid === '') return known;
    const url = await ProfileService.resolveVidToUrl(profile.avatarVid);
    // An empty answer is no address: recorded, it would be served for good and never asked again.
    if (url !== null && url !== '') {
      this.vidUrls.set(profile.avatarVid, url);
      this.persistVidUrls();
      this.bump();
    }
    return url;
  }

  clear(): void {
    this.profiles.clear();
    this.vidUrls.clear();
    this.loading.clear();
    this.persistVidUrls();
    this.bump();
  }

  /** A record without real counts keeps the real counts already cached for that user. */
  private store(profile: UserProfile): void {
    const cached = this.profiles.get(profile.userId);
    if (cached?.statsIncluded && !profile.statsIncluded) {
      this.profiles.set(
        profile.userId,
        profile.copyWith({
          followingCount: cached.followingCount,
          followerCount: cached.followerCount,
          publicWorkCount: cached.publicWorkCount,
          statsIncluded: true,
        }),
      );
      return;
    }
    this.profiles.set(profile.userId, profile);
  }

  private persistVidUrls(): void {
    const text = JSON.stringify(Object.fromEntries(this.vidUrls));
    // Started without waiting; a failed write only costs a lookup at the next launch.
    platform.preferences.set(vidUrlCacheKey, text).catch((error: unknown) => console.warn('[ProfileCache] persist failed', error));
  }

  private bump(): void {
    this.revision.update((value) => value + 1);
  }
}
