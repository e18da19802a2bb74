import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { closeBrowser, openApp } from './harness';

const shotsDir = join(process.cwd(), 'e2e-screenshots');
afterAll(closeBrowser);

interface Box {
  testId: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

test('a long conversation reads as a chat at the phone size', async () => {
  mkdirSync(shotsDir, { recursive: true });
  const { page, context } = await openApp('console-fixture');
  await page.getByTestId('console-conversation-fixture').waitFor();
  const conversation = page.getByTestId('conversation');
  // Opened at its end: the status line of the running request is in sight.
  await expect.poll(() => page.getByTestId('status-bubble').isVisible()).toBe(true);
  await expect
    .poll(() => conversation.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop))
    .toBeLessThanOrEqual(8);
  expect(await page.getByTestId('status-bubble').textContent()).toBe('正在处理...');
  await page.screenshot({ path: join(shotsDir, 'conversation_end.png') });

  // The newest turn is drawn first and the older ones in renders of their own after it: the
  // bubbles are measured once the turns looked at below are in.
  await expect.poll(() => page.getByTestId('chat-bubble-user').count()).toBeGreaterThanOrEqual(4);
  // Every bubble sits on its speaker's side, inside the screen, and none overlaps another.
  const boxes = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="chat-bubble-"], [data-testid="process-records"], [data-testid="user-message-attachment-strip"], [data-testid="status-bubble"]')].map(
      (element) => {
        const rect = element.getBoundingClientRect();
        const scroller = document.querySelector('[data-testid="conversation"]')!;
        return { testId: element.dataset.testid!, left: rect.left, right: rect.right, top: rect.top + scroller.scrollTop, bottom: rect.bottom + scroller.scrollTop };
      },
    ),
  );
  const width = 390;
  for (const box of boxes as Box[]) {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(width);
    if (box.testId === 'chat-bubble-user' || box.testId === 'user-message-attachment-strip') expect(width - box.right).toBeLessThan(20);
    else expect(box.left).toBeLessThan(20);
  }
  const sorted = (boxes as Box[]).toSorted((a, b) => a.top - b.top);
  for (let index = 1; index < sorted.length; index += 1) expect(sorted[index]!.top).toBeGreaterThanOrEqual(sorted[index - 1]!.bottom - 0.5);
  expect(boxes.filter((box) => box.testId === 'chat-bubble-user').length).toBeGreaterThanOrEqual(4);
  // The agent's game link became the card word; the user's own text keeps it.
  expect(await page.getByTestId('chat-bubble-assistant').filter({ hasText: '试玩卡片' }).count()).toBe(1);
  expect(await page.getByTestId('chat-bubble-user').filter({ hasText: '/games/g1/v1/index.html' }).count()).toBe(1);

  // The top of the conversation, and a process records panel opened.
  await conversation.evaluate((element) => (element.scrollTop = 0));
  await page.screenshot({ path: join(shotsDir, 'conversation_top.png') });
  const panel = page.getByTestId('process-records').first();
  await panel.scrollIntoViewIfNeeded();
  await panel.getByRole('button').click();
  await expect.poll(() => panel.getByTestId('process-record').count()).toBe(3);
  await page.screenshot({ path: join(shotsDir, 'conversation_records.png') });

  // A tap on an image attachment opens the viewer; its close button takes it away.
  await page.getByTestId('user-message-attachment-attachment_1').first().click();
  await page.getByTestId('image-viewer').waitFor();
  await page.screenshot({ path: join(shotsDir, 'image_viewer.png') });
  await page.getByLabel('关闭').click();
  await expect.poll(() => page.getByTestId('image-viewer').count()).toBe(0);
  await context.close();
});
