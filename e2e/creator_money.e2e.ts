/*
 * Covers the creator's side of money: benefit applications, earnings and withdrawals, chapter
 * prices and the dashboard. Most tests start from a shared helper that signs in and walks to the
 * benefits page, while the dashboard test takes its own way from the profile. Every session opened
 * is put in a shared list, which is emptied after each test. Amounts shown on the page are checked
 * together with the requests recorded by the stand, so that a refused entry is also known not to
 * have been sent.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { afterTwoFrames, closeBrowser, openApp, stand, storeLogin, type AppSession } from './harness';

const shots = '/work/shots/i53money';
/**
 * Holds the sessions the running test has opened. A test adds to it right after opening the app,
 * so its context is closed even if a later step fails.
 */
const sessions: AppSession[] = [];

beforeEach(async () => {
  await stand.reset();
});
afterEach(async () => {
  // splice(0) empties the shared list and hands back what was in it, so the next test starts with
  // none and no context is closed twice.
  for (const session of sessions.splice(0)) await session.context.close();
});
afterAll(closeBrowser);

/** 我的 → 创作者权益, as the signed-in user. */
async function benefits(phone = '13800000001'): Promise<Page> {
  const session = await openApp();
  sessions.push(session);
  const { page } = session;
  await storeLogin(page, phone);
  await page.getByTestId('nalvi-profile-button').click();
  await page.getByTestId('profile-creator-benefits').click();
  await page.getByTestId('benefits-level').waitFor();
  return page;
}

const tile = (page: Page, code: string) => page.locator(`[data-testid="benefit-tile"][data-code="${code}"]`);
/**
 * Filtering by text matters because a test can raise several messages in a row, and an earlier one
 * may still be showing.
 */
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text });
/**
 * Reads and submissions can share a path, so the method is filtered to count submissions alone.
 */
const posts = async (path: string) => (await stand.requests({ path })).filter((request) => request.method === 'POST');

describe('creator benefits', () => {
  test('1001 sees Lv3 and applies for the creator incentive; the chip then reads 审核中', async () => {
    const page = await benefits();
    // The gaps are matched with [\s\S]* because the rendered text may hold line breaks, which a
    // plain dot would not cross.
    expect(await page.getByTestId('benefits-level').innerText()).toMatch(/Lv3[\s\S]*成长创作者[\s\S]*向 Lv4 稳步提升中/);
    expect(await page.getByTestId('benefits-unlocked').innerText()).toBe('2 项已解锁');
    await page.getByTestId('creator-earnings').waitFor();
    await page.screenshot({ path: `${shots}/benefits.png` });
    await tile(page, 'creator_incentive').getByText('申请开通').click();
    await snack(page, '开通申请已提交').waitFor();
    await tile(page, 'creator_incentive').getByText('审核中').waitFor();
    // The reload after the application shows the new state.
    expect((await stand.requests({ path: '/base/creator/benefits' })).filter((request) => request.method === 'GET')).toHaveLength(2);
  });

  test('an application answered with 200 fails, and the button is usable again', async () => {
    const page = await benefits();
    // The body claims the benefit is active, yet the app has to treat a 200 here as a failure. The
    // fault applies once, so a further attempt would reach the normal answer.
    await stand.fault({ target: '/base/creator/benefits/creator_incentive/apply', kind: 'status', status: 200, body: '{"status":"active"}', times: 1 });
    await tile(page, 'creator_incentive').getByText('申请开通').click();
    await snack(page, '提交权益申请失败').waitFor();
    await tile(page, 'creator_incentive').getByText('申请开通').waitFor();
  });

  test('the locked points unlock shows its way but no way to pricing', async () => {
    const page = await benefits();
    await tile(page, 'points_unlock').getByText('查看方法').click();
    const sheet = page.getByTestId('benefit-method');
    await sheet.getByText('积分解锁接入方法').waitFor();
    // At this level the sheet explains the way in, but its button stays disabled and the entry to
    // pricing is missing altogether.
    expect(await sheet.getByRole('button', { name: '达到 Lv5 后可配置' }).isDisabled()).toBe(true);
    expect(await sheet.getByText('配置漫画/小说积分解锁').count()).toBe(0);
    await page.screenshot({ path: `${shots}/benefit_method_locked.png` });
  });
});

describe('earnings and withdrawals', () => {
  test('the hero shows ¥123.45; 提现 fills it in, 9.99 is refused unsent, and 10 is submitted and reloaded', async () => {
    const page = await benefits();
    const hero = page.getByTestId('earnings-hero');
    await expect.poll(() => hero.innerText()).toContain('¥123.45');
    expect(await hero.innerText()).toContain('满 ¥10.00 可提现');
    await page.getByTestId('earnings-withdraw').click();
    const amount = page.getByTestId('withdrawal-amount');
    // The sheet opens with the full available balance filled in. Polling allows for the value
    // being set after the field appears.
    await expect.poll(() => amount.inputValue()).toBe('123.45');
    await page.screenshot({ path: `${shots}/withdrawal_sheet.png` });
    await amount.fill('9.99');
    await page.getByTestId('withdrawal-confirm').click();
    await snack(page, '请输入 ¥10.00–¥123.45 之间的金额').waitFor();
    // 9.99 lies just under the minimum of 10.00, so it is refused in the app, and the empty list
    // shows that no request went out.
    expect(await posts('/base/wallet/withdrawals')).toHaveLength(0);

    // The first valid attempt fails once with a server message, which the app must show as it is.
    // The sheet stays open with the amount kept, so the confirm button can simply be pressed
    // again.
    await stand.fault({ target: '/base/wallet/withdrawals', kind: 'status', status: 500, body: '{"message":"服务繁忙，请稍后再试"}', times: 1 });
    await amount.fill('10');
    await page.getByTestId('withdrawal-confirm').click();
    await snack(page, '服务繁忙，请稍后再试').waitFor();
    await page.getByTestId('withdrawal-confirm').click();
    await snack(page, '提现申请已提交').waitFor();
    // The accepted 10 comes off the balance once: 123.45 - 10.00 = 113.45. The failed attempt must
    // not have reduced it.
    await expect.poll(() => hero.innerText()).toContain('¥113.45');
    const keys = (await posts('/base/wallet/withdrawals')).map((request) => (JSON.parse(request.body) as { request_key: string }).request_key);
    expect(keys).toHaveLength(2);
    // The retry must reuse the key of the failed attempt. With a new key, a service that had in
    // fact booked the first request could not tell that the second one was the same withdrawal.
    expect(keys[0]).toBe(keys[1]);
    await page.getByRole('tab', { name: '提现' }).click();
    await expect.poll(() => page.getByTestId('earnings-row').count()).toBe(2);
    await page.getByTestId('earnings-row').first().click();
    await page.getByTestId('earnings-detail').getByText('提现详情').waitFor();
    expect(await page.getByTestId('earnings-detail').innerText()).toContain('-¥10.00');
    await page.screenshot({ path: `${shots}/withdrawal_detail.png` });
  });

  test('a failed filter change shows a snack and selects 全部 again', async () => {
    const page = await benefits();
    await page.getByTestId('earnings-ledger').waitFor();
    // Set after the ledger has loaded, so the single failure falls on the filter change and not on
    // the first load.
    await stand.fault({ target: '/base/wallet/transactions', kind: 'status', status: 500, body: '{"message":"明细暂不可用"}', times: 1 });
    await page.getByRole('tab', { name: '广告分成' }).click();
    await snack(page, '明细暂不可用').waitFor();
    await expect.poll(() => page.getByRole('tab', { name: '全部' }).getAttribute('aria-selected')).toBe('true');
    // The six rows of the unfiltered list must still be there: a failed filter may leave neither
    // an empty list nor a tab that disagrees with the rows.
    expect(await page.getByTestId('earnings-row').count()).toBe(6);
  });

  test('1002 sees why withdrawing is not possible, and 提现 opens no sheet', async () => {
    const page = await benefits('13800000002');
    const hero = page.getByTestId('earnings-hero');
    await expect.poll(() => hero.innerText()).toContain('完成实名认证后可提现');
    await page.getByTestId('earnings-withdraw').click();
    // The same sentence also stands in the hero, so the search is limited to the message bar;
    // otherwise it would match before the button had done anything.
    await expect.poll(() => page.getByTestId('snack-bar').filter({ hasText: '完成实名认证后可提现' }).count()).toBe(1);
    // Gives the page two frames in which a sheet could have appeared before its absence is
    // checked.
    await afterTwoFrames(page);
    expect(await page.getByTestId('withdrawal-sheet').count()).toBe(0);
  });
});

describe('chapter pricing', () => {
  test('1002 reaches pricing from the points unlock tile, adds chapter_3 and withdraws it', async () => {
    const page = await benefits('13800000002');
    await tile(page, 'points_unlock').getByText('接入方法').click();
    await page.getByRole('button', { name: '配置漫画/小说积分解锁' }).click();
    const picker = page.getByTestId('pricing-picker');
    await picker.waitFor();
    await picker.selectOption({ label: '小说 · 雾港来信' });
    const units = page.getByTestId('pricing-unit');
    // An array with one pattern also fixes the number of units: chapter_2 at 20 points is the sole
    // one before anything is added.
    await expect.poll(() => units.allInnerTexts()).toEqual([expect.stringMatching(/第 2 章[\s\S]*chapter_2[\s\S]*20 积分/)]);
    await page.screenshot({ path: `${shots}/pricing.png` });

    await page.getByTestId('pricing-add').click();
    const dialog = page.getByTestId('pricing-add-dialog');
    await dialog.getByPlaceholder('例如 chapter_4').fill('chapter_3');
    await dialog.getByPlaceholder('例如 第 4 章').fill('第 3 章');
    // The points field is picked by its position, the third input of the dialog, so adding an
    // input before it would break this line.
    const points = dialog.locator('input').nth(2);
    await points.fill('0');
    await dialog.getByRole('button', { name: '保存' }).click();
    await afterTwoFrames(page);
    // A price of 0 must not be submitted. The dialog stays open, and the same form is then saved
    // with 30.
    expect(await posts('/base/creator/points-unlocks')).toHaveLength(0);
    await points.fill('30');
    await page.screenshot({ path: `${shots}/pricing_add.png` });
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => units.count()).toBe(2);
    expect(await units.nth(1).innerText()).toMatch(/第 3 章[\s\S]*chapter_3[\s\S]*30 积分/);
    await units.nth(1).getByRole('button', { name: '停用' }).click();
    // Disabling takes the unit off the list, which brings the count from 2 back to the single unit
    // at the start.
    await expect.poll(() => units.count()).toBe(1);
  });

  test('1004, whose works are games, has nothing to price', async () => {
    const page = await benefits('13800000004');
    await tile(page, 'points_unlock').getByText('接入方法').click();
    await page.getByRole('button', { name: '配置漫画/小说积分解锁' }).click();
    await page.getByText('暂无已发布的漫画或小说').waitFor();
    // With no comic or novel to price, the button for adding a unit has to be missing as well.
    expect(await page.getByTestId('pricing-add').count()).toBe(0);
  });
});

describe('the creator dashboard', () => {
  test('opens on 30 days of all works; 全部 asks for all time and a work for its own figures', async () => {
    const session = await openApp();
    sessions.push(session);
    const { page } = session;
    await storeLogin(page);
    await page.getByTestId('nalvi-profile-button').click();
    await page.getByTestId('profile-creator-dashboard').click();
    await page.getByTestId('funnel').waitFor();
    // Returns every dashboard request so far in order, so the last entry is the newest and the
    // length shows whether a step caused a request.
    const payloads = async () => (await stand.requests({ task: 'get_creator_dashboard' })).map((request) => request.payload as Record<string, unknown>);
    expect(await payloads()).toEqual([{ user_id: '1001', days: 30 }]);
    await page.screenshot({ path: `${shots}/dashboard.png`, fullPage: true });

    await page.getByRole('radio', { name: '全部' }).click();
    // All time is sent as 0 days, not by leaving the field out.
    await expect.poll(async () => (await payloads()).at(-1)).toEqual({ user_id: '1001', days: 0 });
    await page.getByTestId('funnel').waitFor();
    await page.getByTestId('dashboard-work').selectOption({ label: '游戏 · 星星收集' });
    // Choosing a work adds its id and keeps the period picked before it, so days is still 0.
    await expect.poll(async () => (await payloads()).at(-1)).toEqual({ user_id: '1001', publication_id: 'pub_game_star', days: 0 });
    await page.getByTestId('funnel').waitFor();
    await page.getByTestId('trend-metric').selectOption({ label: '平均停留' });
    await page.locator('[data-testid="trend-chart"][data-metric="average_dwell_ms"]').waitFor();
    // Three requests in all: the opening, the change of period and the choice of work. Switching
    // the trend's metric redraws the chart from figures already loaded and must not add a fourth.
    expect(await payloads()).toHaveLength(3);
    await page.screenshot({ path: `${shots}/dashboard_work.png`, fullPage: true });
  });
});
