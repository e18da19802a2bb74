/*
 * Drives the developer page for pooled web views, where each button adds a surface with a given
 * kind of work and priority. Surfaces are numbered from 1 in the order they are added, and the
 * tests use those numbers to find their frames and logs. The pool has four slots; its counters,
 * leases and each surface's phase show who holds one. Between them the tests cover isolation from
 * the app, closing, eviction by priority and a page that never loaded.
 */
import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { closeBrowser, openApp, stand } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

async function openDevPage() {
  const session = await openApp('dev-webviews');
  await session.page.getByTestId('dev-webviews').waitFor();
  return session;
}

async function workFrame(page: Page, surfaceId: number): Promise<Frame> {
  // Looked up afresh on each call, because a surface's frame may have been emptied or replaced
  // since the last one.
  const handle = await page.getByTestId(`surface-${surfaceId}`).locator('iframe').elementHandle();
  const frame = await handle!.contentFrame();
  return frame!;
}

/** A retired frame holds an empty page: none of the work is left to run. */
async function showsEmptyPage(page: Page, surfaceId: number): Promise<boolean> {
  const frame = await workFrame(page, surfaceId);
  // Evaluating in a frame that is just navigating or being removed throws. That counts as not
  // empty yet, so a poll simply asks again.
  return frame.evaluate(() => document.body !== null && document.body.childElementCount === 0 && document.scripts.length === 0).catch(() => false);
}

async function logOf(page: Page, surfaceId: number): Promise<string[]> {
  return page.getByTestId(`surface-${surfaceId}`).getByTestId('surface-log').locator('li').allTextContents();
}

test('a hostile work reaches nothing outside its web view', async () => {
  const { page, context } = await openDevPage();
  // Gives the app a token and a cookie before the work starts, so there is something to read or
  // overwrite. Both are compared again at the end.
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.auth_token', 'secret-token');
    document.cookie = 'session=app-cookie';
  });
  const appUrl = page.url();
  await page.getByTestId('add-hostile-50').click();
  // The work reports through its bridge once its probes have run, and the report arrives as a JSON
  // line in the surface's log.
  await expect.poll(async () => (await logOf(page, 1)).some((line) => line.includes('hostile_report')), { timeout: 10_000 }).toBe(true);
  const report = JSON.parse((await logOf(page, 1)).find((line) => line.includes('hostile_report'))!) as {
    results: Record<string, string>;
  };
  for (const probe of ['parent_document', 'top_location', 'local_storage', 'parent_local_storage', 'cookies', 'popup', 'nested_bridge', 'override']) {
    // The probe's name is passed as the message, so a failure tells which of the eight got
    // through.
    expect(report.results[probe], probe).toMatch(/^blocked/);
  }
  // Give any forged message time to arrive before looking for it.
  await page.waitForTimeout(500);
  const log = await logOf(page, 1);
  expect(log.some((line) => line.includes('forged'))).toBe(false);
  expect(page.url()).toBe(appUrl);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'))).toBe('secret-token');
  expect(await page.evaluate(() => document.cookie)).toContain('session=app-cookie');
  expect(await page.getByTestId('dev-webviews').isVisible()).toBe(true);
  await context.close();
});

test('a sample game loads with its assets, runtime and bridge, and closing retires it to a blank page', async () => {
  const { page, context } = await openDevPage();
  await page.getByTestId('add-sample_game-50').click();
  await expect.poll(async () => (await logOf(page, 1)).some((line) => line.includes('game_ready')), { timeout: 10_000 }).toBe(true);
  const frame = await workFrame(page, 1);
  expect(await frame.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
  expect(await frame.evaluate(() => document.documentElement.getAttribute('data-tarnel-game-runtime'))).toBe('1');
  expect(await frame.evaluate(() => document.querySelectorAll('#tarnel-fullscreen-game-style').length)).toBe(1);
  // The music has to be playing first, or the music_paused flag after closing would prove nothing.
  await expect.poll(() => frame.evaluate(() => !(document.getElementById('music') as HTMLAudioElement).paused)).toBe(true);

  // Taken before the close, because loading the blank page into the frame could otherwise add an
  // entry.
  const historyLength = await page.evaluate(() => history.length);
  await page.getByTestId('surface-1').getByTestId('surface-close').click();
  await expect.poll(async () => (await logOf(page, 1)).some((line) => line.includes('webview_active'))).toBe(true);
  const retired = JSON.parse((await logOf(page, 1)).find((line) => line.includes('webview_active'))!) as Record<string, unknown>;
  // This line is written while the work is still there to answer; the frame is emptied after it.
  expect(retired).toMatchObject({ active: false, music_paused: true });
  await expect.poll(() => showsEmptyPage(page, 1)).toBe(true);
  // Emptying the frame is no step of the app's history: back still leaves the page.
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
  await expect.poll(() => page.getByTestId('pool-counters').textContent()).toContain('活跃 0 · 占用 0 / 4');
  await context.close();
});

test('a fifth surface of higher priority evicts the oldest of the weakest and takes its place', async () => {
  const { page, context } = await openDevPage();
  // Four surfaces of equal priority 50 take all four slots, so the next request can only get in by
  // eviction.
  for (let i = 0; i < 4; i += 1) await page.getByTestId('add-sample_game-50').click();
  await expect.poll(() => page.getByTestId('pool-counters').textContent()).toContain('活跃 4 · 占用 4 / 4');
  await page.getByTestId('add-sample_game-100').click();
  // The newcomer's 100 beats 50, and among the four equals surface 1 has been there longest.
  await expect.poll(() => page.getByTestId('surface-1').getAttribute('data-phase')).toBe('evicted');
  await expect(page.getByTestId('surface-1').getByTestId('surface-phase').textContent()).resolves.toBe('游戏 WebView 已释放，请重试');
  await expect.poll(() => page.getByTestId('surface-5').getAttribute('data-phase'), { timeout: 10_000 }).toBe('shown');
  expect(await page.getByTestId('pool-leases').textContent()).toContain('dev-sample_game:5(100, #4)');
  await expect.poll(() => showsEmptyPage(page, 1)).toBe(true);
  // A request weaker than everything live is refused at once.
  await page.getByTestId('add-sample_game-5').click();
  // The live priorities are now 50, 50, 50 and 100, so a request of 5 has nothing weaker to evict.
  await expect.poll(() => page.getByTestId('surface-6').getAttribute('data-phase')).toBe('refused');
  await page.screenshot({ path: '.tmp/dev_webviews.png' });
  await context.close();
});

test('evicting a web view whose page never loaded frees its slot at once for the one waiting', async () => {
  const { page, context } = await openDevPage();
  await context.clock.install();
  // The reload starts the app again with the controlled clock in place, so its timers are created
  // on that clock from the beginning.
  await page.reload();
  await page.getByTestId('dev-webviews').waitFor();
  await page.getByTestId('add-missing-50').click();
  await expect.poll(() => page.getByTestId('surface-1').getAttribute('data-phase')).toBe('failed');
  // The failed surface still holds its slot, so three more are enough to reach four.
  for (let i = 0; i < 3; i += 1) await page.getByTestId('add-sample_game-50').click();
  await expect.poll(() => page.getByTestId('pool-counters').textContent()).toContain('活跃 4 · 占用 4 / 4');
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.getByTestId('add-sample_game-100').click();
  await expect.poll(() => page.getByTestId('surface-1').getAttribute('data-phase')).toBe('evicted');
  // Its retire step has no page to wait for: one removal wait (a frame or 250 ms) and the grant follows.
  await page.clock.runFor(300);
  await expect.poll(() => page.getByTestId('pool-leases').textContent()).toContain('dev-sample_game:5(100');
  expect(await page.getByTestId('pool-leases').textContent()).not.toContain('dev-missing:1');
  await context.close();
});
