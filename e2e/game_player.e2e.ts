/*
 * Opens games in the player through share links and checks both sides of the frame: the app around
 * it and the page inside. A guest test hands the link to `openApp`; a signed-in one opens the app,
 * stores the login, then goes to the link so that the app starts with it. Clicks inside the bridge
 * demo wait until the loading overlay is gone, and their replies are read from the page's `#log`.
 * The stand is reset before each test, and a test closes its own context at the end.
 */
import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { afterTwoFrames, closeBrowser, hostUrl, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/**
 * The search stays inside the player, so a frame elsewhere in the app is not taken. The Frame
 * outlives a navigation within the same iframe, which the storage test uses when it sends the page
 * to another address.
 */
async function gameFrame(page: Page): Promise<Frame> {
  const iframe = page.getByTestId('game-player').locator('iframe');
  await iframe.waitFor();
  const frame = await (await iframe.elementHandle())!.contentFrame();
  return frame!;
}

/**
 * The whole inner link is encoded so that its `&` and `=` stay inside `link`: in
 * `id=g_duel&mode=room` the `&` becomes `%26`, where a bare one would make `mode` a parameter of
 * the app's own address. A value already encoded gets a second layer, `%E6` becoming `%25E6`, and
 * one decoding gives it back.
 */
const shareLink = (query: string) => `link=${encodeURIComponent(`tarnel://share/game?${query}`)}`;

test('a guest opens a shared solo game: a sandboxed frame with its identity, and the overlay goes after the load', async () => {
  const { page, context } = await openApp(shareLink('id=g_star'));
  await page.getByTestId('game-player-page').waitFor();
  const iframe = page.getByTestId('game-player').locator('iframe');
  await iframe.waitFor();
  // The exact value matters: without `allow-same-origin` the page runs in an opaque origin and
  // cannot read the app's storage.
  expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts');
  const frame = await gameFrame(page);
  await expect.poll(() => frame.evaluate(() => (window as unknown as { __TARNEL_PAGE_URL__?: string }).__TARNEL_PAGE_URL__ ?? '')).toContain('_tarnel_game_id=g_star');
  const pageUrl = new URL(await frame.evaluate(() => (window as unknown as { __TARNEL_PAGE_URL__: string }).__TARNEL_PAGE_URL__));
  // A guest has no user, so the owner is a device id: the prefix and exactly 32 lowercase hex
  // digits.
  expect(pageUrl.searchParams.get('_tarnel_owner_id')).toMatch(/^device_[0-9a-f]{32}$/);
  // Not writable, so a plain assignment in the game's code cannot change the address it was given.
  expect(await frame.evaluate(() => Object.getOwnPropertyDescriptor(window, '__TARNEL_PAGE_URL__')?.writable)).toBe(false);
  await expect.poll(() => page.getByTestId('game-loading').count()).toBe(0);
  await expect.poll(() => frame.evaluate(() => document.getElementById('hud')?.textContent ?? '')).toContain('v2');
  await page.screenshot({ path: '.tmp/game_player_star.png' });
  await context.close();
});

test('a guest opening a shared room game gets the login message and no player', async () => {
  const { page, context } = await openApp(shareLink('id=g_duel&mode=room'));
  // Counting accepts the text in more than one place, where waiting on a single element would
  // fail. It comes first, so that the missing player below is the app's answer and not just an
  // early look.
  await expect.poll(() => page.getByText('联机游戏需要先登录 App').count()).toBeGreaterThan(0);
  expect(await page.getByTestId('game-player-page').count()).toBe(0);
  await context.close();
});

test('the menu goes back, and "分享" opens the share sheet with the title', async () => {
  const { page, context } = await openApp(shareLink('id=g_star&title=%E6%98%9F%E6%98%9F'));
  await page.getByTestId('game-player-page').waitFor();
  await page.getByRole('button', { name: '游戏菜单' }).click();
  await page.getByRole('menuitem', { name: '分享' }).click();
  await expect.poll(() => page.getByTestId('share-game-sheet').textContent()).toContain('分享：星星');
  // The sheet is closed before the menu is opened again for the way back.
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('button', { name: '游戏菜单' }).click();
  await page.getByRole('menuitem', { name: '返回' }).click();
  await expect.poll(() => page.getByTestId('game-player-page').count()).toBe(0);
  await context.close();
});

/**
 * Asks the service itself, from inside the page, so the check does not depend on a number the app
 * displays. The page must be signed in: with no token stored, the header would read `Bearer null`.
 */
async function balanceOf(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const token = localStorage.getItem('CapacitorStorage.auth_token');
    const reply = await fetch('/api/v1/base/wallet/points', { headers: { Authorization: `Bearer ${token}` } });
    return ((await reply.json()) as { balance: number }).balance;
  });
}

test('in the bridge demo "points_unlock" asks first: "取消" keeps the balance, "解锁" pays the price', async () => {
  const { page, context } = await openApp();
  await storeLogin(page);
  await page.goto(`${hostUrl()}/?no-animations&${shareLink('id=g_bridge_demo&publication_id=pub_bridge_demo')}`);
  const frame = await gameFrame(page);
  await expect.poll(() => page.getByTestId('game-loading').count()).toBe(0);
  const before = await balanceOf(page);
  // A function, because the log has to be read afresh at every poll.
  const log = () => frame.evaluate(() => document.getElementById('log')!.textContent ?? '');

  await frame.locator('[data-action="points_unlock"]').click();
  await page.getByText('解锁「第二关」需要 30 积分').waitFor();
  await page.getByRole('button', { name: '取消' }).click();
  // The refusal has to reach the game before the balance is compared, or the comparison could run
  // ahead of a charge.
  await expect.poll(log).toContain('"error":"用户取消"');
  expect(await balanceOf(page)).toBe(before);

  await frame.locator('[data-action="points_unlock"]').click();
  // Names match by substring unless `exact` is set, so a longer label containing this word would
  // match too.
  await page.getByRole('button', { name: '解锁', exact: true }).click();
  await expect.poll(log).toContain('"unlocked":true,"product_id":"level_2","paid_points":30');
  // Compared with the balance from before both attempts: starting at 100 it must be 70, and a
  // charge on the cancelled one would leave 40.
  expect(await balanceOf(page)).toBe(before - 30);
  await page.screenshot({ path: '.tmp/game_player_bridge_demo.png' });
  await context.close();
});

test('the interactive-video demo plays in the app video layer under the transparent frame', async () => {
  const { page, context } = await openApp(shareLink('id=g_iv_demo'));
  const frame = await gameFrame(page);
  const video = page.getByTestId('native-video-layer').locator('video');
  await video.waitFor({ state: 'attached' });
  // The page keeps a list of its video events, so a state that has already passed can still be
  // found.
  await expect.poll(() => frame.evaluate(() => (window as unknown as { __IV_EVENTS__: string[] }).__IV_EVENTS__.join(','))).toContain('playing');
  // Zero alpha on the body is what lets the video layer beneath the frame show through.
  expect(await frame.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
  // `currentSrc` is a full address, so only its path is matched.
  expect(await video.evaluate((element) => (element as HTMLVideoElement).currentSrc)).toContain('/api/v1/player_media/iv_intro.webm');
  // The intro must run to its end before the choice is made.
  await expect.poll(() => frame.evaluate(() => (window as unknown as { __IV_EVENTS__: string[] }).__IV_EVENTS__.includes('ended'))).toBe(true);
  await frame.getByRole('button', { name: '做出抉择' }).click();
  await expect.poll(() => video.evaluate((element) => (element as HTMLVideoElement).currentSrc)).toContain('iv_choice.webm');
  await page.screenshot({ path: '.tmp/game_player_iv_demo.png' });
  await context.close();
});

test('a landscape game widens the allowed orientations, and closing it restores portrait', async () => {
  const { page, context } = await openApp();
  await storeLogin(page);
  await page.goto(`${hostUrl()}/?no-animations&${shareLink('id=g_draft')}`);
  await gameFrame(page);
  // Returns the full history of orientation requests, so the exact comparisons below also fail on
  // an extra or repeated one. Closing the player must add one entry and leave the first in place.
  const requests = () => page.evaluate(() => (window as unknown as { __nalvi: { orientation: { requests(): string[][] } } }).__nalvi.orientation.requests());
  await expect.poll(requests).toEqual([['landscapeLeft', 'landscapeRight']]);
  await page.getByRole('button', { name: '游戏菜单' }).click();
  await page.getByRole('menuitem', { name: '返回' }).click();
  await expect.poll(requests).toEqual([['landscapeLeft', 'landscapeRight'], ['portraitUp']]);
  await context.close();
});

test('a rewarded ad watched to the end is confirmed by the service; closed early it earns nothing', async () => {
  const { page, context } = await openApp();
  await storeLogin(page);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_consent_version', '1'));
  await page.goto(`${hostUrl()}/?no-animations&${shareLink('id=g_bridge_demo&publication_id=pub_bridge_demo')}`);
  const frame = await gameFrame(page);
  const log = () => frame.evaluate(() => document.getElementById('log')!.textContent ?? '');
  const ad = page.getByTestId('rewarded-ad');
  await expect.poll(() => page.getByTestId('game-loading').count()).toBe(0);

  await frame.locator('[data-action="ads_show_rewarded"]').click();
  await ad.waitFor();
  // The reward text comes only after the ad has played, so this poll is given 6000 ms.
  await expect.poll(() => ad.textContent(), { timeout: 6000 }).toContain('已获得奖励');
  await ad.getByRole('button', { name: '关闭' }).click();
  await expect.poll(log).toContain('"success":true,"rewarded":true,"placement_id":"revive"');

  await frame.locator('[data-action="ads_show_rewarded"]').click();
  // Closed without waiting for the reward text. `success` is true both times and `rewarded` alone
  // tells them apart, so the first reply in the log cannot satisfy the second check.
  await ad.getByRole('button', { name: '关闭' }).click();
  await expect.poll(log).toContain('"success":true,"rewarded":false,"placement_id":"revive"');
  await context.close();
});

test('game storage and best scores persist in the browser store; a page that navigates away loses the bridge', async () => {
  const { page, context } = await openApp(shareLink('id=g_bridge_demo'));
  const frame = await gameFrame(page);
  await expect.poll(() => page.getByTestId('game-loading').count()).toBe(0);
  const log = () => frame.evaluate(() => document.getElementById('log')!.textContent ?? '');
  // The order counts: the key is set before it is read and listed. The score is saved twice so
  // that the second 120 meets a best of 120, which gives `is_new_high` false and leaves the high
  // score unchanged.
  for (const action of ['storage_set', 'storage_get', 'storage_keys', 'save_score', 'save_score']) {
    await frame.locator(`[data-action="${action}"]`).click();
  }
  await expect.poll(log).toContain('"op":"get","key":"level","value":"3"');
  await expect.poll(log).toContain('"op":"keys","keys":["level"]');
  await expect.poll(log).toContain('onScoreSaved {"score":120,"is_new_high":false,"high_score":120}');

  // The frame goes to another page: it has no bridge, and a message dressed as the agent's is not taken.
  await frame.evaluate((url) => (location.href = url), `${hostUrl()}/api/v1/play/g_star/2/index.html`);
  // Reading the title can throw while the navigation replaces the page; an empty string then lets
  // the poll try again.
  await expect.poll(() => frame.evaluate(() => document.title).catch(() => '')).toBe('星星收集');
  expect(await frame.evaluate(() => typeof (window as unknown as { NalviBridge?: unknown }).NalviBridge)).toBe('undefined');
  await frame.evaluate(() =>
    parent.postMessage({ nalviFrame: 'guess', kind: 'channel', payload: { channel: 'NalviBridge', message: '{"action":"close"}' } }, '*'),
  );
  // Gives the app time to handle the message. Had it been accepted, its `close` action would have
  // taken the player away, and the count below would be 0.
  await afterTwoFrames(page);
  expect(await page.getByTestId('game-player-page').count()).toBe(1);
  await context.close();
});
