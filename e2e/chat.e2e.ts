/*
 * Runs the chat from end to end in a browser: live delivery between two users, syncing and
 * scrolling, closed chats, failed sends, cards, quotes, pictures, emoji, and the conversation list
 * when its load fails. signedIn opens an app of its own for a phone number, openChatWith goes from
 * the home through the message list into one chat, and typeAndSend writes in it. What the page
 * shows is then compared with the requests the stand recorded. The stand is shared, so it is reset
 * before each test, and the sessions a test opened are closed after it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, expect, test } from 'vitest';
import { scrollToOldest, walkChatRows } from './chat_rows';
import { afterTwoFrames, closeBrowser, openApp, stand, storeLogin, type AppSession } from './harness';

const shotsDir = join(process.cwd(), 'e2e-screenshots');
/**
 * Filled by signedIn and emptied after each test, so a test that fails halfway still has its
 * browser contexts closed.
 */
const sessions: AppSession[] = [];

beforeEach(async () => {
  await stand.reset();
  mkdirSync(shotsDir, { recursive: true });
});
afterEach(async () => {
  // splice(0) takes the sessions out before the first one is closed, so the next test starts with
  // an empty list even if a close throws.
  for (const session of sessions.splice(0)) await session.context.close();
});
afterAll(closeBrowser);

/** A signed-in app on the home, for the seed user of that phone. */
async function signedIn(phone: string): Promise<Page> {
  const session = await openApp();
  sessions.push(session);
  await storeLogin(session.page, phone);
  await session.page.getByTestId('nalvi-messages-button').waitFor();
  return session.page;
}

async function openMessages(page: Page): Promise<void> {
  await page.getByTestId('nalvi-messages-button').click();
  // Needs a user with at least one conversation: with an empty list this wait times out.
  await page.getByTestId('conversation-tile').first().waitFor();
}

async function openChatWith(page: Page, peerId: string): Promise<void> {
  await openMessages(page);
  await page.locator(`[data-testid="conversation-tile"][data-peer-id="${peerId}"]`).click();
  // The screen is matched by peer as well, so the wait can't end on a chat with somebody else.
  await page.locator(`[data-testid="chat-screen"][data-peer-id="${peerId}"]`).waitFor();
}

/**
 * Reads the payloads of the sends recorded so far; the tests take the last one as the newest. A
 * refused send counts too, which the resend test relies on.
 */
const sends = async () => (await stand.requests({ task: 'send_chat_message' })).map((request) => request.payload as Record<string, unknown>);

/**
 * Returns right after the click, before the row or the request is certain to exist, so callers
 * wait for whichever they need.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

test('two users chat live: the text shows at once, the other side counts it, and opening the chat clears the count', async () => {
  // Zhou stays on the home while Lin writes, so the title and the dot can change only through live
  // delivery.
  const zhou = await signedIn('13800000002');
  expect(await zhou.title()).toBe('Nalvi');
  const lin = await signedIn('13800000001');
  await openChatWith(lin, '1002');
  await typeAndSend(lin, '你好 hi');
  const own = lin.locator('.chat-row-own', { hasText: '你好 hi' });
  await own.waitFor();
  const box = (await own.locator('.chat-bubble').boundingBox())!;
  // An own bubble stands at the right: its right edge must lie beyond 320 on a screen 390 wide.
  expect(box.x + box.width).toBeGreaterThan(390 - 70);
  await lin.screenshot({ path: join(shotsDir, 'chat_sent.png') });

  await expect.poll(() => zhou.title()).toBe('(1) Nalvi');
  await expect.poll(() => zhou.getByTestId('nalvi-messages-button-dot').count()).toBe(1);
  await openMessages(zhou);
  const tile = zhou.locator('[data-testid="conversation-tile"][data-peer-id="1001"]');
  await expect.poll(() => tile.textContent()).toContain('你好 hi');
  expect(await tile.getByTestId('conversation-unread').textContent()).toBe('1');
  await zhou.screenshot({ path: join(shotsDir, 'chat_messages_tab.png') });

  await tile.click();
  await zhou.locator('.chat-row-peer', { hasText: '你好 hi' }).waitFor();
  await expect.poll(() => zhou.title()).toBe('Nalvi');
  await zhou.getByRole('button', { name: '返回' }).click();
  // Leaving the chat uncovers the same list, whose tile must have lost its badge without the list
  // being opened anew.
  await expect.poll(() => tile.getByTestId('conversation-unread').count()).toBe(0);
});

test('the sync shows the newest 50 of 80, and a live message leaves a reader who scrolled up in place', async () => {
  const lin = await signedIn('13800000001');
  await openChatWith(lin, '1003');
  // The newest row is the 50th: the list draws only the rows in view, so the rest are read by scrolling.
  const newest = lin.locator('[data-testid="chat-row"]', { hasText: '第 80 条' });
  // aria-posinset is the row's place in the whole list, not among the drawn rows. With 80 messages
  // and 50 synced, number 80 stands at place 50 and the oldest is 80 - 50 + 1 = 31.
  await expect.poll(() => newest.getAttribute('aria-posinset')).toBe('50');
  const list = lin.getByTestId('chat-list');
  // The distance still left to scroll, 0 at the very end. The checks allow 2 px because scrollTop
  // can be fractional while the two heights are rounded.
  const fromEnd = () => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);
  await expect.poll(fromEnd).toBeLessThanOrEqual(2);
  await scrollToOldest(lin);
  const texts = (await walkChatRows(lin)).map((row) => row.text);
  expect(texts.length).toBe(50);
  expect(texts[0]).toContain('第 31 条');
  expect(texts.at(-1)).toContain('第 80 条');
  await expect.poll(fromEnd).toBeLessThanOrEqual(2);
  // Leaves the end by 200 px, so that the reader counts as having scrolled up when the message
  // comes in.
  await list.evaluate((element) => (element.scrollTop -= 200));
  const before = await list.evaluate((element) => element.scrollTop);
  const anchor = lin.locator('[data-testid="chat-row"]', { hasText: '第 75 条' });
  // The offset alone would not prove that the view stood still: rows above could change height
  // under an equal scrollTop. The place of a visible row is therefore compared too.
  const anchorTop = (await anchor.boundingBox())!.y;

  const height = await list.evaluate((element) => element.scrollHeight);
  await stand.call('/chat/send', { sender_id: '1003', target_id: '1001', type: 'text', content: '新消息来了' });
  // The new row stands below the reader, who may not have it drawn: the list grew by it.
  await expect.poll(() => list.evaluate((element) => element.scrollHeight)).toBeGreaterThan(height);
  // The list may correct its scroll position only after it has grown, so the position is read two
  // frames later.
  await afterTwoFrames(lin);
  expect(await list.evaluate((element) => element.scrollTop)).toBe(before);
  expect((await anchor.boundingBox())!.y).toBe(anchorTop);
  await list.evaluate((element) => element.scrollBy({ top: 400 }));
  await lin.locator('.chat-row-peer', { hasText: '新消息来了' }).waitFor();

  await typeAndSend(lin, '我自己的');
  await lin.locator('.chat-row-own', { hasText: '我自己的' }).waitFor();
  // One's own message does bring the list to its end, unlike the peer's message above.
  await expect.poll(fromEnd).toBeLessThanOrEqual(2);
});

test('without a mutual follow there is no input, the official account always has one, and a refused text can be sent again', async () => {
  const lin = await signedIn('13800000001');
  await openChatWith(lin, '1006');
  await lin.getByTestId('chat-closed').waitFor();
  expect(await lin.getByTestId('chat-closed').textContent()).toBe('互相关注后可继续聊天');
  expect(await lin.getByTestId('chat-input').count()).toBe(0);
  await lin.getByRole('button', { name: '返回' }).click();

  await lin.locator('[data-testid="conversation-tile"][data-peer-id="official"]').click();
  await lin.getByTestId('chat-input').waitFor();
  expect(await lin.locator('.chat-row-peer').first().textContent()).toContain('欢迎来到 Nalvi');

  // Set without a number of times, so it holds until clearFaults and the resend can't succeed
  // before that.
  await stand.fault({ target: 'send_chat_message', kind: 'status', status: 500, body: 'chat down' });
  await typeAndSend(lin, '在吗');
  await lin.getByText('发送失败：', { exact: false }).first().waitFor();
  const failed = lin.locator('.chat-row-own', { hasText: '在吗' });
  await failed.getByText('发送失败').waitFor();
  await lin.screenshot({ path: join(shotsDir, 'chat_send_failed.png') });

  await stand.clearFaults();
  await failed.locator('.chat-failed-mark').click();
  await lin.getByRole('menuitem', { name: '重新发送' }).click();
  await expect.poll(() => failed.locator('.chat-failed-mark').count()).toBe(0);
  // Two requests with this text are expected, the refused one and the resend, while the check
  // after this wants a single row: the resend reuses the failed row.
  await expect.poll(async () => (await sends()).filter((payload) => payload.content === '在吗').length).toBe(2);
  expect(await lin.locator('.chat-row-own', { hasText: '在吗' }).count()).toBe(1);
});

test('shared links turn into cards, and a quote records its message and jumps to it', async () => {
  const lin = await signedIn('13800000001');
  await openChatWith(lin, '1002');
  const game = lin.getByTestId('chat-card-game');
  await game.waitFor();
  expect(await game.textContent()).toContain('游戏邀请');
  expect(await game.textContent()).toContain('联机游戏 · 点击加入房间');
  expect(await game.textContent()).toContain('试玩');
  expect(await lin.getByTestId('chat-card-novel').textContent()).toContain('已发布正文 · v1');
  expect(await lin.getByTestId('chat-card-novel').textContent()).toContain('小说正文');
  expect(await lin.getByTestId('chat-card-cocreation').textContent()).toContain('共创征集');
  await lin.screenshot({ path: join(shotsDir, 'chat_cards.png') });

  // The reply will repeat this text in its quote, and a locator is looked up anew at each use.
  // first() keeps it on the older row, the original.
  const original = lin.locator('[data-testid="chat-row"]', { hasText: '新章节写好了' }).first();
  await original.locator('.chat-bubble').click({ button: 'right' });
  await lin.getByRole('menuitem', { name: '引用' }).click();
  expect(await lin.getByTestId('chat-reply-bar').textContent()).toContain('回复 对方');
  await typeAndSend(lin, '看完了');
  expect(await lin.getByTestId('chat-reply-bar').count()).toBe(0);
  // The row shows before its send goes out: the stand-in may not have the request yet.
  await expect.poll(async () => (await sends()).at(-1)?.content).toBe('看完了');
  const quoted = (await sends()).at(-1)!;
  const originalId = await original.getAttribute('data-message-id');
  expect(quoted.reply_to).toBe(originalId);

  await lin.locator('.chat-row-own', { hasText: '看完了' }).getByTestId('chat-quote').click();
  // Polled because the row is marked only once the jump has been made.
  await expect.poll(() => original.getAttribute('class')).toContain('chat-row-highlight');

  // A quote that takes two lines keeps them apart, in one's own bubble as in the other's.
  await typeAndSend(lin, '被引用的一句话，稍微长一点，看看两行的样子会怎么样呢');
  // last() takes the newest row with this text, the one just sent. The reply that quotes it
  // doesn't exist yet, and the locator isn't used after it does.
  const long = lin.locator('[data-testid="chat-row"]', { hasText: '看看两行的样子' }).last();
  await long.locator('.chat-bubble').click({ button: 'right' });
  await lin.getByRole('menuitem', { name: '引用' }).click();
  await typeAndSend(lin, '回复上面那句话');
  const quote = lin.locator('.chat-row-own', { hasText: '回复上面那句话' }).getByTestId('chat-quote');
  await quote.waitFor();
  // The range gives the rectangles of the laid-out text, so wrapped lines can be measured one by
  // one; the box of the element would only give their sum.
  const lines = await quote.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return [...range.getClientRects()].map((rect) => ({ top: rect.top, bottom: rect.bottom }));
  });
  expect(lines.length).toBeGreaterThanOrEqual(2);
  // A line may start at most half a pixel above the end of the one before: after a bottom of 40, a
  // top of 39.5 passes and 39 fails.
  for (let i = 1; i < lines.length; i += 1) expect(lines[i]!.top).toBeGreaterThanOrEqual(lines[i - 1]!.bottom - 0.5);
  await lin.screenshot({ path: join(shotsDir, 'chat_two_line_quote.png') });

  // Each card opens what it names: the room game, the novel's reader, the co-creation call.
  await lin.getByTestId('chat-card-novel').click();
  await lin.getByTestId('published-reader').waitFor();
  // Pages below the open one can remain in the document with back buttons of their own; the last
  // is taken as the one on top.
  await lin.getByRole('button', { name: '返回' }).last().click();
  await lin.getByTestId('chat-card-cocreation').click();
  await lin.getByTestId('cocreation-project-screen').getByText('已投稿 3 · 目标选中 5 · 已锁定 1').waitFor();
  await lin.getByRole('button', { name: '返回' }).last().click();
  await game.click();
  // The room game asks for its lobby as soon as it loads, and the lobby may already cover it.
  await lin.getByTestId('game-player-page').waitFor({ state: 'attached' });
});

test('a picked picture shows after its upload, an upload fault leaves no row, and the chip names the assistant', async () => {
  const lin = await signedIn('13800000001');
  await openChatWith(lin, '1002');
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  const pick = async () => {
    // The wait starts before the clicks, since a chooser that opened with nobody listening would
    // be missed.
    const chooser = lin.waitForEvent('filechooser');
    await lin.getByRole('button', { name: '发图片' }).click();
    await lin.getByRole('menuitem', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
  };
  await pick();
  await lin.locator('.chat-row-own [data-testid="chat-picture"]').waitFor();
  const sent = (await sends()).at(-1)!;
  expect(sent.type).toBe('image');
  // The message carries the uploaded picture's id as its content, and the row must draw that same
  // id.
  expect(await lin.locator('.chat-row-own [data-testid="vid-image-frame"]').last().getAttribute('data-vid')).toBe(sent.content);
  // A tap shows it full screen; a tap there closes it.
  await lin.locator('.chat-row-own [data-testid="chat-picture"]').click();
  await lin.getByTestId('chat-image-viewer').locator('img').waitFor();
  await lin.getByTestId('chat-image-viewer').click();
  await expect.poll(() => lin.getByTestId('chat-image-viewer').count()).toBe(0);

  // Fails one upload only. The count of 1 below is the picture sent before, so the failed one has
  // added no row.
  await stand.fault({ target: '/file/upload', kind: 'status', status: 500, body: 'disk full', times: 1 });
  await pick();
  await lin.getByText('图片发送失败：', { exact: false }).first().waitFor();
  expect(await lin.locator('.chat-row-own [data-testid="chat-picture"]').count()).toBe(1);

  const input = lin.getByTestId('chat-input');
  await input.click();
  // Typed as key presses, not filled in, so the field goes through the same events as with a
  // user's typing.
  await input.pressSequentially('@');
  await lin.getByTestId('chat-mention').click();
  // The chip completes the @ already typed instead of adding a second one, and ends with a space
  // for the text that follows.
  expect(await input.inputValue()).toBe('@澄禾 ');
  expect(await lin.getByTestId('chat-mention').count()).toBe(0);

  // The emoji go in at the caret while the keyboard stays down; a tap on the field brings it back.
  await input.evaluate((element: HTMLInputElement) => element.setSelectionRange(1, 1));
  await lin.getByRole('button', { name: '表情' }).click();
  // On a phone the keyboard follows the focus, so the field must lose it here and must not regain
  // it when an emoji is picked. The emoji still has to land where the caret was.
  expect(await input.evaluate((element) => element === document.activeElement)).toBe(false);
  await lin.getByTestId('emoji-panel').getByRole('button', { name: '👍' }).click();
  expect(await input.inputValue()).toBe('@👍澄禾 ');
  expect(await input.evaluate((element) => element === document.activeElement)).toBe(false);
  await lin.screenshot({ path: join(shotsDir, 'chat_emoji.png') });
  await input.click();
  await expect.poll(() => lin.getByTestId('emoji-panel').count()).toBe(0);
});

test('the list explains a failed load with and without a copy on the device, and a search needs two characters', async () => {
  const lin = await signedIn('13800000001');
  // This first visit, with the service working, leaves the copy on the device that the banner case
  // below falls back on.
  await openMessages(lin);
  await lin.getByRole('button', { name: '返回' }).click();

  await stand.fault({ target: 'list_conversations', kind: 'status', status: 500, body: 'down' });
  await lin.getByTestId('nalvi-messages-button').click();
  await lin.getByTestId('messages-banner').waitFor();
  expect(await lin.getByTestId('messages-banner').textContent()).toContain('网络开小差了，当前显示的是本地消息');
  expect(await lin.getByTestId('conversation-tile').count()).toBeGreaterThan(3);
  await lin.getByRole('button', { name: '返回' }).click();

  // Drops the stored list of user 1001 while the fault still holds, so the next visit has neither
  // a copy nor an answer.
  await lin.evaluate(() => localStorage.removeItem('CapacitorStorage.conversation_index:1001'));
  await lin.getByTestId('nalvi-messages-button').click();
  await lin.getByTestId('messages-failure').waitFor();
  expect(await lin.getByTestId('messages-failure').textContent()).toContain('消息暂时加载失败，请稍后重试');

  await lin.getByRole('button', { name: '搜索用户' }).click();
  await lin.getByTestId('user-search-input').fill('周');
  await lin.getByTestId('user-search-input').press('Enter');
  expect(await lin.getByTestId('user-search-status').textContent()).toBe('至少输入 2 个字符');
  // The hint alone would not show that the search was held back; no request may have gone out for
  // the single character either.
  expect(await stand.requests({ task: 'search_users' })).toEqual([]);
});
