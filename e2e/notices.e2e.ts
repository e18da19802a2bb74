/*
 * Drives the app in a browser against a resettable stand and checks the notices it raises for live
 * events: banners for chat messages, follows and agent results, and a dialog for announcements. A
 * test signs in through home, which also registers the session for closing, then waits until the
 * stand lists an open socket for that user before it causes an event. The event comes either
 * straight from the stand or from another seed user, played by plain HTTP calls. The page is
 * mostly polled, since the notice arrives asynchronously.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setTimeout as delay } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { afterTwoFrames, closeBrowser, hostUrl, openApp, smsCode, stand, storeLogin, type AppSession } from './harness';

let sessions: AppSession[] = [];

// The tests share one stand, so follows or announcements left by an earlier test would disturb the
// exact texts and request lists compared below.
beforeEach(async () => {
  await stand.reset();
});
afterEach(async () => {
  // Contexts that home opened are closed here even when the test threw halfway. Emptying the list
  // keeps the next round from closing them a second time.
  for (const session of sessions) await session.context.close();
  sessions = [];
});
afterAll(closeBrowser);

async function home(phone = '13800000001'): Promise<Page> {
  const session = await openApp();
  sessions.push(session);
  await storeLogin(session.page, phone);
  // The screen can be present with an empty data-user-id, so the selector waits for one that is
  // filled in, which marks the home as signed in.
  await session.page.locator('[data-testid="nalvi-space-screen"]:not([data-user-id=""])').waitFor();
  return session.page;
}

/**
 * True when at least one of the user's connections is open; an empty list gives false. Tests poll
 * this before causing an event, so that the event has a socket to arrive on.
 */
const socketOpen = async (userId: string) =>
  ((await stand.call('/ws/connections', { user_id: userId })) as { open: boolean }[]).some((connection) => connection.open);

/**
 * An empty token leaves the Authorization header out, as in the two login calls. A status outside
 * 200 to 299 throws with the path and the body text, so a refused request fails where it was sent
 * and not later as a missing banner.
 */
async function post(path: string, body: unknown, token = ''): Promise<Record<string, unknown>> {
  const response = await fetch(`${hostUrl()}/api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** A seed user's login, as that user's own app would make it. */
async function loginAs(phone: string): Promise<string> {
  // The code is requested before the login that uses it. The device id is built from the phone, so
  // 13800000005 logs in as e2e-13800000005 and the followers do not share one device.
  await post('/base/code', { phone });
  return String((await post('/base/login', { phone, code: smsCode(), device_id: `e2e-${phone}` })).token);
}

/**
 * The payload is encoded twice: by itself as a string, then again with the body in post. The
 * answer is dropped, so a resolved promise says only that the submit was accepted.
 */
const submitAs = async (token: string, type: string, payload: Record<string, unknown>) =>
  void (await post(`/task/submit/${type}`, { payload: JSON.stringify(payload) }, token));

/** A seed user's task call, as that user's own app would send it. */
async function taskAs(phone: string, type: string, payload: Record<string, unknown>): Promise<void> {
  await submitAs(await loginAs(phone), type, payload);
}

const banner = (page: Page) => page.getByTestId('in-app-banner');

describe('banners', () => {
  test('a chat message on the home shows its sender, and a tap opens the chat', async () => {
    const page = await home();
    await expect.poll(() => socketOpen('1001')).toBe(true);
    await stand.call('/chat/send', { sender_id: '1003', target_id: '1001', content: '新的封面画好了' });
    await expect.poll(() => banner(page).getByTestId('in-app-banner-title').textContent()).toBe('陈一格');
    expect(await banner(page).getByTestId('in-app-banner-body').textContent()).toBe('新的封面画好了');
    await banner(page).getByText('新的封面画好了').click();
    await page.getByTestId('chat-screen').waitFor();
    await expect.poll(() => banner(page).count()).toBe(0);
  });

  test('three follows 300 ms apart make one banner, and a failed run is told as a failure', async () => {
    const page = await home();
    await expect.poll(() => socketOpen('1001')).toBe(true);
    // Logged in first, the followers' follows start 300 ms apart however long each request takes.
    const tokens = await Promise.all(['13800000005', '13800000008', '13800000011'].map(loginAs));
    // With i at 0, 1 and 2 the submits start after 0, 300 and 600 ms. A refused one rejects the
    // whole wait.
    await Promise.all(tokens.map((token, i) => delay(300 * i).then(() => submitAs(token, 'follow_user', { target_id: '1001' }))));
    await expect.poll(() => banner(page).getByTestId('in-app-banner-body').textContent()).toBe('苏木 等 3 人关注了你');
    expect(await banner(page).count()).toBe(1);
    // The follow banner is gone before the next frame is pushed, so the title read afterwards
    // belongs to that frame.
    await banner(page).getByLabel('关闭').click();
    await expect.poll(() => banner(page).count()).toBe(0);

    await stand.call('/ws/push', { user_id: '1001', frame: { type: 'agent_attention', content: { session_id: 'mp_s1', kind: 'failed' } } });
    await expect.poll(() => banner(page).getByTestId('in-app-banner-title').textContent()).toBe('创作失败');
    expect(await banner(page).getByTestId('in-app-banner-body').textContent()).toBe('Agent 本轮处理失败，点击查看详情');
  });

  test('following back on one phone tells the other of the mutual follow', async () => {
    const page = await home('13800000006');
    await expect.poll(() => socketOpen('1006')).toBe(true);
    await taskAs('13800000001', 'follow_user', { target_id: '1006', source: 'author_profile' });
    await expect.poll(() => banner(page).getByTestId('in-app-banner-title').textContent()).toBe('已互相关注');
    expect(await banner(page).getByTestId('in-app-banner-body').textContent()).toBe('你和 林小满 已互相关注');
  });

  test('an upward swipe dismisses a banner at once', async () => {
    const page = await home();
    await expect.poll(() => socketOpen('1001')).toBe(true);
    await stand.call('/ws/push', { user_id: '1001', frame: { type: 'agent_attention', content: { session_id: 'mp_s2', kind: 'completed' } } });
    await banner(page).getByText('创作已完成').waitFor();
    const box = (await banner(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Five moves carry the pointer 60 px up from the banner's centre, so the page sees a drag and
    // not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 60, { steps: 5 });
    await page.mouse.up();
    // Well before the 3.5 s of its own close.
    await expect.poll(() => banner(page).count(), { timeout: 1500 }).toBe(0);
  });
});

describe('announcements', () => {
  test('an announcement added while the app is open shows in a dialog that only its button closes, and is acknowledged', async () => {
    const page = await home();
    await expect.poll(() => socketOpen('1001')).toBe(true);
    // The start-up check has found nothing by now.
    await expect.poll(async () => (await stand.requests({ path: '/base/announcements/pending' })).length).toBeGreaterThan(0);
    const added = (await stand.call('/announcements', { title: '维护通知', body: '今晚 23:00 起维护一小时。' })) as { announcement_id: string };
    const dialog = page.getByTestId('notice-dialog');
    await dialog.getByText('维护通知').waitFor();
    // A tap outside does not close it.
    await page.mouse.click(10, 10);
    // A close set off by the click would need a moment to show; checking visibility at once could
    // pass too early.
    await afterTwoFrames(page);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByText('我知道了').click();
    await expect.poll(() => dialog.count()).toBe(0);
    const acks = await stand.requests({ path: '/ack' });
    // Comparing the whole list proves a single acknowledgement with this announcement's id, so the
    // tap outside sent none.
    expect(acks.map((request) => [request.method, request.path])).toEqual([['POST', `/api/v1/base/announcements/${added.announcement_id}/ack`]]);
    expect(await page.locator('[data-testid="nalvi-space-screen"]:not([data-user-id=""])').isVisible()).toBe(true);
  });
});
