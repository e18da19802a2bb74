import type { Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { scrollToOldest, walkChatRows } from './chat_rows';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

beforeEach(() => stand.reset());
afterAll(closeBrowser);

/** Lin on the home with every page error and console error of the page collected. */
async function linWithErrors(): Promise<{ page: Page; errors: string[] }> {
  const { page } = await openApp();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await storeLogin(page, '13800000001');
  return { page, errors };
}

async function openChatWithZhou(page: Page): Promise<void> {
  await page.getByTestId('nalvi-messages-button').click();
  await page.locator('[data-testid="conversation-tile"][data-peer-id="1002"]').click();
  await page.getByTestId('chat-input').waitFor();
}

test('three hundred messages arriving in an open chat draw without a page error, and scrolling back after reopening reaches every one', async () => {
  const { page, errors } = await linWithErrors();
  await openChatWithZhou(page);
  // Sent one after another, so many share a second: the paging back below must not skip them.
  for (let i = 1; i <= 300; i += 1) await stand.call('/chat/send', { sender_id: '1002', target_id: '1001', type: 'text', content: `连发 ${i}` });
  const newest = page.locator('.chat-row-peer', { hasText: '连发 300' });
  await newest.waitFor({ state: 'attached' });
  // All of them are rows of the list, which draws only those in view and a margin.
  const rows = page.locator('[data-testid="chat-row"]');
  expect(Number(await page.locator('[data-testid="chat-row"]', { has: newest }).getAttribute('aria-posinset'))).toBeGreaterThan(300);
  expect(await rows.count()).toBeLessThan(60);
  // Every avatar the rows drew has loaded and uncovered itself: its picture alone shows.
  const avatars = page.locator('.chat-list [data-testid="user-avatar"]');
  await expect
    .poll(() => avatars.evaluateAll((all) => all.filter((avatar) => getComputedStyle(avatar, '::before').display !== 'none' || !getComputedStyle(avatar, '::after').backgroundImage.startsWith('url(')).length))
    .toBe(0);
  expect(await avatars.count()).toBe(await rows.count());
  expect(errors).toEqual([]);

  await page.getByRole('button', { name: '返回' }).click();
  await page.locator('[data-testid="conversation-tile"][data-peer-id="1002"]').click();
  await page.getByTestId('chat-input').waitFor();
  // The device shows its newest 30 and the server's newest 50: 50 rows before any older page.
  await expect.poll(() => page.locator('[data-testid="chat-row"]', { hasText: '连发 300' }).getAttribute('aria-posinset')).toBe('50');
  await scrollToOldest(page);
  const texts = (await walkChatRows(page)).map((row) => row.text);
  expect(texts.length).toBe(305);
  const burst = texts.filter((text) => text.startsWith('连发 '));
  expect(burst).toEqual(Array.from({ length: 300 }, (_, i) => `连发 ${i + 1}`));
  expect(errors).toEqual([]);
});
