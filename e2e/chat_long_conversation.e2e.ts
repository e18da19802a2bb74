import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { scrollToOldest, walkChatRows } from './chat_rows';
import { afterTwoFrames, closeBrowser, openApp, stand, storeLogin } from './harness';

const shotsDir = join(process.cwd(), 'e2e-screenshots');

beforeEach(async () => {
  await stand.reset();
  mkdirSync(shotsDir, { recursive: true });
});
afterAll(closeBrowser);

/** 500 messages with 陈一格 (1003) on the device, older than the 80 the server holds. */
async function deviceHoldsLongConversation(page: Page, userId: string): Promise<void> {
  const base = 1_600_000_000;
  const stored = Array.from({ length: 500 }, (_, i) => ({
    seq_id: 0,
    message_id: `old_${i}`,
    sender_id: i % 2 ? userId : '1003',
    type: 'text',
    // Every fifth row wraps to more lines, so the rows are not all of one height.
    content: i % 5 === 0 ? `旧 ${i}：一段长一些的文字，在手机上要折成两行或者三行才放得下` : `旧 ${i}`,
    timestamp: base + i * 60,
    session_id: '',
  }));
  await page.evaluate(
    ([key, messages]) => localStorage.setItem(`CapacitorStorage.msgs:${key}`, messages!),
    [[userId, '1003'].sort().join(':'), JSON.stringify(stored)],
  );
}

const box = async (locator: Locator) => (await locator.boundingBox())!;

test('a conversation of 500 stored messages opens at its newest row with a bounded number of rows in the page, and older pages come in above without moving the rows in view', async () => {
  const { page } = await openApp();
  const userId = await storeLogin(page, '13800000001');
  await deviceHoldsLongConversation(page, userId);
  await page.getByTestId('nalvi-messages-button').click();
  await page.locator('[data-testid="conversation-tile"][data-peer-id="1003"]').click();

  // The device's newest 30, then the server's newest 50 after them: the newest is the 80th row.
  const newest = page.locator('[data-testid="chat-row"]', { hasText: '第 80 条' });
  await expect.poll(() => newest.getAttribute('aria-posinset')).toBe('80');
  const list = page.getByTestId('chat-list');
  const fromEnd = () => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);
  await expect.poll(fromEnd).toBeLessThanOrEqual(2);
  const listBox = await box(list);
  const newestBox = await box(newest);
  expect(newestBox.y + newestBox.height).toBeLessThanOrEqual(listBox.y + listBox.height + 1);
  expect(newestBox.y).toBeGreaterThan(listBox.y);
  const rows = page.locator('[data-testid="chat-row"]');
  expect(await rows.count()).toBeLessThan(40);
  await page.screenshot({ path: join(shotsDir, 'chat_long_conversation.png') });

  // Up towards the oldest row shown, as a reader scrolls; the step that reaches it brings in the
  // page before it, and the row at the top stays where that step put it.
  const scrollTop = () => list.evaluate((element) => element.scrollTop);
  while ((await scrollTop()) > 400) {
    await list.evaluate((element) => element.scrollBy({ top: -300 }));
    await afterTwoFrames(page);
  }
  const topRow = await list.evaluate((element) => {
    const top = element.getBoundingClientRect().top;
    const shown = [...element.querySelectorAll<HTMLElement>('[data-testid="chat-row"][data-message-id]')].filter((row) => row.getBoundingClientRect().top >= top);
    shown.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
    return { id: shown[0]!.dataset.messageId!, y: shown[0]!.getBoundingClientRect().top };
  });
  const step = (await scrollTop()) - 40;
  await list.evaluate((element, by) => element.scrollBy({ top: -by }), step);
  const oldestShown = page.locator('[data-testid="chat-row"][data-message-id="old_470"]');
  await expect.poll(() => oldestShown.getAttribute('aria-posinset')).toBe('31');
  await afterTwoFrames(page);
  const kept = page.locator(`[data-testid="chat-row"][data-message-id="${topRow.id}"]`);
  expect(Math.abs((await box(kept)).y - (topRow.y + step))).toBeLessThanOrEqual(1);
  await afterTwoFrames(page);
  expect(Math.abs((await box(kept)).y - (topRow.y + step))).toBeLessThanOrEqual(1);
  expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(400);
  expect(await rows.count()).toBeLessThan(40);

  // The device keeps the newest 500: every one of them is reached by scrolling, in order.
  await scrollToOldest(page);
  const texts = (await walkChatRows(page)).map((row) => row.text);
  expect(texts.length).toBe(500);
  expect(texts.slice(0, 450)).toEqual(Array.from({ length: 450 }, (_, i) => (i + 50) % 5 === 0 ? `旧 ${i + 50}：一段长一些的文字，在手机上要折成两行或者三行才放得下` : `旧 ${i + 50}`));
  expect(texts.at(-1)).toContain('第 80 条');
  expect(await rows.count()).toBeLessThan(40);

  // Opened again, the rows it measured before come in shown where they go, not hidden until
  // measured: the newest row is visible in the first drawing that has it.
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.locator('[data-testid="chat-screen"]').waitFor({ state: 'detached' });
  const newestHidden = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const observer = new MutationObserver(() => {
          const drawn = [...document.querySelectorAll('[data-testid="chat-screen"] [data-testid="chat-row"]')];
          if (drawn.length === 0) return;
          observer.disconnect();
          const newest = drawn.reduce((a, b) => (Number(a.getAttribute('aria-posinset')) > Number(b.getAttribute('aria-posinset')) ? a : b));
          // The page itself may not be shown yet: the virtual list's item around the row says
          // whether the row waits to be measured.
          resolve((newest.parentElement as HTMLElement).style.visibility === 'hidden');
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  // The first frame that paints the chat already paints its rows: no empty page or spinner
  // before them. They fill the list from its top, and none is drawn wholly out of its view.
  const firstFrameRows = page.evaluate(
    () =>
      new Promise<{ count: number; fromTop: number; outOfView: number }>((resolve) => {
        const frame = () => {
          const screen = document.querySelector('[data-testid="chat-screen"]');
          if (!screen) return requestAnimationFrame(frame);
          const list = screen.querySelector('[data-testid="chat-list"]')!.getBoundingClientRect();
          const rows = [...screen.querySelectorAll('[data-testid="chat-row"]')].map((row) => row.getBoundingClientRect());
          resolve({
            count: rows.length,
            fromTop: Math.min(...rows.map((row) => row.top)) - list.top,
            outOfView: rows.filter((row) => row.bottom <= list.top || row.top >= list.bottom).length,
          });
        };
        requestAnimationFrame(frame);
      }),
  );
  await page.locator('[data-testid="conversation-tile"][data-peer-id="1003"]').click();
  expect(await newestHidden).toBe(false);
  const first = await firstFrameRows;
  expect(first.count).toBeGreaterThan(0);
  expect(first.fromTop).toBeLessThanOrEqual(0);
  expect(first.outOfView).toBe(0);
  await expect.poll(fromEnd).toBeLessThanOrEqual(2);
});
