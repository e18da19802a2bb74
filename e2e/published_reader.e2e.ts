/*
 * Opens published novels and comics by share link and checks what the reader shows and what it
 * reports. openLink hands the link to the app, readerFrame returns the frame in which the work
 * runs, and the tests look into that frame for the active chapter, while payloads reads the
 * progress and event calls that reached the stand. Tests of a signed-in reader call storeLogin
 * before openLink; the guest tests leave it out. Two tests install a page clock, so that reading
 * time and save delays pass without real waiting.
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { closeBrowser, hostUrl, openApp, stand, storeLogin } from './harness';

const shotsDir = join('e2e-screenshots', 'published_reader');
mkdirSync(shotsDir, { recursive: true });

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

const readerAddress = () => `${hostUrl()}/api/v1/reader/pub_novel_fog/index.html`;
const fogLink = () =>
  `tarnel://share/novel?id=mp_novel_pub_novel_fog&publication_id=pub_novel_fog&title=${encodeURIComponent('雾港来信')}&url=${encodeURIComponent(readerAddress())}`;

/**
 * The reader address is a URL inside the link, which is again inside the page's URL, so it is
 * encoded twice: once when the link is built and once here. A '#' in it becomes '%23' in the link
 * and '%2523' in the page address; unencoded, it would cut off the parameter and become the page's
 * own fragment.
 */
async function openLink(page: Page, link: string): Promise<void> {
  await page.goto(`${hostUrl()}/?no-animations&dev-novel-link=${encodeURIComponent(link)}`);
}

/**
 * Take the frame again after each openLink, because the page load discards the old one.
 */
async function readerFrame(page: Page): Promise<Frame> {
  const element = page.getByTestId('published-reader').locator('iframe');
  await element.waitFor();
  return (await (await element.elementHandle())!.contentFrame())!;
}

const payloads = async (task: string) => (await stand.requests({ task })).map((request) => request.payload as Record<string, unknown>);

test('a signed-in reader opens where they left off, and leaving saves the place with a final engagement', async () => {
  const { page, context } = await openApp();
  await storeLogin(page, '13800000001');
  // Stored before openLink loads the app, so that the fresh load finds the consent already given.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_consent_version', '1'));
  // The page's clock runs as usual until the reading time below is skipped ahead.
  await page.clock.install();
  await openLink(page, fogLink());
  const frame = await readerFrame(page);
  // The empty string stands for no active chapter yet, which keeps the poll going instead of
  // throwing.
  await expect.poll(() => frame.evaluate(() => document.querySelector('.chapter.active')?.id ?? '')).toBe('pub_novel_fog_ch3');
  await expect.poll(() => frame.evaluate(() => document.querySelectorAll('.tarnel-chapter-ad-slot').length)).toBe(6);
  // toMatchObject on an array also compares its length, so two open events would not match.
  await expect.poll(async () => (await payloads('track_content_event')).filter((p) => p.event_type === 'open')).toMatchObject([
    { publication_id: 'pub_novel_fog', scene: 'reader', user_id: '1001' },
  ]);
  // No link lookup: the address is on the service host and the link names its publication.
  expect(await stand.requests({ task: 'get_published_novel' })).toEqual([]);
  await expect.poll(async () => (await payloads('upsert_content_progress')).length).toBeGreaterThan(0);
  await page.screenshot({ path: join(shotsDir, 'reading_chapter_3.png') });

  // At the end of the chapter the ad slot shows and the app lays its card over it.
  await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect.poll(() => page.getByTestId('chapter-end-ad').getAttribute('data-chapter')).toBe('pub_novel_fog_ch3');
  await page.screenshot({ path: join(shotsDir, 'chapter_end_ad.png') });
  await page.getByRole('button', { name: '关闭广告' }).click();
  await expect.poll(() => page.getByTestId('chapter-end-ad').count()).toBe(0);

  // The page's clock jumps 12 seconds, so the final engagement must report a duration of at least
  // 12,000 ms without the test waiting that long.
  await page.clock.fastForward(12_000);
  await page.getByRole('button', { name: '返回' }).click();
  // The report arrives some time after the click, hence the poll. Of the engagement events,
  // exactly one may carry final as true.
  await expect
    .poll(async () => (await payloads('track_content_event')).filter((p) => p.event_type === 'engagement' && (p.value as { final?: boolean }).final === true))
    .toHaveLength(1);
  const [final] = (await payloads('track_content_event')).filter((p) => (p.value as { final?: boolean } | undefined)?.final === true);
  expect(final!.duration_ms as number).toBeGreaterThanOrEqual(12_000);
  expect(final).toMatchObject({ scene: 'reader', value: { surface: 'novel_reader' } });
  const last = (await payloads('upsert_content_progress')).at(-1)!;
  // chapter_index counts from zero, so chapter 3 has index 2, while its id and hash carry the
  // number 3. The last save is compared because the visit has already saved progress before the
  // reader left.
  expect(last).toMatchObject({ user_id: '1001', publication_id: 'pub_novel_fog', progress_data: { chapter_index: 2, chapter_id: 'pub_novel_fog_ch3', hash: '#pub_novel_fog_ch3' } });
  await expect.poll(() => page.getByTestId('published-reader').count()).toBe(0);
  await context.close();
});

test('a guest reads from the start and records neither the opening nor progress', async () => {
  const { page, context } = await openApp();
  await page.clock.install();
  await openLink(page, fogLink());
  const frame = await readerFrame(page);
  await expect.poll(() => frame.evaluate(() => document.querySelector('.chapter.active')?.id ?? '')).toBe('pub_novel_fog_ch1');
  // The flag shows that the page's progress hook is in place. The test ends in checks that nothing
  // was sent, and they would prove little if the time were skipped before the hook existed.
  await expect.poll(() => frame.evaluate(() => (window as unknown as { __TARNEL_LOCAL_PROGRESS_HOOKED__?: boolean }).__TARNEL_LOCAL_PROGRESS_HOOKED__ === true)).toBe(true);
  // Well past every save delay of a signed-in reader.
  await page.clock.fastForward(30_000);
  await page.getByRole('button', { name: '返回' }).click();
  // Gone only after the page has answered "dispose", which a guest's reader does not save.
  await expect.poll(() => page.getByTestId('published-reader').count()).toBe(0);
  expect(await stand.requests({ task: 'get_publication_detail' })).toEqual([]);
  // The guest's immersive feed under the reader reports the view of its first card ("explore"); covered, it plays nothing, and the reader reports none.
  const events = (await stand.requests({ task: 'track_content_event' })).filter((r) => (r.payload as { scene?: string }).scene !== 'explore');
  expect(events).toEqual([]);
  expect(await stand.requests({ task: 'upsert_content_progress' })).toEqual([]);
  await context.close();
});

test('an off-host address is looked up, a fragment is kept, and a link the server cannot resolve says so', async () => {
  const { page, context } = await openApp();
  await openLink(page, `tarnel://share/novel?id=&publication_id=pub_novel_fog&url=${encodeURIComponent('http://elsewhere.test/reader.html')}`);
  const frame = await readerFrame(page);
  await expect.poll(() => frame.evaluate(() => document.title)).toBe('雾港来信');
  // The host elsewhere.test is not the service's, so the address in the link is passed over: a
  // lookup by publication id supplies the page, and the document title above shows that the right
  // work came.
  expect(await payloads('get_published_novel')).toEqual([{ publication_id: 'pub_novel_fog', content_type: 'novel' }]);
  // The link has no title parameter, so the bar shows a general text, although the document inside
  // has a title of its own.
  expect(await page.getByTestId('published-reader').locator('ion-title').textContent()).toBe('小说正文');

  // A guest has no saved place: the address's own fragment reaches the page and opens chapter 5.
  await openLink(page, `tarnel://share/novel?id=&publication_id=pub_novel_fog&url=${encodeURIComponent(`${readerAddress()}#pub_novel_fog_ch5`)}`);
  const fifth = await readerFrame(page);
  await expect.poll(() => fifth.evaluate(() => document.querySelector('.chapter.active')?.id ?? '')).toBe('pub_novel_fog_ch5');

  await openLink(page, 'tarnel://share/novel?id=no_such_session&type=comic');
  await page.getByTestId('snack-bar').getByText('小说阅读链接暂不可用').waitFor();
  await context.close();
});

test('the contributions sheet lists what was used, and a refused reader page offers a retry', async () => {
  const { page, context } = await openApp();
  await openLink(page, fogLink());
  // The frame itself is not used; waiting for it makes sure that the reader is up before its
  // buttons are pressed.
  await readerFrame(page);
  await page.getByRole('button', { name: '共创贡献' }).click();
  await expect.poll(() => page.getByTestId('contribution-row').count()).toBe(2);
  expect(await page.getByTestId('contribution-row').first().textContent()).toBe('灯塔插画image · 1003');
  await page.screenshot({ path: join(shotsDir, 'contributions.png') });
  await page.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => page.getByTestId('contribution-row').count()).toBe(0);

  // Set while the reader is still open, so that the next opening meets it. With times: 1 that load
  // gets the 503 and the retry goes through.
  await stand.fault({ target: '/reader/pub_novel_fog/index.html', kind: 'status', status: 503, times: 1 });
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.getByTestId('published-reader').count()).toBe(0);
  await openLink(page, fogLink());
  await expect.poll(() => page.getByTestId('reader-error').textContent()).toBe('阅读器加载失败：HTTP 503');
  await page.getByRole('button', { name: '重试' }).click();
  const frame = await readerFrame(page);
  await expect.poll(() => frame.evaluate(() => document.title)).toBe('雾港来信');
  await context.close();
});

test('a comic page whose image is broken gets no chapter-end ad; a page that loaded does', async () => {
  const { page, context } = await openApp();
  await storeLogin(page, '13800000001');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_consent_version', '1'));
  const reader = `${hostUrl()}/api/v1/reader/pub_comic_bento/index.html#pub_comic_bento_p2`;
  await openLink(page, `tarnel://share/novel?id=&type=comic&publication_id=pub_comic_bento&url=${encodeURIComponent(reader)}`);
  const frame = await readerFrame(page);
  await expect.poll(() => frame.evaluate(() => document.querySelector('.chapter.active')?.id ?? '')).toBe('pub_comic_bento_p2');
  // complete is true for an image that failed as well as for one that loaded, so here it shows
  // that the browser has finished trying. The check on naturalWidth for page 1 further down is
  // what tells a loaded picture.
  await expect.poll(() => frame.evaluate(() => (document.querySelector('.chapter.active img') as HTMLImageElement).complete)).toBe(true);
  // Picks the progress reports of one chapter, counted from zero, that were sent at the very
  // bottom, where the ratio is 1. They serve as a signal: once one has arrived, the page has
  // handled the scroll, so a missing ad is a real result and not a look taken too early.
  const scrolledReports = async (chapter: number) =>
    (await payloads('upsert_content_progress')).filter((p) => (p.progress_data as { chapter_index: number }).chapter_index === chapter && (p.progress_data as { scroll_ratio: number }).scroll_ratio === 1);

  await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect.poll(async () => (await scrolledReports(1)).length).toBeGreaterThan(0);
  expect(await page.getByTestId('chapter-end-ad').count()).toBe(0);

  // Going back one chapter leads from p2 to p1, whose picture does load, so the same scroll must
  // now bring up the ad.
  await frame.getByRole('button', { name: '上一章' }).click();
  await expect.poll(() => frame.evaluate(() => document.querySelector('.chapter.active')?.id ?? '')).toBe('pub_comic_bento_p1');
  await expect.poll(() => frame.evaluate(() => (document.querySelector('.chapter.active img') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect.poll(() => page.getByTestId('chapter-end-ad').getAttribute('data-chapter')).toBe('pub_comic_bento_p1');
  expect(await page.getByTestId('native-ad-card').getAttribute('data-placement')).toBe('public_comic_chapter_end_native');
  await page.screenshot({ path: join(shotsDir, 'comic_chapter_end_ad.png') });
  await context.close();
});
