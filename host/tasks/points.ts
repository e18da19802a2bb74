import type { HostContext, HostFamily } from '../family';
import { HostError } from '../http_util';

/** Each user's points balance and its ledger; a user without a row has 0 and no rows. */
export const pointsSchema = `
CREATE TABLE IF NOT EXISTS points_accounts (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  balance INTEGER NOT NULL DEFAULT 0,
  membership_level TEXT NOT NULL DEFAULT 'normal'
);
CREATE TABLE IF NOT EXISTS points_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  delta INTEGER NOT NULL,
  balance INTEGER NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
`;

/** Seed balances; every other seed user starts with the sign-up grant. */
export const seedPointBalances: Record<string, number> = { '1001': 1280, '1002': 560, '1003': 90, '1004': 0 };
const signUpGrant = 100;

function seed(host: HostContext) {
  const account = host.db.prepare('INSERT INTO points_accounts (user_id, balance) VALUES (?, ?)');
  const ledger = host.db.prepare('INSERT INTO points_ledger (user_id, delta, balance, reason, created_at) VALUES (?, ?, ?, ?, ?)');
  const users = host.db.prepare('SELECT id FROM users ORDER BY id').all() as { id: string }[];
  for (const { id } of users) {
    const balance = seedPointBalances[id] ?? signUpGrant;
    account.run(id, balance);
    if (balance > 0) ledger.run(id, balance, balance, 'signup_bonus', Date.UTC(2026, 0, 1));
  }
}

function pageNumber(value: string | null, fallback: number, max: number): number {
  if (value === null) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > max) throw new HostError(400, { message: 'limit and offset must be whole numbers in range' });
  return number;
}

export const pointsFamily: HostFamily = {
  name: 'points',
  schema: pointsSchema,
  seed,
  routes: [
    {
      method: 'GET',
      path: '/base/wallet/points',
      handle({ host, userId, url }) {
        if (!userId) throw new HostError(401, { message: '登录已失效' });
        const limit = pageNumber(url.searchParams.get('limit'), 20, 100);
        const offset = pageNumber(url.searchParams.get('offset'), 0, Number.MAX_SAFE_INTEGER);
        const account = host.db.prepare('SELECT balance, membership_level FROM points_accounts WHERE user_id = ?').get(userId) as
          | { balance: number; membership_level: string }
          | undefined;
        const rows = host.db
          .prepare('SELECT id, delta, balance, reason, created_at FROM points_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
          .all(userId, limit, offset) as { id: number; delta: number; balance: number; reason: string; created_at: number }[];
        return {
          balance: account?.balance ?? 0,
          logs: rows.map((row) => ({ ...row, created_at: new Date(row.created_at).toISOString() })),
          membership: { level: account?.membership_level ?? 'normal' },
        };
      },
    },
  ],
};
