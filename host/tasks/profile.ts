import type { HostFamily } from '../family';
import { HostError } from '../http_util';

interface UserRow {
  id: string;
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

export const profileFamily: HostFamily = {
  name: 'profile',
  tasks: {
    get_user_profile: {
      guest: true,
      run({ host, payload }) {
        const target = String(payload.target_id ?? '').trim();
        if (!target) throw new HostError(400, { message: 'target_id is required' });
        const row = host.db.prepare('SELECT * FROM users WHERE id = ?').get(target) as UserRow | undefined;
        if (!row) throw new HostError(404, { message: 'user not found' });
        return { profile: publicProfile(row) };
      },
    },
    update_my_profile: {
      writes: true,
      run(call) {
        const userId = call.requireUser();
        const { db } = call.host;
        const text = (key: string) => (typeof call.payload[key] === 'string' ? (call.payload[key] as string).trim() : undefined);
        const nickname = text('nickname');
        if (nickname !== undefined && nickname === '') throw new HostError(400, { message: '昵称不能为空' });
        const current = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow;
        db.prepare('UPDATE users SET nickname = ?, signature = ?, avatar_vid = ? WHERE id = ?').run(
          nickname ?? current.nickname,
          text('signature') ?? current.signature,
          text('avatar_vid') ?? current.avatar_vid,
          userId,
        );
        return { profile: publicProfile(db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow) };
      },
    },
  },
};
