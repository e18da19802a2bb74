import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, hostUrl, openApp, smsCode, stand, storeLogin, type AppSession } from './harness';

/**
 * Filled by myPage and emptied by afterEach, which also runs when a test fails halfway, so no
 * context stays open into the next test.
 */
let sessions: AppSession[] = [];

beforeEach(async () => {
  await stand.reset();
});
afterEach(async () => {
  for (const session of sessions) await session.context.close();
  sessions = [];
});
afterAll(closeBrowser);

async function myPage(): Promise<AppSession> {
  const session = await openApp();
  // Registered before signing in, so that a failure in the steps below still leaves the context to
  // afterEach.
  sessions.push(session);
  await storeLogin(session.page);
  await session.page.getByTestId('nalvi-profile-button').click();
  // Waiting for the name means the tests begin with a header that is already filled in.
  await session.page.getByTestId('profile-me-name').filter({ hasText: '林小满' }).waitFor();
  return session;
}

/**
 * Capacitor's Preferences keep their web values in localStorage under this prefix. The keys come
 * back without it: 'CapacitorStorage.auth_token' becomes 'auth_token'.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')).map((key) => key.slice('CapacitorStorage.'.length)));
/**
 * The test id sits on the wrapping component; filling and reading need the native input inside it.
 */
const field = (page: Page, testId: string) => page.getByTestId(testId).locator('input');
const dialogError = (page: Page) => page.getByTestId('account-dialog-error').textContent();
/**
 * The list carries an `open` flag for each connection, so entries that are not open are dropped
 * before counting.
 */
const liveSockets = async () => ((await stand.call('/ws/connections', { user_id: '1001' })) as { open: boolean }[]).filter((c) => c.open);

async function openAccountMenu(page: Page, entry: string) {
  await page.getByTestId('profile-account-menu').click();
  await page.getByTestId(entry).click();
}

describe('the account menu', () => {
  test('logging out leaves no login, closes the socket for good and leaves the login page alone', async () => {
    const { page, context } = await myPage();
    // A socket has to be live first; otherwise the later wait for zero would pass at once and
    // prove nothing.
    await expect.poll(async () => (await liveSockets()).length).toBeGreaterThan(0);
    // Installed before the logout, so a reconnect timer set when the socket closes is a fake one,
    // which runFor can fire without five real seconds of waiting.
    await context.clock.install();
    await openAccountMenu(page, 'account-menu-logout');
    await page.getByTestId('login-screen').waitFor();
    await expect.poll(async () => (await liveSockets()).length).toBe(0);
    // Past the 3 s reconnect delay: a closed link stays closed.
    await page.clock.runFor(5000);
    expect(await liveSockets()).toHaveLength(0);
    const keys = await storedKeys(page);
    for (const key of ['auth_token', 'user_id', 'is_admin', 'unread_chat_map_v1']) expect(keys).not.toContain(key);
    // Compares the whole route stack: a page left beneath the login page would appear as a second
    // name.
    expect(await page.locator('.nalvi-route').evaluateAll((routes) => routes.map((route) => route.getAttribute('data-route')))).toEqual([
      'LoginScreen',
    ]);
  });

  test('the password dialog checks its fields in order before sending anything', async () => {
    const { page } = await myPage();
    await openAccountMenu(page, 'account-menu-password');
    await field(page, 'account-code').fill('123456');
    // Seven characters, one short of the minimum of 8. The repeat field is still empty, so the two
    // entries differ as well, and the message shows that length is checked first.
    await field(page, 'set-password-new').fill('1234567');
    await page.getByTestId('set-password-save').click();
    await expect.poll(() => dialogError(page)).toBe('密码需为 8 至 64 个字符');
    await field(page, 'set-password-new').fill('12345678');
    // Both entries now have 8 characters and differ only in the last one, so the length check
    // passes and the comparison is what fails.
    await field(page, 'set-password-repeat').fill('12345679');
    await page.getByTestId('set-password-save').click();
    await expect.poll(() => dialogError(page)).toBe('两次输入的密码不一致');
    expect(await stand.requests({ path: '/base/password' })).toHaveLength(0);
  });

  test('a deletion needs the phrase, then deletes the account and everything the device kept of it', async () => {
    const { page } = await myPage();
    // Three of these keys contain 1001, after a colon in the middle, after a colon at the end, and
    // after an underscore. 'msgs:1002:1003' does not contain it and has to survive, so a cleanup
    // that wiped the whole storage would fail the test.
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.msgs:1001:1002', '[]');
      localStorage.setItem('CapacitorStorage.msgs:1002:1003', '[]');
      localStorage.setItem('CapacitorStorage.conversation_index:1001', '[]');
      localStorage.setItem('CapacitorStorage.announcement_seen_ids_1001', '[]');
    });
    await openAccountMenu(page, 'account-menu-delete');
    await page.getByTestId('account-send-code').click();
    await page.getByText('注销验证码已发送').waitFor();
    await field(page, 'account-code').fill(smsCode());
    // Only the first half of the required phrase: a partial match must not be enough.
    await field(page, 'delete-account-phrase').fill('注销');
    await page.getByTestId('delete-account-confirm').click();
    await expect.poll(() => dialogError(page)).toBe('请输入“注销账号”确认');
    // The spaces around the phrase are accepted, and the recorded body below holds it without
    // them.
    await field(page, 'delete-account-phrase').fill(' 注销账号 ');
    await page.getByTestId('delete-account-confirm').click();
    await page.getByTestId('login-screen').waitFor();
    // The path alone does not say what was done to the account, so the method picks out the
    // deletion.
    const [deletion] = (await stand.requests({ path: '/base/account' })).filter((request) => request.method === 'DELETE');
    // The recorder masks the code itself.
    expect(JSON.parse(deletion!.body)).toEqual({ code: '***', confirm: '注销账号' });
    // Polled, because the login page being visible does not by itself say that the stored keys are
    // already gone.
    await expect.poll(async () => (await storedKeys(page)).filter((key) => key.includes('1001'))).toEqual([]);
    expect(await storedKeys(page)).toContain('msgs:1002:1003');
  });
});

describe('editing the profile', () => {
  test('a save sends trimmed texts, says so, and the header follows', async () => {
    const { page } = await myPage();
    await page.getByTestId('profile-edit').click();
    await field(page, 'edit-profile-nickname').fill(' 小满 ');
    await page.getByTestId('edit-profile-save').click();
    await page.getByText('已保存').waitFor();
    await page.getByTestId('profile-me-name').filter({ hasText: '小满' }).waitFor();
    const [update] = await stand.requests({ task: 'update_my_profile' });
    // The signature was not touched, yet it is expected too: a save sends the loaded value of that
    // field along with the changed nickname.
    expect(update!.payload).toMatchObject({ nickname: '小满', signature: '做点好玩的小游戏' });
  });

  test('the nickname field shows its limit of 64 and stops there, and the stand-in takes that many', async () => {
    const { page } = await myPage();
    await page.getByTestId('profile-edit').click();
    // The counter is read once, without polling, so the loaded name must be in the field first.
    // 林小满 has three characters, hence 3 / 64.
    await expect.poll(() => field(page, 'edit-profile-nickname').inputValue()).toBe('林小满');
    const counter = () => page.getByTestId('edit-profile-nickname').locator('.input-bottom').textContent();
    expect(await counter()).toBe('3 / 64');
    await field(page, 'edit-profile-nickname').fill('');
    // 66 characters typed one by one are two over the limit: the first 64 stay and the last two
    // are refused.
    await field(page, 'edit-profile-nickname').pressSequentially('满'.repeat(66));
    expect(await field(page, 'edit-profile-nickname').inputValue()).toBe('满'.repeat(64));
    // Typed keys are in the input at once; the Ionic field draws its counter for them a frame later.
    await expect.poll(counter).toBe('64 / 64');
    await page.getByTestId('edit-profile-save').click();
    await page.getByText('已保存').waitFor();
    await page.getByTestId('profile-me-name').filter({ hasText: '满'.repeat(64) }).waitFor();
  });

  test('a new avatar shows on my page as soon as it is uploaded, also when the edit is left unsaved', async () => {
    const { page } = await myPage();
    await page.getByTestId('profile-edit').click();
    await field(page, 'edit-profile-nickname').waitFor();
    const picture = Buffer.from(await (await fetch(`${hostUrl()}/api/v1/files/seed/style.png`)).arrayBuffer());
    // The wait starts before the click and is awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('edit-profile-avatar').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await page.getByTestId('edit-profile-pending-avatar').waitFor();
    // Read now, because the edit page is removed before the address is compared.
    const uploaded = await page.getByTestId('edit-profile-pending-avatar').getAttribute('src');
    // Covered routes stay in the document and can have a back button of their own, so the search
    // is limited to the route on top.
    await page.locator('.nalvi-route:not(.nalvi-route-covered)').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('edit-profile-screen').waitFor({ state: 'detached' });
    // The avatar is painted as the background of its ::after pseudo-element, which no locator can
    // reach, so the computed style is read. It gives the address in the form url("...").
    await expect.poll(() => page.getByTestId('profile-me').getByTestId('user-avatar').evaluate((avatar) => getComputedStyle(avatar, '::after').backgroundImage)).toBe(`url("${uploaded}")`);
    // No profile update went out, so the new picture on the page comes from the upload alone.
    expect(await stand.requests({ task: 'update_my_profile' })).toHaveLength(0);
  });

  test('a failed load keeps saving off and offers a retry', async () => {
    const { page } = await myPage();
    const profileLoads = async () => (await stand.requests({ task: 'get_user_profile' })).length;
    // The header shows the cached name before the page's own load goes out, which would take the fault.
    await expect.poll(profileLoads).toBeGreaterThan(0);
    await stand.fault({ target: 'get_user_profile', kind: 'status', status: 400, body: 'bad', times: 1 });
    await page.getByTestId('profile-edit').click();
    await page.getByText('资料加载失败').waitFor();
    // Reads the `disabled` property of the ion-button element itself, the one its component works
    // from.
    expect(await page.getByTestId('edit-profile-save').evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(true);
    // The fault was planted for one request and the failed load used it up, so the retry gets a
    // real answer.
    await page.getByText('重试').click();
    await expect.poll(() => field(page, 'edit-profile-nickname').inputValue()).toBe('林小满');
    expect(await page.getByTestId('edit-profile-save').evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(false);
    // My page asked once, the edit page twice.
    expect(await profileLoads()).toBe(3);
  });

  test('an upload reply without a vid is an error and keeps the avatar', async () => {
    const { page } = await myPage();
    await page.getByTestId('profile-edit').click();
    await field(page, 'edit-profile-nickname').waitFor();
    // The reply has a success status and even a url, so only the lacking vid can turn it into an
    // error.
    await stand.fault({ target: '/file/upload', kind: 'status', status: 200, body: '{"data":{"url":"http://x/a.png"}}', times: 1 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('edit-profile-avatar').click();
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71]) });
    await page.getByText('上传失败：服务未返回 vid').waitFor();
    expect(await page.getByTestId('edit-profile-pending-avatar').count()).toBe(0);
  });
});
