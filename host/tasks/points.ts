/*
 * Stores points balances with a ledger of their changes, fills both for the seed users and serves
 * them through one read-only route. Seeding reads the users table, so the users must exist before
 * it runs. The route takes the balance from the account row and one page of entries from the
 * ledger; it never sums the ledger, so whoever writes one table must keep the other in step.
 */
import type { HostContext, HostFamily } from '../family';
import { HostError } from '../http_util';

/** Each user's points balance and its ledger; a user without a row has 0 and no rows. */
export const pointsSchema = `
CREATE TABLE IF NOT EXISTS points_accounts (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  balance INTEGER NOT NULL DEFAULT 0,
  membership_level TEXT NOT NULL DEFAULT 'normal',
  membership_expires_at INTEGER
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

/** Reasons of 1001's seed ledger: every kind the app labels, and one it shows as written. */
const seedReasons = [
  'llm:gpt-chat',
  'image:doubao-seedream',
  'video:doubao-seedance',
  'tool:web_search',
  'tool:code_runner',
  'refund:image:doubao-seedream',
  'refund:llm:gpt-chat',
  'recharge:credits_60',
  'daily_checkin',
];
/**
 * Counts the opening sign-up row too, so 44 generated changes follow it.
 */
export const seedLedgerRowsOf1001 = 45;

/** 1001's ledger: 45 rows, one of them 0, ending at the seed balance; one row a day back from March. */
function ledgerOf1001(): { delta: number; balance: number; reason: string; createdAt: number }[] {
  const deltas = Array.from({ length: seedLedgerRowsOf1001 - 1 }, (_, i) => {
    const reason = seedReasons[i % seedReasons.length]!;
    // The pattern is anchored at the start, so refund:image:doubao-seedream counts as income
    // although it contains image:.
    const spends = /^(llm|image|video|tool):/.test(reason);
    // Spending runs from -3 to -21 and income from 20 to 60: i = 0 gives -3, i = 6 gives 30. Row
    // 20 would be a spend of 21 but is forced to 0.
    return { reason, delta: i === 20 ? 0 : spends ? -((i % 7) + 1) * 3 : (i % 5) * 10 + 20 };
  });
  const total = deltas.reduce((sum, row) => sum + row.delta, 0);
  // The sign-up row absorbs the difference: the generated changes add up to 467, so it gets 1280 -
  // 467 = 813 and the running balance ends at exactly 1280.
  const rows = [{ reason: 'signup_bonus', delta: seedPointBalances['1001']! - total }, ...deltas];
  let balance = 0;
  return rows.map((row, i) => {
    balance += row.delta;
    return { ...row, balance, createdAt: Date.UTC(2026, 1, 1, 9, 5) + i * 86_400_000 };
  });
}

function seed(host: HostContext) {
  const account = host.db.prepare('INSERT INTO points_accounts (user_id, balance, membership_level, membership_expires_at) VALUES (?, ?, ?, ?)');
  const ledger = host.db.prepare('INSERT INTO points_ledger (user_id, delta, balance, reason, created_at) VALUES (?, ?, ?, ?, ?)');
  const users = host.db.prepare('SELECT id FROM users ORDER BY id').all() as { id: string }[];
  for (const { id } of users) {
    // Only a missing entry falls back to the grant; the 0 listed for 1004 is kept, and that user
    // gets an account but no ledger row.
    const balance = seedPointBalances[id] ?? signUpGrant;
    const vip = id === '1002';
    account.run(id, balance, vip ? 'vip' : 'normal', vip ? Date.UTC(2027, 5, 30) : null);
    if (id === '1001') for (const row of ledgerOf1001()) ledger.run(id, row.delta, row.balance, row.reason, row.createdAt);
    else if (balance > 0) ledger.run(id, balance, balance, 'signup_bonus', Date.UTC(2026, 0, 1));
  }
}

function pageNumber(value: string | null, fallback: number, max: number): number {
  if (value === null) return fallback;
  // An empty value becomes 0 and passes, while 1.5, abc and -1 are refused with 400.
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
        const account = host.db.prepare('SELECT balance, membership_level, membership_expires_at FROM points_accounts WHERE user_id = ?').get(userId) as
          | { balance: number; membership_level: string; membership_expires_at: number | null }
          | undefined;
        // Ids rise with insertion, so the newest entry comes first; the seed inserts oldest first
        // for this reason.
        const rows = host.db
          .prepare('SELECT id, delta, balance, reason, created_at FROM points_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
          .all(userId, limit, offset) as { id: number; delta: number; balance: number; reason: string; created_at: number }[];
        return {
          balance: account?.balance ?? 0,
          logs: rows.map((row) => ({ ...row, created_at: new Date(row.created_at).toISOString() })),
          membership: {
            level: account?.membership_level ?? 'normal',
            expires_at: account?.membership_expires_at ? new Date(account.membership_expires_at).toISOString() : '',
          },
        };
      },
    },
  ],
};
