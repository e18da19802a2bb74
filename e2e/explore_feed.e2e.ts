import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { afterTwoFrames, closeBrowser, hostUrl, openApp, stand } from './harness';

const shotsDir = join('e2e-screenshots', 'explore_feed');
mkdirSync(shotsDir, { recursive: true });

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

type Payload = Record<string, unknown>;
const payloads = async (task: string) => (await stand.requests({ task })).map((request) => request.payload as Payload);
// The home's discovery pages the same feed under its own scene, in a race with the explore feed.
const explorePages = async () => (await payloads('list_recommend_feed')).filter((p) => p.scene === 'explore');
const viewStarts = async () => (await payloads('track_content_event')).filter((p) => p.event_type === 'view_start');

/**
 * Reloads onto the explore page. A test's first page opens it straight away: the guest home
 * draws a feed of its own at once, whose requests and counts would mix with the page's.
 */
async function openExplore(page: Page): Promise<void> {
  await page.goto(`${hostUrl()}/?no-animations&dev-explore`);
}

const activeCard = (page: Page) => page.locator('[data-testid="feed-card"][data-active="true"]');
const pager = (page: Page) => page.getByTestId('feed-pager');

async function next(page: Page, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    const before = await pager(page).getAttribute('data-index');
    await page.getByRole('button', { name: '下一个' }).click();
    await expect.poll(() => pager(page).getAttribute('data-index')).not.toBe(before);
  }
}

test('in the space the info bar and the companion bar fit a 390 and a 360 wide phone', async () => {
  const { page } = await openApp();
  await activeCard(page).getByTestId('feed-leaderboard').waitFor();
  for (const [width, height] of [[390, 844], [360, 800]] as const) {
    await page.setViewportSize({ width, height });
    await afterTwoFrames(page);
    const layout = await activeCard(page).getByTestId('feed-info-bar').evaluate((strip) => {
      const bar = strip.getBoundingClientRect();
      const pill = document.querySelector('.nalvi-next-pill')!.getBoundingClientRect();
      return {
        scrolls: strip.scrollWidth > strip.clientWidth,
        // Controls that reach past the strip's edges, with the strip's own padding.
        cut: [...strip.children].filter((child) => {
          const box = child.getBoundingClientRect();
          return box.left < bar.left + 10 - 0.5 || box.right > bar.right - 10 + 0.5;
        }).length,
        pillOnScreen: pill.top >= 0 && pill.bottom <= innerHeight,
      };
    });
    expect(layout, `${width}x${height}`).toEqual({ scrolls: false, cut: 0, pillOnScreen: true });
    await page.screenshot({ path: join(shotsDir, `info_bar_${width}x${height}.png`) });
  }
});

test('a guest pages through the feed on command, loads the next page in time, wraps at the end and opens works by id', async () => {
  const { page } = await openApp('dev-explore');
  await activeCard(page).waitFor();
  const [first] = await explorePages();
  expect(first).toMatchObject({ user_id: expect.stringMatching(/^device:.+/), content_types: ['game', 'comic'], limit: 20, offset: 0, scene: 'explore' });
  const firstKey = await activeCard(page).getAttribute('data-key');
  await expect.poll(viewStarts).toEqual([expect.objectContaining({ publication_id: firstKey, position: 0, scene: 'explore', user_id: first!.user_id })]);
  await page.screenshot({ path: join(shotsDir, 'first_card.png') });

  await next(page, 17);
  expect((await explorePages()).map((p) => p.offset)).toEqual([0]);
  await next(page);
  await expect.poll(async () => (await explorePages()).map((p) => p.offset)).toEqual([0, 20]);
  // Only the pages a move settled on were reported, and only kept-alive pages are mounted.
  await expect.poll(async () => (await viewStarts()).map((p) => p.position)).toEqual(Array.from({ length: 19 }, (_, i) => i));
  expect(await page.getByTestId('feed-card').count()).toBeLessThanOrEqual(8);
  // Once a slide has ended, only the page on screen is in view. In idle time its two neighbours
  // are drawn off screen, out of reach of focus, for the next move; the others are not drawn.
  await expect.poll(() => page.locator('.feed-page:not(.feed-page-offscreen)').count()).toBe(1);
  // The page on screen takes the live surface two tasks after the move.
  await expect.poll(() => page.locator('.feed-page:not(.feed-page-offscreen) [data-testid="feed-card"][data-active="true"]').count()).toBe(1);
  const here = Number(await activeCard(page).getAttribute('data-position'));
  const drawnOffscreen = () => page.locator('.feed-page-offscreen.feed-page-prepared-3[inert] [data-testid="feed-card"]').evaluateAll((cards) => cards.map((card) => Number(card.getAttribute('data-position'))).sort((a, b) => a - b));
  await expect.poll(drawnOffscreen).toEqual([here - 1, here + 1]);
  expect(await page.locator('.feed-page-offscreen:not([class*="feed-page-prepared"])').count()).toBeGreaterThan(0);
  // The move to a prepared page shows it; the page it left stays drawn as the new neighbour.
  await next(page);
  await expect.poll(drawnOffscreen).toEqual([here, here + 2]);

  // Next on the last work of the ended feed wraps to the first at once, with one report.
  const index = async () => Number(await pager(page).getAttribute('data-index'));
  const count = async () => Number(await pager(page).getAttribute('data-count'));
  while ((await index()) < (await count()) - 1) await next(page);
  const total = await count();
  expect(total).toBeGreaterThanOrEqual(60);
  expect((await explorePages()).map((p) => p.offset)).toEqual([0, 20, 40, 60]);
  // Each work was reported once, in order. A move's report leaves the page a little after the
  // pager shows the move, so the last one is awaited before the wrap's is counted.
  await expect.poll(async () => (await viewStarts()).map((p) => p.position)).toEqual(Array.from({ length: total }, (_, i) => i));
  await next(page);
  expect(await index()).toBe(0);
  // The page on screen takes the live surface two tasks after the move: until then the card
  // left is still the active one.
  await expect.poll(() => activeCard(page).getAttribute('data-key')).toBe(firstKey);
  await expect.poll(async () => (await viewStarts()).length).toBe(total + 1);
  expect((await viewStarts()).at(-1)).toMatchObject({ publication_id: firstKey, position: 0 });

  // A novel opened by id comes first; opening another work hides it again.
  await page.getByLabel('作品 ID').fill('pub_novel_fog');
  await page.getByRole('button', { name: '打开' }).click();
  await expect.poll(() => activeCard(page).getAttribute('data-key')).toBe('pub_novel_fog');
  await expect.poll(() => pager(page).getAttribute('data-count')).toBe(String(total + 1));
  const novel = page.locator('[data-testid="feed-showcase-surface"][data-work="pub_novel_fog"]');
  expect(await novel.getAttribute('data-kind')).toBe('reader');
  // The current card reads the novel in its one web view.
  const readerFrame = novel.getByTestId('feed-reader-surface').locator('iframe');
  await readerFrame.waitFor();
  const frame = (await (await readerFrame.elementHandle())!.contentFrame())!;
  await expect.poll(() => frame.evaluate(() => document.body.innerText.includes('第一章 来信'))).toBe(true);
  await page.screenshot({ path: join(shotsDir, 'opened_novel.png') });
  await page.getByLabel('作品 ID').fill('pub_game_star');
  await page.getByRole('button', { name: '打开' }).click();
  await expect.poll(() => activeCard(page).getAttribute('data-key')).toBe('pub_game_star');
  await expect.poll(() => pager(page).getAttribute('data-count')).toBe(String(total));
  expect(await page.locator('[data-testid="feed-card"][data-key="pub_novel_fog"]').count()).toBe(0);
  // It walks the whole seeded feed, one command at a time.
}, 120_000);

test('in the space, next on the last work of an ended feed wraps to the first at once', async () => {
  // A feed of two works: the stand-in's first two, served as the whole feed.
  const reply = await fetch(`${hostUrl()}/api/v1/task/submit/list_recommend_feed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ payload: JSON.stringify({ limit: 2, offset: 0, content_types: ['game', 'comic'], user_id: 'device:e2e' }) }),
  });
  const items = ((await reply.json()) as { result: { items: Payload[] } }).result.items.slice(0, 2);
  await stand.fault({ target: 'list_recommend_feed', kind: 'status', status: 200, body: JSON.stringify({ result: { items, total: 2 } }) });
  const { page } = await openApp();
  await page.getByTestId('nalvi-mode-immersive-option').waitFor();
  await activeCard(page).waitFor();
  const firstKey = await activeCard(page).getAttribute('data-key');
  const nextInSpace = async (index: string) => {
    await page.getByTestId('immersive-nalvi-next').click();
    await expect.poll(() => pager(page).getAttribute('data-index')).toBe(index);
  };
  await nextInSpace('1');
  await expect.poll(async () => (await viewStarts()).length).toBe(2);
  await nextInSpace('0');
  await expect.poll(() => activeCard(page).getAttribute('data-key')).toBe(firstKey);
  await expect.poll(async () => (await viewStarts()).map((p) => p.position)).toEqual([0, 1, 0]);
  expect(await pager(page).getAttribute('data-count')).toBe('2');
  // The app asked for the first page only (the first request was the test's own).
  expect((await payloads('list_recommend_feed')).filter((p) => p.limit === 20).map((p) => p.offset)).toEqual([0]);
});

test('fullscreen hides the strip behind a draggable menu that leaves it again', async () => {
  const { page } = await openApp('dev-explore');
  await activeCard(page).waitFor();
  await activeCard(page).getByTestId('feed-fullscreen').click();
  await expect.poll(() => activeCard(page).getAttribute('data-fullscreen')).toBe('true');
  expect(await activeCard(page).getByTestId('feed-info-bar').count()).toBe(0);
  const menu = page.getByTestId('feed-fullscreen-menu');
  const box = (await menu.boundingBox())!;
  expect(Math.round(390 - box.x - box.width)).toBe(12);
  await page.screenshot({ path: join(shotsDir, 'fullscreen.png') });
  await menu.click();
  await page.getByRole('menuitem', { name: '退出全屏' }).click();
  await expect.poll(() => activeCard(page).getAttribute('data-fullscreen')).toBe('false');
  await activeCard(page).getByTestId('feed-info-bar').waitFor();
});

test('a failing feed shows its error with a retry; an empty feed says so', async () => {
  await stand.fault({ target: 'list_recommend_feed', kind: 'status', status: 503, body: '推荐服务繁忙', times: 1 });
  // Straight to the explore page: the guest home's own feed would take the one failing reply.
  const { page } = await openApp('dev-explore');
  await page.getByTestId('feed-error').getByText(/^加载失败：.+/).waitFor();
  await page.screenshot({ path: join(shotsDir, 'error.png') });
  await page.getByRole('button', { name: '重试' }).click();
  await activeCard(page).waitFor();

  await stand.fault({ target: 'list_recommend_feed', kind: 'status', status: 200, body: JSON.stringify({ result: { items: [], total: 0 } }) });
  await openExplore(page);
  await page.getByTestId('feed-empty').getByText('还没有推荐内容').waitFor();
  await page.getByRole('button', { name: '去创作' }).waitFor();
});
