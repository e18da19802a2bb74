/*
 * Plays with the home's deck of small cards as a person would, dragging over a cover until the
 * card is revealed, then following the card's action. Each step is checked on the page, through
 * attributes for scratched points and the revealed state, and on the stand, through the events it
 * stored. Mouse drags serve most tests, while one sends real touch input to see how scratching and
 * scrolling share a gesture. Cards are reached by position for covers and actions but by card id
 * for their own elements, so the deck's order matters throughout.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { afterTwoFrames, closeBrowser, openApp, stand, storeLogin } from './harness';

const shotsDir = join(process.cwd(), 'e2e-screenshots');
beforeEach(async () => {
  await stand.reset();
  mkdirSync(shotsDir, { recursive: true });
});
afterAll(closeBrowser);

/**
 * An event as the stand hands it back. The card's own data sits one level further down, in a
 * `payload` inside this payload, which is why the tests read event.payload.payload.
 */
interface NalviEvent {
  task: string;
  event_type: string;
  payload: Record<string, unknown>;
}

/**
 * Asks for user 1001's events only, so it can't tell whether a guest sent something. The guest's
 * test looks at the request log instead.
 */
const events = async (eventType: string) =>
  ((await stand.call('/nalvi/events', { user_id: '1001', task: 'track_nalvi_event' })) as NalviEvent[]).filter((event) => event.event_type === eventType);
/**
 * The index counts from 0 within the cards on show. A revealed card has no cover, so a count of 0
 * is how the tests see that it is gone.
 */
const cover = (page: Page, index: number) => page.getByTestId(`nalvi-surprise-cover-${index}`);
const scratchedPoints = async (page: Page, index: number) => Number(await cover(page, index).getAttribute('data-points'));

/** A mouse drag across the card's cover, 10 px a step. */
async function scratchAcross(page: Page, index: number, axis: 'horizontal' | 'vertical' = 'horizontal', steps = 20) {
  const box = (await cover(page, index).boundingBox())!;
  // Starts a little inside the top left corner, which leaves room on the cover for the drag to the
  // right or down.
  const x = box.x + 20;
  const y = box.y + 8;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Sideways, each step adds 10 px across and 1 px down: 20 steps end 200 px right and 20 px
  // lower, 4 steps end 40 px right and 4 px lower. The vertical drag ignores `steps` and goes 50
  // px down with 2 px of drift.
  if (axis === 'horizontal') await page.mouse.move(x + 10 * steps, y + steps, { steps });
  else await page.mouse.move(x + 2, y + 50, { steps: 5 });
  await page.mouse.up();
  // Lets the page draw the result first, so that a point count read right afterwards is up to
  // date.
  await afterTwoFrames(page);
}

/** A finger's drag through the browser's own touch input, so its panning rules apply. */
async function touchDrag(context: BrowserContext, page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  // Goes through the DevTools protocol, so this helper works in Chromium-based browsers only.
  // Every call opens its own session and detaches it at the end.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let step = 1; step <= 12; step += 1) {
    // Each position is a share of the whole way, measured from the start: with dx 200, step 3 is
    // at 50 px and step 12 exactly at 200 px.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * step) / 12, y: from.y + (dy * step) / 12 }] });
  }
  // The list is empty because the last finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await afterTwoFrames(page);
}

describe('the surprise deck', { timeout: 120_000 }, () => {
  test('five cards show three, one at a time until expanded; scratching uncovers a card once and tells the server once', async () => {
    const { page } = await openApp();
    await storeLogin(page);
    const deck = page.getByTestId('nalvi-surprise-deck');
    await deck.waitFor();
    await expect.poll(() => page.getByTestId('nalvi-surprise-count').textContent()).toBe('3 张');
    // Collapsed, the deck draws one card although its count says three, which leaves the two that
    // the toggle offers to show.
    expect(await deck.locator('.nalvi-surprise-card').count()).toBe(1);
    const toggle = page.getByTestId('nalvi-surprise-deck-toggle');
    expect(await toggle.textContent()).toBe('还有 2 张，展开看看');
    await toggle.click();
    await expect.poll(() => deck.locator('.nalvi-surprise-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid')))).toEqual([
      'nalvi-surprise-card-nc_cat',
      'nalvi-surprise-card-nc_remix_cat',
      'nalvi-surprise-card-nc_pixel',
    ]);
    expect(await toggle.textContent()).toBe('收起小卡');
    // The spoken label counts from 1, so the cover at index 0 is card 1.
    expect(await cover(page, 0).getAttribute('aria-label')).toBe('用手指刮开第 1 张小卡');
    await page.screenshot({ path: join(shotsDir, 'nalvi_deck_expanded.png') });

    // A covered card takes taps without opening anything; a vertical drag scratches nothing.
    await cover(page, 0).click();
    await scratchAcross(page, 0, 'vertical');
    // Covers both the tap and the vertical drag above: neither left a point.
    expect(await scratchedPoints(page, 0)).toBe(0);
    expect(await page.locator('[data-testid^="nalvi-surprise-sheet-"]').count()).toBe(0);

    await scratchAcross(page, 2, 'horizontal', 4);
    // Four steps leave four points and the cover stays on. This unfinished scratch is kept on
    // purpose for the collapse further down.
    expect(await scratchedPoints(page, 2)).toBe(4);
    await page.screenshot({ path: join(shotsDir, 'nalvi_deck_scratching.png') });

    await scratchAcross(page, 0);
    // `and` requires one element to match both locators, so it waits until this very card is
    // marked revealed, not just some card in the deck.
    await page.getByTestId('nalvi-surprise-card-nc_cat').and(page.locator('[data-revealed="true"]')).waitFor();
    expect(await cover(page, 0).count()).toBe(0);
    await expect.poll(() => events('card_revealed')).toHaveLength(1);
    // The revealed card is named in the inner payload, while the outer one says where on the page
    // it happened.
    expect((await events('card_revealed'))[0]!.payload).toMatchObject({ source: 'home_card', meaningful: true, payload: { card_id: 'nc_cat', card_type: 'recommendation' } });
    // The reload after the reveal brings the card back marked revealed.
    await expect.poll(async () => (await stand.requests({ task: 'get_nalvi_home' })).length).toBeGreaterThanOrEqual(2);
    await scratchAcross(page, 1, 'horizontal');
    await page.getByTestId('nalvi-surprise-card-nc_remix_cat').and(page.locator('[data-revealed="true"]')).waitFor();
    // Two events in all after the second card: its reveal added one, and the first card's was not
    // sent again.
    await expect.poll(() => events('card_revealed')).toHaveLength(2);
    await page.screenshot({ path: join(shotsDir, 'nalvi_deck_revealed.png') });

    // Collapsing and expanding again keeps what the server knows (no cover, no second event)
    // and starts the hidden cards' scratching afresh.
    await toggle.click();
    await toggle.click();
    await page.getByTestId('nalvi-surprise-card-nc_cat').and(page.locator('[data-revealed="true"]')).waitFor();
    expect(await cover(page, 0).count()).toBe(0);
    // The third card had 4 points before the collapse. They lived only on the page, so they are
    // gone, while the reveals above were reported to the server and survive.
    expect(await scratchedPoints(page, 2)).toBe(0);
    expect((await events('card_revealed')).map((event) => (event.payload.payload as Record<string, unknown>).card_id)).toEqual(['nc_cat', 'nc_remix_cat']);
  });

  test("a revealed card's details open its entry 250 ms after the sheet closes, with its reason in 沉浸", async () => {
    const { page } = await openApp();
    await storeLogin(page);
    // The user's own first card, not the guest's locked one the home showed before the login.
    await page.getByTestId('nalvi-surprise-card-nc_cat').locator('[data-testid="nalvi-surprise-cover-0"]').waitFor();
    // The wait above has tied index 0 to the user's own first card. Scratching earlier could hit
    // the guest's card in the same place.
    await scratchAcross(page, 0);
    await page.getByTestId('nalvi-surprise-content-0').click();
    const sheet = page.getByTestId('nalvi-surprise-detail-nc_cat');
    await sheet.waitFor();
    expect(await page.getByTestId('nalvi-surprise-reason-nc_cat').textContent()).toBe('你最近常看推理漫画，这部节奏轻快。');
    // textContent joins the sheet's headings and texts without separators, so this one string also
    // checks their order.
    expect(await sheet.textContent()).toContain('Nalvi 挑的一份内容猫咪侦探内容一只橘猫破解小区里的失窃案。Nalvi 为什么给你这张卡');
    await page.screenshot({ path: join(shotsDir, 'nalvi_deck_details.png') });

    await page.getByTestId('nalvi-surprise-detail-action-nc_cat').click();
    await page.getByTestId('nalvi-immersive-mode').waitFor();
    await expect.poll(() => page.locator('[data-testid="feed-card"][data-active="true"]').getAttribute('data-key'), { timeout: 20_000 }).toBe('pub_comic_cat');
    // The line in the feed equals the reason read from the sheet above, so the card's reason
    // travels along with its work.
    await expect.poll(() => page.getByTestId('immersive-nalvi-line').textContent()).toBe('你最近常看推理漫画，这部节奏轻快。');
    // Compared as a whole list: opening the details and following the action together reported the
    // card as opened once.
    expect((await events('card_opened')).map((event) => event.payload.payload)).toEqual([{ card_id: 'nc_cat', card_type: 'recommendation' }]);
  });

  test('a remix card asks for the direction and copies the work; a remix card without a source says so', async () => {
    const { page } = await openApp();
    await storeLogin(page);
    // The remix card is second in the deck and is not drawn until the deck is expanded.
    await page.getByTestId('nalvi-surprise-deck-toggle').click();
    await scratchAcross(page, 1);
    await page.getByTestId('nalvi-surprise-action-1').click();
    const dialog = page.getByTestId('nalvi-remix-direction-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('把这个方向改成我的');
    // The dialog comes prefilled with a suggested direction, which the user may replace, as the
    // test does below.
    expect(await page.getByTestId('nalvi-remix-direction').inputValue()).toBe('把主角换成一只柴犬，故事搬到海边小镇。');
    // The copy is held until its snack bar has been seen: the stand-in copies at once, and the
    // hub's page would replace the home before a snack shown a moment later was on screen.
    let release = () => {};
    // A Promise runs its function at once, so `release` already holds the real resolver when the
    // next line runs. Calling it later lets the held request continue.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Registered before the button is pressed, because a route only catches requests that start
    // after it.
    await page.route('**/task/submit/create_publication_remix', async (route) => {
      await released;
      await route.continue();
    });
    await page.getByTestId('nalvi-remix-direction').fill('  主角换成柴犬  ');
    await page.getByTestId('nalvi-remix-create').click();
    await page.getByText('正在复制游戏工程…').waitFor();
    // Only now, with the message seen, may the copy reach the stand. Without this call the request
    // would stay held and the hub would not open.
    release();
    await page.locator('[data-route="CreationHubScreen"]').waitFor({ timeout: 20_000 });
    const [remix] = await stand.requests({ task: 'create_publication_remix' });
    // toMatchObject looks at the named field only and leaves the rest of the payload open.
    expect(remix!.payload).toMatchObject({ publication_id: 'pub_comic_cat' });
    expect((await events('card_opened')).map((event) => event.payload.payload)).toEqual([{ card_id: 'nc_remix_cat', card_type: 'remix' }]);

    // The new card is already revealed, so its action can be pressed without scratching, and its
    // entry action names no publication to copy. The home is replaced on the stand first and the
    // reload then fetches it.
    await stand.call('/nalvi/home', {
      user_id: '1001',
      cards: [{ card_id: 'nc_lost', card_type: 'remix', title: '没有来源', entry_action: { kind: 'open_remix_proposal' }, revealed: true }],
    });
    await page.reload();
    await page.getByTestId('nalvi-surprise-card-nc_lost').waitFor();
    // With a single card there is nothing to expand, so the toggle isn't drawn at all.
    expect(await page.getByTestId('nalvi-surprise-deck-toggle').count()).toBe(0);
    expect(await page.getByTestId('nalvi-surprise-count').textContent()).toBe('1 张');
    await page.getByTestId('nalvi-surprise-action-0').click();
    await page.getByText('这张小卡缺少来源内容').waitFor();
    // The missing source is noticed before the dialog, so the user isn't asked for a direction
    // that couldn't be used.
    expect(await page.getByTestId('nalvi-remix-direction-dialog').count()).toBe(0);
  });

  test('a finger scratches sideways, and a vertical swipe over a card scrolls the home instead', async () => {
    const { page, context } = await openApp();
    await storeLogin(page);
    await page.getByTestId('nalvi-surprise-deck-toggle').click();
    await cover(page, 2).waitFor();
    const home = page.getByTestId('nalvi-home-mode');
    // With pan-y the browser keeps vertical pans for scrolling and leaves sideways movement to the
    // page. The rule sits on the cover's parent, hence parentElement.
    expect(await cover(page, 2).evaluate((element) => getComputedStyle(element.parentElement!).touchAction)).toBe('pan-y');
    const box = (await cover(page, 2).boundingBox())!;
    // The finger moves 160 px up, which pushes the content up and makes scrollTop grow.
    await touchDrag(context, page, { x: box.x + 150, y: box.y + 40 }, 0, -160);
    await expect.poll(() => home.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    expect(await scratchedPoints(page, 2)).toBe(0);

    // Measured again because the scroll has moved the cover; the old coordinates would start the
    // finger in the wrong place.
    const moved = (await cover(page, 2).boundingBox())!;
    await touchDrag(context, page, { x: moved.x + 20, y: moved.y + 30 }, 200, 0);
    await page.getByTestId('nalvi-surprise-card-nc_pixel').and(page.locator('[data-revealed="true"]')).waitFor();
    // The swipe that scrolled reported nothing, so the sideways drag's event is the only one.
    await expect.poll(() => events('card_revealed')).toHaveLength(1);
  });

  test('a guest has one locked card: scratching asks for a login and sends nothing', async () => {
    const { page } = await openApp();
    // A guest starts in the immersive feed, so the home with its deck has to be opened first.
    await page.getByTestId('nalvi-mode-toggle').click();
    await cover(page, 0).waitFor();
    expect(await page.getByTestId('nalvi-surprise-count').textContent()).toBe('1 张');
    expect(await page.getByTestId('nalvi-surprise-deck-toggle').count()).toBe(0);
    await page.screenshot({ path: join(shotsDir, 'nalvi_deck_guest.png') });
    await scratchAcross(page, 0);
    await page.getByText('登录后才能刮开 Nalvi 小卡。').waitFor();
    // The refused drag leaves no points behind, so the card stays as it was under the login
    // dialog.
    expect(await scratchedPoints(page, 0)).toBe(0);
    await page.getByRole('button', { name: '暂不' }).click();
    // Read from the request log, which shows a sent event whoever the sender was.
    expect(await stand.requests({ task: 'track_nalvi_event' })).toHaveLength(0);
  });
});
