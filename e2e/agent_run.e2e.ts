import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, hostUrl, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/** A signed-in user without sessions opens the hub on a fresh general session. */
async function openFreshHub(page: Page, phone = '13800000006') {
  const userId = await storeLogin(page, phone);
  await page.getByTestId('nalvi-workbench').click();
  await page.getByTestId('creation-hub-screen').waitFor();
  await page.getByRole('textbox', { name: '实现你的idea' }).waitFor();
  // Wait for the user's socket as well as the screen. The second test pushes a frame right after
  // this returns, and with no connection open that frame would reach no page, so its check would
  // pass without testing anything.
  await expect.poll(async () => ((await stand.call('/ws/connections', { user_id: userId })) as unknown[]).length).toBeGreaterThan(0);
  return userId;
}

test('a game request streams in: routed to the game planner, thinking with a percentage, the answer, then idle with new chips', async () => {
  // The percentage is a passing state, so the run is paced for the poll below to catch it.
  await stand.call('/agent_runs/settings', { pace_ms: 250 });
  const { page, context } = await openApp();
  await openFreshHub(page);
  const input = page.getByRole('textbox', { name: '实现你的idea' });
  await input.fill('做一个小游戏');
  await page.getByRole('button', { name: '发送' }).click();

  await page.getByRole('button', { name: '停止' }).waitFor();
  const status = page.getByTestId('status-bubble');
  await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/正在整理思路\.\.\. · \d+%/);
  // The general agent handed the request to the game planner: same session, same turns.
  await page.locator('.turn-view').getByText('游戏策划').first().waitFor();
  // Read once, after the planner's name is drawn: a hand-over that opened a turn of its own would
  // give 2 here.
  expect(await page.locator('.turn-view').count()).toBe(1);

  await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 30_000 });
  await page.locator('.composer-chip').first().waitFor();
  const records = page.getByTestId('process-records');
  expect(await records.count()).toBeGreaterThan(0);
  await records.first().click();
  expect(await page.getByTestId('process-record').filter({ hasText: '思考过程' }).count()).toBeGreaterThan(0);
  mkdirSync('.tmp/screens', { recursive: true });
  await page.screenshot({ path: '.tmp/screens/agent_run_done.png' });

  // The run wrote a playable game and the stand-in serves it at the address it announced.
  const sessionId = await page.getByTestId('console-chat-tab').getAttribute('data-session-id');
  // Capacitor's web storage puts its group name before the key. The request below leaves from
  // Node, not from the page, so it has to carry the page's token itself.
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'));
  const traces = await fetch(`${hostUrl()}/api/v1/task/submit/get_agent_traces`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ payload: JSON.stringify({ session_id: sessionId, limit: 500 }) }),
  });
  // The traces are JSON inside JSON, so the quotes may carry a backslash: both web_root_url":"/a/"
  // and web_root_url\":\"/a/ give /a/. The capture ends at the next quote or backslash.
  const webRoot = (await traces.text()).match(/web_root_url\\?":\\?"([^"\\]+)/)?.[1];
  expect(webRoot).toBeTruthy();
  // A path is resolved against the host and a full address is kept. One ending in a slash, such as
  // /a/, becomes /a/index.html.
  const served = await fetch(new URL(webRoot!.endsWith('/') ? `${webRoot}index.html` : webRoot!, hostUrl()));
  expect(served.status).toBe(200);
  expect(await served.text()).toContain('<script');
  await context.close();
});

test('frames of another session change nothing, and a stop while running shows its outcome', async () => {
  await stand.call('/agent_runs/settings', { pace_ms: 600, stop_outcome: 'cleared' });
  const { page, context } = await openApp();
  const userId = await openFreshHub(page);
  // Pushed before the run starts and checked only after it has stopped, so the foreign text has
  // had the whole run in which to appear.
  await stand.call('/ws/push', {
    user_id: userId,
    frame: { type: 'agent_event', content: { event: 'final_answer_full', session_id: 'mp_general_app_1000000000000', content: '别的会话' } },
  });
  await page.getByRole('textbox', { name: '实现你的idea' }).fill('写一个小说开头');
  await page.getByRole('button', { name: '发送' }).click();
  const stop = page.getByRole('button', { name: '停止' });
  await stop.waitFor();
  // A double press sends one stop request.
  await stop.dblclick();
  await page.getByText('已停止').waitFor();
  await page.getByRole('button', { name: '发送' }).waitFor();
  // Counted after the outcome is on screen, when both presses have long been handled.
  expect(await stand.requests({ task: 'abort_agent_task' })).toHaveLength(1);
  expect(await page.getByText('别的会话').count()).toBe(0);
  await context.close();
});

test('an error run whose content says build timeout is worded for the user', async () => {
  await stand.call('/agent_runs/settings', { variant: 'error', pace_ms: 150 });
  const { page, context } = await openApp();
  await openFreshHub(page);
  await page.getByRole('textbox', { name: '实现你的idea' }).fill('做一个小游戏');
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('本次生成等待超时，请稍后重试。').first().waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: '发送' }).waitFor();
  await context.close();
});
