/*
 * Exercises the hub as a signed-in user meets it: the history panel, problem reports, the points
 * pill, the start-up requests and the home lying underneath. The tests act through the page and
 * then compare what it shows with the requests the stand recorded. The stand is reset before each
 * test, and faults are set before the page load or request they are meant to hit. Absence checks
 * come after a wait for something visible, since a count taken at once proves nothing on a page
 * still loading.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';
import type { RecordedRequest } from '../host/recorder';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/** From the home of a signed-in start into the hub. */
async function openHub(page: Page) {
  await page.getByTestId('nalvi-workbench').click();
  await page.getByTestId('creation-hub-screen').waitFor();
}

async function openHistory(page: Page) {
  await page.getByTestId('hub-history').click();
  // The open panel has no aria-hidden attribute and the closed one has "true". The attribute is
  // polled because the panel stays in the document in both states, so its presence says nothing.
  await expect.poll(() => page.getByTestId('history-drawer').getAttribute('aria-hidden')).toBeNull();
}

const drawer = (page: Page) => page.getByTestId('history-drawer');
const pillValue = (page: Page) => page.getByTestId('hub-points-value').textContent();

describe('the creation hub', () => {
  test('a guest who wants to create is sent to the login page', async () => {
    const { page, context } = await openApp();
    // An empty user id on the home marks the guest state as settled; clicking before that could
    // race the session's start.
    await page.locator('[data-testid="nalvi-space-screen"][data-user-id=""]').waitFor();
    await page.getByTestId('nalvi-mode-toggle').click();
    await page.getByTestId('nalvi-workbench').click();
    await page.getByText('登录后才能保存并继续创作。').waitFor();
    await page.getByRole('button', { name: '去登录' }).click();
    await page.getByTestId('login-screen').waitFor();
    await context.close();
  });

  test('the history panel lists the newest sessions by agent; a deletion asks first and lasts', async () => {
    const { page, context } = await openApp();
    await storeLogin(page);
    await openHub(page);
    await openHistory(page);
    // A locator is resolved again at each use, so this one also serves after the deletion and the
    // reload further down.
    const groups = drawer(page).locator('[data-testid^="history-group-"] .info-group-name');
    await expect.poll(() => groups.allTextContents()).toEqual(['小说助手', '游戏策划', '漫画助手', '互动影像']);
    // Only the newest group is open at first.
    await drawer(page).getByText('雾港侦探').waitFor();
    expect(await drawer(page).getByText('像素跳跳').count()).toBe(0);
    await drawer(page).getByText('互动影像').click();
    await drawer(page).getByText('未命名互动影像 6900000000').waitFor();
    expect(await drawer(page).getByTestId('history-report').count()).toBe(1);

    // The newest session is the one shown; a past one is deleted here.
    await drawer(page).getByText('游戏策划').click();
    const game = drawer(page).getByTestId('history-session-srv_game_8f2c01');
    await game.getByRole('button', { name: '删除会话' }).click();
    // The same locator covers both rounds of the dialog. The wait for it to be detached after
    // cancelling keeps the second round from finding the first alert still closing.
    const alert = page.locator('ion-alert');
    await alert.getByText('删除会话？').waitFor();
    await alert.getByText('将删除「像素跳跳」的聊天记录和执行轨迹。此操作不可恢复。').waitFor();
    await alert.getByRole('button', { name: '取消' }).click();
    await alert.waitFor({ state: 'detached' });
    // Cancelling must send nothing. The check comes after the alert is gone, when the choice has
    // been handled.
    expect(await stand.requests({ task: 'delete_agent_session' })).toHaveLength(0);

    await game.getByRole('button', { name: '删除会话' }).click();
    await alert.getByRole('button', { name: '删除' }).click();
    await page.getByTestId('snack-bar').getByText('已删除会话').waitFor();
    await game.waitFor({ state: 'detached' });
    const [deletion] = await stand.requests({ task: 'delete_agent_session' });
    expect(deletion?.payload).toMatchObject({ session_id: 'srv_game_8f2c01', user_id: '1001' });

    // A tap outside closes the panel.
    await page.getByTestId('history-scrim').click({ position: { x: 10, y: 300 } });
    await expect.poll(() => drawer(page).getAttribute('aria-hidden')).toBe('true');

    await page.reload();
    await openHub(page);
    await openHistory(page);
    // The deleted session was the one listed under the game group, so the group's heading goes
    // with it and the other three keep their order.
    await expect.poll(() => groups.allTextContents()).toEqual(['小说助手', '漫画助手', '互动影像']);
    expect(await drawer(page).getByText('像素跳跳').count()).toBe(0);
    await context.close();
  });

  // The console's own start asks for the lists first and the panel joins it: slower than opening
  // the hub and the panel on a loaded machine, so the panel still waits for it when it shows.
  test.each([
    ['slow', { kind: 'delay', delayMs: 20_000 } as const, '正在加载历史记录...'],
    ['failing', { kind: 'status', status: 500 } as const, '历史加载失败'],
  ])('a %s session list shows its state in the panel', async (_name, fault, text) => {
    // Set before the app opens, because the first request for the list may go out before the panel
    // is shown. The slow case delays the answer by 20 seconds, which leaves time to see the
    // loading text.
    await stand.fault({ target: 'get_agent_sessions_for_app', ...fault });
    const { page, context } = await openApp();
    await storeLogin(page);
    await openHub(page);
    await openHistory(page);
    await drawer(page).getByText(text).waitFor();
    expect(await drawer(page).locator('[data-testid^="history-group-"]').count()).toBe(0);
    await context.close();
  });

  test('bringing the closed history panel or the composer into view leaves the console where it is', async () => {
    const { page, context } = await openApp();
    await storeLogin(page);
    await openHub(page);
    await openHistory(page);
    await drawer(page).getByText('雾港侦探').waitFor();
    await page.getByTestId('history-scrim').click({ position: { x: 10, y: 200 } });
    // The starting position is measured after the panel has closed, so that the comparison is
    // between two resting layouts.
    await expect.poll(() => drawer(page).getAttribute('aria-hidden')).toBe('true');
    const composer = page.getByRole('textbox', { name: '实现你的idea' });
    const before = (await composer.boundingBox())!;
    // What a test driver's retried click or an assistive tool's scroll does: each asks every
    // ancestor to scroll, the closed panel past the right edge included.
    for (const alignment of ['end', 'center', 'start'] as const) {
      // The alignment is passed as an argument because the function runs inside the page and
      // cannot see the test's variables. Scrolling into view can also move containers that clip
      // their content and offer no scroll bar, which is how a hidden panel could shift the
      // console.
      await drawer(page).getByText('雾港侦探').evaluate((row, inline) => row.scrollIntoView({ block: 'nearest', inline }), alignment);
      await composer.evaluate((field, inline) => field.scrollIntoView({ block: 'nearest', inline }), alignment);
      expect(await page.getByTestId('unified-console').evaluate((element) => element.scrollLeft)).toBe(0);
      // The scroll offset covers the console element itself; comparing the composer's box also
      // catches a shift caused by some other ancestor.
      expect(await composer.boundingBox()).toEqual(before);
    }
    await context.close();
  });

  test('a failed list can be loaded again from its refresh button; an account without sessions has none', async () => {
    await stand.fault({ target: 'get_agent_sessions_for_app', kind: 'status', status: 500 });
    const { page, context } = await openApp();
    await storeLogin(page);
    await openHub(page);
    await openHistory(page);
    await drawer(page).getByTestId('history-error').waitFor();
    // The fault was set without a number of times, so it is cleared before the refresh button is
    // used.
    await stand.clearFaults();
    await drawer(page).getByTestId('history-error').getByRole('button').click();
    await drawer(page).getByText('雾港侦探').waitFor();
    await context.close();

    // A second app in its own context gives this account a fresh login, apart from the first
    // user's stored state.
    const other = await openApp();
    await storeLogin(other.page, '13800000006');
    await openHub(other.page);
    await openHistory(other.page);
    await drawer(other.page).getByText('暂无历史记录').waitFor();
    await other.context.close();
  });

  test('a problem report of the shown session needs a description and reaches the service', async () => {
    const { page, context } = await openApp();
    await storeLogin(page);
    await openHub(page);
    await openHistory(page);
    await drawer(page).getByTestId('history-report').click();
    const text = page.getByTestId('session-report-text').locator('textarea');
    // Spaces alone count as no description: the dialog has to stay open after the submit.
    await text.fill('   ');
    await page.getByTestId('session-report-submit').click();
    expect(await page.getByRole('dialog', { name: '上报当前会话问题' }).count()).toBe(1);
    await text.fill('  预览一直是空白  ');
    await page.getByTestId('session-report-submit').click();
    await page.getByTestId('snack-bar').getByText('问题已上报，处理反馈会通过消息发送').waitFor();
    const reports = await stand.requests({ task: 'report_agent_session_bug' });
    const shown = await page.getByTestId('console-chat-tab').getAttribute('data-session-id');
    // Comparing the full list proves three things at once: the blank attempt sent nothing, the
    // real one was sent a single time, and the spaces around its text were trimmed.
    expect(reports.map((request) => request.payload)).toEqual([{ session_id: shown, user_id: '1001', description: '预览一直是空白' }]);
    await context.close();
  });

  test('the points pill switches between used and remaining points and keeps its mode', async () => {
    const { page, context } = await openApp();
    await storeLogin(page);
    await openHub(page);
    const pill = page.getByTestId('hub-points-pill');
    // The pill starts on the points used in the session, 0 here, and one click switches it to the
    // account's remaining 1280.
    await expect.poll(() => pill.getAttribute('title')).toBe('当前会话已用积分');
    expect(await pillValue(page)).toBe('0');
    await pill.click();
    await expect.poll(() => pillValue(page)).toBe('1280');
    expect(await pill.getAttribute('title')).toBe('账户剩余积分');
    // The home under the hub reads its points strip (limit 1) too, sooner or later than the pill.
    const reads = await stand.requests({ path: '/base/wallet/points' });
    expect(reads).toContainEqual(expect.objectContaining({ method: 'GET', query: expect.objectContaining({ limit: '20', offset: '0' }) }));

    await page.reload();
    await openHub(page);
    // Nothing is clicked after the reload, so seeing 1280 again shows that the chosen mode
    // outlived the page.
    await expect.poll(() => pillValue(page)).toBe('1280');

    await stand.fault({ target: '/base/wallet/points', kind: 'status', status: 500 });
    await page.reload();
    await openHub(page);
    // With the wallet failing, the remaining mode shows dashes and no number. The used mode below
    // still reads 0, as it does not depend on that answer.
    await expect.poll(() => pillValue(page)).toBe('--');
    await pill.click();
    await expect.poll(() => pillValue(page)).toBe('0');
    await context.close();
  });

  test('opening the hub mounts its console once: one template strip, each start-up request once', async () => {
    const { page } = await openApp();
    await storeLogin(page, '13800000007');
    await page.getByTestId('nalvi-workbench').waitFor();
    // The highest sequence number so far separates the home's requests from those that follow. The
    // leading 0 matters for an empty list, where Math.max would otherwise give -Infinity and let
    // the filter pass everything by accident.
    const sinceHome = Math.max(0, ...(await stand.requests()).map((request) => request.seq));
    // The session's own start loads its code beside the home and may still be asking for the
    // pending announcement (once, and again as its link connects): that is not the hub's.
    const hubRequests = async () =>
      (await stand.requests()).filter(
        (request) =>
          request.seq > sinceHome &&
          (request.task !== undefined || request.path.startsWith('/api/v1/base/')) &&
          request.path !== '/api/v1/base/announcements/pending',
      );
    // Collects the offsets of the template batches in the order they were asked for. One mount
    // gives 0, then 4 after the button; a second mount would add another 0.
    const stripOffsets = async () =>
      (await hubRequests()).filter((request) => request.task === 'list_recommend_feed' && (request.payload as { scene?: string }).scene === 'new_session_remix').map((request) => (request.payload as { offset?: number }).offset);

    await openHub(page);
    await expect.poll(() => page.getByTestId('remix-template').count()).toBe(4);
    // A second mount asks for the first batch as it mounts: "换一批" is asked after that, so once
    // its request is in, the first batch's count is final.
    await page.getByRole('button', { name: '换一批' }).click();
    await expect.poll(stripOffsets).toContain(4);
    expect(await stripOffsets()).toEqual([0, 4]);

    const sent = await hubRequests();
    // Two requests count as the same when method, path and payload agree, with the query standing
    // in where there is no payload. Lists asked for at different offsets thus get different keys.
    const key = (request: RecordedRequest) => `${request.method} ${request.path} ${JSON.stringify(request.payload ?? request.query)}`;
    const counts = new Map<string, number>();
    for (const request of sent) counts.set(key(request), (counts.get(key(request)) ?? 0) + 1);
    // Keeps the keys seen more than once, so a failure names the repeated request: one sent twice
    // shows up with its count of 2.
    expect([...counts].filter(([, count]) => count > 1)).toEqual([]);
    // Among them the hub's own start: the points, the history panel's lists, the fresh session's suggestions.
    expect(sent.map((request) => request.task ?? request.path)).toEqual(
      expect.arrayContaining(['/api/v1/base/wallet/points', 'get_agent_sessions_for_app', 'get_initial_suggestions']),
    );
  });

  test('the home under the hub is out of sight, of taps and of the keyboard, and comes back as it was', async () => {
    const { page, context } = await openApp();
    await storeLogin(page);
    const workbench = page.getByTestId('nalvi-workbench');
    await workbench.waitFor();
    // The button's place on the home is used twice: as the point to probe while the hub covers it,
    // and as the layout to expect on return.
    const box = (await workbench.boundingBox())!;
    await openHub(page);
    await page.getByTestId('create-composer').waitFor();
    expect(await workbench.isVisible()).toBe(false);
    // Asks the browser which element would receive a tap at this point and climbs to the route
    // that owns it. This catches a home that is invisible yet still takes taps, which the
    // visibility check alone would miss.
    const routeAt = (x: number, y: number) => page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest<HTMLElement>('[data-route]')?.dataset.route, [x, y]);
    expect(await routeAt(box.x + box.width / 2, box.y + box.height / 2)).toBe('CreationHubScreen');
    const focused = [];
    // Twelve presses of Tab walk the focus through the page, noting after each one which route
    // holds it.
    for (let n = 0; n < 12; n += 1) {
      await page.keyboard.press('Tab');
      focused.push(await page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-route]')?.dataset.route ?? null));
    }
    // A null is accepted because focus can rest outside any route, such as on the body. Any route
    // other than the hub would mean the keyboard reaches the covered home.
    expect(focused.filter((route) => route !== null && route !== 'CreationHubScreen')).toEqual([]);

    await page.getByTestId('hub-back').click();
    await workbench.waitFor();
    expect(await workbench.boundingBox()).toEqual(box);
    await workbench.click();
    await page.getByTestId('creation-hub-screen').waitFor();
    await context.close();
  });
});
