import type { HostFamily } from '../family';
import { HostError } from '../http_util';
import { seedUsers } from './account';
import { caller } from './agent';

/*
 * What the creation hub reads besides the agent sessions: the points balance of the top bar and
 * the problem reports of the history panel.
 */
export const creationHubSchema = `
CREATE TABLE IF NOT EXISTS wallet_points (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  balance INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS agent_session_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT NOT NULL,
  description TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Seed balances: 1001 has 1280 points, then 100 fewer for each following user, never below 0. */
export function seedBalance(index: number): number {
  return Math.max(0, 1280 - index * 100);
}

function boundedInteger(text: string | null, key: string, fallback: number, max: number): number {
  if (text === null || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > max) throw new HostError(400, { message: `${key} must be an integer from 0 to ${max}` });
  return Number(text);
}

export const creationHubFamily: HostFamily = {
  name: 'creation_hub',
  schema: creationHubSchema,
  seed(host) {
    const insert = host.db.prepare('INSERT OR IGNORE INTO wallet_points (user_id, balance) VALUES (?, ?)');
    seedUsers.forEach((user, index) => insert.run(user.id, seedBalance(index)));
  },
  routes: [
    {
      method: 'GET',
      path: '/base/wallet/points',
      handle({ host, url, userId }) {
        if (!userId) throw new HostError(401, { message: '登录已失效' });
        const limit = boundedInteger(url.searchParams.get('limit'), 'limit', 20, 100);
        const offset = boundedInteger(url.searchParams.get('offset'), 'offset', 0, 1_000_000);
        const row = host.db.prepare('SELECT balance FROM wallet_points WHERE user_id = ?').get(userId) as { balance: number } | undefined;
        // The points records come with the points work; the balance is what the hub reads.
        return { balance: row?.balance ?? 0, records: [], limit, offset };
      },
    },
  ],
  tasks: {
    report_agent_session_bug: {
      writes: true,
      run(call) {
        const userId = caller(call);
        const sessionId = typeof call.payload.session_id === 'string' ? call.payload.session_id.trim() : '';
        const description = typeof call.payload.description === 'string' ? call.payload.description.trim() : '';
        if (sessionId === '') throw new HostError(400, { message: 'session_id is required' });
        if (description === '') throw new HostError(400, { message: 'description is required' });
        if (description.length > 2000) throw new HostError(400, { message: 'description is longer than 2000 characters' });
        call.host.db
          .prepare('INSERT INTO agent_session_reports (user_id, session_id, description, created_at) VALUES (?, ?, ?, ?)')
          .run(userId, sessionId, description, Date.now());
        return { reported: true };
      },
    },
  },
};
