/*
 * Checks the test that a cold-start bench uses to decide that the app's first content is on
 * screen. The same appFirstContent rule is used in two forms: shownExpression answers for the page
 * as it stands, and firstContentProbe runs from the page's start and leaves its mark on window.
 * The first test feeds the expression small hand-made pages; the others load the real app and
 * compare the probe's mark with the app's own nalvi-home-frame mark.
 */
import { afterAll, beforeEach, expect, test } from 'vitest';
import { appFirstContent, firstContentProbe, shownExpression, type FirstContent } from '../scripts/bench_marks';
import { closeBrowser, hostUrl, openBlankPage, stand, storeLogin } from './harness';

beforeEach(() => stand.reset());
afterAll(closeBrowser);

test('a frame shows the first content only with its text drawn, visible and on screen', async () => {
  const { page } = await openBlankPage();
  const strip = (style: string, text = '榜单 0') =>
    `<article data-testid="feed-card" style="${style}"><div data-testid="feed-info-bar" style="height: 40px">${text}</div></article>`;
  // Each case holds a description, the body's HTML and whether it counts as shown. The description
  // is passed to expect, so a failure names its case.
  const cases: [string, string, boolean][] = [
    ['an empty page, as the space shows before its state exists', '<div class="ion-page"></div>', false],
    ['a card whose strip has no text yet', strip('', ' '), false],
    ['a card inside an undisplayed page', `<div style="display: none">${strip('')}</div>`, false],
    ['a hidden card', strip('visibility: hidden'), false],
    ['a transparent card', `<div style="opacity: 0">${strip('')}</div>`, false],
    ['a card below the screen', strip('position: absolute; top: 2000px'), false],
    ['a strip with no feed card around it', '<div data-testid="feed-info-bar">榜单 0</div>', false],
    ['a drawn card', strip(''), true],
    ['the home hero with its summary', '<section data-testid="nalvi-hero-card"><span class="nalvi-learning-text">今天</span></section>', true],
  ];
  for (const [what, html, shown] of cases) {
    await page.setContent(`<body style="margin: 0">${html}</body>`);
    expect(await page.evaluate(shownExpression(appFirstContent)), what).toBe(shown);
  }
});

/** Opens the app in a profile whose pages carry the bench's probe from their first script on. */
async function firstContentOfApp(signIn: boolean): Promise<{ mark: FirstContent; homeFrameMs: number; shown: boolean }> {
  const { context, page } = await openBlankPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // Must come before goto: an init script runs only in documents opened after it was added, ahead
  // of their own scripts.
  await context.addInitScript({ content: firstContentProbe(appFirstContent) });
  await page.goto(`${hostUrl()}/?no-animations`);
  if (signIn) await storeLogin(page);
  const mark = (await page.evaluate('window.__benchFirstContent')) as FirstContent;
  // A missing mark becomes -1, which fails the callers' check for a time above 0.
  const homeFrameMs = await page.evaluate(() => performance.getEntriesByName('nalvi-home-frame')[0]?.startTime ?? -1);
  return { mark, homeFrameMs, shown: await page.evaluate(shownExpression(appFirstContent)) };
}

test('the cold-start mark falls on the frame with the guest feed card or the signed-in hero, not before', async () => {
  for (const signIn of [false, true]) {
    const who = signIn ? 'signed in' : 'guest';
    const { mark, homeFrameMs, shown } = await firstContentOfApp(signIn);
    expect(homeFrameMs, who).toBeGreaterThan(0);
    // The space's first frame may already show its content (a guest's first card, when its page
    // came while the start was set up; a signed-in home's hero): then both fall in one frame.
    expect(mark.ms, who).toBeGreaterThan(homeFrameMs - 17);
    expect(shown, who).toBe(true);
    expect(mark.scripts.some((path) => path.endsWith('.js')), who).toBe(true);
  }
});

test('a guest whose first feed page is late sees the space without it, and the start asks for that page once', async () => {
  // Only the first request is held back, so a second one for the same page would be answered at
  // once and would also show in the count below.
  await stand.fault({ target: 'list_recommend_feed', kind: 'delay', delayMs: 1500, times: 1 });
  const { mark, homeFrameMs, shown } = await firstContentOfApp(false);
  // The space was drawn before the page came, not held back until the card could show.
  expect(homeFrameMs).toBeGreaterThan(0);
  // No frame of tolerance here: with the page 1500 ms late, the card can't share the space's first
  // frame.
  expect(mark.ms).toBeGreaterThan(homeFrameMs);
  expect(shown).toBe(true);
  // Later pages and other scenes are left out. What remains must be exactly one: 2 would mean that
  // the start and the feed each asked, 0 that neither did.
  const firstPages = (await stand.requests({ task: 'list_recommend_feed' }))
    .map((request) => request.payload as { scene?: string; offset?: number })
    .filter((payload) => payload.scene === 'explore' && payload.offset === 0);
  expect(firstPages).toHaveLength(1);
});
