import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { afterTwoFrames, closeBrowser, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

async function openHub(page: Page, phone: string) {
  await storeLogin(page, phone);
  await page.getByTestId('nalvi-workbench').click();
  await page.getByTestId('creation-hub-screen').waitFor();
}

test('a user whose newest session is a comic opens on the comic agent and sees it replayed', async () => {
  await stand.fault({ target: 'get_agent_traces', kind: 'delay', delayMs: 800, times: 1 });
  const { page, context } = await openApp();
  await openHub(page, '13800000003');
  await page.getByText('正在加载上次会话...').waitFor();
  await page.getByText('已提交创作设定（1 项）。').waitFor();
  // The newest turn comes first, the older ones in the renders after it.
  await expect.poll(() => page.locator('.turn-view').count()).toBe(4);
  expect(await page.locator('.turn-view').getByText('漫画助手').count()).toBeGreaterThan(0);
  await context.close();
});

test('a long history opens on its newest turns; scrolling up draws the older ones in place, then loads the older page once', async () => {
  const { page, context } = await openApp();
  await openHub(page, '13800000004');
  const conversation = page.getByTestId('conversation');
  // The first page holds the newest 125 of the session's 155 requests.
  await page.locator('.turn-view').filter({ hasText: '第 155 章：夜雨落在长街上' }).waitFor();
  const turnInView = async (text: string) => {
    const box = await page.locator('.turn-view').filter({ hasText: text }).first().boundingBox();
    const view = await conversation.boundingBox();
    return box!.y >= view!.y - 40 && box!.y < view!.y + view!.height;
  };
  const heldBack = () => conversation.evaluate((element) => Number(element.getAttribute('data-turns-held-back')));
  expect(await heldBack()).toBeGreaterThan(100);
  // The reader is at the end, with the newest turn in view.
  await expect.poll(() => conversation.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop)).toBeLessThanOrEqual(8);
  expect(await turnInView('第 155 章：夜雨落在长街上')).toBe(true);
  // A loaded session jumps to its end again 80 and 240 ms after the load, whatever the reader
  // did meanwhile. The reader starts scrolling once those jumps are over: a timer the page sets
  // now is due after them, so it runs after them however late the machine runs them.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
  await afterTwoFrames(page);
  const olderPages = async () => (await stand.requests({ task: 'get_agent_traces' })).filter((r) => (r.payload as { before_seq?: number }).before_seq);

  // Each time the reader reaches the top, more of the page's turns are drawn above the one that
  // was first, which stays where the reader left it. Until they are drawn the reader scrolls up
  // again, but only while nothing has come in since, decided in the page: a scroll decided on an
  // earlier read could land after the turns came in and undo the place they kept.
  for (let step = 0; (await heldBack()) > 0; step += 1) {
    expect(step).toBeLessThan(60);
    const held = await heldBack();
    const firstText = (await page.locator('.turn-view').first().textContent()) ?? '';
    await expect
      .poll(async () => {
        await conversation.evaluate((element, still) => {
          if (Number(element.getAttribute('data-turns-held-back')) === still) element.scrollTop = 0;
        }, held);
        return heldBack();
      })
      .toBeLessThan(held);
    expect(await turnInView(firstText)).toBe(true);
  }
  // Every turn of the page can be read, and only now is the older page asked for.
  await page.locator('.turn-view').filter({ hasText: '第 31 章：夜雨落在长街上' }).waitFor();
  expect(await olderPages()).toHaveLength(0);
  const before = await page.locator('.turn-view').count();
  const firstText = (await page.locator('.turn-view').first().textContent()) ?? '';
  await expect
    .poll(async () => {
      const asked = (await olderPages()).length;
      if (asked === 0) {
        await conversation.evaluate((element, drawn) => {
          const loading = window.__nalvi!.hub!.console().activeSession.olderHistoryLoading;
          if (!loading && element.querySelectorAll('.turn-view').length === drawn) element.scrollTop = 0;
        }, before);
      }
      return asked;
    })
    .toBe(1);
  await expect.poll(() => page.locator('.turn-view').count()).toBeGreaterThan(before);
  // The turn that was first is still where the reader left it, not pushed away: the console puts
  // the reader back in the first frame after it has drawn the older page.
  await afterTwoFrames(page);
  expect(await turnInView(firstText)).toBe(true);
  await page.locator('.turn-view').filter({ hasText: '第 1 章：夜雨落在长街上' }).waitFor();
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
