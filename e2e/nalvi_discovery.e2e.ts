/*
 * Drives the app's home in a real browser and checks it from two sides: what the page shows, and
 * which requests the stand recorded while it did so. The tests cover the recommended card, the
 * featured carousel and the filterable grid of works, for a signed-in user and for a guest. Small
 * readers at the top return the cards' keys in page order, and the tests poll them because the
 * lists arrive some time after the page. Request counts are taken just before an action and
 * compared after it, so the order of steps inside a test matters.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { appFirstContent, firstContentProbe, type FirstContent } from '../scripts/bench_marks';
import { afterTwoFrames, closeBrowser, hostUrl, openApp, openBlankPage, stand, storeLogin } from './harness';

const shotsDir = join(process.cwd(), 'e2e-screenshots');
beforeEach(async () => {
  await stand.reset();
  // With recursive set, mkdir succeeds when the folder is already there, as it is from the second
  // test on.
  mkdirSync(shotsDir, { recursive: true });
});
afterAll(closeBrowser);

/**
 * Reads the keys in one pass and doesn't wait: a grid that is absent or still empty gives [], so
 * callers poll for the first result after a change.
 */
const gridKeys = (page: Page) => page.getByTestId('nalvi-discovery-grid').locator('[data-testid="nalvi-discovery-card"]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-key')));
const featuredKeys = (page: Page) => page.getByTestId('nalvi-featured-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-key')));
/**
 * A locator is looked up again on each use, so the same expression follows the active mark as the
 * feed moves from card to card.
 */
const activeCard = (page: Page) => page.locator('[data-testid="feed-card"][data-active="true"]');
/** The home's feed requests; a test that signs in counts only the user's (the page was a guest's first). */
const discoveryFeeds = async (userId?: string) =>
  (await stand.requests({ task: 'list_recommend_feed' })).filter((request) => {
    // The scene is checked because the task name alone would also let in feed requests made for
    // another scene. Without a userId, the guest's and the user's requests both pass.
    const payload = request.payload as { scene?: string; user_id?: string };
    return payload.scene === 'nalvi_home_discover' && (userId === undefined || payload.user_id === userId);
  });
/**
 * A count of zero also holds before a spinner has appeared, so this alone doesn't prove that a
 * load took place. The tests pair it with a poll on the content itself.
 */
const spinnerGone = (page: Page) => expect.poll(() => page.getByTestId('nalvi-discovery-spinner').count()).toBe(0);

/** Pulls the home down from its top, as a finger would. */
async function pullHome(page: Page) {
  // The drag starts inside the hero card, so the card has to be in view: boundingBox gives
  // viewport coordinates, and null for an element that isn't visible.
  const box = (await page.getByTestId('nalvi-hero-card').boundingBox())!;
  await page.mouse.move(box.x + 100, box.y + 10);
  await page.mouse.down();
  // Twelve moves of 25 px take the pointer 300 px down in all. The page sees a growing pull, not a
  // single jump.
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(box.x + 100, box.y + 10 + step * 25);
  await page.mouse.up();
}

describe('the home discovery', { timeout: 120_000 }, () => {
  test('a user filters the grid, keeps the recommended game, opens works in 沉浸 and pulls the home to refresh', async () => {
    const { page } = await openApp();
    await storeLogin(page);
    await page.getByTestId('nalvi-mode-home-option').waitFor();
    await spinnerGone(page);
    // The newest portrait game with a playable address; the landscape one right after it never is.
    await expect.poll(() => page.getByTestId('nalvi-home-recommendation').getAttribute('data-key')).toBe('pub_feed_saver');
    expect(await page.getByTestId('nalvi-home-recommendation').textContent()).toBe('存档小游戏');
    await page.getByTestId('nalvi-home-recommendation-cover').waitFor();
    await page.screenshot({ path: join(shotsDir, 'nalvi_discovery_top.png') });
    // The co-creation pick stays off the carousel; the pick without a banner draws the gradient.
    // The carousel and the cards are drawn once their code has loaded, which may be after the works.
    await expect.poll(() => featuredKeys(page)).toEqual(['pub_game_star', 'pub_comic_cat', 'pub_novel_fog', 'pub_game_maze', 'pub_comic_bento']);
    expect(await page.locator('[data-key="pub_game_maze"] [data-testid="nalvi-featured-gradient"]').count()).toBe(1);
    // Thirty asked for, less the co-creation collection among them.
    await expect.poll(async () => (await gridKeys(page)).length).toBe(29);
    // This comes after the poll on the length, since an empty grid would not contain the key
    // either.
    expect(await gridKeys(page)).not.toContain('pub_novel_relay');
    // Filtering by the user's id skips what the page asked for as a guest. The equality below
    // allows no further key, so an unfiltered load must carry no content_type.
    const [first] = await discoveryFeeds('1001');
    expect(first!.payload).toEqual({ user_id: '1001', scene: 'nalvi_home_discover', limit: 30, offset: 0 });
    await page.getByTestId('nalvi-discovery').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shotsDir, 'nalvi_discovery_home.png') });

    await page.getByTestId('nalvi-discovery-filter-comic').click();
    const badges = () => page.getByTestId('nalvi-discovery-grid').locator('.publication-card-badge').allTextContents();
    // The set folds all badges into their distinct values, so it matches only when every badge
    // reads the same type. An empty grid gives an empty set and keeps the poll going.
    await expect.poll(async () => new Set(await badges())).toEqual(new Set(['漫画']));
    await spinnerGone(page);
    // The filter narrows the carousel as well: of its five picks the two comics remain, in their
    // old order. The recommended card is not filtered and keeps its game.
    expect(await featuredKeys(page)).toEqual(['pub_comic_cat', 'pub_comic_bento']);
    expect(await page.getByTestId('nalvi-home-recommendation').getAttribute('data-key')).toBe('pub_feed_saver');
    expect((await discoveryFeeds()).at(-1)!.payload).toMatchObject({ content_type: 'comic', limit: 30 });
    // The last two requests are the unfiltered load and the one for the chip, which shows that the
    // type travels in the query here and in the payload for the feed.
    expect((await stand.requests({ path: '/base/discover/features' })).map((request) => request.query).slice(-2)).toEqual([{}, { content_type: 'comic' }]);
    await page.screenshot({ path: join(shotsDir, 'nalvi_discovery_comic.png') });
    // The chip already chosen asks for nothing.
    const feedsBefore = (await discoveryFeeds('1001')).length;
    // The count isn't compared right away but after the work has opened below. That gives a late
    // request time to show up, and covers the opening of a card as well.
    await page.getByTestId('nalvi-discovery-filter-comic').click();

    await page.locator('[data-testid="nalvi-discovery-card"][data-key="pub_comic_cat"]').click();
    await page.getByTestId('nalvi-mode-immersive-option').waitFor();
    await expect.poll(() => activeCard(page).getAttribute('data-key'), { timeout: 20_000 }).toBe('pub_comic_cat');
    expect((await discoveryFeeds('1001')).length).toBe(feedsBefore);

    // Back on the home, the recommended card follows the work seen last; the carousel opens its pick.
    await page.getByTestId('nalvi-mode-toggle').click();
    // The key moves from pub_feed_saver, seen at the start, to the comic just opened.
    await expect.poll(() => page.getByTestId('nalvi-home-recommendation').getAttribute('data-key')).toBe('pub_comic_cat');
    await page.getByTestId('nalvi-discovery-filter-all').click();
    await spinnerGone(page);
    await expect.poll(() => featuredKeys(page)).toEqual(['pub_game_star', 'pub_comic_cat', 'pub_novel_fog', 'pub_game_maze', 'pub_comic_bento']);
    // The poll above has fixed the order, so the first card is pub_game_star, the key expected in
    // the feed next.
    await page.getByTestId('nalvi-featured-card').first().click();
    await expect.poll(() => activeCard(page).getAttribute('data-key'), { timeout: 20_000 }).toBe('pub_game_star');

    await page.getByTestId('nalvi-mode-toggle').click();
    // The pull has to begin at the very top of the home, and the earlier clicks may have scrolled
    // it, as Playwright brings a target into view before clicking.
    await page.getByTestId('nalvi-home-mode').evaluate((home) => home.scrollTo(0, 0));
    // Both counts are taken right before the pull, so that the rise is the pull's own. The feed
    // must then grow by exactly one, while the home task may grow by more.
    const feeds = (await discoveryFeeds('1001')).length;
    const homes = (await stand.requests({ task: 'get_nalvi_home' })).length;
    await pullHome(page);
    await expect.poll(async () => (await discoveryFeeds('1001')).length).toBe(feeds + 1);
    await expect.poll(async () => (await stand.requests({ task: 'get_nalvi_home' })).length).toBeGreaterThan(homes);
    expect((await discoveryFeeds()).at(-1)!.payload).not.toHaveProperty('content_type');

    // A type without works says so; its pick still shows above.
    await stand.fault({ target: 'list_recommend_feed', kind: 'status', status: 200, body: '{"result":{"items":[],"total":0}}', times: 1 });
    // The answer set above is a successful but empty list, not an error, and it is put in place
    // only now so that the refresh before it can't use it up. The carousel's list comes from
    // another endpoint and still has its novel.
    await page.getByTestId('nalvi-discovery-filter-novel').click();
    await page.getByText('这个类型暂时没有作品').waitFor();
    expect(await featuredKeys(page)).toEqual(['pub_novel_fog']);
  });

  test('without a playable game the recommended card reads "Nalvi 推荐" and a tap does nothing', async () => {
    // Set before the app opens, so that the home's first search for a playable game already meets
    // the 404.
    await stand.fault({ target: 'get_game_play_url', kind: 'status', status: 404, body: '{"message":"game not found"}' });
    const { page } = await openApp();
    await storeLogin(page);
    await page.getByTestId('nalvi-mode-home-option').waitFor();
    // Cards in the grid show that the works did arrive, so the fallback text read below is the
    // settled state and not one seen during loading.
    await expect.poll(async () => (await gridKeys(page)).length).toBeGreaterThan(0);
    await spinnerGone(page);
    expect(await page.getByTestId('nalvi-home-recommendation').textContent()).toBe('Nalvi 推荐');
    await page.getByTestId('nalvi-home-recommendation-cover-fallback').waitFor();
    // The card says it is disabled, so the tap has to be forced, as a finger's would land anyway.
    await page.getByTestId('nalvi-home-recommendation').click({ force: true });
    // Two frames give an unwanted page change time to begin before the home is checked for.
    await afterTwoFrames(page);
    expect(await page.getByTestId('nalvi-mode-home-option').count()).toBe(1);
  });

  test('a page opened over the home leaves the carousel as it was: it measures none of it meanwhile', async () => {
    const { page } = await openApp();
    await storeLogin(page);
    await page.getByTestId('nalvi-mode-home-option').waitFor();
    await spinnerGone(page);
    // All five picks must be drawn and two frames passed before counting starts, or the carousel's
    // first measuring would be counted too.
    await expect.poll(() => featuredKeys(page)).toHaveLength(5);
    await afterTwoFrames(page);
    // The carousel measures its nodes through offsetWidth: every read of it is counted from here.
    await page.evaluate(() => {
      // The original getter is kept and called with the same element, so the page still gets true
      // widths and only the counting is added.
      const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth')!;
      const reads = { count: 0 };
      Object.defineProperty(window, 'carouselReads', { value: reads });
      Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
        configurable: true,
        get(this: HTMLElement) {
          // closest also matches the element itself, so reads of the carousel's own root count
          // along with those of the nodes inside it.
          if (this.closest('[data-testid="nalvi-featured-carousel"]')) reads.count += 1;
          return own.get!.call(this);
        },
      });
    });
    await page.getByTestId('nalvi-workbench').click();
    await page.getByTestId('creation-hub-screen').waitFor();
    await page.getByTestId('create-composer').waitFor();
    await afterTwoFrames(page);
    // Read before going back to the home, so any measuring done on the return doesn't enter the
    // count.
    expect(await page.evaluate(() => (window as unknown as { carouselReads: { count: number } }).carouselReads.count)).toBe(0);
    await page.getByTestId('hub-back').click();
    await page.getByTestId('nalvi-featured-carousel').waitFor({ state: 'visible' });
    const box = (await page.getByTestId('nalvi-featured-card').first().boundingBox())!;
    // The returning card must have a real width: a carousel that had measured itself while hidden
    // could come back collapsed.
    expect(box.width).toBeGreaterThan(200);
  });

  test("a guest's home lists are asked for once the feed's first card is on screen, and are on the home when it opens", async () => {
    // Starts from a blank page so that the probe below can be registered before the app loads. An
    // init script runs ahead of the page's own scripts, but only in documents opened after it was
    // added.
    const { context, page } = await openBlankPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.addInitScript({ content: firstContentProbe(appFirstContent) });
    await page.goto(`${hostUrl()}/?no-animations`);
    const shown = (await page.evaluate('window.__benchFirstContent')) as FirstContent;
    // The probe's time counts from the page's start, so adding timeOrigin turns it into wall-clock
    // milliseconds, comparable with the stand's request times. The 1 ms allowance below covers
    // rounding: with shownAt at 5000.6, a request stamped 5000 still passes, as 5000 >= 4999.6.
    const shownAt = (await page.evaluate(() => performance.timeOrigin)) + shown.ms;
    await expect.poll(async () => (await discoveryFeeds()).length).toBe(1);
    const featured = await stand.requests({ path: '/api/v1/base/discover/features' });
    // Checked as one array, so a failure shows the count and both time comparisons together.
    expect([featured.length, (await discoveryFeeds())[0]!.at >= shownAt - 1, featured[0]!.at >= shownAt - 1]).toEqual([1, true, true]);
    await page.getByTestId('nalvi-mode-toggle').click();
    await expect.poll(async () => (await gridKeys(page)).length).toBe(29);
    // Still one request each after the home has opened: it shows the lists fetched earlier and
    // doesn't ask again.
    expect([(await discoveryFeeds()).length, (await stand.requests({ path: '/api/v1/base/discover/features' })).length]).toEqual([1, 1]);
  });

  test("a guest's failed discovery offers a retry; the recommended card opens its work first", async () => {
    // Only the carousel's list fails here, yet the grid is expected to be missing too: one failed
    // list puts the whole section into its error state.
    await stand.fault({ target: '/base/discover/features', kind: 'status', status: 502, body: 'bad gateway' });
    const { page } = await openApp();
    await page.getByTestId('nalvi-mode-immersive-option').waitFor();
    await activeCard(page).waitFor();
    await page.getByTestId('nalvi-mode-toggle').click();
    await page.getByText('发现内容加载失败').waitFor();
    expect(await page.getByTestId('nalvi-discovery-grid').count()).toBe(0);
    await page.getByTestId('nalvi-discovery').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shotsDir, 'nalvi_discovery_error.png') });

    // The fault has to go before the retry is pressed, or the retry would run into it again.
    await stand.clearFaults();
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(async () => (await gridKeys(page)).length).toBe(29);
    expect(((await discoveryFeeds()).at(-1)!.payload as { user_id: string }).user_id).toMatch(/^device:/);

    // The key is read from the card before the tap, because the tap leaves the home. The feed's
    // active card must then carry the same key.
    const recommended = await page.getByTestId('nalvi-home-recommendation').getAttribute('data-key');
    expect(recommended).not.toBe('');
    await page.getByTestId('nalvi-home-recommendation').click();
    await page.getByTestId('nalvi-mode-immersive-option').waitFor();
    await expect.poll(() => activeCard(page).getAttribute('data-key'), { timeout: 20_000 }).toBe(recommended);
  });
});
