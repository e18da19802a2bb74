import type { HostDatabase } from '../database';
import type { HostContext, HostFamily } from '../family';
import { HostError } from '../http_util';
import { absoluteUrl, fileOwner, pngPicture, storeGeneratedFile } from './files';
import { seedUsers } from './account';
import { payloadText, payloadTextList } from '../payload';

const nicknameLimit = 64;

interface UserRow {
  id: string;
  phone?: string | null;
  nickname: string;
  avatar_vid: string;
  avatar_url: string;
  signature: string;
  is_virtual: number;
}

/** A user's public profile as the client reads it. */
export function publicProfile(row: UserRow): Record<string, unknown> {
  return {
    user_id: row.id,
    nickname: row.nickname,
    avatar_vid: row.avatar_vid,
    avatar_url: row.avatar_url,
    signature: row.signature,
    is_virtual: row.is_virtual === 1,
  };
}

const has = (db: HostDatabase, sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) !== undefined;

/** The relation of the viewer to another user; all false for a guest or oneself. */
export function relationBetween(db: HostDatabase, viewerId: string | null, targetId: string): Record<string, boolean> {
  if (!viewerId || viewerId === targetId) {
    return { is_following: false, follows_me: false, is_mutual: false, is_blocked: false, blocked_by: false };
  }
  const following = has(db, 'SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?', viewerId, targetId);
  const followsMe = has(db, 'SELECT 1 FROM follows WHERE follower_id = ? AND followee_id = ?', targetId, viewerId);
  return {
    is_following: following,
    follows_me: followsMe,
    is_mutual: following && followsMe,
    is_blocked: has(db, 'SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?', viewerId, targetId),
    blocked_by: has(db, 'SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?', targetId, viewerId),
  };
}

function count(db: HostDatabase, sql: string, id: string): number {
  return (db.prepare(sql).get(id) as { n: number }).n;
}

export function userRow(db: HostDatabase, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The whole profile as the viewer sees it: counts and the relation included. */
export function profileFor(host: HostContext, row: UserRow, viewerId: string | null): Record<string, unknown> {
  const { db } = host;
  return {
    ...publicProfile(row),
    avatar_url: absoluteUrl(host, row.avatar_url),
    following_count: count(db, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', row.id),
    follower_count: count(db, 'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', row.id),
    public_work_count: count(db, "SELECT COUNT(*) AS n FROM publications WHERE author_id = ? AND visibility = 'recommendable'", row.id),
    stats_included: true,
    ...relationBetween(db, viewerId, row.id),
  };
}

/** The profile of a user id, or an empty record naming it when there is no such user. */
export function profileOfId(host: HostContext, id: string, viewerId: string | null): Record<string, unknown> {
  const row = userRow(host.db, id);
  return row ? profileFor(host, row, viewerId) : { user_id: id };
}

function maskPhone(phone: string | null | undefined): string {
  return phone && phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '';
}

export const signatureLimit = 200;

export const profileFamily: HostFamily = {
  name: 'profile',
  seed: (host) => seedAvatars(host, seedUsers),
  tasks: {
    get_user_profile: {
      guest: true,
      run({ host, payload, userId }) {
        const target = payloadText(payload, 'target_id', 200);
        if (!target) throw new HostError(400, { message: 'target_id is required' });
        const row = userRow(host.db, target);
        if (!row) throw new HostError(404, { message: 'user not found' });
        return { profile: profileFor(host, row, userId) };
      },
    },
    batch_get_user_profiles: {
      guest: true,
      run({ host, payload, userId }) {
        if (!Array.isArray(payload.target_ids)) throw new HostError(400, { message: 'target_ids must be a list' });
        if (payload.target_ids.length > 200) throw new HostError(400, { message: 'at most 200 target_ids' });
        // Unknown users are left out; repeated ids are answered once.
        const ids = [...new Set(payloadTextList(payload, 'target_ids', { maxItems: 200, maxLength: 200 }))];
        const profiles = ids.flatMap((id) => {
          const row = userRow(host.db, id);
          return row ? [profileFor(host, row, userId)] : [];
        });
        return { profiles };
      },
    },
    search_users: {
      run({ host, payload, userId }) {
        const query = payloadText(payload, 'query', 100);
        const limit = Math.min(50, Math.max(1, Math.trunc(Number(payload.limit) || 20)));
        if (!query) return { items: [] };
        const rows = host.db
          .prepare('SELECT * FROM users WHERE id = ? OR phone = ? OR instr(lower(nickname), lower(?)) > 0 ORDER BY created_at LIMIT ?')
          .all(query, query, query, limit) as UserRow[];
        return { items: rows.map((row) => ({ profile: profileFor(host, row, userId), phone_masked: maskPhone(row.phone) })) };
      },
    },
    update_my_profile: {
      writes: true,
      run(call) {
        const userId = call.requireUser();
        const { db } = call.host;
        // A field left out (or null) keeps its value; one that is sent must be text.
        const text = (key: string) => (call.payload[key] === undefined || call.payload[key] === null ? undefined : payloadText(call.payload, key));
        const nickname = text('nickname');
        if (nickname !== undefined && nickname === '') throw new HostError(400, { message: '昵称不能为空' });
        // Counted in characters, as the app's field counts them.
        if (nickname !== undefined && [...nickname].length > nicknameLimit) throw new HostError(400, { message: `昵称最多 ${nicknameLimit} 个字` });
        const signature = text('signature');
        // The edit screen takes 200 characters of signature; pictographs count once.
        if (signature !== undefined && [...signature].length > signatureLimit) throw new HostError(400, { message: `签名最多 ${signatureLimit} 个字` });
        const current = userRow(db, userId)!;
        const avatarVid = text('avatar_vid');
        const avatarChanged = avatarVid !== undefined && avatarVid !== current.avatar_vid;
        if (avatarChanged && avatarVid !== '' && fileOwner(call.host, avatarVid) !== userId) {
          throw new HostError(400, { message: '头像文件不存在' });
        }
        // A new avatar media id replaces a direct avatar address, which would otherwise win.
        db.prepare('UPDATE users SET nickname = ?, signature = ?, avatar_vid = ?, avatar_url = ? WHERE id = ?').run(
          nickname ?? current.nickname,
          signature ?? current.signature,
          avatarVid ?? current.avatar_vid,
          avatarChanged ? '' : current.avatar_url,
          userId,
        );
        return { profile: profileFor(call.host, userRow(db, userId)!, userId) };
      },
    },
  },
};

/**
 * Seed avatars: small generated pictures. Half the users name theirs by media id (resolved
 * through "get_file_url"), the others by a direct address, so both paths are exercised.
 */
export function seedAvatars(host: HostContext, users: { id: string; nickname: string }[]): void {
  const update = host.db.prepare('UPDATE users SET avatar_vid = ?, avatar_url = ? WHERE id = ?');
  users.forEach((user, index) => {
    const vid = `seed_avatar_${user.id}`;
    // A raster picture, as users' photos are: an SVG one is a document the app builds and paints itself.
    storeGeneratedFile(host, vid, `${vid}.png`, pngPicture((index * 37) % 360, 160, 160));
    if (index % 2 === 0) update.run(vid, '', user.id);
    else update.run('', `/api/v1/file/raw/${vid}`, user.id);
  });
}
