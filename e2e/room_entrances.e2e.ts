import type { Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, hostUrl, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/** A signed-in app on the home, for the seed user of that phone. */
async function signedIn(phone: string): Promise<Page> {
  const { page } = await openApp();
  await storeLogin(page, phone);
  await page.getByTestId('nalvi-messages-button').waitFor();
  return page;
}

/** The game page in a web view; a lobby above it may hide it. */
async function frameIn(container: Locator): Promise<Frame> {
  const iframe = container.locator('iframe').first();
  await iframe.waitFor({ state: 'attached' });
  const frame = (await (await iframe.elementHandle())!.contentFrame())!;
  await frame.locator('#actions button').first().waitFor({ state: 'attached' });
  return frame;
}

/**
 * 首页 → 搜索 "房间计数器" → its card: the room game plays in the current card of 沉浸. It is one
 * of the stand-in's test works, which no feed recommends but a search finds.
 */
async function roomGameInFeed(page: Page): Promise<Frame> {
  await page.getByTestId('nalvi-search-button').click();
  await page.getByTestId('discovery-search-input').fill('房间计数器');
  await page.locator('[data-testid="discovery-card"][data-key="pub_room_demo"]').click();
  const card = page.locator('[data-testid="feed-card"][data-active="true"]');
  await expect.poll(() => card.getAttribute('data-key'), { timeout: 20_000 }).toBe('pub_room_demo');
  return frameIn(card.getByTestId('feed-game-surface'));
}

const log = (frame: Frame) => frame.evaluate(() => document.getElementById('log')!.textContent ?? '');

test('the lobby button of a room game in the feed opens the game in the player with its lobby', async () => {
  const page = await signedIn('13800000001');
  const feedGame = await roomGameInFeed(page);
  await feedGame.locator('[data-action="打开大厅"]').click();
  await page.getByTestId('room-lobby').waitFor();
  expect(await page.getByText('凑齐 2 人自动开始。', { exact: false }).count()).toBe(1);
  expect(await page.getByTestId('game-player-page').count()).toBe(1);
  // The player plays the work the card showed, for its publication. The lobby draws at once
  // and asks for its rooms after that.
  await expect.poll(async () => (await stand.requests({ task: 'list_public_game_rooms' })).length).toBeGreaterThan(0);
  const [opened] = await stand.requests({ task: 'list_public_game_rooms' });
  expect(opened!.payload).toMatchObject({ game_id: 'g_room_demo' });
  await page.getByRole('button', { name: /创建私人房间/ }).click();
  await page.getByTestId('room-invite-code').waitFor();
  await page.screenshot({ path: '.tmp/room_lobby_from_feed.png' });
});

test('a room invitation tapped in chat opens the lobby, which joins with its code, and both players get the room', async () => {
  const host = await signedIn('13800000001');
  const hostGame = await roomGameInFeed(host);
  await hostGame.locator('[data-action="打开大厅"]').click();
  await host.getByRole('button', { name: /创建私人房间/ }).click();
  const code = (await host.getByTestId('room-invite-code').textContent())!.trim();
  await host.getByRole('button', { name: '邀请好友' }).click();
  const sheet = host.getByTestId('share-game-sheet');
  await sheet.getByTestId('share-contact').filter({ hasText: '周予安' }).click();
  await host.getByTestId('snack-bar').getByText('已发送给 周予安').waitFor();
  await sheet.getByRole('button', { name: '关闭' }).click();
  const hostPlayer = await frameIn(host.getByTestId('game-player'));

  const friend = await signedIn('13800000002');
  await friend.getByTestId('nalvi-messages-button').click();
  await friend.locator('[data-testid="conversation-tile"][data-peer-id="1001"]').click();
  const invitation = friend.getByTestId('chat-card-game').last();
  expect(await invitation.textContent()).toContain('联机游戏 · 点击加入房间');
  await invitation.click();
  const friendPlayer = await frameIn(friend.getByTestId('game-player'));
  // The lobby joins with the invitation's code at once; the full room starts and both lobbies close.
  await expect.poll(() => log(friendPlayer), { timeout: 20_000 }).toContain('"cancelled":false');
  await expect.poll(() => log(hostPlayer), { timeout: 15_000 }).toContain('"cancelled":false');
  // The recorder keeps no codes; the one room there is, the host's, has both.
  const joins = await stand.requests({ task: 'join_game_room' });
  expect(joins.map((request) => request.payload)).toEqual([expect.objectContaining({ invite_token: '***' })]);
  const { rooms } = (await stand.call('/rooms')) as { rooms: { status: string; invite_token: string; peers: { user_id: string }[] }[] };
  expect(rooms.map((room) => [room.status, room.invite_token, room.peers.map((peer) => peer.user_id)])).toEqual([['playing', code, ['1001', '1002']]]);
  expect(await friend.getByTestId('game-room-center').count()).toBe(0);
  expect(await host.getByTestId('game-room-center').count()).toBe(0);
  await friend.screenshot({ path: '.tmp/room_from_chat_invitation.png' });
});

test('a plain share link of a room game, without mode or publication, reaches the lobby from the game’s button', async () => {
  const page = await signedIn('13800000001');
  await page.goto(`${hostUrl()}/?no-animations&link=${encodeURIComponent('tarnel://share/game?id=g_room_demo')}`);
  const player = await frameIn(page.getByTestId('game-player'));
  await expect.poll(() => page.getByTestId('game-loading').count()).toBe(0);
  await player.locator('[data-action="打开大厅"]').click();
  await page.getByTestId('room-lobby').waitFor();
  expect(await log(player)).not.toContain('not configured for multiplayer rooms');
});
