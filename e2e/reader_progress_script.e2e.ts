/*
 * Runs the scripts built by NovelProgressBridge inside a small novel page and checks the messages
 * they post to the native bridge. The page is served from a routed address, its NalviBridge is
 * replaced by a collector, and its clock moves only when a test moves it, so delays are checked to
 * the millisecond. Each test opens a reader, evaluates the install script, advances the clock and
 * then reads the collected posts. Restoring is tried by the page's hook and by hand, and reporting
 * after loading, after interaction and on demand.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openBlankPage } from './harness';
import { NovelProgressBridge } from '../src/services/novel_progress_bridge';

afterAll(closeBrowser);

/**
 * One message from the script after JSON parsing; its action field tells progress reports from
 * other posts.
 */
type Post = Record<string, unknown>;

/** Six chapters shown one at a time; the page's own scripts switch them by its catalog. */
function readerPage({ hook = false, base = '' } = {}): string {
  // Indexes count from 0 and ids from 1, so index 2 is "ch-3". The 1600 px paragraph gives every
  // chapter something to scroll.
  const chapters = Array.from(
    { length: 6 },
    (_, i) => `<section class="chapter${i === 0 ? ' active' : ''}" id="ch-${i + 1}"><h2>第${i + 1}章</h2><p style="height:1600px">正文 ${i + 1}</p></section>`,
  ).join('');
  // These entries reach the page only when hook is true. Otherwise the catalog list stays empty
  // and the script finds neither way of switching chapters.
  const items = Array.from({ length: 6 }, (_, i) => `<li class="catalog-item" data-index="${i}">第${i + 1}章</li>`).join('');
  return `<!DOCTYPE html><html><head>${base ? `<base href="${base}">` : ''}<title>雾港来信</title>
<style>.chapter{display:none}.chapter.active{display:block}body{margin:0}</style></head><body>
<div id="chapterStatus"></div>${chapters}
<div id="catalogPanel"><ul class="catalog-sheet">${hook ? items : ''}</ul></div>
<script>
function show(i){document.querySelectorAll('.chapter').forEach(function(c,k){c.classList.toggle('active',k===i)});window.shown=(window.shown||[]).concat(i)}
document.querySelectorAll('.catalog-item').forEach(function(item){item.addEventListener('click',function(){show(Number(item.dataset.index))})});
${hook ? 'window.__TARNEL_READER_RESTORE_PROGRESS__=function(p){window.hooked=p;show(p.chapter_index)};' : ''}
</script></body></html>`;
}

/**
 * A fixed instant keeps the runs independent of the machine's date.
 */
const start = Date.UTC(2026, 0, 1);

async function openReader(html: string) {
  const session = await openBlankPage();
  const { page } = session;
  // Time stands still until the test moves it.
  await page.clock.install({ time: start });
  // From here timers fire only through clock.runFor. The clock is installed before navigation so
  // that the page's scripts get the controlled timers.
  await page.clock.pauseAt(start + 1000);
  // Init scripts run before a document's own scripts, so this has to be registered before goto.
  // The collector keeps the raw JSON strings in order of arrival.
  await page.addInitScript(() => {
    const w = window as unknown as { posts: string[]; NalviBridge: unknown };
    w.posts = [];
    w.NalviBridge = { postMessage: (message: string) => w.posts.push(message) };
  });
  // Every path on this host gets the same HTML, so no server is needed, yet the page has a normal
  // http address whose hash can be checked.
  await page.route('http://reader.test/**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  await page.goto('http://reader.test/novel/index.html');
  return session;
}

const posts = async (page: Page): Promise<Post[]> =>
  (await page.evaluate(() => (window as unknown as { posts: string[] }).posts)).map((text) => JSON.parse(text) as Post);
/**
 * Leaves out posts such as chapter_ad_visibility, which share the same list.
 */
const progressReports = async (page: Page) => (await posts(page)).filter((post) => post.action === 'novel_progress');

describe('the reader progress script', () => {
  test('an empty restore map: slots on every chapter, one visibility post, then "ready" at 700 ms and nothing before', async () => {
    const { page, context } = await openReader(readerPage());
    // Null stands for no saved position, so the first report is "ready" and not "restore".
    await page.evaluate(NovelProgressBridge.installScript(null));
    const slots = await page.evaluate(() =>
      [...document.querySelectorAll('.tarnel-chapter-ad-slot')].map((slot) => [slot.parentElement!.id, slot.getAttribute('data-chapter-index'), slot.getAttribute('aria-hidden')]),
    );
    expect(slots).toHaveLength(6);
    expect(slots[5]).toEqual(['ch-6', '5', 'true']);
    // The clock has not moved since the install, so this one post was sent without waiting for a
    // timer.
    expect((await posts(page)).map((post) => post.action)).toEqual(['chapter_ad_visibility']);
    // The fixture gives the panel no position of its own; "fixed" can only come from the installed
    // script.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('catalogPanel')!).position)).toBe('fixed');

    // The two steps bracket the delay: nothing at 650 ms, one report by 750 ms.
    await page.clock.runFor(650);
    expect(await progressReports(page)).toEqual([]);
    await page.clock.runFor(100);
    const [ready] = await progressReports(page);
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(ready!)).toEqual([
      'reason', 'chapter_index', 'chapter_count', 'chapter_id', 'hash', 'scroll_ratio', 'chapter_ad_slot_ready', 'progress',
      'duration_ms', 'scroll_actions', 'page_actions', 'interaction_count', 'title', 'action',
    ]);
    expect(ready).toMatchObject({ reason: 'ready', chapter_index: 0, chapter_count: 6, chapter_id: 'ch-1', hash: '', scroll_ratio: 0, progress: 0, title: '雾港来信' });
    await context.close();
  });

  test('a saved cursor opens its chapter through the page hook, scrolls half way, posts "restore"; a second run posts nothing', async () => {
    const { page, context } = await openReader(readerPage({ hook: true }));
    await page.evaluate(NovelProgressBridge.installScript({ progress: 0.4, cursor: { chapter_index: 2, scroll_ratio: 0.5 } }));
    await page.clock.runFor(250);
    // The hook is handed ratio 0 although 0.5 was saved, and the fixture's hook only switches
    // chapters. The scroll checked below is therefore the script's own work.
    expect(await page.evaluate(() => (window as unknown as { hooked: unknown }).hooked)).toEqual({ chapter_index: 2, scroll_ratio: 0 });
    const [restore] = await progressReports(page);
    expect(restore).toMatchObject({ reason: 'restore', chapter_index: 2, chapter_id: 'ch-3' });
    // Half of the whole scroll range, slots included.
    const scroll = await page.evaluate(() => ({ y: window.scrollY, range: document.documentElement.scrollHeight - window.innerHeight }));
    // Allows one pixel for rounding: with a range of 1801, both 900 and 901 pass.
    expect(Math.abs(scroll.y - scroll.range / 2)).toBeLessThanOrEqual(1);
    expect(restore!.scroll_ratio as number).toBeGreaterThan(0.5);

    const before = (await posts(page)).length;
    // Names another chapter on purpose. A second install that did its work again would add a
    // report or double the six slots.
    await page.evaluate(NovelProgressBridge.installScript({ cursor: { chapter_index: 0 } }));
    await page.clock.runFor(300);
    expect((await posts(page)).length).toBe(before);
    expect(await page.evaluate(() => document.querySelectorAll('.tarnel-chapter-ad-slot').length)).toBe(6);
    await context.close();
  });

  test('without hook or catalog the switch is made by hand, on the document address even under a foreign <base>', async () => {
    const { page, context } = await openReader(readerPage({ base: 'http://elsewhere.test/' }));
    // Index 3 has to end at "ch-4". A bare "#ch-4" would resolve against the <base> host, so the
    // address is checked in full; the cursor also shows that scroll_ratio may be left out.
    await page.evaluate(NovelProgressBridge.installScript({ cursor: { chapter_index: 3 } }));
    await page.clock.runFor(250);
    const seen = await page.evaluate(() => ({
      active: [...document.querySelectorAll('.chapter.active')].map((c) => c.id),
      href: location.href,
      status: document.getElementById('chapterStatus')!.textContent,
    }));
    expect(seen).toEqual({ active: ['ch-4'], href: 'http://reader.test/novel/index.html#ch-4', status: '第 3 章' });
    expect(await progressReports(page)).toMatchObject([{ reason: 'restore', chapter_index: 3, hash: '#ch-4' }]);
    await context.close();
  });

  test('a scroll then a click within 450 ms is one "click" report', async () => {
    const { page, context } = await openReader(readerPage());
    await page.evaluate(NovelProgressBridge.installScript(null));
    // Goes past the 700 ms "ready" report so that it cannot mix with the interaction below.
    await page.clock.runFor(800);
    // Browsers deliver scroll events later than the scrollTo call. Waiting for one makes sure the
    // scroll has been seen before the clock moves on.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener('scroll', () => resolve(), { once: true });
          window.scrollTo(0, 400);
        }),
    );
    await page.clock.runFor(200);
    await page.evaluate(() => document.querySelector('h2')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    // This is 649 ms after the scroll but 449 ms after the click. Still having no report shows
    // that the click started the wait afresh; 10 ms more completes it.
    await page.clock.runFor(449);
    expect((await progressReports(page)).map((post) => post.reason)).toEqual(['ready']);
    await page.clock.runFor(10);
    const reports = await progressReports(page);
    expect(reports.map((post) => post.reason)).toEqual(['ready', 'click']);
    expect(reports[1]).toMatchObject({ page_actions: 1, scroll_actions: 0, interaction_count: 1 });
    await context.close();
  });

  test('the collect call of the app reports at once with its reason', async () => {
    const { page, context } = await openReader(readerPage());
    await page.evaluate(NovelProgressBridge.installScript(null));
    // The clock is not advanced after this call, so the report must be posted at once, ahead of
    // the "ready" one still waiting.
    await page.evaluate(NovelProgressBridge.collectScript('dispose'));
    expect((await progressReports(page)).map((post) => post.reason)).toEqual(['dispose']);
    await context.close();
  });
});
