import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/** 首页 → 发现 → 雾港来信, signed in with ads allowed: the novel reads in the current card of 沉浸. */
async function fogInFeed(): Promise<{ page: Page; frame: Frame }> {
  const { page } = await openApp();
  // Consent is given before the signed-in start, as the login screen gives it.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_consent_version', '1'));
  await storeLogin(page, '13800000001');
  await page.locator('[data-testid="nalvi-discovery-card"][data-key="pub_novel_fog"]').click();
  const card = page.locator('[data-testid="feed-card"][data-active="true"]');
  await expect.poll(() => card.getAttribute('data-key'), { timeout: 20_000 }).toBe('pub_novel_fog');
  const iframe = card.getByTestId('feed-reader-surface').locator('iframe');
  await iframe.waitFor();
  const frame = (await (await iframe.elementHandle())!.contentFrame())!;
  await expect.poll(() => frame.evaluate(() => document.querySelectorAll('.tarnel-chapter-ad-slot').length)).toBe(6);
  // The page puts back the saved place (chapter 3, a quarter down) a few timers after it loads: a
  // scroll before then is undone, and the slot the test scrolled to leaves the screen with its ad.
  // The address's anchor scrolls the page first, so only the quarter itself tells the place is back.
  await expect
    .poll(() => frame.evaluate(() => Math.abs(scrollY - 0.25 * (document.documentElement.scrollHeight - innerHeight)) < 2))
    .toBe(true);
  return { page, frame };
}

const chapter = (frame: Frame) => frame.evaluate(() => document.getElementById('chapterStatus')!.textContent ?? '');

/**
 * Where an element of the page lies on the phone's screen: the page fills the card's surface.
 * Read in the page itself, without moving it (the browser tool's own measuring may scroll it).
 */
async function boxIn(frame: Frame, surface: { x: number; y: number }, selector: string) {
  const box = await frame.evaluate((css) => {
    const found = [...document.querySelectorAll<HTMLElement>(css)].find((element) => element.offsetParent !== null)!;
    const { x, y, width, height } = found.getBoundingClientRect();
    return { x, y, width, height };
  }, selector);
  return { ...box, x: box.x + surface.x, y: box.y + surface.y };
}

/** A tap at the middle of what the page shows there, as a finger would: whatever lies on top takes it. */
async function tap(page: Page, box: { x: number; y: number; width: number; height: number }) {
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test('at a chapter’s end the ad takes its slot above the pager, keeps off the catalog, and 下一章 turns the page ten times in a row', { timeout: 150_000 }, async () => {
  const { page, frame } = await fogInFeed();
  const ad = page.getByTestId('feed-chapter-ad');
  const surface = (await page.locator('[data-testid="feed-card"][data-active="true"]').getByTestId('feed-reader-surface').boundingBox())!;
  for (let turn = 0; turn < 10; turn += 1) {
    if ((await chapter(frame)).startsWith('6 /')) {
      // The last chapter: back to the first through the catalog, which the ad never covers.
      await tap(page, await boxIn(frame, surface, '#catalogButton'));
      await frame.locator('#catalogPanel.open').waitFor();
      // The ad of a short chapter may stand where the catalog opens: it steps aside a frame or so
      // after the page reports its slot covered, and a tap before that would land on the ad.
      await expect.poll(() => page.locator('[data-testid="feed-chapter-ad"][data-placed="true"]').count()).toBe(0);
      // The panel may still be moving into place: its first row is tapped once it stands still.
      let item = await boxIn(frame, surface, '.catalog-item');
      await expect
        .poll(async () => {
          const last = item;
          item = await boxIn(frame, surface, '.catalog-item');
          return item.x === last.x && item.y === last.y;
        })
        .toBe(true);
      await tap(page, item);
      await expect.poll(() => chapter(frame)).toMatch(/^1 \//);
    }
    const before = await chapter(frame);
    await page.mouse.move(surface.x + surface.width / 2, surface.y + 120);
    await page.mouse.wheel(0, 6_000);
    const active = await frame.evaluate(() => document.querySelector('.chapter.active')!.id);
    // The ad of this chapter, on its slot above the pager (a turn's scroll takes a few frames to settle).
    const placement = async () => {
      // The page may still be putting its saved place back: keep scrolling to the chapter's end.
      if (await frame.evaluate(() => Math.ceil(scrollY + innerHeight) < document.documentElement.scrollHeight)) await page.mouse.wheel(0, 6_000);
      const next = await boxIn(frame, surface, '[data-step="1"]');
      const slot = await boxIn(frame, surface, '.chapter.active .tarnel-chapter-ad-slot');
      const card = await page
        .locator(`[data-testid="feed-chapter-ad"][data-chapter="${active}"][data-placed="true"]`)
        .evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect)
        .catch(() => null);
      if (!card) return 'no ad on the slot';
      return card.y >= slot.y && card.y + card.height <= slot.y + slot.height + 1 && card.y + card.height <= next.y ? 'in its slot' : `card ${card.y}+${card.height}, slot ${slot.y}+${slot.height}, pager at ${next.y}`;
    };
    await expect.poll(placement).toBe('in its slot');
    const next = await boxIn(frame, surface, '[data-step="1"]');
    if (turn === 0) {
      // The catalog's sheet takes the bottom of the screen: the ad steps aside while it is open.
      await tap(page, await boxIn(frame, surface, '#catalogButton'));
      await frame.locator('#catalogPanel.open').waitFor();
      await expect.poll(() => ad.getAttribute('data-placed')).toBe('false');
      await tap(page, { x: surface.x + 20, y: surface.y + 80, width: 10, height: 10 });
      await expect.poll(() => frame.locator('#catalogPanel.open').count()).toBe(0);
      await expect.poll(() => ad.getAttribute('data-placed')).toBe('true');
    }
    await tap(page, next);
    await expect.poll(() => chapter(frame)).not.toBe(before);
  }
  // Only now: in this emulated phone, a screenshot at device scale leaves the browser's hit testing
  // of the card's frame stale, so later taps would land on the frame element instead of the page.
  await page.mouse.wheel(0, 6_000);
  await expect.poll(() => ad.getAttribute('data-placed')).toBe('true');
  await page.screenshot({ path: '.tmp/feed_reader_chapter_end_ad.png' });
  // No tap ever reached the ad: it opened no creation hub.
  expect(await page.getByTestId('creation-hub-screen').count()).toBe(0);
});
