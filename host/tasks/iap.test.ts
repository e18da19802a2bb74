/*
 * Runs the app's payment service against a local host over HTTP and checks what reaches the
 * balance and the ledger. One test pays through the simulated cashier, one has the cashier report
 * success without a payment, and one calls the order and wallet routes directly. The expected
 * balances start from the seeded 1280 points, so each test needs the host back at its seed state
 * and a sign-in before its first request.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Messenger } from '../../src/core/messenger';
import { AlipayService, appAlipayCollaborators, type AlipayPurchaseResult } from '../../src/services/alipay_service';
import { AuthService } from '../../src/services/auth_service';
import { PointsService } from '../../src/services/points_service';
import { simulatedCashierPayment } from '../../src/platform/wallet_payment';
import { signIn, standInForFile } from '../../src/testing/stand_in';
import { seedPointBalances } from './points';

const stand = standInForFile();

/** The app's payment flow against the stand-in, with the simulated cashier answering `choice`. */
function payments() {
  // The listener is attached before the service is handed out, so results from the first purchase
  // on are collected.
  const service = new AlipayService({ ...appAlipayCollaborators(), payment: simulatedCashierPayment, debug: () => undefined });
  const results: AlipayPurchaseResult[] = [];
  service.resultStream.listen((result) => results.push(result));
  return { service, results };
}

const cashierMessages: string[] = [];
let stopCashier: () => void = () => undefined;
/** Answers every cashier dialog with `choice`, keeping what it showed. */
function cashierAnswers(choice: 'pay' | 'cancel' | 'later' | 'fail') {
  // Must run before startPurchase, because a dialog is answered only when the subscription fires.
  stopCashier = Messenger.dialogs.subscribe(() => {
    for (const dialog of Messenger.dialogs.getSnapshot()) {
      cashierMessages.push(`${dialog.title} ${dialog.message}`);
      dialog.resolve(choice);
    }
  });
}

async function api(path: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  // The token is read on each call, so requests follow the latest signIn.
  const token = await AuthService.getToken();
  // The headers come after init and replace any it carries. The reply must be JSON, or the helper
  // rejects.
  const response = await fetch(`${stand.host.url}/api/v1${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const control = (path: string, body: unknown) =>
  fetch(`${stand.host.url}/__control${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Control-Secret': stand.host.controlSecret! },
    body: JSON.stringify(body),
  });

beforeEach(() => {
  // Only intervals are faked; promises, timeouts and fetch run in real time, so requests finish
  // while setInterval callbacks wait for a clock that no test here advances.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  cashierMessages.length = 0;
});
afterEach(() => {
  // Ends this test's subscription, so its answer does not reach dialogs of the next one.
  stopCashier();
  vi.useRealTimers();
});

describe('wallet payments at the stand-in', () => {
  test('a paid order credits once: the cashier shows the host price, the ledger gains the recharge and the balance moves', async () => {
    await signIn(stand.host);
    cashierAnswers('pay');
    const { service, results } = payments();
    expect(await service.startPurchase('credits_300')).toBe(true);
    expect(cashierMessages).toEqual(['模拟收银台 300 点\n¥30.00']);
    expect(results).toEqual([expect.objectContaining({ status: 'success', message: '充值成功 +300', balance: seedPointBalances['1001']! + 300 })]);
    const points = await PointsService.getPoints();
    // 1280 seeded points plus 300 make 1580, and the newest ledger row comes first.
    expect(points.logs[0]).toMatchObject({ reason: 'recharge:credits_300', delta: 300, balance: 1580 });
    // A second notice for the same order changes nothing.
    const [order] = stand.host.recorder.list({ path: '/base/iap/alipay/orders' });
    // The trade number is cut from the order string the app sent to the cashier.
    const outTradeNo = String(JSON.parse(stand.host.recorder.list({ path: '/sim_wallet/cashier' })[0]!.body).order_string).match(/out_trade_no=([^&]+)/)![1]!;
    expect(order).toBeDefined();
    // The order is already paid, so the host accepts the notice but credits nothing.
    expect((await control('/pay/settle', { out_trade_no: outTradeNo, outcome: 'paid' })).status).toBe(200);
    expect((await PointsService.getPoints()).balance).toBe(1580);
  });

  test('a forged "9000" pays nothing: the host answers the order unpaid and the balance and ledger stay', async () => {
    await signIn(stand.host);
    const newestRow = (await PointsService.getPoints()).logs[0]!.id;
    expect((await control('/pay/cashier', { answer: '9000' })).status).toBe(200);
    const { service, results } = payments();
    // True does not mean paid here: no result has been emitted and the order is still waiting.
    expect(await service.startPurchase('credits_300')).toBe(true);
    expect(cashierMessages).toEqual([]);
    expect(results).toEqual([]);
    const outTradeNo = String(await platformOrder());
    const status = await api(`/base/iap/alipay/orders/${outTradeNo}`);
    expect(status.body).toMatchObject({ fulfilled: false, status: 'wait_buyer_pay' });
    const points = await PointsService.getPoints();
    expect(points.balance).toBe(1280);
    // An unchanged newest id shows that no row was added, which the balance alone would not prove.
    expect(points.logs[0]!.id).toBe(newestRow);
  });

  test('orders are the owner’s, priced by the catalogue, and signed: tampering, replays and strangers are refused', async () => {
    await signIn(stand.host);
    // This tier costs 0 yuan, and the order route refuses prices below 1.
    expect((await api('/base/iap/alipay/orders', { method: 'POST', body: JSON.stringify({ product_id: 'credits_promo' }) })).body).toEqual({ error: '该档位暂不可购买' });
    // The amount sent by the client is ignored: 6 yuan in the catalogue gives 600 fen.
    const created = await api('/base/iap/alipay/orders', { method: 'POST', body: JSON.stringify({ product_id: 'credits_60', amount_fen: 1 }) });
    expect(created.body).toMatchObject({ product_id: 'credits_60', amount_fen: 600 });
    const orderString = String(created.body.order_string);
    // The total is part of the signed text, so changing it breaks the signature.
    const cheaper = orderString.replace('total_amount=6.00', 'total_amount=0.01');
    const sim = (path: string, text: string) => api(`/sim_wallet/${path}`, { method: 'POST', body: JSON.stringify({ order_string: text }) });
    expect(await sim('pay', cheaper)).toEqual({ status: 400, body: { error: '签名校验失败' } });
    expect((await sim('pay', orderString)).status).toBe(200);
    // The first payment moved the order out of waiting, hence 409 and a single credit of 60.
    expect(await sim('pay', orderString)).toMatchObject({ status: 409 });
    expect((await PointsService.getPoints()).balance).toBe(1280 + 60);

    await signIn(stand.host, '13800000002');
    // Another user's order answers 404, the same as one that does not exist.
    expect((await api(`/base/iap/alipay/orders/${String(created.body.out_trade_no)}`)).status).toBe(404);
    expect((await api('/base/iap/products')).body.products).toHaveLength(6);
  });
});

/** The order the app stored for confirmation. */
async function platformOrder(): Promise<string | null> {
  // Returns null when no order is pending.
  const { platform } = await import('../../src/platform');
  return platform.preferences.get('alipay_pending_order');
}
