/*
 * Checks what the composer allows once a run has stopped without a plain finish. Each test places
 * a session under a fixed id through the stand, reloads so the app picks it up from the server,
 * and opens the hub on it. One test leaves the run waiting for a confirm card, the other loses the
 * run's end event. Both then judge the app by its buttons and by the chat requests the stand
 * recorded.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

const sessionId = 'mp_novelcreator_app_1999000000000';
const task = `${sessionId}_1999000000001`;

/** A novel session newer than the seed ones, so the hub's first view opens it. */
async function placeNovelSession(userId: string, traces: Record<string, unknown>[]) {
  await stand.call('/agent/session', { user_id: userId, session_id: sessionId, agent_name: 'novelcreator', title: '雾港', updated_at: '2033-05-18T00:00:00Z' });
  await stand.call('/agent/traces', { session_id: sessionId, traces });
}

async function openHub(page: Page) {
  await page.getByTestId('nalvi-workbench').click();
  await page.getByTestId('creation-hub-screen').waitFor();
  // The hub can be visible before its chat tab carries a session, so this waits until the tab
  // holds the placed id. Without it, a test could type into a different session.
  await expect.poll(() => page.getByTestId('console-chat-tab').getAttribute('data-session-id')).toBe(sessionId);
}

test('a session waiting for the user, reopened after a reload, keeps its card: no working turn, and sending waits for the card', async () => {
  const { page } = await openApp();
  const userId = await storeLogin(page, '13800000006');
  await placeNovelSession(userId, [
    { type: 'user_input', task_uuid: task, content: '写一个大纲' },
    { type: 'tool_data', task_uuid: task, content: { type: 'user_confirm', card_id: 'card_1', status: 'pending', title: '确认大纲' } },
  ]);
  // The pending card in the traces and the awaiting state of the run must name the same task. Both
  // are in place before the reload, which is when the app reads them.
  await stand.call('/agent_runs/awaiting', { user_id: userId, session_id: sessionId, task_uuid: task });
  await page.reload();
  await openHub(page);
  await page.getByText('写一个大纲').waitFor();
  // Several checks below expect something to be absent, and they would pass trivially if they ran
  // before the app had asked for the run's state.
  await expect.poll(() => stand.requests({ task: 'get_agent_runtime_status' }).then((found) => found.length)).toBeGreaterThan(0);

  await page.getByRole('textbox', { name: '实现你的idea' }).fill('继续');
  await expect.poll(() => page.getByRole('button', { name: '停止' }).count()).toBe(1);
  expect(await page.getByText('正在继续处理...').count()).toBe(0);
  // The one turn is the one restored from the history; a second would mean the app had started a
  // working turn for the waiting run.
  expect(await page.locator('.turn-view').count()).toBe(1);
  expect(await stand.requests({ task: 'chat_with_agent' })).toEqual([]);
});

test("after the watchdog's idle close the composer sends at once", async () => {
  // The run's "end" never reaches the app; the watchdog finds the server idle and reloads the history.
  await stand.call('/agent_runs/settings', { variant: 'lost_end', pace_ms: 60 });
  const { page } = await openApp();
  const userId = await storeLogin(page, '13800000006');
  await placeNovelSession(userId, []);
  await page.reload();
  await openHub(page);
  const input = page.getByRole('textbox', { name: '实现你的idea' });
  await input.fill('写一个开头');
  await page.getByRole('button', { name: '发送' }).click();
  // The send button is there before the click takes effect, so the stop button has to be seen
  // first. Otherwise the next wait could pass before the run has begun.
  await page.getByRole('button', { name: '停止' }).waitFor();
  await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 30_000 });

  await stand.call('/agent_runs/settings', { variant: 'normal' });
  await input.fill('再写一段');
  await page.getByRole('button', { name: '发送' }).click();
  // The count includes the first message: one request for the opening and one for this text make
  // 2.
  await expect.poll(() => stand.requests({ task: 'chat_with_agent' }).then((sent) => sent.length)).toBe(2);
  expect(await page.getByText('请先处理确认卡').count()).toBe(0);
});
