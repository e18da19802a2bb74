import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { afterTwoFrames } from './harness';

/** One row of the open chat: its place from the oldest (from 1), its message id and its text. */
export interface ChatRowSeen {
  position: number;
  id: string | null;
  text: string;
}

/**
 * Scrolls the open chat to its oldest end until no older page comes in: each arrival at the top
 * asks the device for the page before it, and the list stops asking once none is left.
 */
export async function scrollToOldest(page: Page): Promise<void> {
  const list = page.getByTestId('chat-list');
  const spinner = page.getByRole('progressbar', { name: '加载更早的消息' });
  let quiet = 0;
  let rounds = 0;
  let height = -1;
  while (quiet < 3) {
    if ((rounds += 1) > 200) throw new Error('the chat kept loading older pages');
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    await afterTwoFrames(page);
    const now = await list.evaluate((element) => element.scrollHeight);
    const loading = (await spinner.count()) > 0;
    quiet = !loading && now === height ? quiet + 1 : 0;
    height = now;
  }
}

/**
 * Every row of the open chat, oldest first, read as a reader would: the list draws only the rows
 * in view and a margin, so it is walked from where it stands down to its newest end, half a
 * screen at a time. Call `scrollToOldest` first to read the whole conversation.
 */
export async function walkChatRows(page: Page): Promise<ChatRowSeen[]> {
  const list = page.getByTestId('chat-list');
  const seen = new Map<number, ChatRowSeen>();
  for (let step = 0; ; step += 1) {
    if (step > 400) throw new Error('the walk down the chat did not reach its newest end');
    const drawn = await page.locator('[data-testid="chat-list"] [data-testid="chat-row"]').evaluateAll((rows) =>
      rows.map((row) => ({
        position: Number(row.getAttribute('aria-posinset')),
        id: row.getAttribute('data-message-id'),
        text: row.textContent ?? '',
      })),
    );
    for (const row of drawn) seen.set(row.position, row);
    const atEnd = await list.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1);
    if (atEnd) break;
    await list.evaluate((element) => element.scrollBy({ top: element.clientHeight / 2 }));
    await afterTwoFrames(page);
  }
  const rows = [...seen.values()].sort((a, b) => a.position - b.position);
  // A gap would mean the walk skipped rows it never saw drawn.
  const first = rows[0]?.position ?? 1;
  expect(rows.map((row) => row.position)).toEqual(rows.map((_, i) => first + i));
  return rows;
}
