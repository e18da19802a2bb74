import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand } from './harness';

// The bundle marks Ionic's component modules free of side effects so that unused components
// are dropped. These checks show that each component the app uses still registers, draws and
// answers the user in that build.

// Which components the fixture must hold is checked by its unit test, so a landing catches it.

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

test('every Ionic component the app uses registers, draws and answers the user', async () => {
  const { page, context } = await openApp('ionic-fixture');
  try {
    await page.getByTestId('ionic-fixture').waitFor();

    // Each Ionic element on the page is a defined, upgraded custom element with its own view.
    const unready = await page.evaluate(async () => {
      const tags = [...new Set([...document.querySelectorAll('*')].map((el) => el.localName).filter((tag) => tag.startsWith('ion-')))];
      await Promise.all(tags.map((tag) => customElements.whenDefined(tag)));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return tags.filter((tag) => {
        const element = document.querySelector(tag)!;
        return !customElements.get(tag) || !element.classList.contains('hydrated');
      });
    });
    expect(unready).toEqual([]);
    expect(await page.evaluate(() => document.querySelector('ion-icon')?.shadowRoot?.querySelector('svg') !== null)).toBe(true);
    expect(await page.evaluate(() => document.querySelector('ion-spinner')?.shadowRoot?.querySelector('svg') !== null)).toBe(true);

    await page.getByTestId('fixture-input').locator('input').fill('你好');
    await expect.poll(() => page.getByTestId('fixture-input-value').textContent()).toBe('你好');
    await page.getByTestId('fixture-textarea').locator('textarea').fill('多行\n文本');
    await expect.poll(() => page.getByTestId('fixture-textarea-value').textContent()).toBe('多行\n文本');

    await page.getByTestId('fixture-checkbox').click();
    await expect.poll(() => page.getByTestId('fixture-checkbox-value').textContent()).toBe('true');

    await page.getByTestId('fixture-segment-files').click();
    await expect.poll(() => page.getByTestId('fixture-segment-value').textContent()).toBe('files');

    await page.getByTestId('fixture-range').getByRole('slider').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByTestId('fixture-range-value').textContent()).toBe('30');

    await page.getByTestId('fixture-toast').click();
    await expect.poll(() => page.getByTestId('snack-bar').getByText('已保存').isVisible()).toBe(true);

    await page.getByTestId('fixture-alert').click();
    await page.locator('ion-alert').getByRole('button', { name: '继续' }).click();
    await expect.poll(() => page.getByTestId('fixture-alert-value').textContent()).toBe('go');

    // Pulling the page down refreshes it.
    const content = (await page.getByTestId('fixture-refresh-value').boundingBox())!;
    await page.mouse.move(content.x + 100, content.y);
    await page.mouse.down();
    for (let step = 1; step <= 12; step += 1) await page.mouse.move(content.x + 100, content.y + step * 25);
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('fixture-refresh-value').textContent()).toBe('1');

    await page.getByTestId('fixture-sheet').click();
    await expect.poll(() => page.getByTestId('fixture-sheet-body').isVisible()).toBe(true);
    await page.getByTestId('fixture-sheet-close').click();
    await expect.poll(() => page.getByTestId('fixture-sheet-value').textContent()).toBe('false');

    await page.getByTestId('fixture-action-sheet').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '拉黑' }).click();
    await expect.poll(() => page.getByTestId('fixture-action-sheet-value').textContent()).toBe('block');
    await page.getByTestId('fixture-item').click();
    await expect.poll(() => page.getByTestId('fixture-item-value').textContent()).toBe('1');
  } finally {
    await context.close();
  }
});
