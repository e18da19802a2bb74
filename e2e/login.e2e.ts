/*
 * Tests how a user gets into the app and what follows: guest start, login by code or password,
 * logout and change of user, launch links, and the insufficient-credits prompt. The page is judged
 * by the user id on the home, the list of mounted routes and the preferences in local storage,
 * while the stand supplies the request log, the socket list, faults and pushed frames. Tests of
 * the login form go through openLogin; those that only need a session call storeLogin. The stand
 * is reset before each test because request counts are compared exactly.
 */
import { afterAll, beforeEach, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { afterTwoFrames, closeBrowser, hostUrl, openApp, smsCode, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/**
 * Expects the guest home on screen. For a signed-in user the same profile button leads to the
 * profile page, so this helper cannot be used after a login.
 */
async function openLogin(page: Page) {
  // A guest's way in is the profile button's login gate.
  await page.getByTestId('nalvi-profile-button').click();
  await page.getByRole('button', { name: '去登录' }).click();
  await page.getByTestId('login-screen').waitFor();
}

/**
 * The test id sits on the Ionic element around the field; filling, focus and value need the native
 * input inside it.
 */
const field = (page: Page, id: string) => page.getByTestId(id).locator('input');
/**
 * Lists every mounted route in DOM order, covered ones included, with the lowest first: a legal
 * page opened over the home gives AppExperienceRoot, then LegalDocumentScreen.
 */
const routeNames = (page: Page) => page.locator('[data-route]').evaluateAll((routes) => routes.map((route) => route.getAttribute('data-route')));
/**
 * Reads the property on the element itself, since these controls are custom elements. A missing
 * property counts as enabled.
 */
const isDisabled = (page: Page, testId: string) => page.getByTestId(testId).evaluate((element) => (element as HTMLElement & { disabled?: boolean }).disabled === true);
/**
 * Capacitor's preferences are kept in local storage under this prefix on the web. The result is
 * null when the key was never written, which the guest test relies on.
 */
const storedPreference = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);

describe('start-up', () => {
  test('a fresh profile opens the guest home after the warm-up request, with no socket', async () => {
    const { page, context } = await openApp();
    await page.locator('[data-testid="nalvi-space-screen"][data-user-id=""]').waitFor();
    // If no request was logged, the destructured value is undefined and the match below fails, so
    // this also checks that the warm-up was sent.
    const [warmUp] = await stand.requests({ path: '/base/app_update' });
    expect(warmUp).toMatchObject({ method: 'GET', query: { platform: 'android', version_code: '0' } });
    // Header names are case-insensitive in HTTP, hence the lower-casing before the comparison. A
    // guest's request must not carry the header at all.
    expect(warmUp!.headers.some(([name]) => name.toLowerCase() === 'authorization')).toBe(false);
    // The guest path decided before the home drew: its link never left idle.
    expect(await page.evaluate(() => window.__nalvi!.ws.snapshot().status)).toBe('idle');
    // No user is named in the filter, so the empty list rules out a socket for anyone, not just
    // for one id.
    expect(await stand.call('/ws/connections', {})).toEqual([]);
    await context.close();
  });

  test('a stored empty token takes the guest path', async () => {
    const { page, context } = await openApp();
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.auth_token', ''));
    // The app has already started without this entry; the reload makes start-up read it.
    await page.reload();
    await page.locator('[data-testid="nalvi-space-screen"][data-user-id=""]').waitFor();
    await context.close();
  });
});

describe('the login screen', () => {
  test('validates the phone and the consent before sending anything', async () => {
    const { page, context } = await openApp();
    await openLogin(page);
    // Ten digits, one short of the eleven required, so the code button must stop at the form's own
    // check.
    await field(page, 'login-phone').fill('1380000000');
    await page.getByTestId('login-code-button').click();
    await page.getByText('请输入 11 位手机号').waitFor();
    // The phone is still one digit short here, yet the messages show the order in which submit
    // checks: first the consent, then, once that is given, the missing code.
    await page.getByTestId('login-submit').click();
    await page.getByText('请先阅读并同意用户协议和隐私政策').waitFor();
    await page.getByTestId('login_privacy_consent').click();
    await page.getByTestId('login-submit').click();
    await page.getByText('请输入验证码').waitFor();
    // Both logs are read at the end, so they cover all three refused attempts at once.
    expect(await stand.requests({ path: '/base/code' })).toHaveLength(0);
    expect(await stand.requests({ path: '/base/login' })).toHaveLength(0);
    await context.close();
  });

  test('counts the code button down from 60 s and then offers to send again', async () => {
    const { page, context } = await openApp();
    await context.clock.install();
    // The page was loaded before the fake clock was installed. After the reload the app starts
    // with that clock, and the countdown's timers follow it.
    await page.reload();
    await openLogin(page);
    await field(page, 'login-phone').fill('13800000001');
    await page.getByTestId('login-code-button').click();
    const label = () => page.getByTestId('login-code-button').textContent();
    await expect.poll(label).toBe('60s');
    // runFor fires the timers that fall due on the way, so the label steps from 60 down to 1
    // without a minute of real waiting. One more second does not show 0s but the offer to send
    // again.
    await page.clock.runFor(59_000);
    await expect.poll(label).toBe('1s');
    await page.clock.runFor(1_000);
    await expect.poll(label).toBe('重新发送');
    // Still the one request from the first tap: the end of the countdown only re-enables sending
    // and does not send by itself.
    expect(await stand.requests({ path: '/base/code' })).toHaveLength(1);
    await context.close();
  });

  test('a wrong code shows the red failure and keeps the fields', async () => {
    const { page, context } = await openApp();
    await openLogin(page);
    await field(page, 'login-phone').fill('13800000001');
    await page.getByTestId('login-code-button').click();
    // This error has to come from the server, so the phone, a filled-in code and the consent must
    // all satisfy the form's own checks first.
    await field(page, 'login-code').fill('999999');
    await page.getByTestId('login_privacy_consent').click();
    await page.getByTestId('login-submit').click();
    await page.getByText('Exception: 验证码错误').waitFor();
    // The coloured wrapper lies in the toast's shadow root, which the callback enters itself.
    // Computed colours come back in rgb() form, whatever notation the style uses.
    const background = await page
      .locator('ion-toast', { hasText: 'Exception: 验证码错误' })
      .evaluate((toast) => getComputedStyle(toast.shadowRoot!.querySelector('.toast-wrapper')!).backgroundColor);
    expect(background).toBe('rgb(198, 40, 40)');
    expect(await field(page, 'login-phone').inputValue()).toBe('13800000001');
    expect(await field(page, 'login-code').inputValue()).toBe('999999');
    await context.close();
  });

  test('logging in with the code enters the signed-in home, stores the consent, and survives a reload', async () => {
    const { page, context } = await openApp();
    await openLogin(page);
    await field(page, 'login-phone').fill('13800000001');
    await page.getByTestId('login-code-button').click();
    // The message shows that the request for a code has been answered before a code is entered.
    await page.getByText('验证码已发送，请查收短信').waitFor();
    await field(page, 'login-code').fill(smsCode());
    await page.getByTestId('login_privacy_consent').click();
    await page.getByTestId('login-submit').click();
    // Matches a home that has some user id. Which user it is gets checked after the reload.
    await page.locator('[data-testid="nalvi-space-screen"]:not([data-user-id=""])').waitFor();
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    // The guest home that opened the login went with it: back has nothing to show.
    expect(await routeNames(page)).toEqual(['AppExperienceRoot']);
    // Going back from the only route must neither leave the signed-in home nor bring back a guest
    // one.
    await page.goBack();
    await page.locator('[data-testid="nalvi-space-screen"]:not([data-user-id=""])').waitFor();
    expect(await page.locator('[data-testid="nalvi-space-screen"][data-user-id=""]').count()).toBe(0);
    // Preferences are stored as strings, so the version is compared with '1' and not with a
    // number.
    expect(await storedPreference(page, 'privacy_consent_version')).toBe('1');
    // The socket is opened apart from the drawing of the home, so its arrival at the stand is
    // polled.
    await expect.poll(async () => ((await stand.call('/ws/connections', { user_id: '1001' })) as unknown[]).length).toBeGreaterThan(0);
    await page.reload();
    await page.locator('[data-testid="nalvi-space-screen"]:not([data-user-id=""])').waitFor();
    // No login was made after the reload, so the id 1001 comes from what the app had stored.
    expect(await page.locator('[data-testid="nalvi-space-screen"]:not([data-user-id=""])').getAttribute('data-user-id')).toBe('1001');
    await context.close();
  });

  test('in password mode: the field is required, the eye shows it, and it is sent as typed', async () => {
    const { page, context } = await openApp();
    await openLogin(page);
    await page.locator('ion-segment-button[value="password"]').click();
    await field(page, 'login-phone').fill('13800000001');
    await page.getByTestId('login_privacy_consent').click();
    await page.getByTestId('login-submit').click();
    await page.getByText('请输入登录密码').waitFor();

    const password = field(page, 'login-password');
    // Two spaces in front and one behind: the request checked below must contain them unchanged,
    // so trimming the password anywhere would fail the test.
    await password.fill('  not the password ');
    expect(await password.getAttribute('type')).toBe('password');
    // The input inside the Ionic field takes its type when the field draws again, a frame later.
    await page.getByTestId('login-password-eye').click();
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    expect(await page.getByTestId('login-password-eye').getAttribute('aria-label')).toBe('隐藏密码');
    await page.getByTestId('login-password-eye').click();
    await expect.poll(() => password.getAttribute('type')).toBe('password');

    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((request) => request.url().endsWith('/base/password/login'));
    await page.getByTestId('login-submit').click();
    expect((await sent).postDataJSON()).toMatchObject({ phone: '13800000001', password: '  not the password ' });
    await page.getByText('Exception: 手机号或密码错误').waitFor();
    expect(await page.getByTestId('login-screen').count()).toBe(1);
    await context.close();
  });

  test('Enter logs in once however often it is pressed; meanwhile only the legal links are live, and the page they open stays on top', async () => {
    const { page, context } = await openApp();
    await openLogin(page);
    await page.locator('ion-segment-button[value="password"]').click();
    await field(page, 'login-phone').fill('13800000001');
    // Vitest's inject returns a value that the test set-up provides, so the password is not
    // written in the test.
    await field(page, 'login-password').fill(inject('testPassword'));
    await page.getByTestId('login_privacy_consent').click();
    // The delay holds the login open for 1.5 s. The second Enter, the disabled controls and the
    // tap on the legal link all have to happen within that time; times: 1 limits the fault to a
    // single request.
    await stand.fault({ target: '/base/password/login', kind: 'delay', delayMs: 1500, times: 1 });
    await field(page, 'login-password').press('Enter');
    await field(page, 'login-password').press('Enter');
    // The spinner marks the login as under way. Checking the controls earlier could find them
    // still enabled.
    await page.getByTestId('login-submit').locator('ion-spinner').waitFor();
    for (const control of ['login-submit', 'login-guest', 'login_privacy_consent']) expect(await isDisabled(page, control)).toBe(true);
    expect(await page.locator('ion-segment').evaluate((segment) => (segment as HTMLElement & { disabled: boolean }).disabled)).toBe(true);

    await page.getByTestId('login_user_agreement_link').click();
    await page.getByTestId('legal-document-screen').waitFor();
    // The login finishes under the legal page: the login page, password and all, is gone, the page on top stays.
    await expect.poll(() => routeNames(page)).toEqual(['AppExperienceRoot', 'LegalDocumentScreen']);
    expect(await page.locator('input[type="password"]').count()).toBe(0);
    expect(await page.getByTestId('legal-document-screen').isVisible()).toBe(true);
    await page.goBack();
    await page.locator('[data-testid="nalvi-space-screen"]:not([data-user-id=""])').waitFor();
    expect(await routeNames(page)).toEqual(['AppExperienceRoot']);
    // Read after the login has finished, so a request from the second Enter would be in the log by
    // now.
    expect(await stand.requests({ path: '/base/password/login' })).toHaveLength(1);
    await context.close();
  });

  test('dragging the page closes the keyboard', async () => {
    const { page, context } = await openApp();
    // At 420 px the window is low enough for the wheel to scroll the login page. The next test
    // covers the other case, a page with nothing to scroll.
    await page.setViewportSize({ width: 390, height: 420 });
    await openLogin(page);
    await field(page, 'login-phone').focus();
    // Confirms that the field really has the focus; otherwise the check after the drag would pass
    // without the drag doing anything.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await page.mouse.move(195, 300);
    await page.mouse.wheel(0, 200);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await context.close();
  });

  test('a finger dragging a page that fits the screen closes the keyboard too', async () => {
    const { page, context } = await openApp();
    await openLogin(page);
    await field(page, 'login-phone').focus();
    // Playwright's mouse produces no touch drag, so the events are sent through the Chrome
    // DevTools Protocol, which ties this test to Chromium. A touchEnd must come with an empty list
    // of points.
    const cdp = await context.newCDPSession(page);
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
    const focused = () => page.evaluate(() => document.activeElement?.tagName);
    // Above the card, where nothing but the page is: it fits, so it cannot scroll.
    expect(await page.locator('.login-page').evaluate((content) => (content as HTMLIonContentElement).getScrollElement().then((scroll) => scroll.scrollHeight <= scroll.clientHeight))).toBe(true);
    // Half the card's top edge lies midway in the space above it. With the card at 200, for
    // example, the finger starts at 100 and moves to 110, 120 and 130.
    const top = (await page.locator('.login-card').boundingBox())!.y;
    await touch('touchStart', top / 2);
    for (const step of [10, 20, 30]) await touch('touchMove', top / 2 + step);
    // Before the finger is lifted: the drag itself closes it, as the finger moves.
    await expect.poll(focused).not.toBe('INPUT');
    await touch('touchEnd', top / 2 + 30);
    await context.close();
  });

  test('opens the legal documents and goes on as a guest', async () => {
    const { page, context } = await openApp();
    await openLogin(page);
    await page.getByTestId('login_privacy_policy_link').click();
    await page.getByTestId('legal_document_body').getByText('一、我们收集的信息').waitFor();
    await page.goBack();
    await page.getByTestId('login-screen').waitFor();
    // The first guest home stays mounted under the new one, so the next locator matches two
    // elements. It needs last(), because a Playwright wait on several matches is an error.
    await page.getByTestId('login-guest').click();
    // The guest root takes the login page's place, above the home that opened it.
    await page.locator('[data-testid="nalvi-space-screen"][data-user-id=""]').last().waitFor();
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    // Neither reading the policy nor going on as a guest counts as consent: nothing has been
    // stored.
    expect(await storedPreference(page, 'privacy_consent_version')).toBeNull();
    await context.close();
  });
});

describe('a second user', () => {
  test('after a logout on the "me" page, the next user logs in on the same device and gets a home of their own', async () => {
    const { page, context } = await openApp();
    await storeLogin(page, '13800000001');
    await page.getByTestId('nalvi-profile-button').click();
    await page.getByTestId('profile-account-menu').click();
    await page.getByTestId('account-menu-logout').click();
    await page.getByTestId('login-screen').waitFor();
    // A logout clears the whole stack. A login page opened by a guest has the home beneath it;
    // here it is the only route.
    expect(await routeNames(page)).toEqual(['LoginScreen']);

    await field(page, 'login-phone').fill('13800000002');
    await page.getByTestId('login-code-button').click();
    await page.getByText('验证码已发送，请查收短信').waitFor();
    await field(page, 'login-code').fill(smsCode());
    await page.getByTestId('login_privacy_consent').click();
    await page.getByTestId('login-submit').click();
    await page.locator('[data-testid="nalvi-space-screen"]:not([data-user-id=""])').waitFor();
    expect(await page.locator('[data-testid="nalvi-space-screen"]:not([data-user-id=""])').getAttribute('data-user-id')).toBe('1002');
    expect(await routeNames(page)).toEqual(['AppExperienceRoot']);
    // The stored id must be the new user's, since the next start of the app would otherwise begin
    // from the previous one.
    expect(await storedPreference(page, 'user_id')).toBe('1002');
    // The stand also lists connections that have closed, each with an open flag. Counting only the
    // open ones keeps the first user's ended socket out of the result.
    const open = async (userId: string) => ((await stand.call('/ws/connections', { user_id: userId })) as { open: boolean }[]).filter((c) => c.open).length;
    await expect.poll(() => open('1002')).toBeGreaterThan(0);
    // Checked once the second user's socket is up, when the change of user is complete; a socket
    // left open for 1001 would show here.
    expect(await open('1001')).toBe(0);
    await context.close();
  });
});

describe('links', () => {
  test('the launch link opens the game on top of the home about 450 ms later; an unknown link is ignored', async () => {
    const { page, context } = await openApp();
    // The page notes when the home and the game first show: a loaded test may look only after the
    // game already covers the home.
    await page.addInitScript(() => {
      // Maps each name to the time, in milliseconds since the page load began, at which its
      // selector first matched. The init script runs only on later navigations, so the goto below
      // is what puts it to work.
      const firstSeen: Record<string, number> = {};
      (window as unknown as { firstSeen: Record<string, number> }).firstSeen = firstSeen;
      const selectors = { home: '[data-testid="nalvi-space-screen"][data-user-id=""]', game: '[data-testid="game-player-page"]' };
      new MutationObserver(() => {
        // A name already recorded is skipped, so later changes to the DOM cannot move its time.
        for (const [name, selector] of Object.entries(selectors)) if (!(name in firstSeen) && document.querySelector(selector)) firstSeen[name] = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(`${hostUrl()}/?no-animations&link=${encodeURIComponent('tarnel://share/game?id=g_star&title=弹球')}`);
    await page.getByTestId('game-player-page').waitFor();
    const { home, game } = await page.evaluate(() => (window as unknown as { firstSeen: Record<string, number> }).firstSeen);
    // The bound is 150 ms below the 450 in the title because a home noticed late shortens the
    // measured gap. Home at 900 and game at 1350 give 450; a home seen only at 1000 gives 350 and
    // still passes.
    expect(game! - home!).toBeGreaterThanOrEqual(300);
    await page.getByTestId('game-player-page').locator('iframe').waitFor();
    await page.goBack();
    await page.locator('[data-testid="nalvi-space-screen"][data-user-id=""]').waitFor();

    const other = await openApp(`link=${encodeURIComponent('tarnel://share/novel?id=n1')}`);
    await other.page.locator('[data-testid="nalvi-space-screen"][data-user-id=""]').waitFor();
    // Nothing signals that a link was ignored, so a fixed wait is needed. 800 ms is well past the
    // 450 after which a known link opens its page.
    await other.page.waitForTimeout(800);
    expect(await other.page.locator('[data-route]').count()).toBe(1);
    await other.context.close();
    await context.close();
  });
});

describe('the insufficient-credits prompt', () => {
  test('two refusals of one session show one prompt, and 去充值 opens the recharge page', async () => {
    const { page, context } = await openApp();
    const userId = await storeLogin(page);
    await page.locator('[data-testid="nalvi-space-screen"]:not([data-user-id=""])').waitFor();
    // A frame pushed before the user's socket is connected would have no connection to travel on,
    // so the push waits for one.
    await expect.poll(async () => ((await stand.call('/ws/connections', { user_id: userId })) as unknown[]).length).toBeGreaterThan(0);
    // The same object is sent twice, with the same session id in the event and in its content:
    // this is the repeat that must not lead to a second prompt.
    const refusal = { type: 'agent_event', content: { event: 'insufficient_credits', session_id: 's1', content: { balance: 3, required: 10, session_id: 's1' } } };
    // Collecting starts before the push; started after it, a frame could arrive uncounted and the
    // total of 2 would not be reached.
    await page.evaluate(() => window.__nalvi!.ws.collect('agent_event'));
    await stand.call('/ws/push', { user_id: userId, frames: [refusal, refusal] });
    await page.getByText('积分不足：当前 3，本次需要 10').waitFor();
    // Both refusals have reached the app, and it has drawn since.
    await expect.poll(() => page.evaluate(() => window.__nalvi!.ws.collected('agent_event').length)).toBe(2);
    // A second toast would need time to be drawn after its frame arrived. Counting without this
    // pause could find one toast simply because the other was not there yet.
    await afterTwoFrames(page);
    expect(await page.locator('ion-toast').count()).toBe(1);
    await page.getByText('去充值').click();
    await page.getByTestId('recharge-screen').waitFor();
    await context.close();
  });

  test('over the console the prompt floats above the composer, and its lift is empty space that taps go through', async () => {
    const { page } = await openApp();
    const userId = await storeLogin(page);
    await page.getByTestId('nalvi-workbench').click();
    await page.getByTestId('console-composer-area').waitFor();
    await expect.poll(async () => ((await stand.call('/ws/connections', { user_id: userId })) as unknown[]).length).toBeGreaterThan(0);
    const refusal = { type: 'agent_event', content: { event: 'insufficient_credits', session_id: 's2', content: { balance: 3, required: 10, session_id: 's2' } } };
    await stand.call('/ws/push', { user_id: userId, frames: [refusal] });
    await page.getByText('积分不足：当前 3，本次需要 10').waitFor();
    // All distances are measured in a single call within the page, so they belong to the same
    // moment even while the toast is sliding in. The poll repeats the whole measurement until it
    // settles.
    const layout = () => page.evaluate(() => {
      const root = document.querySelector('ion-toast')!.shadowRoot!;
      const wrapper = root.querySelector('.toast-wrapper')!.getBoundingClientRect();
      const container = root.querySelector('.toast-container')!.getBoundingClientRect();
      const composer = document.querySelector('[data-testid="console-composer-area"]')!.getBoundingClientRect();
      // What a tap finds halfway down the lift, under the bar's left third.
      const x = wrapper.left + wrapper.width / 3;
      // Halfway between the bar and the composer: with the expected gap of 80 px, about 40 px
      // below the bar.
      const y = (container.bottom + composer.top) / 2;
      // From the document, a hit inside a shadow root is reported as its host, so closest finds
      // the toast even for its inner parts. If nothing is found at the point, the comparison below
      // yields true and the test fails instead of passing by accident.
      const hit = document.elementFromPoint(x, y);
      // The wrapper and its container must agree within 1 px. A lift made of padding inside the
      // bar would stretch the wrapper past its content and fail here.
      return {
        barFitsItsContent: Math.abs(wrapper.bottom - container.bottom) < 1 && Math.abs(wrapper.top - container.top) < 1,
        liftAboveComposer: Math.round(composer.top - wrapper.bottom),
        liftHitsToast: hit?.closest('ion-toast') !== null,
      };
    });
    // The bar's own gap over its anchor (8) plus the lift (72), once it has slid in.
    await expect.poll(layout).toEqual({ barFitsItsContent: true, liftAboveComposer: 80, liftHitsToast: false });
    // The two sizes only produce pictures for comparison; the distances were checked at the size
    // the page opened with.
    for (const [width, height] of [[390, 844], [360, 800]] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: `e2e-screenshots/snack_over_composer_${width}x${height}.png` });
    }
  });
});
