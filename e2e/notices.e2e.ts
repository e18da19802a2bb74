import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, stand, storeLogin, type AppSession } from './harness';

let sessions: AppSession[] = [];

beforeEach(async () => {
  await stand.reset();
});
afterEach(async () => {
  for (const session of sessions) await session.context.close();
  sessions = [];
});
afterAll(closeBrowser);

async function home(phone = '13800000001'): Promise<Page> {
  const session = await openApp();
  sessions.push(session);
  await storeLogin(session.page, phone);
  await session.page.getByTestId('home-signed-in').waitFor();
  return session.page;
}

const socketOpen = async (userId: string) =>
  ((await stand.call('/ws/connections', { user_id: userId })) as { open: boolean }[]).some((connection) => connection.open);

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
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByText('我知道了').click();
    await expect.poll(() => dialog.count()).toBe(0);
    const acks = await stand.requests({ path: '/ack' });
    expect(acks.map((request) => [request.method, request.path])).toEqual([['POST', `/api/v1/base/announcements/${added.announcement_id}/ack`]]);
    expect(await page.getByTestId('home-signed-in').isVisible()).toBe(true);
  });
});
