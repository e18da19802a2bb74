/** Profiles by user id and media-id-to-URL pairs. Filled in with profiles. */
export class ProfileCache {
  static readonly instance = new ProfileCache();
  clear(): void {}
}
