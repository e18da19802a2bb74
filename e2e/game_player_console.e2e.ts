import type { Frame } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

test('the hub card of a made game opens it in the player, and its console line reaches the session game log', async () => {
  await stand.call('/agent_runs/settings', { pace_ms: 20 });
  const { page, context } = await openApp();
  const userId = await storeLogin(page, '13800000006');
  await page.getByTestId('nalvi-workbench').click();
  await page.getByTestId('creation-hub-screen').waitFor();
  await expect.poll(async () => ((await stand.call('/ws/connections', { user_id: userId })) as unknown[]).length).toBeGreaterThan(0);
  await page.getByRole('textbox', { name: '实现你的idea' }).fill('做一个小游戏');
  await page.getByRole('button', { name: '发送' }).click();

  const card = page.getByTestId('playable-game-card');
  await card.waitFor({ timeout: 30_000 });
  expect(await card.textContent()).toContain('单机试玩 · v1');
  const sessionId = await page.getByTestId('console-chat-tab').getAttribute('data-session-id');
  await card.getByRole('button', { name: '试玩' }).click();
  // The first tap may already have covered or removed the card, so this one skips the
  // actionability checks, gives up after two seconds and may fail. What counts is the check below
  // that one player page exists.
  await card.getByRole('button', { name: '试玩' }).click({ force: true, timeout: 2000 }).catch(() => {});

  await page.getByTestId('game-player-page').waitFor();
  expect(await page.getByTestId('game-player-page').count()).toBe(1);
  const iframe = page.getByTestId('game-player').locator('iframe');
  await iframe.waitFor();
  const frame = (await (await iframe.elementHandle())!.contentFrame()) as Frame;
  await expect.poll(() => frame.evaluate(() => document.getElementById('hud')?.textContent ?? '')).toContain('得分');
  await expect.poll(() => page.getByTestId('game-loading').count()).toBe(0);

  // Asking returns just an id; the log arrives later, so the poll looks it up by that id until the
  // started line appears.
  const { request_id: requestId } = (await stand.call('/ws/request_client_logs', { user_id: userId, session_id: sessionId })) as { request_id: string };
  await expect
    .poll(async () => JSON.stringify(((await stand.call('/ws/client_logs', { request_id: requestId })) as { logs: unknown }).logs ?? ''))
    .toContain('躲避方块 started');
  await page.screenshot({ path: '.tmp/game_player_console.png' });

  await page.getByRole('button', { name: '游戏菜单' }).click();
  await page.getByRole('menuitem', { name: '返回' }).click();
  await page.getByTestId('creation-hub-screen').waitFor();
  await context.close();
});
