/*
 * Plays a game in the immersive feed and checks when snapshots of it turn into observations on the
 * stand. The page's capture object is driven directly, so nine frames come on demand and not by
 * waiting. One test goes through the whole life of the consent in order: not yet given, given,
 * withdrawn, and remembered after a reload. The batch count at the end therefore covers every
 * earlier step as well.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

interface Observation {
  /**
   * Rows without an image are observations of another kind, and batches() drops them. The inner
   * payload carries the description of the sheet that the image holds.
   */
  payload: { image?: { bytes: number; width: number; height: number }; payload: { screen_capture?: Record<string, unknown> } };
  feedback: string;
}

const observations = async () => (await stand.call('/nalvi/observations', { user_id: '1001' })) as Observation[];
const batches = async () => (await observations()).filter((row) => row.payload.image !== undefined);
const captureState = (page: Page) => page.evaluate(() => window.__nalvi!.capture.state());
const captureNine = (page: Page) =>
  page.evaluate(async () => {
    // Each capture is awaited before the next begins, so the frames are taken one after another.
    // Nine of them fill one sheet.
    for (let i = 0; i < 9; i++) await window.__nalvi!.capture.captureNow();
  });

/** 1001 opens 星星收集 from the home's 发现 into 沉浸, where it plays. */
async function openStarInImmersive(page: Page): Promise<Frame> {
  // As after a login through the login screen, which accepts the privacy terms.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_consent_version', '1'));
  await storeLogin(page);
  await page.getByTestId('nalvi-mode-home-option').waitFor();
  await page.getByTestId('nalvi-discovery').scrollIntoViewIfNeeded();
  await page.getByTestId('nalvi-discovery-filter-game').click();
  await page.locator('[data-testid="nalvi-discovery-card"][data-key="pub_game_star"]').click();
  await page.getByTestId('nalvi-mode-immersive-option').waitFor();
  const card = page.locator('[data-testid="feed-card"][data-active="true"]');
  // The feed marks one card as active, and it has to become the work that was tapped before its
  // iframe is looked up.
  await expect.poll(() => card.getAttribute('data-key')).toBe('pub_game_star');
  const iframe = card.locator('iframe');
  await iframe.waitFor();
  const frame = (await (await iframe.elementHandle())!.contentFrame())!;
  await frame.locator('#hud').waitFor();
  return frame;
}

test('snapshots only after "开启": nine make one observation of a three-column sheet; typing gives none; "关闭" stops for good', async () => {
  const { page } = await openApp();
  const errors: string[] = [];
  // Collected from before the game opens, so an uncaught error at any later step fails the last
  // assertion.
  page.on('pageerror', (error) => errors.push(error.message));
  const frame = await openStarInImmersive(page);

  // Before the user opts in nothing is taken.
  const offer = page.getByTestId('immersive-capture-optin');
  await offer.waitFor();
  await captureNine(page);
  expect(await captureState(page)).toMatchObject({ running: false, framesBuffered: 0 });
  expect(await batches()).toEqual([]);

  await offer.click();
  const sheet = page.getByTestId('immersive-capture-sheet');
  await sheet.getByText('只截取作品本身，不截取其他应用、系统界面或输入法；可随时关闭。', { exact: false }).waitFor();
  await page.screenshot({ path: '.tmp/screens/capture_offer.png' });
  await sheet.getByRole('button', { name: '开启', exact: true }).click();
  await page.getByTestId('immersive-capture-indicator').waitFor();
  await page.screenshot({ path: '.tmp/screens/capture_indicator.png' });
  // Frames belong to a publication, so the test waits until the capture has taken up this one
  // before asking for any.
  await expect.poll(async () => (await captureState(page))?.publicationId).toBe('pub_game_star');

  // A focused text field of the work gives no frame.
  await frame.locator('#nick').focus();
  await page.evaluate(() => window.__nalvi!.capture.captureNow());
  expect((await captureState(page))?.framesBuffered).toBe(0);
  // Focus has to leave the field again, or the nine captures below would give no frames either.
  await frame.locator('#nick').evaluate((input) => (input as HTMLInputElement).blur());

  await captureNine(page);
  await expect.poll(async () => (await batches()).length).toBe(1);
  const [batch] = await batches();
  const shot = batch!.payload.payload.screen_capture!;
  expect(shot).toMatchObject({ batch_index: 1, frame_count: 9, layout: 'left_to_right_top_to_bottom', transport: 'inline_base64' });
  // The size stated in the payload must be that of the image actually received, since a reader
  // needs it to cut the sheet into frames.
  expect(batch!.payload.image!.width).toBe(shot.width);
  expect(batch!.payload.image!.height).toBe(shot.height);
  // Three columns of frames at most 240 wide, three rows of the same height.
  expect(batch!.payload.image!.width % 3).toBe(0);
  // A sheet 720 wide, for example, holds three columns of 240, the widest allowed.
  expect(batch!.payload.image!.width / 3).toBeLessThanOrEqual(240);
  expect(batch!.payload.image!.height % 3).toBe(0);
  const feedback = batch!.feedback;
  // The feedback can be empty, and then there is no line to compare. Otherwise the panel must show
  // the very text stored with the observation.
  if (feedback !== '') await expect.poll(() => page.getByTestId('immersive-nalvi-line').textContent()).toBe(feedback);

  await page.getByTestId('immersive-capture-indicator').click();
  await sheet.getByRole('button', { name: '关闭' }).click();
  await offer.waitFor();
  expect(await captureState(page)).toMatchObject({ running: false, framesBuffered: 0, publicationId: '' });
  // These nine frames are not checked here: the batch count after the reload would be 2 if they
  // had made a sheet.
  await captureNine(page);

  // The answer is kept: after a reload snapshots stay off.
  await page.reload();
  await page.getByTestId('nalvi-mode-home-option').waitFor();
  // The page comes back on the home, so the test switches to the immersive mode, where the offer
  // is shown again.
  await page.getByTestId('nalvi-mode-toggle').click();
  await page.getByTestId('immersive-capture-optin').waitFor();
  await captureNine(page);
  expect(await batches()).toHaveLength(1);
  expect(errors).toEqual([]);
});
