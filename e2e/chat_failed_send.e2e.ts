/*
 * Checks that the error toast of a refused send never covers the chat's input bar, at two screen
 * sizes and with the emoji panel closed or open. Each run makes the stand refuse the send,
 * measures the toast against the input bar, then lifts the fault and sends again while the toast
 * is still up.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

const shotsDir = join(process.cwd(), 'e2e-screenshots');

beforeEach(async () => {
  await stand.reset();
  mkdirSync(shotsDir, { recursive: true });
});
afterAll(closeBrowser);

test.each([
  [390, 844, 'closed'],
  [360, 800, 'closed'],
  [390, 844, 'open'],
])('at %i×%i with the emoji panel %s the red bar of a refused send stands above the input bar, which stays usable', async (width, height, emoji) => {
  const { page } = await openApp();
  // Set before the login, so the chat is laid out at this size from the start.
  await page.setViewportSize({ width, height });
  await storeLogin(page, '13800000001');
  await page.getByTestId('nalvi-messages-button').click();
  await page.locator('[data-testid="conversation-tile"][data-peer-id="1002"]').click();
  await page.getByTestId('chat-input').waitFor();
  await stand.fault({ target: 'send_chat_message', kind: 'status', status: 500, body: 'chat down' });
  await page.getByTestId('chat-input').fill('在吗');
  // The panel below the input makes the chat's foot taller than any fixed lift of the bar.
  if (emoji === 'open') {
    await page.getByRole('button', { name: '表情' }).click();
    await page.getByTestId('emoji-panel').waitFor();
  }
  await page.getByTestId('chat-send').click();

  const toast = page.locator('ion-toast', { hasText: '发送失败' });
  await toast.waitFor();
  // The visible bar lies inside the toast's shadow root, and the box of the ion-toast element
  // itself would not give its place. toJSON turns the rectangle into a plain object that can leave
  // the page.
  const bar = () => toast.evaluate((element) => element.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect);
  await expect.poll(async () => (await bar()).height).toBeGreaterThan(0);
  const input = (await page.getByTestId('chat-input-bar').boundingBox())!;
  const wrapper = await bar();
  // One pixel is allowed for rounding: with the input bar at y 700, the toast may end at 701 at
  // most.
  expect(wrapper.bottom).toBeLessThanOrEqual(input.y + 1);
  expect(wrapper.left).toBeGreaterThanOrEqual(0);
  expect(wrapper.right).toBeLessThanOrEqual(width);
  await page.locator('.chat-row-own', { hasText: '在吗' }).getByText('发送失败').waitFor();
  await page.screenshot({ path: join(shotsDir, `chat_send_failed_${width}x${height}_emoji_${emoji}.png`) });

  // The input takes the next text while the bar is still up.
  await stand.clearFaults();
  await page.getByTestId('chat-input').fill('好了');
  await page.getByTestId('chat-send').click();
  await page.locator('.chat-row-own', { hasText: '好了' }).waitFor();
  // The first toast has neither been closed by the second send nor been joined by another.
  expect(await toast.count()).toBe(1);
});
