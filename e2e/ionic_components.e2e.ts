import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, hostUrl, openApp, stand, storeLogin } from './harness';

// The bundle marks Ionic's component modules free of side effects so that unused components
// are dropped. These checks show that each component the app uses still registers, draws and
// answers the user in that build.

// Which components the fixture must hold is checked by its unit test, so a landing catches it.

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/** Records the page's uncaught errors from now on. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * The Ionic elements on the page, inside the shadow roots of others too (the button's ripple
 * effect), that are not defined and upgraded: each is drawn by an element's own view, so only a
 * registration of the outer element's whole family defines it.
 */
function undefinedIonicElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Map<string, Element>();
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.localName.startsWith('ion-') && !found.has(element.localName)) found.set(element.localName, element);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return [...found].filter(([tag, element]) => !customElements.get(tag) || !element.classList.contains('hydrated')).map(([tag]) => tag);
  });
}

test('every Ionic component the app uses registers, draws and answers the user', async () => {
  const { page, context } = await openApp('ionic-fixture');
  const errors = pageErrors(page);
  try {
    await page.getByTestId('ionic-fixture').waitFor();

    // Each Ionic element on the page is a defined, upgraded custom element with its own view.
    await expect.poll(() => undefinedIonicElements(page)).toEqual([]);
    // An icon reads its picture after its first drawing, which already marks it upgraded.
    await expect.poll(() => page.evaluate(() => document.querySelector('ion-icon')?.shadowRoot?.querySelector('svg') !== null)).toBe(true);
    expect(await page.evaluate(() => document.querySelector('ion-spinner')?.shadowRoot?.querySelector('svg') !== null)).toBe(true);

    // Ionic's tap handling takes up a press on a plain button that holds its ripple: the button
    // is marked pressed (the ripple itself plays only where animations run).
    await page.getByTestId('fixture-ripple').scrollIntoViewIfNeeded();
    const ripple = (await page.getByTestId('fixture-ripple').boundingBox())!;
    await page.mouse.move(ripple.x + ripple.width / 2, ripple.y + ripple.height / 2);
    // Ionic starts its tap handling in the page's first idle time, and a press that came before
    // is never taken up: the press waits for an idle moment and, were it still too soon for the
    // handling's code to have loaded, is lifted and made again.
    const activated = async () => (await page.getByTestId('fixture-ripple').getAttribute('class'))?.split(' ').includes('ion-activated') ?? false;
    await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));
    for (let press = 0; press < 5 && !(await activated()); press += 1) {
      if (press > 0) await page.mouse.up();
      await page.mouse.down();
      await expect
        .poll(activated, { timeout: 2_000 })
        .toBe(true)
        .catch(() => {});
    }
    expect(await activated()).toBe(true);
    await page.mouse.up();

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

    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('walking the main screens and tapping their standard buttons raises no page error', async () => {
  const { page } = await openApp();
  const errors = pageErrors(page);
  const noErrorSoFar = async (where: string) => {
    expect(await undefinedIonicElements(page), where).toEqual([]);
    expect(errors, where).toEqual([]);
  };
  const back = async () => {
    await page.locator('.nalvi-route:not(.nalvi-route-covered)').getByRole('button', { name: '返回' }).first().click();
  };

  // The feed, as a guest starts.
  await page.getByTestId('nalvi-mode-immersive-option').waitFor();
  await page.getByTestId('feed-card').first().waitFor();
  await page.getByTestId('immersive-nalvi-next').click();
  await noErrorSoFar('feed');

  // The home after a login, and the hub from its workbench.
  await storeLogin(page);
  await page.getByTestId('nalvi-account-points').waitFor();
  await noErrorSoFar('home');
  await page.getByTestId('nalvi-workbench').click();
  await page.getByTestId('creation-hub-screen').waitFor();
  await page.getByTestId('hub-history').click();
  await noErrorSoFar('hub');
  await page.goBack();
  await page.getByTestId('creation-hub-screen').waitFor({ state: 'detached' });

  // My page and its menu.
  await page.getByTestId('nalvi-profile-button').click();
  await page.getByTestId('profile-account-menu').click();
  await page.getByTestId('account-menu-version').waitFor();
  await noErrorSoFar('my page');
  await page.keyboard.press('Escape');
  await page.getByTestId('account-menu-version').waitFor({ state: 'detached' });
  await back();
  await page.getByTestId('profile-tab').waitFor({ state: 'detached' });

  // Messages and a chat, after a reload so that nothing else defined the buttons first.
  await page.reload();
  await page.getByTestId('nalvi-messages-button').click();
  await page.locator('[data-testid="conversation-tile"][data-peer-id="1002"]').click();
  await page.locator('[data-testid="chat-screen"][data-peer-id="1002"]').waitFor();
  await back();
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
  await noErrorSoFar('chat');
  await back();

  // Recharge.
  await page.getByTestId('nalvi-account-points').click();
  await page.locator('[data-testid="recharge-tier"]').first().waitFor();
  await back();
  await page.getByTestId('recharge-screen').waitFor({ state: 'detached' });
  await noErrorSoFar('recharge');

  // A co-creation call opened by its link, and its add-material sheet.
  await page.goto(`${hostUrl()}/?no-animations&link=${encodeURIComponent('tarnel://share/cocreation?id=cc_fog_r1')}`);
  const call = page.getByTestId('cocreation-project-screen');
  await call.getByTestId('cc-header').waitFor();
  await call.getByTestId('cc-add-assets').click();
  await page.getByTestId('add-asset').getByTestId('asset-tile').first().waitFor();
  await noErrorSoFar('co-creation call');

  // The room lobby of a room game opened by its link: a private room made and closed.
  const roomGame = 'tarnel://share/game?id=g_room_demo&mode=room&publication_id=pub_room_demo&title=房间计数器';
  await page.goto(`${hostUrl()}/?no-animations&link=${encodeURIComponent(roomGame)}`);
  const iframe = page.getByTestId('game-player').locator('iframe');
  await iframe.waitFor();
  const frame = (await (await iframe.elementHandle())!.contentFrame())!;
  await expect.poll(() => page.getByTestId('game-loading').count()).toBe(0);
  await frame.locator('#actions button').first().waitFor();
  await frame.locator('[data-action="打开大厅"]').click();
  await page.getByTestId('room-lobby').waitFor();
  await page.getByRole('button', { name: /创建私人房间/ }).click();
  await page.getByTestId('room-invite-code').waitFor();
  await page.getByRole('button', { name: '关闭房间' }).click();
  await page.getByTestId('room-lobby').waitFor();
  await noErrorSoFar('room lobby');
});
