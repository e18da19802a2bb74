/*
 * Checks on the dev-companion page that the companion's clips really play, that a hero card moved
 * off screen pauses its clip, and that the summary sheet closes when its memories entry is
 * followed. Playback is read from the video elements themselves, and polled because it starts and
 * stops on its own time.
 */
import { afterAll, expect, test } from 'vitest';
import { closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

test('the companion plays its own looping clips only on screen; the hero opens its summary and a guest has no badge', async () => {
  const { page } = await openApp('dev-companion');
  const heroes = page.getByTestId('nalvi-hero-card');
  await expect.poll(() => heroes.count()).toBe(2);
  expect(await heroes.nth(0).getByTestId('nalvi-runtime-status').count()).toBe(0);
  expect(await heroes.nth(1).getByTestId('nalvi-runtime-status').textContent()).toContain('正在回想');
  // The test Chromium plays the silent loops: the video replaces the still placeholder.
  const loading = page.getByTestId('nalvi-loading').locator('.nalvi-looping-video');
  await expect.poll(() => loading.getAttribute('data-video-shown')).toBe('true');
  // `paused` turns false as soon as play is asked for; a `currentTime` above 0 proves that frames
  // have advanced.
  await expect.poll(() => loading.locator('video').evaluate((video: HTMLVideoElement) => !video.paused && video.currentTime > 0)).toBe(true);
  await page.screenshot({ path: '.tmp/companion_presence.png' });

  // Scrolled out of sight, the first hero's clip pauses.
  const firstClip = heroes.nth(0).locator('video');
  await expect.poll(() => firstClip.evaluate((video: HTMLVideoElement) => !video.paused)).toBe(true);
  await page.evaluate(() => document.querySelector('ion-content')?.scrollToBottom(0));
  // Scrolling alone depends on how long the page is; the shift by 2000 pixels puts the card out of
  // view in any case.
  await page.evaluate(() => {
    const first = document.querySelector('[data-testid="nalvi-hero-card"]') as HTMLElement;
    first.style.transform = 'translateY(-2000px)';
  });
  await expect.poll(() => firstClip.evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);

  await heroes.nth(1).getByTestId('nalvi-learning-feedback-entry').click();
  const sheet = page.getByTestId('nalvi-summary-detail');
  await sheet.getByText('Nalvi 的本轮总结').waitFor();
  expect(await sheet.getByTestId('nalvi-summary-detail-title').textContent()).toBe('Nalvi 正在回想');
  await sheet.getByTestId('nalvi-summary-open-memories').click();
  await page.getByText('记忆页随 Nalvi 空间一起上线').waitFor();
  // Polled, as the sheet may still be closing when the message appears.
  await expect.poll(() => sheet.count()).toBe(0);
});
