/*
 * Checks the companion that accompanies the home and the immersive feed, by reading its line of
 * text, pressing its button for the next work and comparing the stand's request log. A guest's
 * button moves the feed locally, while a user's asks the server for a card, whose work becomes the
 * active one and whose reason becomes the line. Other tests cover a failed suggestion, fullscreen
 * and a message too long for three lines. Stand data and faults are set before the step that uses
 * them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

const shotsDir = join(process.cwd(), 'e2e-screenshots');
beforeEach(async () => {
  await stand.reset();
  mkdirSync(shotsDir, { recursive: true });
});
afterAll(closeBrowser);

/**
 * Lists the mounted routes in document order, so a comparison with toEqual checks the stacking
 * order as well as the names.
 */
const routeNames = (page: Page) => page.locator('[data-route]').evaluateAll((routes) => routes.map((route) => route.getAttribute('data-route')));
const activeCard = (page: Page) => page.locator('[data-testid="feed-card"][data-active="true"]');
/**
 * The companion's current sentence. The guest's greeting, the remark about a work and a
 * suggestion's reason all appear in this same element.
 */
const line = (page: Page) => page.getByTestId('immersive-nalvi-line');

describe('the companion space', { timeout: 120_000 }, () => {
  test('a guest starts immersive: next moves the feed without the server, messages ask for a login, search does not', async () => {
    const { page, context } = await openApp();
    await page.getByTestId('nalvi-mode-immersive-option').waitFor();
    expect(await line(page).textContent()).toBe('点我换一个，先随便逛逛；登录后，我会逐渐了解你的喜好。');
    await activeCard(page).waitFor();
    // Remembered so that the move can be shown as a change of key, without fixing which work comes
    // next.
    const first = await activeCard(page).getAttribute('data-key');
    await page.getByTestId('immersive-nalvi-next').click();
    await expect.poll(() => activeCard(page).getAttribute('data-key')).not.toBe(first);
    // Checked once the feed has moved, so a request sent by the button would already have had time
    // to be recorded.
    expect(await stand.requests({ task: 'next_nalvi_card' })).toHaveLength(0);
    await page.screenshot({ path: join(shotsDir, 'nalvi_space_guest.png') });

    await page.getByTestId('nalvi-messages-button').click();
    await page.getByText('登录后才能查看消息和共同创作动态。').waitFor();
    await page.getByRole('button', { name: '暂不' }).click();
    // The first round declines the dialog and the second accepts it, which also shows that
    // declining doesn't stop it from being asked again.
    await page.getByTestId('nalvi-messages-button').click();
    await page.getByRole('button', { name: '去登录' }).click();
    await page.getByTestId('login-screen').waitFor();
    // Leaves the login without signing in. The messages page must not open behind it, which the
    // route check below confirms.
    await page.goBack();
    await page.getByTestId('nalvi-search-button').waitFor();
    expect(await routeNames(page)).not.toContain('MessagesTab');

    await page.getByTestId('nalvi-search-button').click();
    await page.getByTestId('nalvi-search-page').waitFor();
    expect(await routeNames(page)).toEqual(['GuestExperienceRoot', 'DiscoveryTab']);
    await context.close();
  });

  test("a user starts on the home; in 沉浸 the companion talks about the work and its next suggestion pins a card's work", async () => {
    const { page, context } = await openApp();
    await storeLogin(page);
    await page.getByTestId('nalvi-mode-home-option').waitFor();
    // The home's texts are polled because they arrive with the server's answers, after the home
    // itself is on screen.
    await expect.poll(() => page.getByTestId('nalvi-hero-card').textContent()).toContain('这周你偏爱短平快');
    await expect.poll(() => page.getByTestId('nalvi-account-points').textContent()).toMatch(/^\d+ 积分充值与明细$/);
    expect(await page.getByTestId('nalvi-account-membership').textContent()).toBe('Nalvi查看会员');
    await expect.poll(() => page.getByTestId('nalvi-workbench').textContent()).toContain('继续最近的真实会话');
    await page.screenshot({ path: join(shotsDir, 'nalvi_space_home.png') });

    await page.getByTestId('nalvi-mode-toggle').click();
    await page.getByTestId('nalvi-mode-immersive-option').waitFor();
    await activeCard(page).waitFor();
    // Before any suggestion the line names the work on screen. The pattern leaves the title open,
    // since the test doesn't fix which work the feed starts with.
    await expect.poll(() => line(page).textContent()).toMatch(/^我正在陪你看 《.+》：/);

    await page.getByTestId('immersive-nalvi-next').click();
    // This key and the sentence below belong to the same suggested card: its work is brought up in
    // the feed and its reason replaces the remark about the previous one.
    await expect.poll(() => activeCard(page).getAttribute('data-key'), { timeout: 20_000 }).toBe('pub_comic_cat');
    await expect.poll(() => line(page).textContent()).toBe('你最近常看推理漫画，这部节奏轻快。');
    const [request] = await stand.requests({ task: 'next_nalvi_card' });
    // The request carries the user's id and nothing else, so neither the work on screen nor a wish
    // is sent along.
    expect(request!.payload).toEqual({ user_id: '1001' });
    await page.screenshot({ path: join(shotsDir, 'nalvi_space_immersive.png') });

    await page.getByTestId('immersive-nalvi-message-tap').click();
    const history = page.getByTestId('immersive-nalvi-message-history');
    await history.waitFor();
    const entries = await history.locator('.nalvi-history-entry').allTextContents();
    // The newest message comes first. Its label 最新 runs straight into the sentence because
    // allTextContents joins the text of nested elements without a space.
    expect(entries[0]).toBe('最新你最近常看推理漫画，这部节奏轻快。');
    expect(entries.length).toBeGreaterThanOrEqual(2);
    await context.close();
  });

  test('a failing suggestion says so and moves on; fullscreen hides both bars', async () => {
    const { page, context } = await openApp();
    await storeLogin(page);
    await page.getByTestId('nalvi-mode-toggle').click();
    await activeCard(page).waitFor();
    const first = await activeCard(page).getAttribute('data-key');
    // Set after the feed is ready and for one answer only, so it meets the press below.
    await stand.fault({ target: 'next_nalvi_card', kind: 'status', status: 400, body: '{"message":"no"}', times: 1 });
    await page.getByTestId('immersive-nalvi-next').click();
    await page.getByText('小卡暂时没取到，先为你换一个').waitFor();
    // The feed moves on despite the failure: the message replaces the suggestion, not the change
    // of work.
    await expect.poll(() => activeCard(page).getAttribute('data-key')).not.toBe(first);

    await activeCard(page).getByTestId('feed-fullscreen').click();
    await expect.poll(() => page.getByTestId('nalvi-top-bar').count()).toBe(0);
    expect(await page.getByTestId('immersive-nalvi-panel').count()).toBe(0);
    // An exact list of one entry: the mode was asked for once, with no other value recorded before
    // it.
    expect(await page.evaluate(() => (window as unknown as { __nalviSystemBars?: string[] }).__nalviSystemBars)).toEqual(['immersive_sticky']);
    await context.close();
  });

  test("a companion message longer than three lines shows three lines at a time and turns its pages", async () => {
    // Twelve sentences make a little over 300 characters, far more than three lines hold on a
    // phone. Their numbers make them differ, so one page's text can't be mistaken for another's.
    const reason = Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 句：这部作品的节奏和你最近爱看的推理漫画很像。`).join('');
    // The user's cards are replaced before the app opens, so the long reason is the one the
    // companion gets to show.
    await stand.call('/nalvi/home', {
      user_id: '1001',
      cards: [{ card_id: 'nc_long', card_type: 'recommendation', title: '猫咪侦探', why_user: reason, entry_action: { kind: 'open_content', publication_id: 'pub_comic_cat' } }],
    });
    const { page, context } = await openApp();
    await storeLogin(page);
    await page.getByTestId('nalvi-mode-toggle').click();
    await activeCard(page).waitFor();
    await page.getByTestId('immersive-nalvi-next').click();
    const indicator = page.getByTestId('immersive-nalvi-page-indicator');
    // The page turns every 4 s: the first page's text is read with its "1/n", not a read after it.
    const shown = () =>
      page.getByTestId('immersive-nalvi-message-tap').evaluate((box) => ({
        page: box.querySelector('[data-testid="immersive-nalvi-page-indicator"]')?.textContent ?? '',
        text: box.querySelector('[data-testid="immersive-nalvi-line"]')?.textContent ?? '',
      }));
    let first = '';
    await expect
      .poll(
        async () => {
          // Each try overwrites `first`, and polling ends with the try that matches, so `first`
          // keeps the text read together with its "1/n". The pattern accepts 1/2 to 1/9 and 1/10
          // upward but not 1/1, which would mean the message was never split.
          const now = await shown();
          first = now.text;
          return now.page;
        },
        { timeout: 20_000 },
      )
      .toMatch(/^1\/([2-9]|\d{2,})$/);
    // The first page must be an unbroken opening part of the message. It is trimmed because a cut
    // next to a space can leave that space at the edge.
    expect(reason.startsWith(first.trim())).toBe(true);
    expect(first.length).toBeLessThan(reason.length);
    // Each page lays out within the line's three lines, so none is clipped.
    expect(await line(page).evaluate((element) => element.scrollHeight <= element.clientHeight + 1)).toBe(true);
    // Nothing is pressed here: the page turns by itself, and 10 s leaves room for more than one
    // turn of 4 s.
    await expect.poll(() => indicator.textContent(), { timeout: 10_000 }).toMatch(/^2\//);
    expect(await line(page).textContent()).not.toBe(first);
    await context.close();
  });
});
