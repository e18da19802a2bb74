import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { afterTwoFrames, closeBrowser, openApp, stand, storeLogin } from './harness';

const shots = '/work/shots/i50discover';
beforeEach(async () => {
  await stand.reset();
  // With `recursive`, missing parent folders are created and a folder that already exists is no
  // error, so this can run before each test.
  mkdirSync(shots, { recursive: true });
});
afterAll(closeBrowser);

/**
 * Lists the cards in the page at this moment. It does not wait and gives an empty list when there
 * are none, so callers poll it after switching tabs.
 */
const cardKeys = (page: Page) => page.locator('[data-testid="library-card"]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-key')));
const card = (page: Page, key: string) => page.locator(`[data-testid="library-card"][data-key="${key}"]`);
const activeCard = (page: Page) => page.locator('[data-testid="feed-card"][data-active="true"]');
/**
 * Matches part of a text, so a message can be given by its beginning, such as '反馈暂时没有保存：',
 * whatever reason follows. `first` avoids the error Playwright raises when several elements match.
 */
const snack = (page: Page, text: string) => page.getByText(text).first().waitFor();

/**
 * The default phone signs in as user 1001, whose memories and works the first two tests rely on.
 * Another phone gives another account.
 */
async function openArchive(page: Page, phone = '13800000001') {
  await storeLogin(page, phone);
  await page.getByTestId('nalvi-mode-home-option').waitFor();
  await page.getByText('点 Nalvi 看记忆').click();
  await page.getByTestId('nalvi-archive-page').waitFor();
}

// The timeout holds for each test by itself: 120000 ms, two minutes.
describe('我和 Nalvi', { timeout: 120_000 }, () => {
  test('1001 reads what the companion remembers and answers it, by a chip and in its own words', async () => {
    const { page } = await openApp();
    await openArchive(page);
    await page.getByTestId('nalvi-memory-pane').waitFor();
    expect(await page.getByTestId('nalvi-archive-title').textContent()).toBe('这周你偏爱短平快');
    expect(await page.getByTestId('nalvi-learning-card').count()).toBe(4);
    // Two immersive memories in one half hour share a group; the third, two minutes later, has its own.
    expect(await page.locator('.memory-group').count()).toBe(7);
    expect(await page.getByTestId('nalvi-memory-group-2').locator('.memory-group-count').textContent()).toBe('2 条');
    await page.screenshot({ path: `${shots}/archive_memories.png` });

    // Groups start closed and their cases are not in the page until the header is clicked.
    await page.getByTestId('nalvi-memory-group-0').locator('.memory-group-header').click();
    const first = page.getByTestId('nalvi-memory-case-0');
    expect(await first.locator('.memory-case-text').textContent()).toBe('我发现你喜欢节奏轻快的推理故事');
    expect(await first.locator('.memory-case-source').textContent()).toBe('事实 · 已确认 · 置信度 82%');
    // The numbers are case 0 and option 1, the second chip. Its text is '不太对', as the first
    // recorded event further down shows.
    await page.getByTestId('nalvi-memory-option-0-1').click();
    await snack(page, '已收到，Nalvi 会用这条反馈调整之后的内容');
    expect(await page.getByTestId('nalvi-memory-option-0-1').getAttribute('aria-pressed')).toBe('true');

    // A refused reply puts the earlier choice back.
    await stand.fault({ target: 'feedback_nalvi_memory', kind: 'error', body: '记忆服务繁忙', times: 2 });
    // The other chip is chosen on purpose: the refusal then has an earlier choice to return to,
    // and both chips can be checked.
    await page.getByTestId('nalvi-memory-option-0-0').click();
    await snack(page, '反馈暂时没有保存：');
    await expect.poll(() => page.getByTestId('nalvi-memory-option-0-1').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('nalvi-memory-option-0-0').getAttribute('aria-pressed')).toBe('false');
    // The fault was planted for two requests. Whatever is left of it must go, or the custom reply
    // below could be refused as well.
    await stand.clearFaults();

    await page.getByTestId('nalvi-memory-custom-reply-0').click();
    const input = page.getByTestId('nalvi-memory-custom-input-0');
    await input.waitFor();
    await input.fill('   ');
    await page.getByTestId('nalvi-memory-custom-send-0').click();
    // A reply that is not sent leaves nothing to wait for. Two frames give the page time to close
    // the input, as it does after a real reply, before the check that it is still there.
    await afterTwoFrames(page);
    expect(await input.isVisible()).toBe(true);
    await input.fill('其实我更喜欢温馨的日常故事');
    await page.screenshot({ path: `${shots}/archive_custom_reply.png` });
    await page.getByTestId('nalvi-memory-custom-send-0').click();
    await input.waitFor({ state: 'detached' });
    // Turns each recorded feedback event into 'memory_id:feedback', for example 'nm_1:不太对', so
    // that one string comparison covers both the memory and the answer.
    const sent = async () =>
      ((await stand.call('/nalvi/events', { user_id: '1001', task: 'feedback_nalvi_memory' })) as { payload: { memory_id: string; feedback: string } }[]).map(
        (event) => `${event.payload.memory_id}:${event.payload.feedback}`,
      );
    await expect.poll(async () => (await sent()).at(-1)).toBe('nm_1:其实我更喜欢温馨的日常故事');
    // Events are listed oldest first: the chip's answer is at index 0 and the custom reply at the
    // end.
    expect((await sent())[0]).toBe('nm_1:不太对');
    // No chip is the custom reply.
    expect(await first.locator('.memory-chip.selected').count()).toBe(0);

    // Away and back, the pane loads again with its groups closed, and shows the stored reply.
    await page.getByTestId('archive-tab-mine').click();
    await page.getByTestId('archive-tab-memories').click();
    await page.getByTestId('nalvi-memory-pane').waitFor();
    // The group was open when the tab was left, so a missing case shows that the pane was built
    // anew.
    expect(await page.getByTestId('nalvi-memory-case-0').count()).toBe(0);
    // One load on opening the archive and one on coming back to the tab; a pane kept alive in
    // between would have left the count at 1.
    expect((await stand.requests({ task: 'list_nalvi_memories' })).length).toBe(2);
  });

  test('1001 walks the four tabs, switches a work private, and opens one of its works', async () => {
    const { page } = await openApp();
    await openArchive(page);
    await page.getByTestId('archive-tab-mine').click();
    await page.getByTestId('library-grid-mine').waitFor();
    await expect.poll(() => cardKeys(page)).toContain('pub_game_star');
    const keys = await cardKeys(page);
    expect(keys).not.toContain('pub_mine_withdrawn');
    await page.screenshot({ path: `${shots}/archive_mine.png` });
    const statusOf = (key: string) => card(page, key).locator('[data-testid="library-status"]').textContent();
    // Scrolled into view, each card is built and says what state it is in.
    for (const [key, label] of [
      ['pub_mine_reviewing', '作品审核中'],
      ['pub_mine_pending', '作品审核中'],
      ['pub_mine_rejected', '作品存在审核问题'],
      ['pub_mine_hidden', '作品存在审核问题'],
    ] as const) {
      await scrollToCard(page, key);
      expect(await statusOf(key)).toBe(label);
      // count() does not wait, so zero means something only because the status read just above has
      // already found this card built.
      expect(await card(page, key).getByTestId('library-visibility-switch').count()).toBe(0);
    }
    await scrollToCard(page, 'pub_mine_private');
    expect(await card(page, 'pub_mine_private').getByTestId('library-visibility').textContent()).toBe('仅自己可见');

    // The search for the other cards may have scrolled this one away, so it is looked for again
    // from the top.
    await scrollToCard(page, 'pub_game_star');
    // A locator is resolved again at each use, so `star` keeps pointing at the card while its
    // label changes.
    const star = card(page, 'pub_game_star');
    expect(await star.getByTestId('library-visibility').textContent()).toBe('公开可见');
    await star.getByTestId('library-visibility-switch').click();
    await snack(page, '作品已设为仅自己可见');
    expect(await star.getByTestId('library-visibility').textContent()).toBe('仅自己可见');
    await stand.fault({ target: 'update_publication_visibility', kind: 'error', body: '服务繁忙', times: 2 });
    await star.getByTestId('library-visibility-switch').click();
    await snack(page, '设置可见性失败：');
    // The work was private before the refused switch and has to be private still.
    expect(await star.getByTestId('library-visibility').textContent()).toBe('仅自己可见');
    await stand.clearFaults();
    // From private the same switch leads back to public, so the work ends this part in the state
    // it started in.
    await star.getByTestId('library-visibility-switch').click();
    await snack(page, '作品已公开可见');

    await page.getByTestId('archive-tab-favorites').click();
    // The comparison includes the order of the cards, not just which ones are there.
    await expect.poll(() => cardKeys(page)).toEqual(['pub_comic_cat', 'pub_novel_fog']);
    expect(await card(page, 'pub_novel_fog').getByTestId('library-progress').textContent()).toBe('读到第 3 章 · 38%');
    expect(await card(page, 'pub_comic_cat').getByTestId('library-progress').textContent()).toBe('已查看');
    await page.screenshot({ path: `${shots}/archive_favorites.png` });

    await page.getByTestId('archive-tab-history').click();
    await page.getByTestId('library-grid-history').waitFor();
    await expect.poll(() => cardKeys(page)).toContain('pub_feed_game_07');
    // The number of minutes depends on when the test runs, so only the wording around the digits
    // is fixed.
    expect(await card(page, 'pub_feed_game_07').getByTestId('library-progress').textContent()).toMatch(/^\d+ 分钟前玩过$/);
    expect(await card(page, 'pub_feed_comic_03').getByTestId('library-progress').textContent()).toBe('看到第 1 页 · 50%');
    await scrollToCard(page, 'pub_feed_comic_05');
    expect(await card(page, 'pub_feed_comic_05').getByTestId('library-progress').textContent()).toBe('有新内容');
    await page.screenshot({ path: `${shots}/archive_history.png` });

    // One of my works opens in the companion's feed, which closes the archive.
    await page.getByTestId('archive-tab-mine').click();
    await scrollToCard(page, 'pub_game_star');
    // The card also holds the visibility switch, so the click is aimed at the title.
    await card(page, 'pub_game_star').locator('.publication-card-title').click();
    await page.getByTestId('nalvi-mode-immersive-option').waitFor();
    // Waits up to 20 seconds, longer than the default, until the feed has made this work its
    // active card.
    await expect.poll(() => activeCard(page).getAttribute('data-key'), { timeout: 20_000 }).toBe('pub_game_star');
    expect(await page.getByTestId('nalvi-archive-page').count()).toBe(0);
  });

  test('a new user has no memories and no works yet: each empty tab says so and leads on', async () => {
    const { page } = await openApp();
    await openArchive(page, '13912340000');
    await page.getByTestId('nalvi-memory-empty').waitFor();
    expect(await page.getByTestId('nalvi-memory-empty').textContent()).toContain('还没有形成记忆');
    await page.getByTestId('archive-tab-favorites').click();
    await page.getByText('还没有收藏作品').waitFor();
    await page.getByTestId('archive-tab-history').click();
    await page.getByText('还没有查看历史').waitFor();
    await page.getByTestId('archive-tab-mine').click();
    await page.getByText('完成并发布的作品会出现在这里').waitFor();
    await page.screenshot({ path: `${shots}/archive_mine_empty.png` });
    await page.getByTestId('library-create').click();
    await page.getByTestId('creation-hub-screen').waitFor();
    expect(await page.getByTestId('nalvi-archive-page').count()).toBe(0);
    // The hub's back returns to the home, not out of the app.
    await page.getByTestId('hub-back').click();

    // This entry was first clicked on the home, so finding it again shows that the hub's back led
    // there.
    await page.getByText('点 Nalvi 看记忆').click();
    await page.getByTestId('nalvi-memory-discover').click();
    await page.getByTestId('nalvi-mode-immersive-option').waitFor();
    await activeCard(page).waitFor();
    expect(await page.getByTestId('nalvi-archive-page').count()).toBe(0);
  });
});

/** Scrolls the archive from its top until the card of `key` is built. */
async function scrollToCard(page: Page, key: string) {
  // The loop below only moves down, so a card above the current position would never be met
  // without this jump. ion-content scrolls an inner element, which getScrollElement hands out.
  await page.locator('.archive-content').evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTo(0, 0));
  await afterTwoFrames(page);
  // Looks before it scrolls, so a card already built needs no step. The 30 looks happen at offsets
  // 0, 300, 600 and so on up to 8700 pixels; a card that is not built by then counts as absent.
  for (let attempt = 0; attempt < 30; attempt += 1) {
    if ((await card(page, key).count()) > 0) {
      await card(page, key).scrollIntoViewIfNeeded();
      return;
    }
    await page.locator('.archive-content').evaluate(async (content) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      scroller.scrollBy(0, 300);
    });
    // The list needs a moment to build the cards for the new position, and the count at the top of
    // the loop does not wait for them.
    await afterTwoFrames(page);
  }
  // Names the card, where a later wait on it would only end in a general timeout.
  throw new Error(`no card ${key}`);
}
