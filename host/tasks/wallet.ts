/*
 * Serves a signed-in user's cash balance, ledger and withdrawals from three SQLite tables, with
 * amounts in whole fen. The account row holds the current totals, the transaction rows hold the
 * history that is listed, and the withdrawal rows hold the payout requests by key. The two GET
 * routes only read; the POST route runs one database transaction that moves money from available
 * to frozen and adds a row to each of the other two tables. Nothing here recomputes the totals
 * from the ledger, so code that changes one has to change the other with it.
 */
import { randomBytes } from 'node:crypto';
import type { HostContext, HostFamily, RouteCall } from '../family';
import { HostError, parseJsonObject } from '../http_util';

/**
 * The creators' cash wallets in fen. The host decides every balance: a withdrawal is checked
 * against the minimum and the available money here, goes to the account bound to the wallet, and
 * is kept per (user, request key), so a request sent again never pays out twice.
 */
export const walletSchema = `
CREATE TABLE IF NOT EXISTS wallet_accounts (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  available_fen INTEGER NOT NULL DEFAULT 0,
  pending_fen INTEGER NOT NULL DEFAULT 0,
  frozen_fen INTEGER NOT NULL DEFAULT 0,
  cumulative_fen INTEGER NOT NULL DEFAULT 0,
  minimum_fen INTEGER NOT NULL DEFAULT 1000,
  withdrawal_enabled INTEGER NOT NULL DEFAULT 1,
  unavailable_reason TEXT NOT NULL DEFAULT '',
  payout_channel TEXT NOT NULL DEFAULT 'alipay',
  payout_account_masked TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS wallet_transactions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  direction TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  status TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  publication_id TEXT NOT NULL DEFAULT '',
  publication_title TEXT NOT NULL DEFAULT '',
  balance_after_fen INTEGER NOT NULL DEFAULT 0,
  occurred_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS wallet_withdrawals (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  request_key TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  status TEXT NOT NULL,
  payout_channel TEXT NOT NULL,
  payout_account TEXT NOT NULL,
  requested_at INTEGER NOT NULL,
  UNIQUE (user_id, request_key)
);
`;

/**
 * SELECT * also returns user_id, which this type leaves out. withdrawal_enabled is stored as a
 * number, and only the value 1 counts as enabled.
 */
interface AccountRow {
  available_fen: number;
  pending_fen: number;
  frozen_fen: number;
  cumulative_fen: number;
  minimum_fen: number;
  withdrawal_enabled: number;
  unavailable_reason: string;
  payout_channel: string;
  payout_account_masked: string;
}

/**
 * Used both for rows read back and for the row withdraw builds, so a first request and a repeat
 * pass through the same JSON mapping.
 */
interface WithdrawalRow {
  id: string;
  amount_fen: number;
  status: string;
  payout_channel: string;
  payout_account: string;
  requested_at: number;
}

/** A user without a wallet row has earned nothing yet. */
const emptyAccount: AccountRow = {
  available_fen: 0,
  pending_fen: 0,
  frozen_fen: 0,
  cumulative_fen: 0,
  minimum_fen: 1000,
  withdrawal_enabled: 0,
  unavailable_reason: '暂无可提现收益',
  payout_channel: 'alipay',
  payout_account_masked: '',
};

/**
 * The values the ledger's type filter accepts; the route handles 'all' apart. A kind missing here
 * gives 400 when asked for by type, though the unfiltered list still shows its rows.
 */
const transactionTypes = new Set(['creator_incentive', 'work_ad', 'points_unlock', 'platform_subsidy', 'withdrawal']);

/** 1001's seed ledger: one row of every kind, newest first when listed; the withdrawal went out. */
export const seedWalletRowsOf1001 = [
  { id: 'wt_1001_06', type: 'work_ad', direction: 'in', amount: 1234, status: 'pending', title: '作品广告分成', pub: 'pub_game_star', pubTitle: '星星收集', daysAgo: 0 },
  { id: 'wt_1001_05', type: 'points_unlock', direction: 'in', amount: 860, status: 'available', title: '积分解锁收入', pub: 'pub_bridge_demo', pubTitle: '桥接演示', daysAgo: 1 },
  { id: 'wt_1001_04', type: 'withdrawal', direction: 'out', amount: 5000, status: 'succeeded', title: '提现到 尾号 0001', pub: '', pubTitle: '', daysAgo: 3 },
  { id: 'wt_1001_03', type: 'creator_incentive', direction: 'in', amount: 6600, status: 'available', title: '创作者激励', pub: '', pubTitle: '', daysAgo: 6 },
  { id: 'wt_1001_02', type: 'platform_subsidy', direction: 'in', amount: 3000, status: 'available', title: '新人创作补贴', pub: '', pubTitle: '', daysAgo: 12 },
  { id: 'wt_1001_01', type: 'work_ad', direction: 'in', amount: 2500, status: 'frozen', title: '作品广告分成', pub: 'pub_game_duel', pubTitle: '井字对决', daysAgo: 20 },
];

/**
 * Uses plain INSERTs, so a second run on the same tables fails on the primary keys. Users 1001 and
 * 1002 must exist first where foreign keys are enforced.
 */
function seed(host: HostContext): void {
  const { db } = host;
  const account = db.prepare(
    `INSERT INTO wallet_accounts (user_id, available_fen, pending_fen, frozen_fen, cumulative_fen, minimum_fen, withdrawal_enabled, unavailable_reason, payout_channel, payout_account_masked)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'alipay', ?)`,
  );
  account.run('1001', 12345, 5000, 0, 88800, 1000, 1, '', '尾号 0001');
  // 2000 fen lies above the minimum of 1000, yet the switch is off, so a withdrawal ends in 403
  // with this text before the amount is compared.
  account.run('1002', 2000, 0, 0, 2000, 1000, 0, '完成实名认证后可提现', '');
  const row = db.prepare(
    `INSERT INTO wallet_transactions (id, user_id, type, direction, amount_fen, status, title, publication_id, publication_title, occurred_at)
     VALUES (?, '1001', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Times near today, so the list shows "今天" and "昨天" as a creator would see them.
  const today = new Date();
  // The base is 09:05 local time today, and each row lies daysAgo times 86,400,000 ms before it.
  today.setHours(9, 5, 0, 0);
  for (const item of seedWalletRowsOf1001) {
    row.run(item.id, item.type, item.direction, item.amount, item.status, item.title, item.pub, item.pubTitle, today.getTime() - item.daysAgo * 86_400_000);
  }
}

/**
 * Each wallet route takes its user id from here and not from the query or body, so a caller
 * reaches only rows of their own id.
 */
function signedIn(call: RouteCall): string {
  if (!call.userId) throw new HostError(401, { message: '未登录' });
  return call.userId;
}

/**
 * The fallback is one shared object, so callers must not change the result. Its withdrawal_enabled
 * of 0 makes withdraw refuse before an UPDATE that would match no row.
 */
function accountOf(host: HostContext, userId: string): AccountRow {
  return (host.db.prepare('SELECT * FROM wallet_accounts WHERE user_id = ?').get(userId) as AccountRow | undefined) ?? emptyAccount;
}

/**
 * Picks the fields by name because a row read with SELECT * also carries user_id and request_key,
 * which stay out of the reply.
 */
function withdrawalJson(row: WithdrawalRow) {
  return {
    id: row.id,
    amount_fen: row.amount_fen,
    status: row.status,
    payout_channel: row.payout_channel,
    payout_account: row.payout_account,
    requested_at: new Date(row.requested_at).toISOString(),
  };
}

/**
 * Out-of-range values are refused, not clamped: with a max of 100, "101", "-1", "2.5" and "abc"
 * all give 400, while "1e2" is read as 100.
 */
function pageNumber(value: string | null, fallback: number, max: number): number {
  if (value === null) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > max) throw new HostError(400, { message: 'limit and offset must be whole numbers in range' });
  return number;
}

function withdraw(host: HostContext, userId: string, body: Record<string, unknown>) {
  const amount = body.amount_fen;
  const key = body.request_key;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0) throw new HostError(400, { message: 'amount_fen 必须是正整数' });
  // trim serves only the test for a blank key. The key is stored and compared as sent, so "k1" and
  // "k1 " are two different requests.
  if (typeof key !== 'string' || key.trim() === '' || key.length > 100) throw new HostError(400, { message: 'request_key 无效' });
  const { db } = host;
  // The lookup, the checks and the three writes share one transaction: a throw at any step undoes
  // them all, so balance, withdrawal and ledger cannot drift apart.
  return db.transaction(() => {
    // Comes before the balance checks, so a repeat gets its stored withdrawal even if the money is
    // gone or withdrawals have been switched off since.
    const earlier = db.prepare('SELECT * FROM wallet_withdrawals WHERE user_id = ? AND request_key = ?').get(userId, key) as WithdrawalRow | undefined;
    if (earlier) return withdrawalJson(earlier);
    const account = accountOf(host, userId);
    if (account.withdrawal_enabled !== 1) throw new HostError(403, { message: account.unavailable_reason || '暂时无法提现' });
    if (amount < account.minimum_fen) throw new HostError(400, { message: `单笔提现不能低于 ¥${(account.minimum_fen / 100).toFixed(2)}` });
    if (amount > account.available_fen) throw new HostError(400, { message: '可提现余额不足' });
    // With 12345 available, withdrawing 5000 leaves 7345 and adds 5000 to frozen_fen. An amount
    // equal to the whole balance passes the check above and leaves 0.
    const after = account.available_fen - amount;
    const now = Date.now();
    // Channel and masked account are copied, so the withdrawal keeps its destination even if the
    // account row changes later.
    const row: WithdrawalRow = {
      id: `wd_${randomBytes(6).toString('hex')}`,
      amount_fen: amount,
      status: 'frozen',
      payout_channel: account.payout_channel,
      payout_account: account.payout_account_masked,
      requested_at: now,
    };
    // Writing available_fen as a finished number is sound only because it was read inside this
    // same transaction.
    db.prepare('UPDATE wallet_accounts SET available_fen = ?, frozen_fen = frozen_fen + ? WHERE user_id = ?').run(after, amount, userId);
    // The UNIQUE (user_id, request_key) constraint backs up the lookup above: a second row for one
    // key would fail here and roll the balance back.
    db.prepare(
      'INSERT INTO wallet_withdrawals (id, user_id, request_key, amount_fen, status, payout_channel, payout_account, requested_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(row.id, userId, key, amount, row.status, row.payout_channel, row.payout_account, now);
    // The ledger id is the withdrawal id with "wt_" in front, so the two rows can be matched.
    db.prepare(
      `INSERT INTO wallet_transactions (id, user_id, type, direction, amount_fen, status, title, balance_after_fen, occurred_at)
       VALUES (?, ?, 'withdrawal', 'out', ?, 'frozen', ?, ?, ?)`,
    ).run(`wt_${row.id}`, userId, amount, `提现到 ${row.payout_account || '绑定账户'}`, after, now);
    return withdrawalJson(row);
  })();
}

export const walletFamily: HostFamily = {
  name: 'wallet',
  schema: walletSchema,
  seed,
  routes: [
    {
      method: 'GET',
      path: '/base/wallet',
      handle(call) {
        const account = accountOf(call.host, signedIn(call));
        return {
          available_balance_fen: account.available_fen,
          pending_balance_fen: account.pending_fen,
          frozen_balance_fen: account.frozen_fen,
          cumulative_income_fen: account.cumulative_fen,
          minimum_withdrawal_fen: account.minimum_fen,
          withdrawal_enabled: account.withdrawal_enabled === 1,
          withdrawal_unavailable_reason: account.unavailable_reason,
          payout_channel: account.payout_channel,
          payout_account_masked: account.payout_account_masked,
        };
      },
    },
    {
      method: 'GET',
      path: '/base/wallet/transactions',
      handle(call) {
        const userId = signedIn(call);
        const type = call.url.searchParams.get('type') ?? 'all';
        if (type !== 'all' && !transactionTypes.has(type)) throw new HostError(400, { message: `unknown type ${type.slice(0, 40)}` });
        const limit = pageNumber(call.url.searchParams.get('limit'), 20, 100);
        const offset = pageNumber(call.url.searchParams.get('offset'), 0, Number.MAX_SAFE_INTEGER);
        // Only fixed text enters the SQL; the type is bound as a value. filter and args must
        // branch alike, or placeholders and values no longer match in number.
        const filter = type === 'all' ? '' : 'AND type = ?';
        const args = type === 'all' ? [userId] : [userId, type];
        // The id breaks ties between equal times, so pages of an unchanged ledger neither repeat
        // nor skip a row.
        const rows = call.host.db
          .prepare(`SELECT * FROM wallet_transactions WHERE user_id = ? ${filter} ORDER BY occurred_at DESC, id DESC LIMIT ? OFFSET ?`)
          .all(...args, limit, offset) as Record<string, unknown>[];
        // Counts all matches, not just the page: for the seeded 1001, type work_ad with limit 1
        // returns one item and a total of 2.
        const total = (call.host.db.prepare(`SELECT COUNT(*) AS n FROM wallet_transactions WHERE user_id = ? ${filter}`).get(...args) as { n: number }).n;
        return {
          items: rows.map(({ user_id: _owner, occurred_at, ...row }) => ({ ...row, occurred_at: new Date(occurred_at as number).toISOString() })),
          total,
          limit,
          offset,
        };
      },
    },
    {
      method: 'POST',
      path: '/base/wallet/withdrawals',
      maxBodyBytes: 4096,
      successStatus: 201,
      handle(call) {
        // Arguments are evaluated left to right, so a caller who is not signed in gets 401 before
        // the body is parsed.
        return withdraw(call.host, signedIn(call), parseJsonObject(call.body));
      },
    },
  ],
};
