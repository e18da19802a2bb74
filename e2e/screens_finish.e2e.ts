/*
 * Walks one page from the guest home through the login card and the user agreement to the
 * signed-in home, checking margins by measured boxes and saving a screenshot at each stop. The
 * steps share that page, so each one starts on the screen the previous step left open. The right
 * and bottom margins are worked out from a viewport of 390 by 844, so the numbers hold only at
 * that size.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

const shotsDir = join(process.cwd(), 'e2e-screenshots');
beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/** Where the first text of a page sits: it must keep clear of the screen's edges. */
async function textInset(page: Page, selector: string) {
  // An element that is not visible has no box, so measuring one fails here instead of giving a
  // number. A box at x 16 that is 358 wide ends at 374, which leaves a right inset of 16.
  const box = (await page.locator(selector).first().boundingBox())!;
  return { left: box.x, right: 390 - (box.x + box.width) };
}

test('the homes and a legal document keep their margins, and the login card sits centred with margins', async () => {
  mkdirSync(shotsDir, { recursive: true });
  const { page, context } = await openApp();
  await page.locator('[data-testid="nalvi-space-screen"][data-user-id=""]').waitFor();
  await page.getByTestId('immersive-nalvi-panel').waitFor();
  expect((await textInset(page, '.nalvi-mode-switcher')).left).toBe(16);
  expect((await textInset(page, '[data-testid="nalvi-profile-button"]')).right).toBe(16);
  await page.screenshot({ path: join(shotsDir, 'home_guest.png') });

  await page.getByTestId('nalvi-profile-button').click();
  await page.getByRole('button', { name: '去登录' }).click();
  await page.getByTestId('login-screen').waitFor();
  const card = (await page.locator('.login-card').boundingBox())!;
  expect(card.x).toBeGreaterThanOrEqual(16);
  // The difference between the two side margins is twice the card's offset from the centre, so a
  // limit of 1 lets it sit half a pixel off.
  expect(Math.abs(card.x - (390 - card.x - card.width))).toBeLessThanOrEqual(1);
  const above = card.y;
  const below = 844 - (card.y + card.height);
  expect(above).toBeGreaterThanOrEqual(16);
  expect(Math.abs(above - below)).toBeLessThanOrEqual(2);
  await page.screenshot({ path: join(shotsDir, 'login.png') });

  await page.getByTestId('login_user_agreement_link').click();
  await page.getByTestId('legal_document_body').getByText('一、适用范围与协议组成').waitFor();
  expect(await textInset(page, '[data-testid="legal_document_body"] h1')).toEqual({ left: 16, right: 16 });
  await page.screenshot({ path: join(shotsDir, 'legal_user_agreement.png') });

  await storeLogin(page);
  // The guest home has an empty user id, so it cannot satisfy this wait.
  await page.locator('[data-testid="nalvi-space-screen"]:not([data-user-id=""])').waitFor();
  // The home's strips sit 12 in from the edges.
  expect(await textInset(page, '[data-testid="nalvi-account-strip"]')).toEqual({ left: 12, right: 12 });
  await page.screenshot({ path: join(shotsDir, 'home_signed_in.png') });
  await context.close();
});
