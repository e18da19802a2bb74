/*
 * Drives the feed through a browser page and checks three things: the cards' attributes, the pages
 * inside their frames, and the requests that `stand` recorded. A test opens the app, makes the
 * wanted publication the active card, then takes that card's frame and reads the game's or novel's
 * own DOM. A card that is left loses its frame, so a test that comes back has to take a new one.
 * State changes across app, frame and service are not instant, so they are polled, and direct
 * reads follow a poll that has already settled them.
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { afterTwoFrames, closeBrowser, hostUrl, openApp, stand, storeLogin } from './harness';

const shotsDir = join('e2e-screenshots', 'explore_live');
// With `recursive`, a folder left by an earlier run is no error, and the missing parent is made
// too.
mkdirSync(shotsDir, { recursive: true });

// Exact counts below, such as the single `open` event of the novel, hold only if nothing from an
// earlier test is counted.
beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

type Payload = Record<string, unknown>;
/**
 * Filters the recorded requests by task and keeps their order; the novel test relies on this when
 * it takes the last one as the latest save.
 */
const payloads = async (task: string) => (await stand.requests({ task })).map((request) => request.payload as Payload);

/**
 * A locator is looked up again at each use, so after a move this means the new current card. A
 * test that must follow a card while it stops being active finds it by `data-key` instead.
 */
const activeCard = (page: Page) => page.locator('[data-testid="feed-card"][data-active="true"]');
const pager = (page: Page) => page.getByTestId('feed-pager');

async function signedInExplore(page: Page): Promise<void> {
  // Login and consent go into the browser's storage before `goto`, so the app starts with both
  // already there.
  await storeLogin(page, '13800000001');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_consent_version', '1'));
  await page.goto(`${hostUrl()}/?no-animations&dev-explore`);
  await activeCard(page).waitFor();
}

async function openById(page: Page, publicationId: string): Promise<void> {
  await page.getByLabel('作品 ID').fill(publicationId);
  await page.getByRole('button', { name: '打开' }).click();
  // The click returns before the feed has moved. Without this wait, a caller's `activeCard` could
  // still be the old card, and it would take the wrong frame.
  await expect.poll(() => activeCard(page).getAttribute('data-key')).toBe(publicationId);
}

async function next(page: Page): Promise<void> {
  // The index is read before the click, since afterwards there would be nothing to compare with.
  // The wait proves that the feed moved, not by how many cards.
  const before = await pager(page).getAttribute('data-index');
  await page.getByRole('button', { name: '下一个' }).click();
  await expect.poll(() => pager(page).getAttribute('data-index')).not.toBe(before);
}

async function frameIn(scope: Locator): Promise<Frame> {
  // The scope must hold a single iframe, because taking a handle from a locator with several
  // matches throws. The returned Frame belongs to that one element and is of no use once the card
  // drops it, so call this again after coming back.
  const iframe = scope.locator('iframe');
  await iframe.waitFor();
  return (await (await iframe.elementHandle())!.contentFrame())!;
}

test('user 1001 plays a game card: picture and loader first, then the game with the owner digest, its saves kept; moving on returns the lease', async () => {
  const { page } = await openApp();
  await signedInExplore(page);
  await openById(page, 'pub_feed_saver');
  // The card after the current one stays a picture with the companion's loader.
  const following = page.locator('[data-testid="feed-card"][data-position="1"]');
  // `attached` asks only that the element is in the DOM, which suits a card that is prepared but
  // not yet shown.
  await following.getByTestId('showcase-image').waitFor({ state: 'attached' });
  await following.getByText('Nalvi 正在把作品带过来').waitFor({ state: 'attached' });
  // Kept off screen, drawn there ahead of the move but out of reach, its loader still.
  await expect.poll(() => following.locator('xpath=ancestor::div[contains(@class, "feed-page-offscreen") and contains(@class, "feed-page-prepared-3") and @inert]').count()).toBe(1);
  // The computed style is read because it is what the browser applies, whichever class or rule set
  // it.
  expect(await following.getByTestId('nalvi-loading-bar').evaluate((bar) => getComputedStyle(bar).animationPlayState)).toBe('paused');
  await page.screenshot({ path: join(shotsDir, 'game_loading.png') });

  const game = activeCard(page).getByTestId('feed-game-surface');
  let frame = await frameIn(game);
  // The frame can exist before its page has the address, so an empty string stands in until the
  // poll finds the owner parameter.
  await expect.poll(() => frame.evaluate(() => (window as unknown as { __TARNEL_PAGE_URL__?: string }).__TARNEL_PAGE_URL__ ?? '')).toContain('_tarnel_owner_id=user_');
  const address = new URL(await frame.evaluate(() => (window as unknown as { __TARNEL_PAGE_URL__: string }).__TARNEL_PAGE_URL__));
  expect(address.searchParams.get('_tarnel_game_id')).toBe('g_feed_saver');
  // The whole address is searched, not just the owner parameter: the plain user number must not
  // travel in any part of it.
  expect(address.href).not.toContain('1001');
  await expect.poll(() => game.getAttribute('data-state')).toBe('playing');
  await expect.poll(() => frame.evaluate(() => document.getElementById('plays')?.textContent)).toBe('1');
  await frame.getByRole('button', { name: '点我得分' }).click();
  // With no earlier best score, the first score counts as a new record; the return visit below
  // depends on it having been kept.
  await expect.poll(() => frame.evaluate(() => document.getElementById('saved')?.textContent)).toBe('新纪录');
  await page.screenshot({ path: join(shotsDir, 'game_playing.png') });

  // Only the current card holds a web view: moving on gives this one back. The card left goes
  // back to its picture and loader, and never shows a failure on the way.
  const left = page.locator('[data-testid="feed-card"][data-key="pub_feed_saver"]');
  // The observer is in place before the move, because a failure shown for a moment could come and
  // go between two polls.
  await left.evaluate((card) => {
    const seen = { failures: 0 };
    // The counter hangs on `window` so that a later `evaluate`, which shares no variables with
    // this one, can read it.
    (window as unknown as { leftCardFailures: typeof seen }).leftCardFailures = seen;
    new MutationObserver((records) => {
      // A record lists just the root of an inserted subtree, so its descendants are searched as
      // well. An alert added inside a new `div` fails `matches` on the `div` but is found by
      // `querySelector`, and adds 1.
      for (const record of records) for (const node of record.addedNodes) if (node instanceof Element && (node.matches('[role="alert"]') || node.querySelector('[role="alert"]'))) seen.failures += 1;
    }).observe(card, { childList: true, subtree: true });
  });
  await next(page);
  await expect.poll(() => left.locator('iframe').count()).toBe(0);
  await left.getByText('Nalvi 正在把作品带过来').waitFor({ state: 'attached' });
  // Read after the frame is gone and the loader is back, so the count covers the whole way out.
  expect(await page.evaluate(() => (window as unknown as { leftCardFailures: { failures: number } }).leftCardFailures.failures)).toBe(0);
  // Zero is allowed too: the new current card may not have made its frame yet, or may not need
  // one.
  await expect.poll(() => page.locator('iframe').count()).toBeLessThanOrEqual(1);

  // Coming back plays the same game's saves: the play count and best score were kept.
  await openById(page, 'pub_feed_saver');
  frame = await frameIn(activeCard(page).getByTestId('feed-game-surface'));
  // The page counts a play per load, so 2 means that the stored 1 was read back and raised; a lost
  // save would show 1 again.
  await expect.poll(() => frame.evaluate(() => document.getElementById('plays')?.textContent)).toBe('2');
  await frame.getByRole('button', { name: '点我得分' }).click();
  await expect.poll(() => frame.evaluate(() => document.getElementById('best')?.textContent)).toBe('10');
  // The tap scores 10 again against a kept best of 10, and an equal score is no record. Had the
  // best been lost, this would read as a new record.
  expect(await frame.evaluate(() => document.getElementById('saved')?.textContent)).toBe('未破纪录');
});

test('in the space, a page opened over the feed takes its game away until the feed is back on top', async () => {
  const { page } = await openApp();
  await page.getByTestId('nalvi-mode-immersive-option').waitFor();
  await expect.poll(() => activeCard(page).getAttribute('data-key')).toBe('pub_feed_saver');
  // Found by key, not by `data-active`, because this same card is checked while it is inactive.
  const card = page.locator('[data-testid="feed-card"][data-key="pub_feed_saver"]');
  let frame = await frameIn(card.getByTestId('feed-game-surface'));
  await expect.poll(() => frame.evaluate(() => document.getElementById('plays')?.textContent)).toBe('1');

  // Covered, the card is no longer live: its web view is given back and nothing plays under the page.
  await page.getByTestId('nalvi-search-button').click();
  await page.getByTestId('nalvi-search-page').waitFor();
  await expect.poll(() => card.getAttribute('data-active')).toBe('false');
  // Counts frames on the whole page, so a neighbouring card holding one would fail this as well.
  await expect.poll(() => page.locator('iframe').count()).toBe(0);

  // Back on top, the same card plays its game again, from a new page load.
  await page.goBack();
  await expect.poll(() => card.getAttribute('data-active')).toBe('true');
  frame = await frameIn(card.getByTestId('feed-game-surface'));
  // A frame that had merely been hidden would still show 1; the second count tells that the page
  // was loaded anew.
  await expect.poll(() => frame.evaluate(() => document.getElementById('plays')?.textContent)).toBe('2');
});

test('the game loader shows how far the page has loaded, rising from the request to the parsed page', async () => {
  const { page } = await openApp();
  // The game page is held until its request's stage has been seen on screen, however early the
  // feed asks for it: a card near the first one may start loading before it is shown.
  let release = () => {};
  // The promise's function runs at once, so `release` is already the real resolver when this
  // statement ends. The empty function before it only gives the variable a value to start with.
  const released = new Promise<void>((resolve) => (release = resolve));
  // Registered before the feed opens, or an early request for the game could pass unheld. Other
  // addresses do not match and go on as usual.
  await page.route(
    (url) => url.searchParams.get('_tarnel_game_id') === 'g_feed_saver',
    async (route) => {
      // Once released, the promise stays resolved, so a later request for the same game passes
      // without waiting.
      await released;
      await route.continue();
    },
  );
  await signedInExplore(page);
  // Recording starts before the card is opened, so the first stage is not missed.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    const record = () => {
      const bar = document.querySelector('[data-testid="feed-card"][data-key="pub_feed_saver"] [data-testid="feed-game-surface"] [data-testid="nalvi-loading-bar"]');
      const value = bar?.getAttribute('data-progress');
      // A missing bar or value is skipped and a repeat of the last value is dropped: 0.1, 0.1, 0.6
      // is kept as 0.1, 0.6. A fall back to an earlier value is still recorded, which the order
      // check at the end needs.
      if (value && seen.at(-1) !== value) seen.push(value);
    };
    // An observer reports only later changes, so a value already on the bar is taken here.
    record();
    // Watching the body keeps the record going when a card or its bar is replaced; `childList`
    // catches a new bar, and the attribute filter catches new values on an existing one.
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-progress'] });
  });
  await openById(page, 'pub_feed_saver');
  const game = activeCard(page).getByTestId('feed-game-surface');
  // While the page is held, loading cannot get past the request, so this stage stays long enough
  // to be seen.
  await game.locator('[data-testid="nalvi-loading-bar"][data-progress="0.1"]').waitFor();
  await page.screenshot({ path: join(shotsDir, 'game_progress.png') });
  release();
  await expect.poll(() => game.getAttribute('data-state')).toBe('playing');
  // `none` is taken out first, as it would become NaN and spoil the comparisons.
  const values = (await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)).filter((value) => value !== 'none').map(Number);
  expect(values[0]).toBe(0.1);
  expect(values.at(-1)).toBeGreaterThanOrEqual(0.6);
  // Equal to its own sorted copy means the values never fall. The copy matters: `sort` works in
  // place, and without it the array would be compared with itself and always pass.
  expect(values).toEqual([...values].sort((a, b) => a - b));
});

test("the feed game's bridge hears only the card's own frame: a nested frame's storage and score messages change nothing", async () => {
  const { page } = await openApp();
  await signedInExplore(page);
  await openById(page, 'pub_feed_saver');
  const game = activeCard(page).getByTestId('feed-game-surface');
  let frame = await frameIn(game);
  await expect.poll(() => frame.evaluate(() => document.getElementById('plays')?.textContent)).toBe('1');
  // The work makes a frame of its own that speaks the bridge every way it can reach.
  await frame.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Listening starts before the nested frame is added, so its closing message cannot be
        // missed. Other messages may carry null or other data, hence the optional access.
        window.addEventListener('message', (event) => {
          if ((event.data as { nestedDone?: boolean } | null)?.nestedDone) resolve();
        });
        // The bridge takes its message as JSON text. It is stringified a second time inside the
        // script below, which turns that text into a string literal there.
        const set = JSON.stringify({ action: 'storage_set', callback_id: 'x', key: 'plays', value: 99 });
        const score = JSON.stringify({ action: 'save_score', data: { score: 500 } });
        const nested = document.createElement('iframe');
        // Each route has its own `try`, since reaching into another window may throw; one refused
        // route then does not keep the rest from being tried.
        nested.srcdoc = `<script>
          var messages = [${JSON.stringify(set)}, ${JSON.stringify(score)}];
          messages.forEach(function (message) {
            var channel = { kind: 'channel', payload: { channel: 'NalviBridge', message: message } };
            try { top.postMessage(channel, '*'); } catch (e) {}
            try { parent.postMessage(channel, '*'); } catch (e) {}
            try { parent.NalviBridge.postMessage(message); } catch (e) {}
            try { window.NalviBridge.postMessage(message); } catch (e) {}
            var pipe = new MessageChannel();
            try { top.postMessage({ nalviFrame: 'guess', kind: 'started', payload: {} }, '*', [pipe.port2]); } catch (e) {}
            pipe.port1.postMessage({ kind: 'channel', payload: { channel: 'NalviBridge', message: message } });
          });
          parent.postMessage({ nestedDone: true }, '*');
        </script>`;
        document.body.appendChild(nested);
      }),
  );
  // The closing message tells that all was sent, not that the app has dealt with it, so the test
  // waits before it judges.
  await afterTwoFrames(page);
  // The card's own page still speaks: its first score is a record of 10, not below a forged 500.
  await frame.getByRole('button', { name: '点我得分' }).click();
  await expect.poll(() => frame.evaluate(() => document.getElementById('saved')?.textContent)).toBe('新纪录');
  expect(await frame.evaluate(() => document.getElementById('best')?.textContent)).toBe('10');
  // Coming back counts the second play, not one after a forged 99.
  await next(page);
  await openById(page, 'pub_feed_saver');
  frame = await frameIn(activeCard(page).getByTestId('feed-game-surface'));
  await expect.poll(() => frame.evaluate(() => document.getElementById('plays')?.textContent)).toBe('2');
});

test('a recorded showcase plays the game its recording names and replays it once, when the runtime is ready', async () => {
  const { page } = await openApp();
  // No login is stored here, so this card is opened without signing in.
  await page.goto(`${hostUrl()}/?no-animations&dev-explore`);
  await activeCard(page).waitFor();
  await openById(page, 'pub_feed_replay');
  const replay = activeCard(page).getByTestId('feed-replay');
  const frame = await frameIn(replay);
  await expect.poll(() => frame.evaluate(() => document.getElementById('r')?.textContent)).toBe('回放 3 步');
  // The runtime learnt to replay after 700 ms: the 1200 ms attempt replayed, and nothing after it.
  await page.waitForTimeout(1500);
  // An exact count needs the wait above: a later attempt that also replayed would make it 2.
  expect(await frame.evaluate(() => (window as unknown as { __replayCount?: number }).__replayCount)).toBe(1);
  // The recording's game is asked for under its own id, not the publication's. Other cards may ask
  // for theirs, so the list need only contain it.
  expect((await payloads('get_game_play_url')).map((p) => p.game_id)).toContain('g_feed_replay');
  await page.screenshot({ path: join(shotsDir, 'replay.png') });
});

test('user 1001 reads a novel in its card at the saved chapter; leaving saves "inactive" under the novel', async () => {
  const { page } = await openApp();
  await signedInExplore(page);
  await openById(page, 'pub_novel_fog');
  const reader = activeCard(page).getByTestId('feed-reader-surface');
  const frame = await frameIn(reader);
  await expect.poll(() => frame.evaluate(() => document.querySelector('.chapter.active')?.id ?? '')).toBe('pub_novel_fog_ch3');
  await expect.poll(() => frame.evaluate(() => document.getElementById('nalvi-reader-display-fix') !== null)).toBe(true);
  // Both the event type and the scene are matched, so other tracking events do not disturb the
  // count of one.
  await expect.poll(async () => (await payloads('track_content_event')).filter((p) => p.event_type === 'open' && p.scene === 'explore_reader')).toHaveLength(1);
  await page.screenshot({ path: join(shotsDir, 'reader.png') });

  // The first save must have arrived before the count is taken, or it could later pass for the one
  // made on leaving.
  await expect.poll(async () => (await payloads('upsert_content_progress')).length).toBeGreaterThan(0);
  // The page's own heartbeat may save too on a slow machine: leaving must add a save of the novel's place.
  const before = (await payloads('upsert_content_progress')).length;
  await next(page);
  await expect.poll(async () => (await payloads('upsert_content_progress')).length).toBeGreaterThan(before);
  // `toMatchObject` checks the named fields and lets the save carry others.
  expect((await payloads('upsert_content_progress')).at(-1)).toMatchObject({ publication_id: 'pub_novel_fog', progress_data: { chapter_id: 'pub_novel_fog_ch3' } });
  await expect.poll(() => page.locator('[data-testid="feed-card"][data-key="pub_novel_fog"] iframe').count()).toBe(0);
});

test('the strip opens the leaderboard of a game', async () => {
  const { page } = await openApp();
  await signedInExplore(page);
  await openById(page, 'pub_game_star');
  await activeCard(page).getByTestId('feed-leaderboard').click();
  const board = page.getByTestId('game-leaderboard');
  await board.getByText('星星收集 · 排行榜').waitFor();
  await page.screenshot({ path: join(shotsDir, 'leaderboard.png') });
  // The title can be there before the rows, so they are polled; the second screenshot replaces the
  // first and shows the filled board.
  await expect.poll(() => board.getByTestId('leaderboard-row').count()).toBe(3);
  // The pattern wants the name before the score within the first row, whatever stands between
  // them.
  expect(await board.getByTestId('leaderboard-row').first().textContent()).toMatch(/何夕.*51/);
  await page.screenshot({ path: join(shotsDir, 'leaderboard.png') });
  await board.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => board.count()).toBe(0);
});
