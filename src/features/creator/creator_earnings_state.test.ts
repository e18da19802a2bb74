import { describe, expect, it } from 'vitest';
import { signIn, standInForFile } from '../../testing/stand_in';
import { WalletService } from '../../services/wallet_service';
import { CreatorEarningsState, type WithdrawalDraft } from './creator_earnings_state';

const stand = standInForFile();

function makeState(sheet: (draft: WithdrawalDraft) => Promise<boolean> = async () => false) {
  const snacks: string[] = [];
  const state = new CreatorEarningsState({
    wallet: WalletService,
    showSnack: (message) => snacks.push(message),
    nowMicros: () => 1_700_000_000_000_000,
    openWithdrawalSheet: sheet,
  });
  return { state, snacks };
}

const withdrawalPosts = () => stand.host.recorder.list({ path: '/base/wallet/withdrawals' });

describe('CreatorEarningsState', () => {
  it('a failed filter change shows the failure and selects the previous filter over its rows again', async () => {
    await signIn(stand.host);
    const { state, snacks } = makeState();
    await state.load();
    const rows = state.getSnapshot().ledger;
    expect(rows).toHaveLength(6);
    // The fault applies to one request only, so the same filter succeeds when it is chosen again
    // further down.
    stand.host.faults.add({ target: '/base/wallet/transactions', kind: 'status', status: 500, body: '{"message":"明细暂不可用"}', times: 1 });
    const change = state.selectFilter('work_ad');
    // Checked before the reply is awaited: the chip moves at once while the old rows are still
    // shown.
    expect(state.getSnapshot()).toMatchObject({ filter: 'work_ad', ledgerLoading: true });
    // Another chip while the ledger loads does nothing.
    await state.selectFilter('withdrawal');
    await change;
    expect(snacks).toEqual(['明细暂不可用']);
    expect(state.getSnapshot()).toMatchObject({ filter: 'all', ledgerLoading: false, ledger: rows });
    await state.selectFilter('work_ad');
    expect(state.getSnapshot().ledger.map((row) => row.type)).toEqual(['work_ad', 'work_ad']);
  });

  it('refuses amounts outside the range before sending, and a retry sends the same key and pays once', async () => {
    await signIn(stand.host);
    let draftSeen: WithdrawalDraft | null = null;
    const { state, snacks } = makeState(async (draft) => {
      draftSeen = draft;
      // Stays pending until the draft closes itself with an answer, as a real sheet would.
      return new Promise<boolean>((resolve) => draft.attach(resolve));
    });
    await state.load();
    const opened = state.openWithdrawal();
    // Already set here, because openWithdrawal reaches the sheet callback without awaiting
    // anything first.
    const draft = draftSeen! as WithdrawalDraft;
    expect([draft.getSnapshot().amountText, draft.requestKey]).toEqual(['123.45', 'withdrawal_1700000000000000']);
    // One fen beyond each end of the range: 999 is under the minimum of 1000 and 12346 is over the
    // balance of 12345.
    for (const text of ['9.99', '123.46']) {
      draft.edit(text);
      await draft.submit();
    }
    expect(snacks).toEqual(['请输入 ¥10.00–¥123.45 之间的金额', '请输入 ¥10.00–¥123.45 之间的金额']);
    expect(withdrawalPosts()).toHaveLength(0);
    draft.edit('10');
    stand.host.faults.add({ target: '/base/wallet/withdrawals', kind: 'status', status: 500, body: '{"message":"服务繁忙"}', times: 1 });
    await draft.submit();
    expect([snacks.at(-1), draft.getSnapshot().submitting]).toEqual(['服务繁忙', false]);
    // The failure set submitting back to false, so this call passes the guard. Its success
    // resolves the sheet's promise, which lets openWithdrawal finish.
    await draft.submit();
    await opened;
    expect(snacks.at(-1)).toBe('提现申请已提交');
    expect(withdrawalPosts().map((request) => JSON.parse(request.body))).toEqual([
      { amount_fen: 1000, request_key: 'withdrawal_1700000000000000' },
      { amount_fen: 1000, request_key: 'withdrawal_1700000000000000' },
    ]);
    // Read from the reload that follows a submitted withdrawal: 12345 − 1000 = 11345, so the
    // amount was taken once.
    expect(state.getSnapshot().overview!.availableBalanceFen).toBe(11345);
  });

  it("withdrawals turned off show the server's reason and open no sheet", async () => {
    await signIn(stand.host, '13800000002');
    let opened = 0;
    const { state, snacks } = makeState(async () => {
      opened += 1;
      return false;
    });
    await state.load();
    await state.openWithdrawal();
    expect([opened, snacks]).toEqual([0, ['完成实名认证后可提现']]);
  });
});
