import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { closeBrowser, hostUrl, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

const roomDemo = `link=${encodeURIComponent('tarnel://share/game?id=g_room_demo&mode=room&publication_id=pub_room_demo&title=房间计数器')}`;

async function playerOf(phone: string): Promise<{ page: Page; frame: Frame }> {
  const { page } = await openApp();
  await storeLogin(page, phone);
  await page.goto(`${hostUrl()}/?no-animations&${roomDemo}`);
  const iframe = page.getByTestId('game-player').locator('iframe');
  await iframe.waitFor();
  const frame = (await (await iframe.elementHandle())!.contentFrame())!;
  await expect.poll(() => page.getByTestId('game-loading').count()).toBe(0);
  await frame.locator('#actions button').first().waitFor();
  return { page, frame };
}

const log = (frame: Frame) => frame.evaluate(() => document.getElementById('log')!.textContent ?? '');
const text = (frame: Frame, id: string) => frame.evaluate((key) => document.getElementById(key)!.textContent ?? '', id);

test('two players: 1001 makes a private room, 1002 joins by its code, the full room starts and a message crosses', async () => {
  const host = await playerOf('13800000001');
  const guest = await playerOf('13800000002');

  await host.frame.locator('[data-action="打开大厅"]').click();
  await host.page.getByTestId('room-lobby').waitFor();
  expect(await host.page.getByText('凑齐 2 人自动开始。', { exact: false }).count()).toBe(1);
  await host.page.getByRole('button', { name: /创建私人房间/ }).click();
  const code = (await host.page.getByTestId('room-invite-code').textContent())!.trim();
  expect(code).not.toBe('');
  expect(await host.page.getByTestId('room-seat').allTextContents()).toEqual([expect.stringContaining('你 · 房主'), expect.stringContaining('等待加入…')]);
  await host.page.screenshot({ path: '.tmp/game_room_waiting.png' });

  await guest.frame.locator('[data-action="打开大厅"]').click();
  await guest.page.getByTestId('room-lobby').waitFor();
  // A wrong code first: the message, and the lobby stays.
  await guest.page.getByRole('button', { name: '输入邀请码' }).click();
  await guest.page.getByPlaceholder('粘贴好友发来的邀请码').fill('not-a-code');
  await guest.page.getByRole('button', { name: '加入', exact: true }).click();
  await guest.page.getByText('邀请码无效或已经失效').waitFor();
  await guest.page.getByRole('button', { name: '输入邀请码' }).click();
  await guest.page.getByPlaceholder('粘贴好友发来的邀请码').fill(code);
  await guest.page.getByRole('button', { name: '加入', exact: true }).click();

  // The host's poll sees the room full and starts it; both lobbies hand the room back.
  for (const side of [host, guest]) {
    await expect.poll(() => log(side.frame), { timeout: 15_000 }).toContain('"cancelled":false');
    expect(await side.page.getByTestId('game-room-center').count()).toBe(0);
  }
  await expect.poll(() => text(guest.frame, 'connection')).toBe('connected');

  await host.frame.locator('[data-action="+1"]').click();
  await expect.poll(() => text(guest.frame, 'count')).toBe('1');
  expect(await text(guest.frame, 'sender')).toBe('1001');
  await expect.poll(() => log(host.frame)).toMatch(/"success":true,"message_id":"gr_1001_\d+_1"/);
  await guest.page.screenshot({ path: '.tmp/game_room_playing.png' });

  // Closing the guest's player leaves the room once: the host hears of it.
  await guest.page.getByRole('button', { name: '游戏菜单' }).click();
  await guest.page.getByRole('menuitem', { name: '返回' }).click();
  await expect.poll(() => log(host.frame), { timeout: 10_000 }).toContain('presence {"kind":"leave"');
  expect(await stand.requests({ task: 'leave_game_room' })).toHaveLength(1);
});

test('back in the waiting room waits for the leave and answers cancelled', async () => {
  const { page, frame } = await playerOf('13800000001');
  await frame.locator('[data-action="打开大厅"]').click();
  await page.getByRole('button', { name: /创建公开房间/ }).click();
  await page.getByTestId('room-waiting').waitFor();
  await page.goBack();
  await expect.poll(() => log(frame)).toContain('"success":true,"cancelled":true');
  const rooms = (await stand.call('/rooms')) as { rooms: { status: string }[] };
  expect(rooms.rooms.map((r) => r.status)).toEqual(['closed']);
});
