/*
 * Opens the app as a guest and checks that the theme has reached the document: a primary colour in
 * six lowercase hex digits and Ionic's Material Design class on the root element.
 */
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

test('the app opens at the phone viewport in the seeded theme', async () => {
  const { page, context } = await openApp();
  await page.locator('[data-testid="nalvi-space-screen"][data-user-id=""]').waitFor();
  const primary = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
  expect(primary).toMatch(/^#[0-9a-f]{6}$/);
  expect(await page.evaluate(() => document.documentElement.classList.contains('md'))).toBe(true);
  await context.close();
});
