/*
 * Checks the app's advertising on its development page of ad slots, with simulated providers whose
 * behaviour a test sets on the stand. Most tests go through openAdsPage, which signs in, stores
 * consent unless told not to, and gathers the advertising log lines. Results are compared on two
 * sides: the state, code and provider shown by a card, and the sessions and events recorded by the
 * stand. Since a failed provider leads to a further session that excludes it, the order of
 * sessions tells how the app moved on.
 */
import { join } from 'node:path';
import { mkdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { afterTwoFrames, closeBrowser, hostUrl, openApp, stand, storeLogin } from './harness';

const shotsDir = join('e2e-screenshots', 'platform_ads');
// With recursive set, a folder left from an earlier run is no error.
mkdirSync(shotsDir, { recursive: true });

// Provider behaviour and the recorded sessions are kept on the stand and not in the page, so
// without a reset one test's failing provider would carry over into the next.
beforeEach(async () => {
  await stand.reset();
});
// The tests leave their contexts open; they end with the browser.
afterAll(closeBrowser);

/**
 * The stand's record of advertising. A session is one attempt with one provider for a placement,
 * and excluded_providers lists those ruled out beforehand. Events point to their session by
 * session_id. The answer is cast to this shape without being checked.
 */
interface AdLog {
  sessions: { session_id: string; placement_code: string; provider: string; excluded_providers: string[]; rewarded: boolean }[];
  events: { session_id: string; event_type: string; metadata: Record<string, unknown> }[];
}

const adLog = async () => (await stand.call('/ads/events')) as AdLog;

/**
 * Filtering keeps the order of the log, so tests take the first attempt by destructuring and the
 * newest with at(-1).
 */
const sessionsOf = async (placement: string) => (await adLog()).sessions.filter((session) => session.placement_code === placement);
const eventsOf = async (sessionId: string) => (await adLog()).events.filter((event) => event.session_id === sessionId).map((event) => event.event_type);
/**
 * The slot is the surrounding frame, in which the house ad, the button to place again and the
 * count of closes are looked up; card narrows it to the ad card and its data attributes.
 */
const slot = (page: Page, placement: string) => page.locator(`[data-testid="dev-ad-slot"][data-placement="${placement}"]`);
const card = (page: Page, placement: string) => slot(page, placement).getByTestId('native-ad-card');

/** Signed in with the privacy policy accepted, on the development page of ads. */
async function openAdsPage(consent = true): Promise<{ page: Page; logs: string[] }> {
  const { page } = await openApp();
  const logs: string[] = [];
  // Attached before the login and the page load, so early lines are caught. The returned array
  // goes on filling, which is why tests poll it.
  page.on('console', (message) => {
    if (message.text().includes('[ClientLog][advertising]')) logs.push(message.text());
  });
  await storeLogin(page);
  // Local storage belongs to an origin, so this is written while the app is open and before goto,
  // whose fresh load then finds it.
  if (consent) await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_consent_version', '1'));
  await page.goto(`${hostUrl()}/?no-animations&dev-ads`);
  await page.getByTestId('dev-ads').waitFor();
  return { page, logs };
}

test('a guest, and a user without consent, see no ad cards and cause no ad request', async () => {
  const { page } = await openApp('dev-ads');
  await page.getByTestId('dev-ads').waitFor();
  const states = () => page.getByTestId('native-ad-card').evaluateAll((cards) => cards.map((element) => (element as HTMLElement).dataset.state));
  // The full array is compared, so a missing card fails the test just as one in another state
  // does.
  await expect.poll(states).toEqual(Array(5).fill('suppressed'));
  // A suppressed card stays in the document but must take up no room.
  expect(await page.getByTestId('native-ad-card').first().evaluate((element) => element.getBoundingClientRect().height)).toBe(0);
  await page.getByRole('button', { name: '看激励广告' }).click();
  await expect.poll(() => page.getByTestId('dev-ads-outcome').textContent()).toContain('请先登录并同意用户协议和隐私政策');

  const { page: withoutConsent } = await openAdsPage(false);
  await expect.poll(() => withoutConsent.getByTestId('native-ad-card').evaluateAll((cards) => cards.map((element) => (element as HTMLElement).dataset.state))).toEqual(
    Array(5).fill('suppressed'),
  );
  // The stand is not reset between the two visits, so this one check covers the guest as well as
  // the user without consent.
  expect(await stand.requests({ path: '/base/ads/' })).toEqual([]);
});

test('a rewarded ad: a provider missing its plugin is excluded, the next one watched to the end is confirmed; closed early it earns nothing', async () => {
  // With sim_a failing this way the app has to open a second session, with sim_b, before an ad can
  // play.
  await stand.call('/ads/providers', { sim_a: { behaviour: 'rewarded_error', code: 'missing_plugin' } });
  const { page } = await openAdsPage();
  await page.getByRole('button', { name: '看激励广告' }).click();
  const ad = page.getByTestId('rewarded-ad');
  // The pattern takes a single digit, so it matches with nine seconds or fewer left.
  await expect.poll(() => ad.textContent()).toMatch(/广告 · 剩余 \d 秒/);
  await page.screenshot({ path: join(shotsDir, 'rewarded_countdown.png') });
  await expect.poll(() => ad.textContent(), { timeout: 8000 }).toContain('已获得奖励');
  await ad.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => page.getByTestId('dev-ads-outcome').textContent()).toBe('rewarded: true');

  // One tap gave two sessions, in this order: the failed sim_a, then sim_b with sim_a in its
  // excluded list.
  const [failed, watched] = await sessionsOf('game_rewarded');
  expect([failed!.provider, watched!.provider, watched!.excluded_providers, watched!.rewarded]).toEqual(['sim_a', 'sim_b', ['sim_a'], true]);
  const failedEvents = (await adLog()).events.filter((event) => event.session_id === failed!.session_id);
  // The failing ad loaded but was not shown, so there is no impression; its second event carries
  // the plugin error in the metadata.
  expect(failedEvents.map((event) => event.event_type)).toEqual(['loaded', 'error']);
  expect(String(failedEvents[1]!.metadata.client_error)).toContain('missing_plugin');
  expect(await eventsOf(watched!.session_id)).toEqual(['loaded', 'impression', 'closed']);

  await page.getByRole('button', { name: '看激励广告' }).click();
  await ad.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => page.getByTestId('dev-ads-outcome').textContent()).toBe('rewarded: false');
  // The newest session belongs to this second run; those before it came from the first.
  const early = (await sessionsOf('game_rewarded')).at(-1)!;
  expect(early.rewarded).toBe(false);
  // Without the SDK's reward the service is never asked.
  expect(await stand.requests({ path: `/base/ads/sessions/${early.session_id}` }).then((requests) => requests.filter((request) => request.method === 'GET'))).toEqual([]);
});

test('native cards: an unconfigured slot gets the house ad, a disabled provider gives way to the next for this and later cards', async () => {
  await stand.call('/ads/providers', { sim_a: { behaviour: 'native_error', metadata: { error_code: 500420, message: '应用已被关闭' } } });
  const { page, logs } = await openAdsPage();
  await expect.poll(() => card(page, 'public_agent_idle_native').getAttribute('data-code')).toBe('no_configured_provider');
  expect(await slot(page, 'public_agent_idle_native').getByText('Nalvi 推荐').count()).toBe(1);
  // With no provider configured there is nothing to attempt, so the house ad appears without a
  // session being opened.
  expect(await sessionsOf('public_agent_idle_native')).toEqual([]);

  const feed = card(page, 'public_feed_native');
  await expect.poll(() => feed.getAttribute('data-provider')).toBe('sim_b');
  await feed.getByRole('button', { name: '关闭广告' }).waitFor();
  // The exact match keeps longer texts that merely contain the word out of the count.
  expect(await feed.getByText('广告', { exact: true }).count()).toBe(1);
  await expect.poll(() => logs.some((line) => line.includes('native_ad_provider_disabled_for_app_session') && line.includes('sim_a'))).toBe(true);
  // The discovery slot has sim_a only: its house ad takes the slot (the http video gives the invitation).
  await expect.poll(() => card(page, 'public_discover_native').getAttribute('data-state')).toBe('failed');
  await slot(page, 'public_feed_native').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(shotsDir, 'native_cards.png') });

  // Placing the card again must add one session, not two: sim_a is excluded from the start and is
  // not tried a second time.
  const before = (await sessionsOf('public_feed_native')).length;
  await slot(page, 'public_feed_native').getByRole('button', { name: '重新放置' }).click();
  await expect.poll(async () => (await sessionsOf('public_feed_native')).length).toBe(before + 1);
  expect((await sessionsOf('public_feed_native')).at(-1)!.excluded_providers).toEqual(['sim_a']);
  const [first] = await sessionsOf('public_feed_native');
  // The first session was sim_a's, which failed before anything loaded, so the error stands alone.
  expect(await eventsOf(first!.session_id)).toEqual(['error']);
});

test('an unanswered support check times out for this card only; both providers failing give the house ad', async () => {
  // Two different failures in a row: sim_a does not answer in time, then sim_b fails to
  // initialise. The card ends with the code of the last one, init_failed, while the timeout is
  // found in the log.
  await stand.call('/ads/providers', { sim_a: 'slow_native', sim_b: 'init_error' });
  const { page, logs } = await openAdsPage();
  const feed = card(page, 'public_feed_native');
  await expect.poll(() => feed.getAttribute('data-state'), { timeout: 8000 }).toBe('failed');
  expect(await feed.getAttribute('data-code')).toBe('init_failed');
  await expect.poll(() => logs.some((line) => line.includes('native_ad_attempt_failed') && line.includes('"code":"timeout"'))).toBe(true);
  // A timeout must not count as a disabled provider. If it did, sim_a would be excluded from the
  // card placed again below, which expects sim_a and an empty list.
  expect(logs.some((line) => line.includes('native_ad_provider_disabled_for_app_session'))).toBe(false);
  await stand.call('/ads/providers', { sim_a: 'ok', sim_b: 'ok' });
  await slot(page, 'public_feed_native').getByRole('button', { name: '重新放置' }).click();
  await expect.poll(() => feed.getAttribute('data-provider')).toBe('sim_a');
  expect((await sessionsOf('public_feed_native')).at(-1)!.excluded_providers).toEqual([]);
});

test('closing a card while its ad loads records "closed", closes it once, and it never comes back', async () => {
  // Both chapter-end slots use sim_b: each of their creatives comes late.
  await stand.fault({ target: '/sim_adnet/sim_b/native', kind: 'delay', delayMs: 4000 });
  const { page } = await openAdsPage();
  const chapterEnd = card(page, 'public_novel_chapter_end_native');
  // The provider is set on the card while the creative is still held back, so the session can be
  // looked up and the card closed in mid-load.
  await expect.poll(() => chapterEnd.getAttribute('data-provider')).toBe('sim_b');
  const [session] = await sessionsOf('public_novel_chapter_end_native');
  // The wait is started before the close and awaited later, so the response cannot slip by
  // unnoticed. The session id in the address tells it from the creative of the other slot using
  // sim_b.
  const creative = page.waitForResponse((response) => response.url().includes(`/sim_adnet/sim_b/native?session_id=${session!.session_id}`));
  await chapterEnd.getByRole('button', { name: '关闭推荐', exact: true }).click();
  await expect.poll(() => chapterEnd.getAttribute('data-state')).toBe('closed');
  await expect.poll(() => eventsOf(session!.session_id)).toEqual(['closed']);
  // The creative arrives after the close: nothing shows and nothing more is recorded.
  await creative;
  // A received response may not have been handled by the page yet; two frames give a wrong redraw
  // the chance to appear.
  await afterTwoFrames(page);
  expect(await chapterEnd.getAttribute('data-state')).toBe('closed');
  expect(await slot(page, 'public_novel_chapter_end_native').getByTestId('dev-ad-closed').textContent()).toBe('已关闭 1 次');
  expect(await eventsOf(session!.session_id)).toEqual(['closed']);
});

test('with an https house video, the discovery slot no provider fills plays it only while it is on screen', async () => {
  // A local clip stands behind the https address, so the test needs no outside host. The path is
  // relative to the folder the tests are run from.
  const clip = readFileSync(join('host', 'player_media', 'iv_intro.webm'));
  await stand.call('/ads/config', {
    placements: [{ code: 'public_discover_native', format: 'native', enabled: true, providers: ['sim_a'] }],
    house_ad: { video_url: 'https://house-video.test/house.webm', title: '自家视频', cta: '去创作' },
  });
  // The slot's sole provider offers no native ads, which leaves the slot to the house ad.
  await stand.call('/ads/providers', { sim_a: 'no_native' });
  // The steps of openAdsPage are done by hand here, because the route has to be on the context
  // before the ads page asks for the video.
  const { page, context } = await openApp();
  await context.route('https://house-video.test/**', (route) => route.fulfill({ status: 200, contentType: 'video/webm', body: clip, headers: { 'Access-Control-Allow-Origin': '*' } }));
  await storeLogin(page);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_consent_version', '1'));
  await page.goto(`${hostUrl()}/?no-animations&dev-ads`);
  const house = slot(page, 'public_discover_native').getByTestId('house-ad-card');
  await expect.poll(() => house.getAttribute('data-mode'), { timeout: 10_000 }).toBe('video');
  expect(await card(page, 'public_discover_native').getAttribute('data-code')).toBe('native_not_supported');
  // A function, so that polling reads the current state of the video; playing and pausing follow a
  // scroll with some delay.
  const paused = () => house.locator('video').evaluate((video) => (video as HTMLVideoElement).paused);
  await expect.poll(paused).toBe(false);
  await house.getByText('广告 · Nalvi').waitFor();
  await page.screenshot({ path: join(shotsDir, 'house_video.png') });
  // Scrolled away below the threshold, it pauses; back on screen it plays again.
  await page.getByTestId('dev-ad-slot').last().scrollIntoViewIfNeeded();
  await expect.poll(paused).toBe(true);
  await slot(page, 'public_discover_native').scrollIntoViewIfNeeded();
  await expect.poll(paused).toBe(false);
  await house.getByRole('button', { name: /有声/ }).click();
  // Sound is switched off through the volume, which drops to 0 while the video plays on.
  await expect.poll(() => house.locator('video').evaluate((video) => (video as HTMLVideoElement).volume)).toBe(0);
  expect(await paused()).toBe(false);
});
