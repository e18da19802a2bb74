/** Profiles by user id and media-id-to-URL pairs. Filled in with profiles. */
export class ProfileCache {
  static readonly instance = new ProfileCache();
  /** Loads the media-id-to-URL pairs kept across launches ("vid_url_cache"). */
  static async loadPersistedVidUrls(): Promise<void> {}
  clear(): void {}
}
