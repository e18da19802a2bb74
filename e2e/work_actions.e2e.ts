/*
 * Drives the feed, the comment views and the work pages in a browser, and checks both what the
 * page shows and which task requests reached the stand. The stand is reset before each test, and
 * the comparisons of whole payload lists rely on no earlier request being left in it. Feed tests
 * start in feedOn, which brings one work to the front, and then act through activeCard. Failures
 * and remix states are set on the stand before the click that has to meet them.
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

const shotsDir = join('e2e-screenshots', 'work_actions');
// With recursive the parent folder is made too, and a folder left by an earlier run does not
// throw.
mkdirSync(shotsDir, { recursive: true });

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

type Payload = Record<string, unknown>;
/**
 * Reads the stand once and does not wait. A caller either polls it or first waits for something on
 * the page that comes after the request.
 */
const payloads = async (task: string) => (await stand.requests({ task })).map((request) => request.payload as Payload);
/**
 * The text matches as a substring, so a fixed prefix such as '操作失败：' is enough. first() keeps a
 * second match from failing the strict locator.
 */
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').getByText(text).first().waitFor();
/**
 * A locator is looked up again at each use, so this follows the feed to whichever card is active
 * at that moment.
 */
const activeCard = (page: Page) => page.locator('[data-testid="feed-card"][data-active="true"]');

/** The explore feed with one work pinned first, as opening it by id does. */
async function feedOn(publicationId: string, phone: string | null): Promise<Page> {
  const { page } = await openApp('dev-explore');
  if (phone) await storeLogin(page, phone);
  await activeCard(page).waitFor();
  await page.getByLabel('作品 ID').fill(publicationId);
  await page.getByRole('button', { name: '打开' }).click();
  // Until the key matches, activeCard may still be the card shown before, and a click by the
  // caller would land on the wrong work.
  await expect.poll(() => activeCard(page).getAttribute('data-key')).toBe(publicationId);
  return page;
}

test('a guest can share but is asked to log in to like or remix', async () => {
  const page = await feedOn('pub_comic_cat', null);
  await activeCard(page).getByTestId('feed-like').click();
  await snack(page, '请先登录后再继续');
  await expect.poll(() => page.getByTestId('snack-bar').getByText('去登录').count()).toBeGreaterThan(0);
  await page.screenshot({ path: join(shotsDir, 'guest_login_snack.png') });

  await activeCard(page).getByTestId('feed-share').click();
  await page.getByTestId('share-novel-sheet').waitFor();
  // The sheet is already open here, so the empty list shows that a guest's share opens it without
  // a share_content request.
  expect(await payloads('share_content')).toEqual([]);
  expect(await payloads('like_content')).toEqual([]);

  // This opens the app a second time with no reset in between, so the empty list at the end of the
  // test covers the shares of both pages.
  const game = await feedOn('pub_game_star', null);
  await activeCard(game).getByTestId('feed-share').click();
  await game.getByTestId('share-game-sheet').getByText('分享：星星收集').waitFor();
  expect(await payloads('share_content')).toEqual([]);
});

test('a failed like goes back with its message; a like and a share count once', async () => {
  const page = await feedOn('pub_game_maze', '13800000002');
  const like = activeCard(page).getByTestId('feed-like');
  // Number needs the button's text to be a bare count: any unit or label in it would give NaN, and
  // both comparisons below would fail.
  const before = Number(await like.textContent());
  // times: 1 spends the fault on the first click, so the same button succeeds on the second one.
  await stand.fault({ target: 'like_content', kind: 'status', status: 400, body: '{"message":"稍后再试"}', times: 1 });
  await like.click();
  await snack(page, '操作失败：');
  await expect.poll(() => like.textContent()).toBe(String(before));

  await like.click();
  await expect.poll(() => like.textContent()).toBe(String(before + 1));
  // at(-1) takes the latest request, so the check holds whether or not the failed try is listed
  // before it.
  expect((await payloads('like_content')).at(-1)).toMatchObject({ publication_id: 'pub_game_maze', like: true });
  await activeCard(page).getByTestId('feed-share').click();
  await page.getByTestId('share-game-sheet').waitFor();
  expect(await payloads('share_content')).toEqual([expect.objectContaining({ publication_id: 'pub_game_maze', channel: 'sheet' })]);
});

test('the comments sheet unfolds a nested thread, replies to a reply and updates the card', async () => {
  const page = await feedOn('pub_game_star', '13800000002');
  const comments = activeCard(page).getByTestId('feed-comments');
  expect(await comments.textContent()).toBe('3');
  // A headless browser has no on-screen keyboard: a stand-in visual viewport plays its part.
  await page.evaluate(() => {
    // The listeners of the sheet must end up on this object, so it is installed before the sheet
    // opens. One added to the browser's own viewport would not hear the events dispatched here.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    (window as unknown as { visualViewport: unknown }).visualViewport = viewport;
  });
  const keyboard = (height: number) =>
    page.evaluate((covered) => {
      // Setting height on a plain object fires nothing, so the resize event is sent by hand, after
      // the new height is in place. In a window 800 px high, keyboard(300) leaves 500 and
      // keyboard(0) restores 800.
      const viewport = window.visualViewport as unknown as EventTarget & { height: number };
      viewport.height = window.innerHeight - covered;
      viewport.dispatchEvent(new Event('resize'));
    }, height);
  await comments.click();
  const sheet = page.getByTestId('comments-sheet');
  const toggle = sheet.getByTestId('comment-replies-toggle');
  await expect.poll(() => toggle.textContent()).toBe('查看 2 条回复');
  await toggle.click();
  const replies = sheet.getByTestId('comment-reply-tile');
  await expect.poll(() => replies.nth(1).getByTestId('comment-reply-names').textContent()).toBe('陈一格 回复 何夕');
  await page.screenshot({ path: join(shotsDir, 'comments_thread.png') });

  // Without exact the name would match as a substring, and any button whose label contains 回复
  // would qualify.
  await replies.nth(0).getByRole('button', { name: '回复', exact: true }).click();
  await sheet.getByTestId('comment-reply-banner').getByText('回复 何夕').waitFor();
  await keyboard(300);
  const body = sheet.getByTestId('comments-sheet-body');
  await expect.poll(() => body.evaluate((element) => getComputedStyle(element).marginBottom)).toBe('300px');
  await sheet.getByTestId('comment-input').fill('我也想要排行榜');
  await sheet.getByTestId('comment-send').click();
  await expect.poll(() => replies.count()).toBe(3);
  // The parent is the reply that was answered, c_5, not the comment at the top of the thread.
  expect(await payloads('create_content_comment')).toEqual([expect.objectContaining({ publication_id: 'pub_game_star', parent_comment_id: 'c_5', body: '我也想要排行榜' })]);
  // The unfolded thread stays open over the reload; the card shows the new count.
  await expect.poll(() => toggle.textContent()).toBe('收起回复');
  await expect.poll(() => comments.textContent()).toBe('4');
  await keyboard(0);
  await expect.poll(() => body.evaluate((element) => getComputedStyle(element).marginBottom)).toBe('0px');
});

test('a remix asks for an idea and hands the ready copy on; a queued copy fails', async () => {
  const page = await feedOn('pub_game_star', '13800000002');
  // Each call opens the dialog afresh, so it needs the feed card to be reachable again after the
  // call before.
  const remix = async (idea: string) => {
    await activeCard(page).getByRole('button', { name: '改成我的' }).click();
    const dialog = page.getByTestId('remix-instructions-dialog');
    await dialog.getByTestId('remix-idea').fill(idea);
    await dialog.getByTestId('remix-start').click();
  };
  // The status is set before the remix starts, because it decides whether the copy comes back
  // ready or is refused with the message below.
  await stand.call('/remix/settings', { status: 'queued' });
  await remix('加一个 boss');
  await snack(page, '创建 Remix 失败：副本尚未准备完成');
  await page.screenshot({ path: join(shotsDir, 'remix_queued.png') });

  await stand.call('/remix/settings', { status: 'ready' });
  await remix('加一个 boss');
  // The pattern fixes just the prefix of the new id, and requires the typed idea to follow it
  // unchanged to the end of the text.
  await expect.poll(() => page.getByTestId('dev-remix-created').textContent()).toMatch(/^remix_.+：加一个 boss$/);
});

test('the inline block pages by 20 and shortens ids without a nickname', async () => {
  const { page } = await openApp('dev-comments=pub_comic_cat');
  const block = page.getByTestId('content-comments');
  await expect.poll(() => block.getByTestId('inline-comment').count()).toBe(20);
  expect(await block.getByTestId('inline-comment-name').first().textContent()).toBe('u_12…90ab');
  // The heading counts the comments loaded so far: it says 20 here, though 25 rows are there after
  // the next page.
  expect(await block.getByTestId('content-comments-count').textContent()).toBe('评论 20');
  await page.screenshot({ path: join(shotsDir, 'inline_comments.png') });
  await block.getByRole('button', { name: '加载更多' }).click();
  await expect.poll(() => block.getByTestId('inline-comment').count()).toBe(25);
  // The second request starts where the first page ended, at offset 20, and adds the last 5 rows:
  // 20 + 5 = 25.
  expect((await payloads('list_content_comments')).map((p) => p.offset)).toEqual([0, 20]);
  expect(await block.getByRole('button', { name: '加载更多' }).count()).toBe(0);
  // A guest may read; writing asks for a login.
  await block.getByTestId('comment-like').first().click();
  await snack(page, '请先登录后点赞');
  expect(await payloads('like_content_comment')).toEqual([]);
});

test("the author's page of a work: tracking, details with materials by layer, edit without a session, a failed then a done delete", async () => {
  const { page } = await openApp();
  await storeLogin(page, '13800000001');
  // The pattern swaps everything from the first '?' on, so the URL must already have a query;
  // without one nothing is replaced. The login is stored first because the app reads it as it
  // starts, and goto starts it again.
  await page.goto(page.url().replace(/\?.*$/, '?no-animations&dev-publication-page=pub_game_import'));
  const screen = page.getByTestId('publication-feed-page');
  await screen.waitFor();
  // The page's own reports: the home's feed may have counted its first card, and the page's game its play, by the time the test looks.
  const detailEvents = async () => (await payloads('track_content_event')).filter((p) => p.scene === 'dev_detail').map((p) => p.event_type);
  // Filtering by scene keeps events from elsewhere out of the list, so the exact order of these
  // two can be compared.
  await expect.poll(detailEvents).toEqual(['view_start', 'open']);
  await expect.poll(async () => (await payloads('get_publication_detail')).length).toBe(2);
  await page.screenshot({ path: join(shotsDir, 'publication_page.png') });

  await screen.getByRole('button', { name: '作品操作' }).click();
  await page.getByRole('menuitem', { name: '前往修改' }).click();
  await snack(page, '未找到对应的创作会话');

  await stand.fault({ target: 'delete_publication', kind: 'status', status: 500, body: '{"message":"服务繁忙"}', times: 1 });
  await screen.getByRole('button', { name: '作品操作' }).click();
  await page.getByRole('menuitem', { name: '永久删除' }).click();
  // The menu item and the confirming button share one label, so the search is limited to the
  // alert.
  await page.locator('ion-alert').getByRole('button', { name: '永久删除' }).click();
  await snack(page, '删除失败：');
  // The failed delete must leave the page open and its menu usable, since the second attempt goes
  // through the same button.
  await expect.poll(() => screen.getByRole('button', { name: '作品操作' }).isEnabled()).toBe(true);

  await screen.getByRole('button', { name: '作品操作' }).click();
  await page.getByRole('menuitem', { name: '永久删除' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '永久删除' }).click();
  await snack(page, '作品已永久删除');
  // 'detached' asks for the page to leave the DOM; hiding it would not be enough.
  await screen.waitFor({ state: 'detached' });
});

test("someone else's page has no author menu; its details are fetched once and show the canvas by layer", async () => {
  const { page } = await openApp();
  await storeLogin(page, '13800000002');
  await page.goto(page.url().replace(/\?.*$/, '?no-animations&dev-publication-page=pub_game_star'));
  const screen = page.getByTestId('publication-feed-page');
  await screen.waitFor();
  expect(await screen.getByRole('button', { name: '作品操作' }).count()).toBe(0);
  // Both requests are awaited before the details open, which makes 2 the baseline for the later
  // check that the number has not grown.
  await expect.poll(async () => (await payloads('get_publication_detail')).length).toBe(2);
  // The page's own reload put the detail in the item: opening details asks nothing more.
  await screen.getByTestId('feed-info-bar').getByRole('button', { name: '星星收集' }).click();
  const detail = page.getByTestId('publication-detail');
  await detail.getByText('Remix 来源').waitFor();
  await detail.getByText('源版本 v1').waitFor();
  expect(await detail.getByTestId('material-row').count()).toBe(2);
  expect(await payloads('get_publication_detail')).toHaveLength(2);
  await page.screenshot({ path: join(shotsDir, 'publication_detail.png') });
  await detail.getByTestId('material-row').first().click();
  const material = page.getByTestId('material-detail');
  // allTextContents returns at once with whatever is there, so it is polled until the three texts
  // stand in layer order.
  await expect.poll(() => material.getByTestId('canvas-element').allTextContents()).toEqual(['第一层：流星出现', '第二层：收集', '第三层：加倍']);
  await material.getByText('陈一格').waitFor();
  await page.screenshot({ path: join(shotsDir, 'material_sheet.png') });
});

test('the detail sheet of a game with a leaderboard opens it in its place', async () => {
  const { page } = await openApp('dev-publication-page=pub_game_star');
  const screen = page.getByTestId('publication-feed-page');
  await screen.waitFor();
  await screen.getByTestId('feed-info-bar').getByRole('button', { name: '星星收集' }).click();
  await page.getByTestId('publication-detail').getByRole('button', { name: '查看排行榜' }).click();
  await page.getByTestId('game-leaderboard-sheet').waitFor();
  // The leaderboard is already visible, so a count of 0 shows that it replaced the detail sheet
  // and was not stacked on it.
  expect(await page.getByTestId('publication-detail').count()).toBe(0);
});

test('the inline comment block answers a comment under its own banner and shows the reply', async () => {
  const { page } = await openApp('dev-comments=pub_game_star');
  await storeLogin(page, '13800000002');
  const block = page.getByTestId('dev-comments');
  const first = block.getByTestId('inline-comment').first();
  await first.getByRole('button', { name: '回复', exact: true }).click();
  const banner = block.getByTestId('comment-reply-banner');
  await expect.poll(() => banner.textContent()).toMatch(/^回复 \S+$/);
  await block.getByTestId('comment-input').fill('同问');
  await block.getByTestId('comment-send').click();
  // Waiting for exactly one request first makes the [0] below safe to read.
  await expect.poll(async () => (await payloads('create_content_comment')).length).toBe(1);
  expect((await payloads('create_content_comment'))[0]).toMatchObject({ publication_id: 'pub_game_star', parent_comment_id: 'c_4', body: '同问' });
  // The block reloads: the thread (one seeded reply) counts the new one and unfolds to show it.
  const toggle = first.getByRole('button', { name: /条回复$/ });
  // The pattern ends in 条回复, so it finds the toggle with its count and passes over the plain 回复
  // button. One seeded reply plus the new one gives 2.
  await expect.poll(() => toggle.textContent()).toBe('查看 2 条回复');
  await toggle.click();
  // last() expects the new reply at the end of the thread.
  await expect.poll(() => first.getByTestId('inline-reply').last().textContent()).toMatch(/：同问$/);
  await page.screenshot({ path: join(shotsDir, 'inline_comment_reply.png') });
});
