import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { closeBrowser, hostUrl, openApp, smsCode, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/**
 * The inner link has its own ampersands and equals signs. Encoding it whole keeps id, mode,
 * publication_id and title inside the one link parameter instead of spilling them into the page's
 * query.
 */
const roomDemo = `link=${encodeURIComponent('tarnel://share/game?id=g_room_demo&mode=room&publication_id=pub_room_demo&title=房间计数器')}`;

/**
 * Opens a separate profile for each call, so two players in one test don't share a login. The
 * login is stored first, because it needs a page already on the host's origin, and the second
 * navigation then starts signed in with the game link. It returns once the loading cover is gone
 * and the game has drawn its first action button, so callers can tap in the frame at once.
 */
async function playerOf(phone: string): Promise<{ page: Page; frame: Frame }> {
  const { page, context } = await openApp();
  // The invitation test reads the copied link back from the clipboard, which the page could not do
  // without this grant for the host's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: hostUrl() });
  await storeLogin(page, phone);
  await page.goto(`${hostUrl()}/?no-animations&${roomDemo}`);
  const iframe = page.getByTestId('game-player').locator('iframe');
  await iframe.waitFor();
  const frame = (await (await iframe.elementHandle())!.contentFrame())!;
  await expect.poll(() => page.getByTestId('game-loading').count()).toBe(0);
  await frame.locator('#actions button').first().waitFor();
  return { page, frame };
}

/** A room task as the seed user of `phone`, straight at the stand-in. */
async function taskAs(phone: string, type: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const post = async (path: string, body: unknown, token = '') => {
    const response = await fetch(`${hostUrl()}/api/v1${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  await post('/base/code', { phone });
  const login = await post('/base/login', { phone, code: smsCode(), device_id: 'e2e-rooms' });
  const reply = await post(`/task/submit/${type}`, { payload: JSON.stringify(payload) }, String(login.token));
  return reply.result as Record<string, unknown>;
}

/**
 * Reads the game's own output, which is where lobby results, send replies and presence changes
 * show up. It takes one reading without waiting, so callers wrap it in a poll when the line is
 * still to come.
 */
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
  // The exact two-item array checks the seat count as well as the order: the host's own seat
  // first, then the empty one.
  expect(await host.page.getByTestId('room-seat').allTextContents()).toEqual([expect.stringContaining('你 · 房主'), expect.stringContaining('等待加入…')]);
  await host.page.screenshot({ path: '.tmp/game_room_waiting.png' });

  await guest.frame.locator('[data-action="打开大厅"]').click();
  await guest.page.getByTestId('room-lobby').waitFor();
  // A wrong code first: the message, and the lobby stays.
  await guest.page.getByRole('button', { name: '输入邀请码' }).click();
  await guest.page.getByPlaceholder('粘贴好友发来的邀请码').fill('not-a-code');
  await guest.page.getByRole('button', { name: '加入', exact: true }).click();
  await guest.page.getByText('邀请码无效或已经失效').waitFor();
  // The host's invitation: the sheet speaks of joining, and both links carry the code.
  await host.page.getByRole('button', { name: '邀请好友' }).click();
  const sheet = host.page.getByTestId('share-game-sheet');
  await sheet.getByText('邀请好友在 Nalvi App 内加入').waitFor();
  await sheet.getByText('复制邀请链接').click();
  await host.page.getByTestId('snack-bar').getByText('分享链接已复制').waitFor();
  const invite = new URL(await host.page.evaluate(() => navigator.clipboard.readText()));
  expect(invite.pathname).toBe('/share/work/game/g_room_demo');
  // Comparing the whole parameter set means a missing or an additional parameter fails the test
  // too, and the token must equal the code shown in the waiting room.
  expect(Object.fromEntries(invite.searchParams)).toEqual({ mode: 'room', title: '房间计数器', version: '1', publication_id: 'pub_room_demo', invite_token: code });
  await sheet.getByTestId('share-contact').filter({ hasText: '周予安' }).click();
  await host.page.getByTestId('snack-bar').getByText('已发送给 周予安').waitFor();
  const [sent] = await stand.requests({ task: 'send_chat_message' });
  expect(new URL((sent!.payload as { content: string }).content).searchParams.get('invite_token')).toBe(code);
  await host.page.screenshot({ path: '.tmp/game_room_invite_sheet.png' });

  await guest.page.getByRole('button', { name: '输入邀请码' }).click();
  await guest.page.getByPlaceholder('粘贴好友发来的邀请码').fill(code);
  await guest.page.getByRole('button', { name: '加入', exact: true }).click();

  // The host's poll sees the room full and starts it; the guest's lobby hands the room back at
  // once, the host's only when the invitation sheet closes.
  await expect.poll(() => log(guest.frame), { timeout: 15_000 }).toContain('"cancelled":false');
  expect(await guest.page.getByTestId('game-room-center').count()).toBe(0);
  expect(await host.page.getByTestId('game-room-center').count()).toBe(1);
  // The guest already has its result, so the room has started. The host's log still lacks the line
  // because the sheet is open; closing it below must release the result.
  expect(await log(host.frame)).not.toContain('"cancelled":false');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => log(host.frame), { timeout: 5_000 }).toContain('"cancelled":false');
  await expect.poll(() => host.page.getByTestId('game-room-center').count()).toBe(0);
  await expect.poll(() => text(guest.frame, 'connection')).toBe('connected');

  await host.frame.locator('[data-action="+1"]').click();
  // One tap on the host's side has to show up as a count of 1 in the other player's frame, with
  // the host's user id as its sender.
  await expect.poll(() => text(guest.frame, 'count')).toBe('1');
  expect(await text(guest.frame, 'sender')).toBe('1001');
  // The message id is made of the sender's id, a run of digits and a final 1 for this first
  // message; the pattern leaves the middle digits open since they vary.
  await expect.poll(() => log(host.frame)).toMatch(/"success":true,"message_id":"gr_1001_\d+_1"/);
  await guest.page.screenshot({ path: '.tmp/game_room_playing.png' });

  // Closing the guest's player leaves the room once: the host hears of it.
  await guest.page.getByRole('button', { name: '游戏菜单' }).click();
  await guest.page.getByRole('menuitem', { name: '返回' }).click();
  await expect.poll(() => log(host.frame), { timeout: 10_000 }).toContain('presence {"kind":"leave"');
  expect(await stand.requests({ task: 'leave_game_room' })).toHaveLength(1);
});

// A real minute: the lobby's poll is all that tells the stand-in a waiting host is still there.
test('a private room waits a minute for the friend, who then joins by its code, and both lobbies hand the room back', { timeout: 150_000 }, async () => {
  const host = await playerOf('13800000001');
  const guest = await playerOf('13800000002');
  await host.frame.locator('[data-action="打开大厅"]').click();
  await host.page.getByRole('button', { name: /创建私人房间/ }).click();
  const code = (await host.page.getByTestId('room-invite-code').textContent())!.trim();
  // Takes 60 of the test's 150 seconds, which leaves time for opening both players before it and
  // for two polls of up to 15 seconds after it.
  await host.page.waitForTimeout(60_000);
  expect(await host.page.getByText('私人房间 · 1/2 人').count()).toBe(1);
  const [room] = ((await stand.call('/rooms')) as { rooms: { status: string; peers: unknown[] }[] }).rooms;
  // An array inside toMatchObject must match in length, so this also proves that the host is the
  // sole peer after the minute.
  expect(room).toMatchObject({ status: 'waiting', peers: [{ user_id: '1001' }] });

  await guest.frame.locator('[data-action="打开大厅"]').click();
  await guest.page.getByRole('button', { name: '输入邀请码' }).click();
  await guest.page.getByPlaceholder('粘贴好友发来的邀请码').fill(code);
  await guest.page.getByRole('button', { name: '加入', exact: true }).click();
  await expect.poll(() => log(guest.frame), { timeout: 15_000 }).toContain('"cancelled":false');
  await expect.poll(() => log(host.frame), { timeout: 15_000 }).toContain('"cancelled":false');
  expect(await host.page.getByTestId('game-room-center').count()).toBe(0);
  expect(await guest.page.getByTestId('game-room-center').count()).toBe(0);
});

test('back in the waiting room waits for the leave and answers cancelled', async () => {
  const { page, frame } = await playerOf('13800000001');
  await frame.locator('[data-action="打开大厅"]').click();
  await page.getByRole('button', { name: /创建公开房间/ }).click();
  await page.getByTestId('room-waiting').waitFor();
  await page.goBack();
  await expect.poll(() => log(frame)).toContain('"success":true,"cancelled":true');
  const rooms = (await stand.call('/rooms')) as { rooms: { status: string }[] };
  // Exactly one room exists since the reset, and it must be closed by the time the game has its
  // cancelled answer. A room still waiting here would mean the answer came before the leave was
  // done.
  expect(rooms.rooms.map((r) => r.status)).toEqual(['closed']);
});

test('a three-seat lobby lists only rooms of three, shows three seats, and a full room says so', async () => {
  // Three users fill a three-seat room, and a fourth opens a room for two that must not be listed.
  // None of them has a page open, so no lobby of theirs starts the full room and it stays waiting
  // at 3/3.
  const full = await taskAs('13800000002', 'create_game_room', { game_id: 'g_room_demo', request_id: 'r3', visibility: 'public', max_players: 3 });
  await taskAs('13800000003', 'join_game_room', { room_id: full.room_id });
  await taskAs('13800000004', 'join_game_room', { room_id: full.room_id });
  await taskAs('13800000005', 'create_game_room', { game_id: 'g_room_demo', request_id: 'r2', visibility: 'public', max_players: 2 });
  const { page, frame } = await playerOf('13800000001');
  await frame.locator('[data-action="三人大厅"]').click();
  await page.getByText('凑齐 3 人自动开始。', { exact: false }).waitFor();
  // One tile, not two: the room for two has been filtered out, while the full room is still
  // listed.
  await expect.poll(() => page.getByTestId('room-tile').allTextContents()).toEqual([expect.stringContaining('3/3 人 · 等待中')]);
  expect(await page.getByTestId('room-tile').textContent()).toContain('周予安 的房间');
  await page.getByRole('button', { name: '加入', exact: true }).click();
  await page.getByText('房间人数已满').waitFor();
  await page.screenshot({ path: '.tmp/game_room_lobby.png' });
  // Pulling the list down reloads it in full, which clears the banner (the silent poll never does).
  // A pull that lands while the poll's own request is out does nothing, so it may take a second.
  const list = (await page.getByTestId('room-tile').boundingBox())!;
  // Tries at most three pulls and stops as soon as the banner is gone. The swallowed poll failure
  // lets a pull that had no effect lead to the next try, and the check after the loop decides.
  for (let pull = 0; pull < 3 && (await page.getByText('房间人数已满').count()) > 0; pull += 1) {
    await page.mouse.move(list.x + 100, list.y - 200);
    await page.mouse.down();
    // Twelve moves of 25 pixels drag the pointer down 300 in all, from 200 above the tile's top
    // edge to 100 below it. Small steps make it a drag and not a single jump.
    for (let step = 1; step <= 12; step += 1) await page.mouse.move(list.x + 100, list.y - 200 + step * 25);
    await page.mouse.up();
    await expect.poll(() => page.getByText('房间人数已满').count(), { timeout: 3_000 }).toBe(0).catch(() => {});
  }
  expect(await page.getByText('房间人数已满').count()).toBe(0);
  await page.getByRole('button', { name: /创建公开房间/ }).click();
  await page.getByTestId('room-waiting').waitFor();
  const seats = await page.getByTestId('room-seat').allTextContents();
  expect(seats).toHaveLength(3);
  expect(seats[0]).toContain('你 · 房主');
  expect(await page.getByText('公开房间 · 1/3 人').count()).toBe(1);
});
