import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

async function openHub(page: Page, phone: string) {
  await storeLogin(page, phone);
  await page.getByTestId('home-create').click();
  await page.getByTestId('creation-hub-screen').waitFor();
}

test('a user whose newest session is a comic opens on the comic agent and sees it replayed', async () => {
  await stand.fault({ target: 'get_agent_traces', kind: 'delay', delayMs: 800, times: 1 });
  const { page, context } = await openApp();
  await openHub(page, '13800000003');
  await page.getByText('正在加载上次会话...').waitFor();
  await page.getByText('已提交创作设定（1 项）。').waitFor();
  expect(await page.locator('.turn-view').count()).toBe(4);
  expect(await page.locator('.turn-view').getByText('漫画助手').count()).toBeGreaterThan(0);
  await context.close();
});

test('scrolling to the top loads the older page once and keeps the turn in view', async () => {
  const { page, context } = await openApp();
  await openHub(page, '13800000004');
  const conversation = page.getByTestId('conversation');
  await expect.poll(() => page.locator('.turn-view').count(), { timeout: 15_000 }).toBeGreaterThan(10);
  const before = await page.locator('.turn-view').count();
  const firstTurn = page.locator('.turn-view').first();
  const firstText = await firstTurn.textContent();
  const olderPages = async () => (await stand.requests({ task: 'get_agent_traces' })).filter((r) => (r.payload as { before_seq?: number }).before_seq);
  // A loaded session jumps to its end again 80 and 240 ms after the load, which may undo the
  // reader's scroll: the reader scrolls up again until the host has the request (and so no
  // reply has put older turns in front yet).
  await expect
    .poll(async () => {
      const asked = (await olderPages()).length;
      if (asked === 0) await conversation.evaluate((element) => (element.scrollTop = 0));
      return asked;
    })
    .toBe(1);
  await expect.poll(() => page.locator('.turn-view').count()).toBeGreaterThan(before);
  // The turn that was first is still where the reader left it, not pushed away.
  const box = await page.locator('.turn-view').filter({ hasText: firstText ?? '' }).first().boundingBox();
  const view = await conversation.boundingBox();
  expect(box!.y).toBeGreaterThanOrEqual(view!.y - 40);
  expect(box!.y).toBeLessThan(view!.y + view!.height);
  // Everything is loaded now: reaching the top again asks for nothing. The scroll listener
  // decides at once, so the console says right after the event whether an older page loads.
  await conversation.evaluate((element) => (element.scrollTop = 0));
  const loadsOlder = await conversation.evaluate((element) => {
    element.dispatchEvent(new Event('scroll'));
    return window.__nalvi!.hub!.console().activeSession.olderHistoryLoading;
  });
  expect(loadsOlder).toBe(false);
  expect(await olderPages()).toHaveLength(1);
  await context.close();
});

test('picking a past session in the history panel switches to it and shows its turns', async () => {
  const { page, context } = await openApp();
  await openHub(page, '13800000001');
  await page.getByTestId('hub-history').click();
  const drawer = page.getByTestId('history-drawer');
  await drawer.getByText('游戏策划').click();
  await drawer.getByTestId('history-session-srv_game_8f2c01').click();
  await page.getByText('已切换历史记录').waitFor();
  // The snack bar floats above the composer, not over its input row and send button.
  const snack = await page.locator('ion-toast', { hasText: '已切换历史记录' }).evaluate((toast) => toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom);
  const composer = (await page.getByTestId('console-chat-tab').getByTestId('console-composer-area').boundingBox())!;
  expect(snack).toBeLessThanOrEqual(composer.y + 1);
  mkdirSync('e2e-screenshots', { recursive: true });
  await page.screenshot({ path: 'e2e-screenshots/snack_above_composer.png' });
  await page.getByText('已经生成第一版《像素跳跳》，可以试玩了。').waitFor();
  expect(await page.getByTestId('console-chat-tab').getAttribute('data-session-id')).toBe('srv_game_8f2c01');
  await context.close();
});

test("the first send of a new user's session lists it in the history panel at once", async () => {
  const { page, context } = await openApp();
  await openHub(page, '13900000016');
  await page.getByTestId('hub-history').click();
  const drawer = page.getByTestId('history-drawer');
  await drawer.getByText('暂无历史记录').waitFor();
  await page.getByTestId('hub-history').click();
  await page.getByRole('textbox', { name: '实现你的idea' }).fill('写一个故事');
  await page.getByRole('button', { name: '发送' }).click();
  await expect.poll(async () => (await stand.requests({ task: 'chat_with_agent' })).length).toBe(1);
  await page.getByTestId('hub-history').click();
  await drawer.getByText('小说助手').first().waitFor();
  expect(await drawer.getByText('暂无历史记录').count()).toBe(0);
  await context.close();
});

test("session times read as local dates, and the delete confirmation's 删除 is red", async () => {
  const { page, context } = await openApp();
  await openHub(page, '13800000001');
  await page.getByTestId('hub-history').click();
  const drawer = page.getByTestId('history-drawer');
  await drawer.getByText('游戏策划').click();
  const tile = drawer.getByTestId('history-session-srv_game_8f2c01');
  expect(await tile.locator('.info-tile-subtitle').textContent()).toMatch(/ · (\d{4}年)?\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/);
  await tile.getByRole('button', { name: '删除会话' }).click();
  await page.getByText('删除会话？').waitFor();
  const color = (name: string) => page.locator('ion-alert button', { hasText: name }).evaluate((button) => getComputedStyle(button).color);
  const danger = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-danger-rgb').trim());
  expect(await color('删除')).toBe(`rgb(${danger.split(/\s*,\s*/).join(', ')})`);
  expect(await color('取消')).not.toBe(await color('删除'));
  await page.locator('ion-alert button', { hasText: '取消' }).click();
  await context.close();
});
