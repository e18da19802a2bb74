// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { systemClock } from '../platform/clock';
import { FakeWalletPayment, WalletChannelError } from '../platform/wallet_payment';
import type { HttpReply } from './http';
import { AlipayNativeResult, AlipayService, pendingOrderKey, pendingProductKey, pendingUserKey, stillConfirmingMessage, type AlipayPurchaseResult } from './alipay_service';

/**
 * A string body is passed through as it stands and anything else becomes JSON. The service reads
 * just `status` and `text` from the reply.
 */
const reply = (status: number, body: unknown): HttpReply => {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, contentType: 'application/json', bytes: new TextEncoder().encode(text), text };
};

/**
 * The amount is 3000 whatever the product, because an order without a positive amount fails
 * `isComplete` and never reaches the wallet.
 */
const order = (no: string, productId = 'credits_300') => ({ out_trade_no: no, product_id: productId, amount_fen: 3000, order_string: `order=${no}` });
/**
 * Neither fulfilled nor a terminal failure, so a query answers false and the order stays stored.
 */
const open = { status: 'wait_buyer_pay', trade_status: 'WAIT_BUYER_PAY', fulfilled: false };
/**
 * `fulfilled` is what settles the order; the two status strings alone would not. With no `message`
 * here, the service composes the text from `product_kind` and `credits`. `extra` is spread last so
 * that a test can override these values.
 */
const paid = (extra: Record<string, unknown> = {}) => ({ status: 'paid', trade_status: 'TRADE_SUCCESS', fulfilled: true, credits: 300, balance: 1580, product_kind: 'credits', ...extra });

/** A payment flow over fakes: the service's orders answer from `statuses`, by out trade number. */
function flow({ user = '1001' } = {}) {
  const preferences = new MemoryPreferences();
  const payment = new FakeWalletPayment();
  // An entry may be a promise, which keeps a query in flight until the test resolves it.
  const statuses = new Map<string, HttpReply | Promise<HttpReply>>();
  // Product ids of the orders made here; a canned reply returns before this list is touched.
  const created: string[] = [];
  /** Replies that order creation gives first, before it makes orders of its own. */
  const createReplies: HttpReply[] = [];
  const queried: string[] = [];
  let nextOrder = 1;
  let currentUser = user;
  const service = new AlipayService({
    payment,
    preferences,
    clock: systemClock,
    // The app never comes back to the foreground in these tests, so polling starts just from a
    // purchase or a direct call.
    onLifecycle: () => () => undefined,
    currentUserId: async () => currentUser,
    createOrder: async (productId) => {
      const canned = createReplies.shift();
      if (canned) return canned;
      const no = `T${nextOrder++}`;
      created.push(productId);
      // A new order starts open; a test marks it paid later by replacing this entry.
      statuses.set(no, reply(200, open));
      return reply(200, order(no, productId));
    },
    queryOrder: async (no) => {
      queried.push(no);
      return statuses.get(no) ?? reply(404, { error: '订单不存在' });
    },
    debug: () => undefined,
  });
  const results: AlipayPurchaseResult[] = [];
  service.resultStream.listen((result) => results.push(result));
  // Reads the preferences directly, past the service's owner check, so an order of another user
  // would show up too.
  const stored = async () => [await preferences.get(pendingOrderKey), await preferences.get(pendingProductKey), await preferences.get(pendingUserKey)];
  return { service, payment, preferences, statuses, created, createReplies, queried, results, stored, switchUser: (id: string) => (currentUser = id) };
}

// The poll interval then moves only when a test advances the clock, so 60 seconds of ticks cost no
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AlipayNativeResult', () => {
  // The first three codes leave the decision to the service. A memo that is not blank wins over
  // the text for the code, after trimming: ' 余额不足 ' becomes '余额不足'.
  it.each([
    ['9000', '', true, false, '支付宝支付未完成'],
    ['8000', '', true, false, '支付宝支付未完成'],
    ['6004', '', true, false, '支付宝支付未完成'],
    ['6001', '', false, true, '支付宝支付未完成'],
    ['4000', '', false, false, '支付宝订单支付失败'],
    ['4000', ' 余额不足 ', false, false, '余额不足'],
    ['5000', '', false, false, '支付宝重复请求'],
    ['6002', '', false, false, '网络连接异常，请稍后重试'],
  ])('%s %j: confirm %s, cancelled %s, message %s', (status, memo, confirm, cancelled, message) => {
    const result = AlipayNativeResult.fromMap({ resultStatus: status, memo, result: 'x' });
    expect([result.shouldConfirmWithServer, result.isCanceled, result.userMessage]).toEqual([confirm, cancelled, message]);
  });
});

describe('AlipayService purchases', () => {
  it('only the service settles a payment: 9000 starts the poll, and the paid status publishes the success once', async () => {
    const { service, statuses, results, stored } = flow();
    // True means that confirmation is under way, not that the order is paid: the immediate query
    // has just found T1 open.
    expect(await service.startPurchase('credits_300')).toBe(true);
    expect(await stored()).toEqual(['T1', 'credits_300', '1001']);
    expect(service.isPolling).toBe(true);
    statuses.set('T1', reply(200, paid()));
    // The first tick comes 2000 ms after that immediate query and is the first to see the paid
    // status.
    await vi.advanceTimersByTimeAsync(2000);
    expect(results).toEqual([expect.objectContaining({ status: 'success', message: '充值成功 +300', balance: 1580, productId: 'credits_300' })]);
    expect(service.isPolling).toBe(false);
    expect(await stored()).toEqual([null, null, null]);
  });

  it('30 open ticks publish the time-out only after the last query, and the order stays for a later start', async () => {
    const { service, results, stored, queried } = flow();
    await service.startPurchase('credits_300');
    // Tick 29 is still below the limit of 30, so it just queries again.
    await vi.advanceTimersByTimeAsync(29 * 2000);
    expect(results).toEqual([]);
    // Tick 30 stops the interval, runs one last query and publishes the time-out once that query
    // has ended unsettled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(results).toEqual([expect.objectContaining({ status: 'failed', message: stillConfirmingMessage })]);
    // One query when polling starts, 29 from the ticks below the limit and the last one make 31.
    expect(queried.length).toBeGreaterThanOrEqual(31);
    expect(await stored()).toEqual(['T1', 'credits_300', '1001']);
    // Five more intervals would fit in here; a poll still running would query on and could publish
    // again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(results).toHaveLength(1);
  });

  it('a cancel answer on an order the service already fulfilled publishes the success, not the cancel', async () => {
    const { service, payment, statuses, results } = flow();
    // The callback runs while the wallet is open, when T1 already exists, so the order turns paid
    // before the cancel answer arrives. The service queries once more before it believes a cancel.
    payment.answerNext(async () => {
      statuses.set('T1', reply(200, paid()));
      return { resultStatus: '6001' };
    });
    expect(await service.startPurchase('credits_300')).toBe(true);
    expect(results.map((result) => result.status)).toEqual(['success']);
  });

  // The last two rows make the wallet call fail instead of answering. A channel error with an
  // empty message falls back to its code, hence 'PAY_ERROR' in the text.
  it.each([
    [{ resultStatus: '6001' }, 'canceled', '已取消'],
    [{ resultStatus: '4000', memo: '模拟支付失败' }, 'failed', '模拟支付失败'],
    [new WalletChannelError('PAY_ERROR', ''), 'failed', '调起支付宝失败：PAY_ERROR'],
    [new Error('boom'), 'failed', '发起支付宝支付失败：boom'],
  ])('an unsettled answer %j ends the purchase: %s "%s", no poll, order removed', async (answer, status, message) => {
    const { service, payment, results, stored } = flow();
    payment.answerNext(answer as Record<string, unknown> | Error);
    // The order is still open at the query that follows the answer, so it is cleared first and the
    // outcome published after.
    expect(await service.startPurchase('credits_60')).toBe(false);
    expect(results).toEqual([expect.objectContaining({ status, message, productId: 'credits_60' })]);
    expect(service.isPolling).toBe(false);
    expect(await stored()).toEqual([null, null, null]);
  });

  it('a stored order found paid is published instead of buying again; one still open is abandoned for a new order', async () => {
    const { service, preferences, statuses, created, results } = flow();
    // No owner is stored, and such an order counts as the signed-in user's.
    await preferences.set(pendingOrderKey, 'OLD');
    await preferences.set(pendingProductKey, 'vip_month');
    statuses.set('OLD', reply(200, paid({ product_kind: 'subscription', membership_level: 'svip', credits: 0 })));
    // False although a success is published: the result belongs to the old order, and nothing new
    // was bought.
    expect(await service.startPurchase('credits_300')).toBe(false);
    expect(created).toEqual([]);
    expect(results).toEqual([expect.objectContaining({ status: 'success', message: 'SVIP 已开通', productId: 'vip_month' })]);

    await preferences.set(pendingOrderKey, 'OPEN');
    await preferences.set(pendingProductKey, 'vip_month');
    statuses.set('OPEN', reply(200, open));
    expect(await service.startPurchase('credits_300')).toBe(true);
    expect(created).toEqual(['credits_300']);
  });

  it("another user's stored order is neither queried nor shown, and a purchase replaces it", async () => {
    const { service, preferences, queried, results, stored } = flow({ user: '1002' });
    await preferences.set(pendingOrderKey, 'THEIRS');
    await preferences.set(pendingProductKey, 'credits_60');
    await preferences.set(pendingUserKey, '1001');
    // The owner 1001 differs from the signed-in 1002, so the order reads as absent and polling
    // ends before any query.
    await service.startPolling();
    expect(queried).toEqual([]);
    expect(await service.startPurchase('credits_300')).toBe(true);
    // The new order T1 has been queried by now, so the list is no longer empty.
    expect(queried).not.toContain('THEIRS');
    expect(await stored()).toEqual(['T1', 'credits_300', '1002']);
    expect(results).toEqual([]);
  });

  it('a purchase while a query runs waits for it instead of abandoning an order that may be paid', async () => {
    const { service, preferences, statuses, created, results } = flow();
    await preferences.set(pendingOrderKey, 'SLOW');
    await preferences.set(pendingProductKey, 'credits_60');
    let answer!: (reply: HttpReply) => void;
    statuses.set('SLOW', new Promise<HttpReply>((resolve) => (answer = resolve)));
    // Not awaited: the call registers its query synchronously, so the purchase below finds it in
    // flight.
    void service.checkPendingOrder();
    const purchase = service.startPurchase('credits_300');
    // The purchase must stay pending until this point; awaiting it earlier would hang, since the
    // query it waits for has no answer yet.
    answer(reply(200, paid({ credits: 60 })));
    expect(await purchase).toBe(false);
    expect(created).toEqual([]);
    expect(results).toEqual([expect.objectContaining({ status: 'success', message: '充值成功 +60' })]);
  });

  it('one purchase at a time: taps while the wallet is open make no second order and publish nothing; the next purchase after it may', async () => {
    const { service, payment, created, results, stored } = flow();
    let answerWallet!: (answer: Record<string, unknown>) => void;
    // `answerWallet` is assigned only when the wallet is called, so the test waits for the order
    // string to arrive before using it.
    payment.answerNext(() => new Promise((resolve) => (answerWallet = resolve)));
    const first = service.startPurchase('credits_60');
    await vi.waitFor(() => expect(payment.orderStrings).toHaveLength(1));
    // The same tier again, another tier, and a tap before the first order was even created.
    expect(await service.startPurchase('credits_60')).toBe(false);
    // Refused by the in-progress flag before anything is read or created, so the stored order
    // remains T1.
    expect(await service.startPurchase('vip_month')).toBe(false);
    expect([created, results, await stored()]).toEqual([['credits_60'], [], ['T1', 'credits_60', '1001']]);
    answerWallet({ resultStatus: '6001' });
    expect(await first).toBe(false);
    // Both calls run in the same turn. The first sets the flag before its first await, so the
    // second is refused although no order exists yet.
    const [again, early] = [service.startPurchase('credits_300'), service.startPurchase('credits_300')];
    expect(await early).toBe(false);
    expect(await again).toBe(true);
    expect(created).toEqual(['credits_60', 'credits_300']);
    expect(results.map((result) => result.status)).toEqual(['canceled']);
  });

  it('a blank product id does nothing; a failed order creation is worded by its "error"', async () => {
    const { service, results, createReplies } = flow();
    expect(await service.startPurchase('  ')).toBe(false);
    expect(results).toEqual([]);
    // The replies are used in turn. The second has status 200 but lacks the amount and the order
    // string, so it is rejected before anything is stored or the wallet opens.
    createReplies.push(reply(400, { error: ' 该档位暂不可购买 ' }), reply(200, { out_trade_no: 'X', product_id: 'p' }));
    expect(await service.startPurchase('credits_promo')).toBe(false);
    expect(await service.startPurchase('credits_60')).toBe(false);
    expect(results.map((result) => result.message)).toEqual(['该档位暂不可购买', '后端返回的支付宝订单参数不完整']);
  });
});
