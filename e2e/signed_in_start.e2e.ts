import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

// The code of what runs for a signed-in user (socket, unread counts, banners, balance …) loads
// when a session starts; these flows hold it back or make it fail where a user would notice.

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

const signedInCode = /\/assets\/per_user_services-[^/]*\.js$/;
const sockets = async () => (await stand.call('/ws/connections', { user_id: '1001' })) as { open: boolean }[];
// The app's link: "idle" until the services' start connects it.
const linkStatus = (page: Page) => page.evaluate(() => window.__nalvi!.ws.snapshot().status);
/** Every status the link went through, as it recorded them. */
const linkStatuses = (page: Page) =>
  page.evaluate(() =>
    window
      .__nalvi!.ws.snapshot()
      .entries.filter((entry) => entry.kind === 'status')
      .map((entry) => entry.summary),
  );
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'));

/** Holds every request of the signed-in code until `release`. */
async function holdSignedInCode(page: Page) {
  const held: Route[] = [];
  let requests = 0;
  await page.route(signedInCode, (route) => {
    requests += 1;
    held.push(route);
  });
  return {
    requests: () => requests,
    release: async () => {
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test('a guest never loads the signed-in code; a stored login does, and its socket connects', async () => {
  const { page } = await openApp();
  const code = await holdSignedInCode(page);
  await page.locator('[data-testid="nalvi-space-screen"][data-user-id=""]').waitFor();
  await page.getByTestId('nalvi-profile-button').click();
  await page.getByRole('button', { name: '去登录' }).waitFor();
  expect(code.requests()).toBe(0);

  await storeLogin(page);
  // The home draws while the code is still held back.
  await page.locator('[data-testid="nalvi-space-screen"][data-user-id="1001"]').waitFor();
  await expect.poll(code.requests).toBe(1);
  expect(await linkStatus(page)).toBe('idle');
  await code.release();
  await expect.poll(async () => (await sockets()).filter((socket) => socket.open).length).toBe(1);
});

test('a logout while the signed-in code loads: nothing of the session starts, and the login is gone', async () => {
  const { page } = await openApp();
  const code = await holdSignedInCode(page);
  await storeLogin(page);
  await page.getByTestId('nalvi-profile-button').click();
  await page.getByTestId('profile-me-name').filter({ hasText: '林小满' }).waitFor();
  await page.getByTestId('profile-account-menu').click();
  await page.getByTestId('account-menu-logout').click();
  await expect.poll(code.requests).toBe(1);
  await code.release();
  await page.getByTestId('login-screen').waitFor();
  expect(await storedToken(page)).toBeNull();
  // The stop ran once the code was in, after the start it overtook had found it stopped: the
  // link was closed without ever connecting.
  expect(await linkStatus(page)).toBe('closed');
  expect(await linkStatuses(page)).not.toContain('connecting');
  expect(await sockets()).toEqual([]);
});

test('signed-in code that fails to load keeps the home and the login, logs why, and the next start has its socket', async () => {
  const { page } = await openApp();
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('[ClientLog][startup]')) logged.push(message.text());
  });
  await page.route(signedInCode, (route) => route.abort('connectionfailed'));
  await storeLogin(page);
  await page.locator('[data-testid="nalvi-space-screen"][data-user-id="1001"]').waitFor();
  await expect.poll(() => logged.join('\n')).toContain('signed-in services failed to load, so the socket, unread counts, banners and balance are off');
  expect(await storedToken(page)).not.toBeNull();
  expect(await linkStatus(page)).toBe('idle');

  await page.unroute(signedInCode);
  await page.reload();
  await page.locator('[data-testid="nalvi-space-screen"][data-user-id="1001"]').waitFor();
  await expect.poll(async () => (await sockets()).filter((socket) => socket.open).length).toBe(1);
});
