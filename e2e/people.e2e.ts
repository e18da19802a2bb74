/*
 * Exercises the relations between users through the app's own screens: following, unfollowing,
 * blocking, reporting, the follow lists and the blacklist. A test starts with signedIn, which can
 * open one user's page directly through a query; otherwise it gets there by tapping from the
 * viewer's own profile. Small locator helpers read the buttons, counts and hints of the user page
 * on top. The stand's request log then shows which tasks the app sent and with what payload, which
 * the screen alone cannot tell.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, hostUrl, openApp, stand, storeLogin, type AppSession } from './harness';

let sessions: AppSession[] = [];

beforeEach(async () => {
  await stand.reset();
});
afterEach(async () => {
  // Sessions are registered by signedIn as soon as they open, so a login that fails still has its
  // context closed here.
  for (const session of sessions) await session.context.close();
  sessions = [];
});
afterAll(closeBrowser);

/**
 * The app signed in as a seed user, optionally on a development page. The page opens only once
 * signed in: a guest's load of it would ask the host too, before or after the test looks.
 */
async function signedIn(phone = '13800000001', query = ''): Promise<Page> {
  const session = await openApp();
  sessions.push(session);
  await storeLogin(session.page, phone);
  // The query is appended as it stands: user-page=1004 loads /?no-animations&user-page=1004. With
  // an empty query there is no second load and the page stays where the login left it.
  if (query !== '') await session.page.goto(`${hostUrl()}/?no-animations&${query}`);
  return session.page;
}

/**
 * Should several user pages be in the document, last() takes the latest in document order. The
 * button, count and hint helpers below build on this choice.
 */
const profilePage = (page: Page) => page.getByTestId('user-profile-screen').last();
const followButton = (page: Page) => profilePage(page).getByTestId('user-profile-follow');
const chatButton = (page: Page) => profilePage(page).getByTestId('user-profile-chat');
const hints = (page: Page) => profilePage(page).getByTestId('user-profile-hint').allTextContents();
const count = (page: Page, label: string) => profilePage(page).getByTestId(`user-profile-count-${label}`).locator('strong').textContent();
/**
 * Reads the live property of the Ionic element, which is a custom element and not a plain HTML
 * button.
 */
const disabled = (locator: ReturnType<Page['getByTestId']>) => locator.evaluate((element) => (element as HTMLIonButtonElement).disabled);

/**
 * The name waited for is fixed, so this helper suits only tests signed in with the default phone.
 */
async function openMyPage(page: Page) {
  await page.getByTestId('nalvi-profile-button').click();
  await page.getByTestId('profile-me-name').filter({ hasText: '林小满' }).waitFor();
}

/**
 * Returns the labels in the order of the sheet, trimmed because tests compare them exactly. The
 * sheet is left open afterwards.
 */
async function menuEntries(page: Page): Promise<string[]> {
  await profilePage(page).getByTestId('user-profile-menu').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  const entries = await sheet.locator('button').allTextContents();
  return entries.map((text) => text.trim());
}

describe('a user’s page', () => {
  test('following back a follower makes the pair mutual: the counts follow and chat opens up', async () => {
    const page = await signedIn();
    await openMyPage(page);
    await page.getByTestId('profile-followers').click();
    await page.getByTestId('user-relations-screen').waitFor();
    await page.locator('[data-testid="relation-row"][data-user-id="1006"] .relation-row-main').click();
    // The state before the tap is checked too, so that the mutual label and the enabled chat
    // button are shown to come from following back.
    await expect.poll(() => followButton(page).textContent()).toBe('回关');
    expect(await disabled(chatButton(page))).toBe(true);
    // The follower count is read from the page and not fixed here, so the test needs only the
    // difference: 12 before the tap would have to become 13.
    const before = Number(await count(page, '粉丝'));
    await followButton(page).click();
    await expect.poll(() => followButton(page).textContent()).toBe('互相关注');
    await expect.poll(async () => Number(await count(page, '粉丝'))).toBe(before + 1);
    expect(await disabled(chatButton(page))).toBe(false);
    expect(await hints(page)).toEqual([]);
    // The page was opened from a row of the relations list, and the task must carry that origin as
    // its source.
    const [follow] = await stand.requests({ task: 'follow_user' });
    expect(follow!.payload).toEqual({ target_id: '1006', source: 'relation_list' });
  });

  test('unfollowing asks first and then offers to follow again', async () => {
    const page = await signedIn('13800000001', 'user-page=1004');
    await expect.poll(() => followButton(page).textContent()).toBe('已关注');
    await followButton(page).click();
    // The tap on the button leads to a question, and the confirming button is looked up inside the
    // alert so that no other element with the same text is hit.
    const dialog = page.locator('ion-alert');
    await dialog.getByText('确定不再关注 许星河？').waitFor();
    await dialog.locator('button', { hasText: '取消关注' }).click();
    await expect.poll(() => followButton(page).textContent()).toBe('关注');
    // This user does not follow the viewer back, so after the unfollow the page explains that chat
    // needs a mutual follow.
    expect(await hints(page)).toEqual(['互相关注后可以私信']);
    expect(await stand.requests({ task: 'unfollow_user' })).toHaveLength(1);
  });

  // Both users have follow and chat disabled, but for different reasons. 1009 was blocked by the
  // viewer, so the menu offers to lift that; 1010 shows a neutral hint and can still be blocked.
  test.each([
    ['1009', '已拉黑', ['你已拉黑此用户，解除后仍需重新关注'], ['解除拉黑', '举报', '取消']],
    ['1010', '关系不可用', ['当前无法关注或私信此用户'], ['拉黑', '举报', '取消']],
  ])('the page of %s reads %s with only its own hint', async (userId, label, expectedHints, expectedMenu) => {
    const page = await signedIn('13800000001', `user-page=${userId}`);
    await expect.poll(() => followButton(page).textContent()).toBe(label);
    expect(await disabled(followButton(page))).toBe(true);
    expect(await disabled(chatButton(page))).toBe(true);
    expect(await hints(page)).toEqual(expectedHints);
    expect(await menuEntries(page)).toEqual(expectedMenu);
  });

  test('the official account shows its header alone and asks for nothing but its profile', async () => {
    const page = await signedIn('13800000001', 'user-page=official');
    // The name is awaited first, because the zero counts below would also hold on a page that is
    // not drawn yet.
    await profilePage(page).getByTestId('user-profile-name').filter({ hasText: 'Nalvi' }).waitFor();
    expect(await profilePage(page).getByTestId('user-profile-follow').count()).toBe(0);
    expect(await profilePage(page).getByTestId('user-profile-menu').count()).toBe(0);
    expect(await profilePage(page).getByText('公开作品').count()).toBe(0);
    // Payloads are searched as JSON text for the account's id, which leaves out requests about
    // other users. Exactly one task may remain, so a second profile request would fail the test as
    // well.
    const tasks = (await stand.requests({ path: '/task/submit/' })).filter((request) => JSON.stringify(request.payload).includes('official'));
    expect(tasks.map((request) => request.task)).toEqual(['get_user_profile']);
  });

  test('co-creation works stay off the page; a report is filed with its reason', async () => {
    const page = await signedIn('13800000001', 'user-page=1002');
    // Once a first work is shown the list has loaded, and the absence checked next means
    // something.
    await profilePage(page).getByTestId('user-profile-work').first().waitFor();
    expect(await profilePage(page).getByText('接龙：灯塔守夜人').count()).toBe(0);
    expect(await profilePage(page).getByText('雾港来信').count()).toBe(1);
    await profilePage(page).getByTestId('user-profile-menu').click();
    await page.locator('ion-action-sheet button', { hasText: '举报' }).click();
    await page.getByTestId('report-reason').selectOption('冒充或欺诈');
    // The blanks at both ends must be gone from the payload compared below.
    await page.getByTestId('report-details').fill('  冒用头像  ');
    await page.getByTestId('report-submit').click();
    await page.getByText('举报已提交').waitFor();
    const [report] = await stand.requests({ task: 'report_user' });
    expect(report!.payload).toEqual({ target_id: '1002', reason: '冒充或欺诈', details: '冒用头像' });
  });
});

describe('the follow lists and the blacklist', () => {
  test('the filter hides one-way rows without a request, and releasing the only blocked user empties the blacklist', async () => {
    const page = await signedIn();
    await openMyPage(page);
    await page.getByTestId('profile-following').filter({ hasText: '4 关注' }).click();
    const screen = page.getByTestId('user-relations-screen');
    await screen.getByText('关注与粉丝').waitFor();
    // A function, so that each poll reads the rows afresh. The ids come in screen order, and the
    // comparisons therefore check the order too.
    const rows = () => screen.getByTestId('relation-row').evaluateAll((all) => all.map((row) => row.getAttribute('data-user-id')));
    await expect.poll(rows).toEqual(['1012', '1004', '1003', '1002']);
    // Taken as a baseline: filtering and changing tabs below must not raise it, so the filter has
    // to work on rows already loaded.
    const asked = (await stand.requests({ task: 'list_following' })).length;
    await screen.getByTestId('relations-filter').click();
    // 1012 and 1004 do not follow back, so four rows shrink to two.
    await expect.poll(rows).toEqual(['1003', '1002']);
    await screen.getByTestId('relations-tab-followers').click();
    // The filter stays on across the change of tab; 1007 and 1006 appear only after it is switched
    // off.
    await expect.poll(rows).toEqual(['1003', '1002']);
    await screen.getByTestId('relations-filter').click();
    await expect.poll(rows).toEqual(['1007', '1006', '1003', '1002']);
    expect(await stand.requests({ task: 'list_following' })).toHaveLength(asked);

    await screen.getByTestId('relations-blocked').click();
    const blocked = page.getByTestId('blocked-users-screen');
    await blocked.locator('[data-testid="blocked-row"][data-user-id="1009"]').getByText('沈默').waitFor();
    // The locator names no user, which works because the list holds a single row.
    await blocked.getByTestId('blocked-unblock').click();
    await blocked.getByText('黑名单为空').waitFor();
  });

  test('a failed blacklist load says why and offers a retry', async () => {
    const page = await signedIn();
    await openMyPage(page);
    await page.getByTestId('profile-following').click();
    // Set before the blacklist is opened and limited to one request: the first load fails with the
    // body "down", and the retry gets a normal answer.
    await stand.fault({ target: 'list_blocked_users', kind: 'status', status: 500, body: 'down', times: 1 });
    await page.getByTestId('relations-blocked').click();
    const blocked = page.getByTestId('blocked-users-screen');
    await expect.poll(() => blocked.getByTestId('blocked-error').textContent()).toBe('加载失败：task list_blocked_users HTTP 500: down');
    await blocked.getByText('重试').click();
    await blocked.getByText('沈默').waitFor();
  });
});
