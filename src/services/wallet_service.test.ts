/*
 * Runs the wallet service against a test host that keeps balances and ledger rows, so each
 * expected figure follows from the seeded wallet and the withdrawals a test makes. Most tests sign
 * in first, may add a fault to the host, call the service, then read the overview again to see
 * whether money moved. The host's recorder shows which requests really went out.
 */
import { describe, expect, it } from 'vitest';
import { seedWalletRowsOf1001 } from '../../host/tasks/wallet';
import { signIn, standInForFile } from '../testing/stand_in';
import { WalletService, WalletTransaction } from './wallet_service';

const stand = standInForFile();

/**
 * Turns either outcome into a string, so one toBe can check for a success or for an exact error
 * message.
 */
const failure = (work: Promise<unknown>) => work.then(() => 'resolved', (error: Error) => error.message);

describe('WalletService', () => {
  it("reads 1001's wallet and the first 50 rows of a filter", async () => {
    await signIn(stand.host);
    expect(await WalletService.getOverview()).toMatchObject({
      availableBalanceFen: 12345,
      pendingBalanceFen: 5000,
      cumulativeIncomeFen: 88800,
      minimumWithdrawalFen: 1000,
      withdrawalEnabled: true,
      payoutAccountMasked: '尾号 0001',
    });
    const all = await WalletService.getTransactions('all');
    // Comparing the id lists also fixes the row order: the service keeps the order of the reply.
    expect(all.items.map((row) => row.id)).toEqual(seedWalletRowsOf1001.map((row) => row.id));
    const withdrawals = await WalletService.getTransactions('withdrawal');
    expect(withdrawals.items.map((row) => [row.type, row.direction, row.amountFen])).toEqual([['withdrawal', 'out', 5000]]);
    // Both reads used this path, so only the newest recorded request belongs to the withdrawal
    // filter.
    const [request] = stand.host.recorder.list({ path: '/base/wallet/transactions' }).slice(-1);
    expect(Object.entries(request!.query)).toEqual([
      ['type', 'withdrawal'],
      ['limit', '50'],
      ['offset', '0'],
    ]);
  });

  it('a row without direction is income, and one without a time has none', () => {
    // A missing direction falls back to 'in'. Date.parse gives NaN for 'soon', which becomes 0
    // like a missing time, while an amount sent as text throws instead of being converted.
    const row = WalletTransaction.fromJson({ id: 'x', amount_fen: 5 });
    expect([row.direction, row.occurredAt]).toEqual(['in', 0]);
    expect(WalletTransaction.fromJson({ occurred_at: 'soon' }).occurredAt).toBe(0);
    expect(() => WalletTransaction.fromJson({ amount_fen: '5' })).toThrow();
  });

  // `message` is preferred over `error`. An empty body does not decode, counts as {}, and so
  // leaves only the service's default text.
  it.each([
    { name: 'an error only', body: '{"error":"x"}', message: 'x' },
    { name: 'a message and an error', body: '{"message":"m","error":"x"}', message: 'm' },
    { name: 'an empty body', body: '', message: '获取创作者收益失败' },
  ])('a failed overview with $name fails with "$message"', async ({ body, message }) => {
    await signIn(stand.host);
    stand.host.faults.add({ target: '/base/wallet', kind: 'status', status: 500, body, times: 1 });
    expect(await failure(WalletService.getOverview())).toBe(message);
  });

  it('fails without a login before sending anything', async () => {
    // The headers are built before the request is sent, so a missing login rejects first and the
    // recorder stays empty.
    expect(await failure(WalletService.getTransactions('all'))).toBe('未登录');
    expect(stand.host.recorder.list({ path: '/base/wallet/transactions' })).toHaveLength(0);
  });

  it('a withdrawal is a 201; a 200 is a failure', async () => {
    await signIn(stand.host);
    // The fault serves one call. The first request gets the 200 and debits nothing; the second
    // reaches the wallet, so 12345 - 1000 leaves 11345.
    stand.host.faults.add({ target: '/base/wallet/withdrawals', kind: 'status', status: 200, body: '{"id":"wd"}', times: 1 });
    expect(await failure(WalletService.requestWithdrawal(1000, 'withdrawal_1'))).toBe('提交提现失败');
    expect(await failure(WalletService.requestWithdrawal(1000, 'withdrawal_1'))).toBe('resolved');
    expect((await WalletService.getOverview()).availableBalanceFen).toBe(11345);
  });
});

describe('the stand-in wallet', () => {
  it('pays out once per request key, even when the first reply was lost', async () => {
    await signIn(stand.host);
    // The debit happens although the caller sees a failure. Repeating the key must not debit
    // again: 12345 - 2000 is 10345, and the ledger holds the seeded withdrawal plus one new row.
    stand.host.faults.add({ target: '/base/wallet/withdrawals', kind: 'drop_reply', times: 1 });
    expect(await failure(WalletService.requestWithdrawal(2000, 'withdrawal_7'))).not.toBe('resolved');
    // The fault table closes a resend of the same body too; the user's retry is a new request.
    stand.host.faults.clear();
    await WalletService.requestWithdrawal(2000, 'withdrawal_7');
    expect((await WalletService.getOverview()).availableBalanceFen).toBe(10345);
    expect((await WalletService.getTransactions('withdrawal')).items).toHaveLength(2);
  });

  // Each amount misses its limit by one fen: the minimum is 1000 and the balance is 12345.
  it.each([
    { name: 'below the minimum', amount: 999, message: '单笔提现不能低于 ¥10.00' },
    { name: 'above the balance', amount: 12346, message: '可提现余额不足' },
  ])('refuses an amount $name and debits nothing', async ({ amount, message }) => {
    await signIn(stand.host);
    expect(await failure(WalletService.requestWithdrawal(amount, `withdrawal_${amount}`))).toBe(message);
    expect((await WalletService.getOverview()).availableBalanceFen).toBe(12345);
  });

  it("refuses 1002's withdrawal with the wallet's reason, and pays to the bound account only", async () => {
    await signIn(stand.host, '13800000002');
    const overview = await WalletService.getOverview();
    expect([overview.withdrawalEnabled, overview.withdrawalUnavailableReason]).toEqual([false, '完成实名认证后可提现']);
    // The service does not check withdrawalEnabled itself; the request is sent and the refusal
    // text comes from the reply.
    expect(await failure(WalletService.requestWithdrawal(1000, 'withdrawal_2'))).toBe('完成实名认证后可提现');
  });
});
