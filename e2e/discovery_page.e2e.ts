/*
 * Drives the discovery page in a browser and checks it from two sides: what the page draws, and
 * which requests the stand recorded for it. The tests go in through `openSearch`, then read the
 * grid with `gridKeys` and the feed requests with `discoverFeeds`. The stand's request log and
 * faults are shared state, so a reset comes before each test and the counts are taken from there.
 * Waits come before plain reads throughout, because a plain read takes the page or log as it is at
 * that instant.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { afterTwoFrames, closeBrowser, openApp, stand } from './harness';

const shots = '/work/shots/i50discover';
beforeEach(async () => {
  await stand.reset();
  mkdirSync(shots, { recursive: true });
});
afterAll(closeBrowser);

/**
 * A locator is resolved anew on each use, so this follows the feed when another card becomes
 * active.
 */
const activeCard = (page: Page) => page.locator('[data-testid="feed-card"][data-active="true"]');
/**
 * Returns the keys of the mounted cards in document order. `evaluateAll` does not wait and gives
 * an empty list when there are none, which is why callers poll it.
 */
const gridKeys = (page: Page) => page.locator('[data-testid="discovery-card"]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-key')));
/**
 * The immersive feed uses the same task under another scene; without the filter its requests would
 * upset the counts and offsets below.
 */
const discoverFeeds = async () =>
  (await stand.requests({ task: 'list_recommend_feed' })).filter((request) => (request.payload as { scene?: string }).scene === 'discover').map((request) => request.payload as Record<string, unknown>);
const headerShown = (page: Page) => page.getByTestId('discovery-layout').getAttribute('data-header-visible');

/** The page's scroller, inside Ionic's content. */
const scrollBy = (page: Page, dy: number | 'end') =>
  page.locator('.discovery-content').evaluate(async (content, by) => {
    // `ion-content` scrolls an inner element rather than itself, so the scroll has to go to the
    // element it hands out.
    const scroller = await (content as HTMLIonContentElement).getScrollElement();
    // Scrolling by the full height overshoots from any position, and the browser clamps it to the
    // bottom.
    scroller.scrollBy(0, by === 'end' ? scroller.scrollHeight : by);
  }, dy);

async function openSearch(page: Page) {
  await page.getByTestId('nalvi-mode-immersive-option').waitFor();
  await activeCard(page).waitFor();
  await page.getByTestId('nalvi-search-button').click();
  await page.getByTestId('nalvi-search-page').waitFor();
}

describe('the discovery page', { timeout: 120_000 }, () => {
  test('a guest searches from the top bar, pages the grid under a header that folds away, and opens a work in 沉浸', async () => {
    const { page } = await openApp();
    await openSearch(page);
    const input = page.getByTestId('discovery-search-input');
    await expect.poll(() => input.evaluate((field) => document.activeElement === field)).toBe(true);
    await expect.poll(async () => (await gridKeys(page)).length).toBeGreaterThan(4);
    // The first page holds a co-creation collection: 19 works, and the page still goes on.
    expect((await discoverFeeds()).at(-1)).toMatchObject({ scene: 'discover', limit: 20, offset: 0 });
    expect(await page.locator('[data-testid="discovery-card"][data-key="pub_novel_relay"]').count()).toBe(0);
    await page.getByTestId('discovery-featured-carousel').waitFor();
    expect(await page.locator('[data-testid="discovery-featured-card"][data-key="pub_comic_bento"]').textContent()).toContain('编辑推荐');
    await page.screenshot({ path: `${shots}/discovery_top.png` });
    // A sideways swipe of the carousel turns it and leaves the header where it is.
    const pick = (await page.getByTestId('discovery-featured-carousel').boundingBox())!;
    // The drag starts 30 px inside the right edge and takes ten steps of 25 px, ending 280 px from
    // that edge. The height stays the same, so no vertical movement could fold the header.
    await page.mouse.move(pick.x + pick.width - 30, pick.y + 100);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(pick.x + pick.width - 30 - step * 25, pick.y + 100);
    await page.mouse.up();
    // A check that nothing changed cannot be polled, as it would pass at once; two frames give a
    // wrong change time to show.
    await afterTwoFrames(page);
    expect(await headerShown(page)).toBe('true');

    // Scrolling down folds the header away and takes the keyboard with it; near the end the next page loads.
    await scrollBy(page, 900);
    await expect.poll(() => headerShown(page)).toBe('false');
    expect(await input.evaluate((field) => document.activeElement === field)).toBe(false);
    expect((await discoverFeeds()).length).toBe(1);
    await scrollBy(page, 'end');
    // The offset moves on by the limit of 20, not by the 19 works shown. The exact list also
    // catches a page that is asked for twice.
    await expect.poll(async () => (await discoverFeeds()).map((payload) => payload.offset)).toEqual([0, 20]);
    // Cells are kept for every work; cards are built only near the view.
    await expect.poll(() => page.getByTestId('discovery-grid').locator('.lazy-grid-cell').count()).toBeGreaterThan(19);
    expect((await gridKeys(page)).length).toBeLessThan(19);
    await page.screenshot({ path: `${shots}/discovery_scrolled.png` });
    await scrollBy(page, -300);
    await expect.poll(() => headerShown(page)).toBe('true');

    // Two quick keystrokes make one search, for both of them.
    const before = (await discoverFeeds()).length;
    await input.click();
    await input.press('Control+a');
    // The 60 ms gap has to stay shorter than the page's typing delay, or each character would
    // start a search of its own.
    await input.pressSequentially('猫咪', { delay: 60 });
    await expect.poll(async () => (await discoverFeeds()).length).toBe(before + 1);
    expect((await discoverFeeds()).at(-1)).toMatchObject({ query: '猫咪', offset: 0 });
    await expect.poll(() => gridKeys(page)).toEqual(['pub_comic_cat']);
    await page.getByTestId('discovery-end').waitFor();
    await page.screenshot({ path: `${shots}/discovery_search.png` });
    await afterTwoFrames(page);
    // Counted again once the results have settled: a late search or a needless next page would
    // make it `before + 2`.
    expect((await discoverFeeds()).length).toBe(before + 1);

    // A type asks both lists for it; nothing found says so.
    await page.getByTestId('discovery-type-game').click();
    await page.getByTestId('discovery-empty').waitFor();
    expect((await discoverFeeds()).at(-1)).toMatchObject({ query: '猫咪', content_type: 'game' });
    // `toEqual` is exact here: the featured list is asked by type alone, without the search text.
    expect((await stand.requests({ path: '/base/discover/features' })).at(-1)!.query).toEqual({ content_type: 'game' });
    // The text is cleared first, since 猫咪 would still narrow the comics and the grid could not
    // pass four cards.
    await page.getByTestId('discovery-search-clear').click();
    await page.getByTestId('discovery-type-comic').click();
    await expect.poll(async () => (await gridKeys(page)).length).toBeGreaterThan(4);
    await page.screenshot({ path: `${shots}/discovery_comic.png` });

    await page.locator('[data-testid="discovery-card"][data-key="pub_comic_cat"]').click();
    await page.getByTestId('nalvi-mode-immersive-option').waitFor();
    await expect.poll(() => activeCard(page).getAttribute('data-key'), { timeout: 20_000 }).toBe('pub_comic_cat');
    expect(await page.getByTestId('nalvi-search-page').count()).toBe(0);
  });

  test('a pick opens with its detail; a failing featured list with no works held offers a retry', async () => {
    const { page } = await openApp();
    await openSearch(page);
    await page.locator('[data-testid="discovery-featured-card"][data-key="pub_game_star"]').click();
    await expect.poll(() => activeCard(page).getAttribute('data-key'), { timeout: 20_000 }).toBe('pub_game_star');
    expect((await stand.requests({ task: 'get_publication_detail' })).some((request) => (request.payload as { publication_id: string }).publication_id === 'pub_game_star')).toBe(true);

    // No `times` is given, so the fault holds until `clearFaults`; it must be lifted before the
    // retry is pressed. Only the featured list fails, yet the page shows the error.
    await stand.fault({ target: '/base/discover/features', kind: 'status', status: 502, body: 'bad gateway' });
    await page.getByTestId('nalvi-search-button').click();
    await page.getByTestId('discovery-error').waitFor();
    expect(await page.getByTestId('discovery-error').textContent()).toContain('加载失败：HTTP 502');
    await page.screenshot({ path: `${shots}/discovery_error.png` });
    await stand.clearFaults();
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(async () => (await gridKeys(page)).length).toBeGreaterThan(4);
    await page.getByTestId('nalvi-search-back').click();
    await page.getByTestId('nalvi-search-page').waitFor({ state: 'detached' });
  });
});
