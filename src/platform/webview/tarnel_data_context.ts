async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The identity a game sees: an owner id that names the account (or device) without revealing it. */
export const TarnelDataContext = {
  async ownerId(deviceId: string, userId: string): Promise<string> {
    const user = userId.trim();
    const device = deviceId.trim();
    const kind = user ? 'user' : 'device';
    const subject = user || device || 'anonymous';
    const hex = await sha256Hex(`${kind}:${subject}`);
    return `${kind}_${hex.slice(0, 32)}`;
  },

  /** The game address with `_tarnel_game_id` and `_tarnel_owner_id` set (earlier values replaced). */
  attach(uri: string, gameId: string, ownerId: string): string {
    const url = new URL(uri);
    const params = new URLSearchParams();
    // A repeated key keeps its last value.
    for (const key of new Set(url.searchParams.keys())) params.set(key, url.searchParams.getAll(key).at(-1) ?? '');
    params.set('_tarnel_game_id', gameId);
    params.set('_tarnel_owner_id', ownerId);
    url.search = params.toString();
    return url.href;
  },
};
