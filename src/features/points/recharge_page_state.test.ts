// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeWalletPayment } from '../../platform/wallet_payment';
import { AlipayService } from '../../services/alipay_service';
import type { HttpReply } from '../../services/http';
import { IapServiceImpl, IapTier } from '../../services/iap_service';
import { RechargePageState } from './recharge_page_state';

/**
 * Encodes the body once, so text and bytes of the fake reply hold the same JSON.
 */
const reply = (status: number, body: unknown): HttpReply => {
  const text = JSON.stringify(body);
  return { status, contentType: 'application/json', bytes: new TextEncoder().encode(text), text };
};

const points60 = IapTier.fromJson({ id: 'credits_60', credits: 60, cny_yuan: 6 });
const vip = IapTier.fromJson({ id: 'vip_month', kind: 'subscription', membership_level: 'vip', cny_yuan: 30 });

/** The page over the real purchase and payment services; the wallet and the service's orders are fakes. */
function page() {
  const payment = new FakeWalletPayment();
  const created: string[] = [];
  // A test adds an order number here to turn that order's later status queries from wait_buyer_pay
  // to paid.
  const paidOrders = new Set<string>();
  const alipay = new AlipayService({
    payment,
    preferences: new MemoryPreferences(),
    clock: systemClock,
    onLifecycle: () => () => undefined,
    currentUserId: async () => '1001',
    createOrder: async (productId) => {
      created.push(productId);
      // The number is taken after the push, so the first order is T1 and the second T2; the
      // confirming test marks T1 as paid.
      const no = `T${created.length}`;
      return reply(200, { out_trade_no: no, product_id: productId, amount_fen: 600, order_string: `order=${no}` });
    },
    queryOrder: async (no) =>
      reply(200, paidOrders.has(no) ? { status: 'paid', fulfilled: true, credits: 60, balance: 60 } : { status: 'wait_buyer_pay', fulfilled: false }),
    debug: () => undefined,
  });
  const balances: number[] = [];
  // The reply sits in a holder object so that a test can swap it after page() has returned;
  // fetchCatalogue reads next anew on each call, and an Error there is thrown instead of returned.
  const catalogue: { next: HttpReply | Error } = { next: reply(200, { products: [] }) };
  const iap = new IapServiceImpl({
    alipay,
    hasLogin: async () => true,
    fetchCatalogue: async () => {
      if (catalogue.next instanceof Error) throw catalogue.next;
      return catalogue.next;
    },
    setBalance: (balance) => balances.push(balance),
    debug: () => undefined,
  });
  const events: string[] = [];
  // Building the state already listens for outcomes and starts a catalogue load, so the fakes
  // above must exist first.
  const state = new RechargePageState({
    iap,
    refreshBalance: async () => {
      events.push('balance read');
    },
    clock: systemClock,
    showSnack: (message, background) => events.push(`${message} ${background}`),
    close: () => events.push('close'),
  });
  /** The wallet stays open until the returned function answers it. */
  const holdWallet = () => {
    let answer!: (result: Record<string, unknown>) => void;
    // The resolver is assigned only when the wallet runs this callback. The function returned
    // below therefore looks answer up when called, and must not be called before the wallet has
    // opened.
    payment.answerNext(() => new Promise((resolve) => (answer = resolve)));
    return (result: Record<string, unknown>) => answer(result);
  };
  return { state, iap, catalogue, payment, created, paidOrders, balances, events, holdWallet };
}

// Fake timers let the tests step through the poll and the closing delay without really waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RechargePageState', () => {
  it('one purchase at a time: a double tap and a tap on another tier while one runs make no second order', async () => {
    const { state, payment, created, events, holdWallet } = page();
    await vi.advanceTimersByTimeAsync(0);
    const answerWallet = holdWallet();
    const first = state.buy(points60);
    // The first buy set the tier id before its first await, so this call and the next find it
    // non-null and return at once.
    void state.buy(points60);
    void state.buy(vip);
    await vi.waitFor(() => expect(payment.orderStrings).toHaveLength(1));
    // Tapped again with the wallet open, a later moment than the taps above: the guard has to hold
    // for the whole purchase, not just its first tick.
    void state.buy(vip);
    expect([created, state.getSnapshot()]).toEqual([['credits_60'], 'credits_60']);

    answerWallet({ resultStatus: '6001' });
    await first;
    // A cancel gives one grey snack and no close, since only success and alreadyRedeemed start the
    // closing timer.
    expect([state.getSnapshot(), events]).toEqual([null, ['已取消 #5F6368']]);
    // Once it ended, the next tap buys.
    void state.buy(vip);
    expect(state.getSnapshot()).toBe('vip_month');
    await vi.waitFor(() => expect(created).toEqual(['credits_60', 'vip_month']));
    state.dispose();
  });

  it('a confirming order keeps every tier off until its outcome; the success sets the balance and closes the page', async () => {
    const { state, created, paidOrders, balances, events, holdWallet } = page();
    await vi.advanceTimersByTimeAsync(0);
    const answerWallet = holdWallet();
    const buying = state.buy(points60);
    await vi.waitFor(() => expect(created).toHaveLength(1));
    // "稍后支付": the order is confirmed by the poll, and until then a tap does nothing.
    answerWallet({ resultStatus: '8000' });
    // buy has returned, yet the tier id stays set because the service answered that the order is
    // still being confirmed.
    await buying;
    void state.buy(vip);
    expect([state.getSnapshot(), created]).toEqual(['credits_60', ['credits_60']]);
    paidOrders.add('T1');
    // Enough time for a poll to see T1 paid. Its reply carries balance 60, which arrives through
    // setBalance and not through refreshBalance, so no "balance read" is among the events.
    await vi.advanceTimersByTimeAsync(2000);
    expect([state.getSnapshot(), balances, events]).toEqual([null, [60], ['充值成功 +60 #1B873F']]);
    // Matches the page's 1200 ms closing delay, counted from the moment the success was shown.
    await vi.advanceTimersByTimeAsync(1200);
    expect(events.at(-1)).toBe('close');
    state.dispose();
  });

  it('"刷新" reads the balance with the catalogue; a catalogue that fails keeps the tiers shown', async () => {
    const { state, iap, catalogue, events } = page();
    // Replaced before any pending work runs, so the load begun by the constructor receives this
    // one product.
    catalogue.next = reply(200, { products: [{ id: 'credits_60', cny_yuan: 6 }] });
    await vi.advanceTimersByTimeAsync(0);
    catalogue.next = new Error('timeout');
    await state.refresh();
    // The failed reload leaves credits_60 listed and loading back at false, and the balance is
    // read all the same, because refresh runs both side by side and swallows the catalogue's
    // error.
    expect([iap.tiers.getSnapshot().map((tier) => tier.id), iap.loading.getSnapshot(), events]).toEqual([['credits_60'], false, ['balance read']]);
    state.dispose();
  });
});
