/*
 * Checks that the creation hub loses neither an answer nor the user's text when the connection
 * fails, once with a socket that goes silent during a run and once with the browser offline. Both
 * tests store a login, open the hub through openHub, break the link, and then compare the page
 * with the stand's sockets and requests or with the device's storage. Run settings stay in force
 * within a test, so the first one sets the normal variant before its second run.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/**
 * The two flags are independent: a stalled socket can still be open, so a live one is open and not
 * stalled.
 */
interface Connection {
  open: boolean;
  stalled: boolean;
}

const connections = (userId: string) => stand.call('/ws/connections', { user_id: userId }) as Promise<Connection[]>;

async function openHub(page: Page): Promise<void> {
  await page.getByTestId('nalvi-workbench').click();
  await page.getByTestId('creation-hub-screen').waitFor();
  await page.getByRole('textbox', { name: '实现你的idea' }).waitFor();
}

test('a short run whose socket stalls mid-run still shows its answer and chips, and the next run streams live', async () => {
  // The link goes silent after the first thought and the run ends within a second or two:
  // sooner than the silence that would make the watchdog reconnect on its own.
  await stand.call('/agent_runs/settings', { variant: 'silent', silence_ms: 0, pace_ms: 80 });
  const { page, context } = await openApp();
  const userId = await storeLogin(page, '13800000006');
  await openHub(page);
  await expect.poll(async () => (await connections(userId)).filter((c) => c.open).length).toBe(1);

  const input = page.getByRole('textbox', { name: '实现你的idea' });
  await input.fill('你好');
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('你好！我可以帮你做小游戏').waitFor({ timeout: 20_000 });
  await expect.poll(() => page.locator('.composer-chip').allTextContents(), { timeout: 15_000 }).toEqual(['做一个小游戏', '写一个短篇小说', '画一个四格漫画']);
  // The stalled socket was replaced by a live one.
  await expect.poll(async () => (await connections(userId)).filter((c) => c.open && !c.stalled).length, { timeout: 15_000 }).toBe(1);
  // The poll above counts live sockets only. If the stalled one had stayed open beside its
  // replacement, that count would still be 1 and this one would be 2.
  expect((await connections(userId)).filter((c) => c.open)).toHaveLength(1);

  await stand.call('/agent_runs/settings', { variant: 'normal' });
  // Taken after the recovery, which may itself have reloaded the history, so that the comparison
  // covers the second run alone.
  const reloadsBefore = (await stand.requests({ task: 'get_agent_traces' })).length;
  await input.fill('再打个招呼');
  await page.getByRole('button', { name: '发送' }).click();
  // Both runs give the same answer, so the second shows as a second match rather than as new text.
  await expect.poll(() => page.getByText('你好！我可以帮你做小游戏').count(), { timeout: 20_000 }).toBe(2);
  // Waits for the run's end, so that a late history reload would be counted below.
  await page.getByRole('button', { name: '发送' }).waitFor();
  // It came over the socket: no history reload stood in for it.
  expect(await stand.requests({ task: 'get_agent_traces' })).toHaveLength(reloadsBefore);
  await context.close();
});

test('text sent offline is in the composer again after a reload', async () => {
  const { page, context } = await openApp();
  await storeLogin(page, '13800000006');
  await openHub(page);
  const input = page.getByRole('textbox', { name: '实现你的idea' });
  await input.fill('做一个像素风跑酷游戏');
  await context.setOffline(true);
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText(/^发送失败：/).waitFor();
  expect(await input.inputValue()).toBe('做一个像素风跑酷游戏');

  // The network has to be back before the reload, or the page itself could not load.
  await context.setOffline(false);
  await page.reload();
  await openHub(page);
  await expect.poll(() => page.getByRole('textbox', { name: '实现你的idea' }).inputValue()).toBe('做一个像素风跑酷游戏');
  mkdirSync('.tmp/screens', { recursive: true });
  await page.screenshot({ path: '.tmp/screens/unsent_text_restored.png' });
  // Once sent, it is gone from the device.
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByRole('button', { name: '停止' }).waitFor();
  // Looks for the key's fixed part anywhere in the name, so the test needs no knowledge of what
  // stands around it. It is polled because the removal may come after the stop button appears.
  const kept = () => page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('unified_agent_unsent_input:')));
  await expect.poll(kept).toEqual([]);
  await context.close();
});
