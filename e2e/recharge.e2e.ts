/*
 * Plays the recharge page, its simulated cashier and the points ledger against the stand, from
 * sign-in to the balance shown afterwards. Each test signs in a seeded user, opens the recharge or
 * profile page and acts on it, then compares the visible result with the requests the stand
 * recorded. Signed-in sessions are collected in one list so that their contexts are closed after
 * each test, even a failed one. The stand decides whether a payment counts: the balance has to
 * follow the stand's order and not the cashier's answer.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin, type AppSession } from './harness';

const shotsDir = join(process.cwd(), 'e2e-screenshots');
/**
 * Filled by signedIn and emptied by afterEach.
 */
const sessions: AppSession[] = [];

beforeEach(async () => {
  await stand.reset();
  mkdirSync(shotsDir, { recursive: true });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no context is closed twice.
  for (const session of sessions.splice(0)) await session.context.close();
});
afterAll(closeBrowser);

/**
 * The default user starts with 1280 points, the base for the balances expected below. The session
 * is recorded before login, so a failed login is cleaned up too.
 */
async function signedIn(phone = '13800000001'): Promise<Page> {
  const session = await openApp();
  sessions.push(session);
  await storeLogin(session.page, phone);
  await session.page.getByTestId('nalvi-account-points').waitFor();
  return session.page;
}

async function openRecharge(page: Page, entry: 'nalvi-account-points' | 'nalvi-account-membership' = 'nalvi-account-points'): Promise<void> {
  await page.getByTestId(entry).click();
  // Waits for the first tier because the count() checks that follow in some tests do not wait by
  // themselves.
  await page.locator('[data-testid="recharge-tier"]').first().waitFor();
}

const tier = (page: Page, id: string) => page.locator(`[data-testid="recharge-tier"][data-tier-id="${id}"]`);
const balanceText = (page: Page) => page.getByTestId('recharge-balance').innerText();
const alert = (page: Page) => page.locator('ion-alert');
/**
 * Hands back the locator instead of waiting, so that a test can also read the bar's colour class.
 */
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text });

test('the recharge page shows the live balance, memberships and points tiers; a free tier cannot be bought', async () => {
  const page = await signedIn();
  await openRecharge(page);
  await expect.poll(() => balanceText(page)).toMatch(/当前余额\s*1280 点/);
  await expect.poll(() => tier(page, 'vip_month').innerText()).toContain('Nalvi+ 月卡');
  // [\s\S]* lets the match run across line breaks between the tier's title and its validity.
  expect(await tier(page, 'svip_month').innerText()).toMatch(/Nalvi\+\+ 月卡[\s\S]*有效期 1 个月/);
  const promo = tier(page, 'credits_promo');
  // Computed colours come back in rgb form; 201, 42, 42 is c92a2a, the same red as the failure
  // notice further down.
  expect(await promo.getByText('该档位暂不可购买').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(201, 42, 42)');
  // Reads the element's disabled property, with a cast because the general element type declares
  // none.
  expect(await promo.getByTestId('recharge-buy').evaluate((button) => (button as unknown as { disabled: boolean }).disabled)).toBe(true);
  await page.screenshot({ path: join(shotsDir, 'recharge.png') });
});

test('buying 300 points: the cashier shows the host price, the success is green, the balance and ledger move and the page closes', async () => {
  const page = await signedIn();
  await openRecharge(page);
  await tier(page, 'credits_300').getByTestId('recharge-buy').click();
  await alert(page).getByText('¥30.00').waitFor();
  await page.screenshot({ path: join(shotsDir, 'recharge_cashier.png') });
  await alert(page).getByRole('button', { name: '确认支付' }).click();
  const success = snack(page, '充值成功 +300');
  await success.waitFor();
  expect(await success.getAttribute('class')).toContain('nalvi-snack-bg-1b873f');
  // 1280 + 300 = 1580. This is checked before waiting for the page to go, since the page closes by
  // itself after a success.
  await expect.poll(() => balanceText(page)).toMatch(/1580 点/);
  await page.getByTestId('recharge-screen').waitFor({ state: 'detached' });
  const ledger = await stand.requests({ path: '/base/iap/alipay/orders' });
  // Status queries share this path but use GET, so counting the POSTs counts the orders created.
  expect(ledger.filter((request) => request.method === 'POST')).toHaveLength(1);
});

test('a double tap on a tier makes one order, and the credit shows on the card, the home strip, my page and the hub without a reload', async () => {
  // A new user: 0 points, so a stale view shows plainly.
  const page = await signedIn('13800000077');
  await expect.poll(() => page.getByTestId('nalvi-account-points').innerText()).toContain('0 积分');
  await openRecharge(page);
  // The two clicks follow each other directly, before the cashier is answered. The order list at
  // the end shows whether the second was ignored.
  await tier(page, 'credits_60').getByTestId('recharge-buy').dblclick();
  await alert(page).getByText('¥6.00').waitFor();
  // While it runs every tier is off, the one being bought with its spinner.
  const buyable = page.locator('[data-testid="recharge-tier"]:not([data-tier-id="credits_promo"]) [data-testid="recharge-buy"]');
  // The promo tier is left out because it is disabled anyway and would prove nothing; the other
  // five must all be off.
  expect(await buyable.evaluateAll((buttons) => buttons.map((button) => (button as unknown as { disabled: boolean }).disabled))).toEqual([true, true, true, true, true]);
  expect(await tier(page, 'credits_60').locator('ion-spinner').count()).toBe(1);
  await page.screenshot({ path: join(shotsDir, 'recharge_one_purchase.png') });
  // An ordinary click would wait for the button to become enabled. Dispatching the event reaches
  // the disabled button at once, and it must not lead to a second order.
  await tier(page, 'vip_month').getByTestId('recharge-buy').dispatchEvent('click');
  await alert(page).getByRole('button', { name: '确认支付' }).click();
  await snack(page, '充值成功 +60').waitFor();
  await expect.poll(() => balanceText(page)).toMatch(/当前余额\s*60 点/);
  const orders = (await stand.requests({ path: '/base/iap/alipay/orders' })).filter((request) => request.method === 'POST');
  // The body is compared as raw text: one order, naming the product and carrying no price.
  expect(orders.map((request) => request.body)).toEqual([JSON.stringify({ product_id: 'credits_60' })]);

  await page.getByTestId('recharge-screen').waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('nalvi-account-points').innerText()).toContain('60 积分');
  await page.getByTestId('nalvi-profile-button').click();
  await page.getByTestId('points-log-header').click();
  // The newest entry is expected first: +60 on a start of 0 leaves 60.
  await expect.poll(() => page.getByTestId('points-log-row').first().innerText()).toMatch(/\+60[\s\S]*余额 60/);
  await page.getByTestId('profile-tab').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('profile-tab').waitFor({ state: 'detached' });
  // No polling here: back on the home, the figure must already be current.
  expect(await page.getByTestId('nalvi-account-points').innerText()).toContain('60 积分');
  await page.getByTestId('nalvi-workbench').click();
  await page.getByTestId('hub-points-pill').click();
  await expect.poll(() => page.getByTestId('hub-points-value').textContent()).toBe('60');
});

test('a cancel keeps the page with a grey notice; a failure is red and polls nothing', async () => {
  const page = await signedIn();
  await openRecharge(page);
  await tier(page, 'credits_60').getByTestId('recharge-buy').click();
  await alert(page).getByRole('button', { name: '取消' }).click();
  // elementHandle waits for the notice and holds on to that node while its class is read.
  expect(await (await snack(page, '已取消').elementHandle())!.getAttribute('class')).toContain('nalvi-snack-bg-5f6368');
  await tier(page, 'credits_60').getByTestId('recharge-buy').click();
  await alert(page).getByRole('button', { name: '支付失败' }).click();
  const failed = snack(page, '模拟支付失败');
  await failed.waitFor();
  expect(await failed.getAttribute('class')).toContain('nalvi-snack-bg-c92a2a');
  await page.getByTestId('recharge-screen').waitFor();
  // Each unsettled payment is asked about once, and no poll follows.
  const queries = (await stand.requests({ path: '/base/iap/alipay/orders/' })).filter((request) => request.method === 'GET');
  expect(queries).toHaveLength(2);
});

test('a forged "9000" credits nothing; a later payment settled at the provider is confirmed after a reload', async () => {
  const page = await signedIn();
  await openRecharge(page);
  // Only the cashier's answer changes; the order stays unpaid until /pay/settle is called below.
  await stand.call('/pay/cashier', { answer: '9000' });
  await tier(page, 'credits_300').getByTestId('recharge-buy').click();
  // Waits until the app has asked about the order. Before that, an unchanged balance would say
  // nothing about how the answer was treated.
  await expect.poll(async () => (await stand.requests({ path: '/base/iap/alipay/orders/' })).length).toBeGreaterThan(0);
  expect(await balanceText(page)).toMatch(/1280 点/);
  await page.reload();
  await page.getByTestId('nalvi-account-points').waitFor();
  // The order number has to survive the reload in local storage. "CapacitorStorage." is the prefix
  // Capacitor's preferences use on the web.
  const outTradeNo = await page.evaluate(() => localStorage.getItem('CapacitorStorage.alipay_pending_order'));
  expect(outTradeNo).toBeTruthy();
  await openRecharge(page);
  // Settled only after the page is open again and without a new purchase, so the success must come
  // from the app checking the stored order itself.
  await stand.call('/pay/settle', { out_trade_no: outTradeNo, outcome: 'paid' });
  await snack(page, '充值成功 +300').waitFor();
  await expect.poll(() => balanceText(page)).toMatch(/1580 点/);
});

test('memberships only: no balance card, no points tiers, and SVIP is opened', async () => {
  const page = await signedIn();
  await openRecharge(page, 'nalvi-account-membership');
  expect(await page.getByTestId('recharge-balance').count()).toBe(0);
  expect(await page.getByTestId('recharge-points').count()).toBe(0);
  await tier(page, 'svip_month').getByTestId('recharge-buy').click();
  await alert(page).getByRole('button', { name: '确认支付' }).click();
  await snack(page, 'SVIP 已开通').waitFor();
});

test('my page: the ledger card shows 20 rows, loads the next page near its end, and a failed page is retried at its offset', async () => {
  const page = await signedIn();
  await page.getByTestId('nalvi-profile-button').click();
  await page.getByTestId('points-log-header').click();
  const rows = page.getByTestId('points-log-row');
  await expect.poll(() => rows.count()).toBe(20);
  const footer = page.getByTestId('points-log-footer');
  await footer.getByText('继续下滑加载更多').waitFor();
  await page.screenshot({ path: join(shotsDir, 'points_log.png') });
  // No times limit is given, so the fault holds until clearFaults and automatic retries fail as
  // well.
  await stand.fault({ target: '/base/wallet/points', kind: 'status', status: 500, body: '{}' });
  await page.getByTestId('points-log-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await footer.getByText('加载失败，点击重试').waitFor();
  // A failed page must leave the rows already loaded in place.
  expect(await rows.count()).toBe(20);
  await stand.clearFaults();
  // A tap without scrolling (a scroll near the end retries by itself).
  await footer.getByText('加载失败，点击重试').dispatchEvent('click');
  await expect.poll(() => rows.count()).toBe(40);
  // First-page requests at offset 0 are dropped. A set is used because the failed load and its
  // retries repeat the same offset.
  const offsets = new Set((await stand.requests({ path: '/base/wallet/points' })).map((request) => request.query.offset).filter((offset) => offset !== '0'));
  // Only 20 may remain: a retry that skipped ahead would add 40 and leave a gap in the rows.
  expect([...offsets]).toEqual(['20']);
});
