/*
 * Drives the co-creation round pages in a browser and checks two sides of each step: what the page
 * draws, and which requests the stand recorded for it. A test usually opens the app, signs in when
 * it needs a user, reaches the project through `openProject`, and then works inside the screen
 * locator that call returns. Signing in has to come before `openProject`, because the launch link
 * is loaded afterwards and the page then starts with that user. Several tests change the same
 * project, and their exact counts depend on the reset that runs before each test.
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, hostUrl, openApp, openBlankPage, stand, storeLogin } from './harness';

const shotsDir = join('e2e-screenshots', 'cocreation');
// Runs while the module loads, so the folder exists before any test takes a picture; with
// `recursive` a folder left by an earlier run is no error.
mkdirSync(shotsDir, { recursive: true });

// Locking and submitting change cc_fog_r1, while the guest test expects exactly 3 submissions and
// 1 lock, so no test may inherit the state of another.
beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/**
 * The id goes in as it is, so it must hold only characters that a query value may carry unescaped.
 */
const link = (projectId: string) => `tarnel://share/cocreation?id=${projectId}`;

/**
 * The inner link is escaped whole so that its own `?` and `=` stay part of one value: cc_fog_r1
 * gives `link=tarnel%3A%2F%2Fshare%2Fcocreation%3Fid%3Dcc_fog_r1`.
 */
const linkQuery = (projectId: string) => `link=${encodeURIComponent(link(projectId))}`;

/** Opens the project by a launch link; a signed-in page reloads with it. */
async function openProject(page: Page, projectId: string) {
  // The guest test passes the link to `openApp`, so its page is already there and is not loaded
  // twice. The check looks for any link, not for this project's, so a page opened with a link must
  // have been opened with the same project.
  if (!page.url().includes('link=')) await page.goto(`${hostUrl()}/?no-animations&${linkQuery(projectId)}`);
  const screen = page.getByTestId('cocreation-project-screen');
  // Later reads such as `count()` do not wait, so the header has to be drawn before the screen is
  // handed back.
  await screen.getByTestId('cc-header').waitFor();
  return screen;
}

/**
 * Matches a part of the snack's text and rejects on timeout, so awaiting it is itself the
 * assertion.
 */
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').getByText(text).waitFor();

test('a guest opened by a link sees the round and is asked to sign in to submit; sharing reports nothing', async () => {
  const { page } = await openApp(linkQuery('cc_fog_r1'));
  const screen = await openProject(page, 'cc_fog_r1');
  const header = screen.getByTestId('cc-header');
  expect(await header.textContent()).toContain('征集中');
  expect(await header.textContent()).toContain('已投稿 3 · 目标选中 5 · 已锁定 1');
  expect(await screen.getByTestId('cc-all-submissions').getByTestId('cc-submission').count()).toBe(3);
  expect(await screen.getByTestId('cc-my-submissions').textContent()).toContain('还没有投稿素材');
  await page.screenshot({ path: join(shotsDir, 'guest.png') });
  await screen.getByTestId('cc-add-assets').click();
  await snack(page, '请先登录后投稿素材');
  await screen.getByTestId('cc-share').click();
  await page.getByTestId('share-cocreation-sheet').getByText('复制征集内容').waitFor();
  // Checked only once the sheet shows its content: an absence read earlier would prove nothing.
  // The single share-info request shows that the sheet did ask for its data.
  expect(await stand.requests({ task: 'share_content' })).toHaveLength(0);
  expect(await stand.requests({ task: 'get_cocreation_share_info' })).toHaveLength(1);
});

test('the owner manages the round: ticking a pending row locks it, its type icon showing until the reload', async () => {
  const { page } = await openApp();
  await storeLogin(page, '13800000002');
  const screen = await openProject(page, 'cc_fog_r1');
  await screen.getByTestId('cc-director').waitFor();
  // `count()` answers at once, so this relies on the wait for the director's panel above; the
  // owner gets that panel in place of the public list.
  expect(await screen.getByTestId('cc-all-submissions').count()).toBe(0);
  // Holds the lock request for a second, otherwise the type icon could come and go before the test
  // looks for it.
  await stand.fault({ target: 'lock_cocreation_submission', kind: 'delay', delayMs: 1000 });
  const row = screen.getByTestId('cc-director-all').locator('[data-submission-id="sub_fog_1"]');
  await row.getByRole('checkbox').click();
  await row.getByTestId('cc-type-icon').waitFor();
  // The icon shows as the lock is asked for, before the request reaches the stand-in.
  await expect.poll(async () => (await stand.requests({ task: 'lock_cocreation_submission' })).map((r) => r.payload)).toEqual([{ user_id: '1002', project_id: 'cc_fog_r1', submission_id: 'sub_fog_1', locked: true }]);
  // The checkbox coming back marks the end of the reload; only then are the tick and the header's
  // count, up from 1 to 2, worth reading.
  await row.getByRole('checkbox').waitFor();
  expect(await row.getByRole('checkbox').isChecked()).toBe(true);
  expect(await screen.getByTestId('cc-header').textContent()).toContain('已锁定 2');
  await page.screenshot({ path: join(shotsDir, 'owner.png') });
});

test('the owner of a closed round sets a private next round that replaces the page', async () => {
  const { page } = await openApp();
  await storeLogin(page, '13800000001');
  const screen = await openProject(page, 'cc_star_r1');
  await screen.getByTestId('cc-next-round').click();
  const sheet = page.getByTestId('round-settings');
  await sheet.getByRole('radio', { name: '私密' }).click();
  // Mixes a full-width comma, a double space and a repeated id: the field must split on both
  // separators and keep 1002 once, which leaves two chips in the order typed.
  await sheet.getByLabel('邀请用户 ID').fill('1002，1003  1002');
  await sheet.getByRole('button', { name: '添加' }).click();
  expect(await sheet.getByTestId('invitee-chip').allTextContents()).toEqual(['1002×', '1003×']);
  await page.screenshot({ path: join(shotsDir, 'round_settings.png') });
  await sheet.getByText('保存并开启征集').click();
  await snack(page, '已开启新一轮征集');
  const [reopen] = await stand.requests({ task: 'reopen_cocreation_project' });
  const payload = reopen!.payload as Record<string, unknown>;
  // Comparing the key lists as arrays pins their order as well as their names, so a field that is
  // added, dropped or moved fails here.
  expect(Object.keys(payload)).toEqual([
    'user_id',
    'project_id',
    'enabled',
    'visibility',
    'asset_types',
    'keywords',
    'selection_mode',
    'desired_asset_count',
    'submission_limit_per_user',
    'start_at',
    'submission_deadline',
    'invitee_user_ids',
  ]);
  expect(payload).toMatchObject({ visibility: 'private', asset_types: ['物品', '规则'], invitee_user_ids: ['1002', '1003'] });
  await page.getByTestId('cocreation-project-screen').getByText('征集中').first().waitFor();
  // One route element, not two, shows that the new round took the place of the closed one instead
  // of being stacked on top of it. Going back must therefore leave the project pages altogether,
  // which the zero count at the end confirms.
  expect(await page.locator('[data-route="CocreationProjectDetailScreen"]').count()).toBe(1);
  await page.getByRole('button', { name: '返回' }).last().click();
  // Waits for a space screen whose user id is filled in; one with an empty id does not count as
  // arrived.
  await page.locator('[data-testid="nalvi-space-screen"]:not([data-user-id=""])').waitFor();
  expect(await page.locator('[data-route="CocreationProjectDetailScreen"]').count()).toBe(0);
});

test('a new material of text is saved by itself once in key order, dragged within the canvas, refused a video, and submitted', async () => {
  const { page } = await openApp();
  await storeLogin(page, '13800000001');
  const screen = await openProject(page, 'cc_fog_r1');
  await screen.getByTestId('cc-add-assets').click();
  const sheet = page.getByTestId('add-asset');
  await sheet.getByTestId('asset-tile').first().waitFor();
  await sheet.getByTestId('create-asset').click();
  const editor = page.getByTestId('asset-editor');
  // A title of spaces alone must be refused like an empty one, and the editor stays open for the
  // steps that follow.
  await editor.getByLabel('素材标题').fill('   ');
  await editor.getByRole('button', { name: '完成' }).click();
  await snack(page, '请填写素材标题');


  await editor.getByLabel('类型').selectOption('物品');
  await editor.getByLabel('素材标题').fill('灯塔');
  await editor.getByRole('button', { name: '添加文字' }).click();
  await page.getByRole('dialog', { name: '添加文字' }).locator('textarea').fill('守灯人');
  // Without `exact` the name would also match the longer labels that begin with the same word,
  // such as the buttons for adding text or a picture.
  await page.getByRole('button', { name: '添加', exact: true }).click();
  // Nothing was pressed to save: the editor does it by itself within the 3 seconds allowed. Type,
  // title and text were set one after another, yet they must arrive as one create with no update
  // after it.
  await expect.poll(async () => (await stand.requests({ task: 'create_cocreation_asset' })).length, { timeout: 3000 }).toBe(1);
  expect(await stand.requests({ task: 'update_cocreation_asset' })).toHaveLength(0);

  const saved = (await stand.requests({ task: 'create_cocreation_asset' }))[0]!.payload as { canvas_json: string; type: string; title: string };
  expect(saved).toMatchObject({ type: '物品', title: '灯塔' });
  const canvas = JSON.parse(saved.canvas_json) as { elements: { id: string }[] };
  // Compares the raw string, not the parsed object, so key order and number format count too. The
  // element's id is not known beforehand and is therefore taken from the saved canvas itself.
  expect(saved.canvas_json).toBe(
    JSON.stringify({
      version: 1,
      canvas: { width: 1440, height: 960 },
      elements: [{ id: canvas.elements[0]!.id, type: 'text', x: 0.08, y: 0.08, w: 0.5, h: 0.3, z: 1, text: '守灯人' }],
    }),
  );
  await page.screenshot({ path: join(shotsDir, 'editor.png') });

  // A real drag of the strip far past the right edge: the box stops at the edge.
  const strip = (await editor.getByTestId('element-strip').boundingBox())!;
  // Measured before the drag, as both the length of the drag and the final edge check are reckoned
  // from it.
  const canvasBox = (await editor.getByTestId('material-canvas').boundingBox())!;
  await page.mouse.move(strip.x + 10, strip.y + strip.height / 2);
  await page.mouse.down();
  // Ten moves of a tenth add up to one full canvas width. The box starts at x 0.08 with w 0.5, so
  // its right edge would land at 1.58 if nothing held it; stopped at the edge, x ends at 0.5. The
  // 2 pixels down per move, 20 in all, are what make y grow past 0.08.
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(strip.x + 10 + step * canvasBox.width * 0.1, strip.y + strip.height / 2 + step * 2);
  await page.mouse.up();
  await expect.poll(async () => (await stand.requests({ task: 'update_cocreation_asset' })).length, { timeout: 3000 }).toBeGreaterThan(0);
  // A drag may be saved more than once, so the last update is the one that holds the resting
  // place.
  const moved = JSON.parse(((await stand.requests({ task: 'update_cocreation_asset' })).at(-1)!.payload as { canvas_json: string }).canvas_json) as {
    elements: { x: number; y: number; w: number }[];
  };
  // The sum is a float: it may differ from 1 by rounding, but the next check does not let it go
  // over.
  expect(moved.elements[0]!.x + moved.elements[0]!.w).toBeCloseTo(1, 6);
  expect(moved.elements[0]!.x + moved.elements[0]!.w).toBeLessThanOrEqual(1);
  expect(moved.elements[0]!.y).toBeGreaterThan(0.08);
  const element = (await editor.getByTestId('canvas-element').boundingBox())!;
  expect(element.x + element.width).toBeLessThanOrEqual(canvasBox.x + canvasBox.width + 1);

  // A video is refused before any upload.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser is started before this click and awaited after it, since the event
  // could otherwise fire with nobody listening.
  await editor.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles({ name: 'clip.MP4', mimeType: 'video/mp4', buffer: Buffer.from([0, 0, 0, 24, 102, 116, 121, 112]) });
  await snack(page, '图片上传失败：暂不支持视频素材');
  expect(await stand.requests({ path: '/api/v1/file/upload' })).toHaveLength(0);

  // "完成" hands the material back selected; "提交" sends it, and the page lists it as mine.
  await editor.getByRole('button', { name: '完成' }).click();
  const created = sheet.getByTestId('asset-tile').filter({ hasText: '灯塔' });
  await created.waitFor();
  expect(await created.getAttribute('aria-pressed')).toBe('true');
  await sheet.getByRole('button', { name: '提交' }).click();
  await screen.getByTestId('cc-my-submissions').getByText('灯塔').waitFor();
  const [submit] = await stand.requests({ task: 'submit_cocreation_assets' });
  // The array must hold exactly one id, and a non-empty one; its value is made during the test and
  // cannot be written here.
  expect(submit!.payload).toMatchObject({ project_id: 'cc_fog_r1', asset_ids: [expect.stringMatching(/.+/)] });
  await page.screenshot({ path: join(shotsDir, 'submitted.png') });
});

test('the canvas draws each box where its element says: two pictures and a text, with their strips and borders', async () => {
  const { page } = await openApp();
  await storeLogin(page, '13800000001');
  const screen = await openProject(page, 'cc_fog_r1');
  await screen.getByTestId('cc-add-assets').click();
  await page.getByTestId('add-asset').getByTestId('create-asset').click();
  const editor = page.getByTestId('asset-editor');
  await editor.getByLabel('素材标题').fill('雾港');
  // Fetched by the test process, not by the page, to have real image bytes to hand to the file
  // chooser.
  const picture = Buffer.from(await (await fetch(`${hostUrl()}/api/v1/files/seed/style.png`)).arrayBuffer());
  for (const name of ['a.png', 'b.png']) {
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture });
    // Waiting for each picture before adding the next keeps the two uploads from overlapping and
    // the order of the boxes fixed.
    await expect.poll(() => editor.locator('[data-element-type="image"] img').count()).toBe(name === 'a.png' ? 1 : 2);
  }
  await editor.getByRole('button', { name: '添加文字' }).click();
  await page.getByRole('dialog', { name: '添加文字' }).locator('textarea').fill('守灯人');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await editor.locator('[data-element-type="text"]').waitFor();

  // Each box as fractions of the canvas, with its strip's height and its border.
  const boxes = await editor.getByTestId('material-canvas').evaluate((canvas) => {
    const area = canvas.getBoundingClientRect();
    // The client size leaves out the canvas border, and `clientLeft` and `clientTop` below take
    // the same border off the offsets, so the fractions refer to the inner area in which the
    // elements are placed.
    const [width, height] = [canvas.clientWidth, canvas.clientHeight];
    const round = (value: number) => Math.round(value * 100) / 100;
    return [...canvas.querySelectorAll<HTMLElement>('[data-testid="canvas-element"]')].map((box) => {
      const rect = box.getBoundingClientRect();
      const strip = box.querySelector('[data-testid="element-strip"]')!.getBoundingClientRect();
      return {
        type: box.dataset.elementType,
        x: round((rect.left - area.left - canvas.clientLeft) / width),
        y: round((rect.top - area.top - canvas.clientTop) / height),
        w: round(rect.width / width),
        h: round(rect.height / height),
        strip: Math.round(strip.height),
        border: getComputedStyle(box).borderTopWidth,
      };
    });
  });
  const picturePlace = { type: 'image', x: 0.46, y: 0.18, w: 0.45, h: 0.55, strip: 24, border: '1px' };
  // Both pictures get the same default place, one over the other. The text was added last and is
  // the selected one, hence its border of 2px against 1px.
  expect(boxes).toEqual([picturePlace, picturePlace, { type: 'text', x: 0.08, y: 0.08, w: 0.5, h: 0.3, strip: 24, border: '2px' }]);
  // The pictures show below their strips, inside their boxes.
  const [first, second] = await editor.locator('[data-element-type="image"]').evaluateAll((elements) =>
    elements.map((box) => {
      // The image must begin below the 24 pixel strip and end within the box; half a pixel is
      // allowed for fractional layout. The height check rules out an image that has collapsed to
      // nothing.
      const outer = box.getBoundingClientRect();
      const inner = box.querySelector('img')!.getBoundingClientRect();
      return inner.top >= outer.top + 24 - 0.5 && inner.bottom <= outer.bottom + 0.5 && inner.height > 0;
    }),
  );
  expect([first, second]).toEqual([true, true]);
  // Selecting a picture moves the wide border to it.
  await editor.locator('[data-element-type="image"]').nth(1).getByTestId('element-strip').click();
  expect(await editor.locator('[data-element-type="text"]').evaluate((box) => getComputedStyle(box).borderTopWidth)).toBe('1px');
  expect(await editor.locator('[data-element-type="image"]').nth(1).evaluate((box) => getComputedStyle(box).borderTopWidth)).toBe('2px');
  for (const [width, height] of [[390, 844], [360, 800]] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(shotsDir, `two_pictures_${width}x${height}.png`) });
  }
});

test('a call is sent to a contact as a chat card, shared by the system sheet or copied as text', async () => {
  const { page, context } = await openApp();
  // Reading the clipboard from the page needs this permission, so it is granted before anything is
  // copied.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: hostUrl() });
  await storeLogin(page, '13800000001');
  const screen = await openProject(page, 'cc_fog_r1');
  await screen.getByTestId('cc-share').click();
  const sheet = page.getByTestId('share-cocreation-sheet');
  await sheet.getByTestId('share-contact').filter({ hasText: '陈一格' }).waitFor();
  expect(await sheet.getByTestId('share-contact').allTextContents()).toEqual(expect.arrayContaining(['周予安', '陈一格']));
  expect((await stand.requests({ task: 'share_content' })).map((r) => r.payload)).toEqual([{ publication_id: 'pub_novel_fog', user_id: '1001', channel: 'cocreation' }]);
  await page.screenshot({ path: join(shotsDir, 'share.png') });
  // Two quick taps must send one message: the list of sends below is compared whole, so a second
  // one would fail it.
  await sheet.getByTestId('share-contact').filter({ hasText: '周予安' }).dblclick();
  await snack(page, '已发送给 周予安');
  const sends = await stand.requests({ task: 'send_chat_message' });
  expect(sends.map((r) => r.payload)).toEqual([
    expect.objectContaining({ target_id: '1002', type: 'text', content: 'tarnel://share/cocreation?id=cc_fog_r1&title=%E9%9B%BE%E6%B8%AF%E6%9D%A5%E4%BF%A1' }),
  ]);

  // The browser here has no system share to offer, so the app falls back to copying the address
  // and says so in the snack.
  await sheet.getByText('分享到微信/其他应用').click();
  await snack(page, '打开系统分享失败，链接已复制：unavailable');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${hostUrl()}/share/cocreation/cc_fog_r1`);
  // Opened outside the app, the address is a page of the call with a way into the app.
  const visitor = await openBlankPage({ viewport: { width: 390, height: 844 } });
  await visitor.page.goto(`${hostUrl()}/share/cocreation/cc_fog_r1`);
  await visitor.page.getByRole('heading', { name: '《雾港来信》共创征集' }).waitFor();
  expect(await visitor.page.getByRole('link', { name: '在 Nalvi App 中打开' }).getAttribute('href')).toBe(link('cc_fog_r1') + '&title=%E9%9B%BE%E6%B8%AF%E6%9D%A5%E4%BF%A1');
  await visitor.page.screenshot({ path: join(shotsDir, 'web_page.png') });
  await sheet.getByText('复制征集内容').click();
  // Polled because the clipboard still holds the address copied before, until the text replaces
  // it.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^《雾港来信》共创征集\n/);

  // The peer's chat turns the sent link into a card that opens the call.
  const peer = await openApp();
  await storeLogin(peer.page, '13800000002');
  await peer.page.getByTestId('nalvi-messages-button').click();
  await peer.page.locator('[data-testid="conversation-tile"][data-peer-id="1001"]').click();
  const card = peer.page.locator('[data-testid="chat-screen"][data-peer-id="1001"]').getByTestId('chat-card-cocreation').last();
  await card.waitFor();
  await card.click();
  // The peer's account owns this round, so the card must lead to the director's panel and not to
  // the visitor's view.
  await peer.page.getByTestId('cocreation-project-screen').getByTestId('cc-director').waitFor();
});
