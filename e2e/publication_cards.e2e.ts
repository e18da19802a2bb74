/*
 * Follows the cover of a comic card on the dev-cards page through the values of its data-mode
 * attribute: loading, live and then frame. A single long test walks the sequence in order, because
 * the extra card is expected to show the frame that the first card's capture left behind, and the
 * new version is asked for last. Screenshots of the live and the captured state go to shotsDir.
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand } from './harness';

const shotsDir = join('e2e-screenshots', 'publication_cards');
mkdirSync(shotsDir, { recursive: true });

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

test('a comic without pictures runs live on paper, is captured once ready and gives its web view back; a second card of it shows the frame; a new version loads again', async () => {
  const { page } = await openApp('dev-cards');
  const cards = page.getByTestId('dev-card');
  await cards.first().waitFor();
  const comic = cards.nth(0).getByTestId('publication-cover');
  const novel = cards.nth(1);
  // The novel keeps its title cover and shows no title line of its own.
  await novel.getByTestId('publication-novel-cover').getByText('长安旧梦').waitFor();
  expect(await novel.getByTestId('publication-card-title').count()).toBe(0);

  // Either value passes, because the web view may already have gone live when the first poll reads
  // it.
  await expect.poll(() => comic.getAttribute('data-mode')).toMatch(/^(loading|live)$/);
  const background = await comic.locator('iframe').first().evaluate((frame) => getComputedStyle(frame).backgroundColor);
  expect(background).toBe('rgb(248, 244, 234)');
  await expect.poll(() => comic.getAttribute('data-mode')).toBe('live');
  await page.screenshot({ path: join(shotsDir, 'live_cover.png') });
  await expect.poll(() => comic.getAttribute('data-mode'), { timeout: 15_000 }).toBe('frame');
  // The frame took the web view's place: none is left in the card, nor the helper that drew it.
  expect(await comic.locator('iframe').count()).toBe(0);
  await expect.poll(() => page.getByTestId('snapshot-helper').count()).toBe(0);
  await page.screenshot({ path: join(shotsDir, 'captured_cover.png') });

  await page.getByRole('button', { name: '再放一张' }).click();
  const extra = page.getByTestId('dev-card-extra').getByTestId('publication-cover');
  await expect.poll(() => extra.getAttribute('data-mode')).toBe('frame');
  expect(await extra.locator('iframe').count()).toBe(0);

  await page.getByRole('button', { name: '新版本' }).click();
  // Leaving frame for loading or live shows that the earlier capture is not reused for the new
  // version.
  await expect.poll(() => extra.getAttribute('data-mode')).toMatch(/^(loading|live)$/);
});
