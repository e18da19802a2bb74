/*
 * Checks the publication settings of a work in the browser: its title, its summary and its cover.
 * Most tests open a fixed session through openPreview, and openSettings leads from there to the
 * form; one lets the agent make a new game first. The tests work the form like a user and compare
 * what the page shows with the payload that reached the stand, which stand.requests finds by task
 * name or path. That log is shared state, so the stand is reset before each test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { afterTwoFrames, closeBrowser, hostUrl, openApp, stand, storeLogin } from './harness';
import { openPreview, submitAsViewer } from './preview_helpers';

const gameSession = 'srv_game_8f2c01';
const novelSession = 'mp_novelcreator_app_1777600000000';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/** The preview's "发布设置": the edit tab with its publication settings. */
async function openSettings(page: Page) {
  // Call this with the preview tab showing, where the button is. Title and metadata sit in
  // separate panels, so both are awaited before a test reads a field.
  await page.getByRole('button', { name: '发布设置' }).click();
  await page.getByTestId('publication-title-panel').waitFor();
  await page.getByTestId('publication-metadata-panel').waitFor();
}

const titleField = (page: Page) => page.getByTestId('publication-title-field');
/**
 * Callers take the first entry as the earliest save and at(-1) as the latest, so the order of the
 * stand's log matters here.
 */
const metadataPayloads = async () => (await stand.requests({ task: 'update_publication_metadata' })).map((request) => request.payload as Record<string, unknown>);

describe('the work title', () => {
  test('a game is renamed on the server; a placeholder is refused', async () => {
    const { page, context } = await openApp();
    await openPreview(page, 'gamePlanner', gameSession);
    await openSettings(page);
    await expect.poll(() => titleField(page).inputValue()).toBe('像素跳跳');
    // The settings button asks for the title: the field has the focus.
    await expect.poll(() => titleField(page).evaluate((node) => node === document.activeElement)).toBe(true);
    await page.screenshot({ path: 'e2e-screenshots/publication_settings_game.png' });

    // This placeholder is treated as if no name had been given: the error asks for one, and the
    // count of zero below shows that the refusal comes before a request is sent.
    await titleField(page).fill('未命名');
    await page.getByTestId('publication-title-panel').getByRole('button', { name: '保存' }).click();
    await page.getByTestId('publication-title-error').getByText('请填写游戏名').waitFor();
    expect(await stand.requests({ task: 'update_game_title' })).toHaveLength(0);

    await titleField(page).fill('像素跳跳大冒险');
    // Enter saves as well as the button does. The refused attempt sent nothing, so the first
    // logged request is this rename.
    await titleField(page).press('Enter');
    await page.getByTestId('snack-bar').getByText('游戏名已保存').waitFor();
    const [rename] = await stand.requests({ task: 'update_game_title' });
    expect(rename?.payload).toEqual({ game_id: 'game_srv_game_8f2c01', user_id: '1001', title: '像素跳跳大冒险' });
    await context.close();
  });

  test('a game the agent has just made is named in the settings, and the publish sheet shows the name', async () => {
    const { page, context } = await openApp();
    await storeLogin(page, '13800000006');
    await page.getByTestId('nalvi-workbench').click();
    const input = page.getByRole('textbox', { name: '实现你的idea' });
    await input.fill('做一个小游戏');
    await page.getByRole('button', { name: '发送' }).click();
    // The stop button has to be seen first. Until the run has begun the send button is still
    // there, and the next wait would end at once, before the agent had built anything.
    await page.getByRole('button', { name: '停止' }).waitFor();
    await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 30_000 });
    await page.getByTestId('hub-mode-tabs').getByRole('tab', { name: '预览' }).click();
    await page.getByTestId('preview-player-box').waitFor();
    await openSettings(page);
    await expect.poll(() => titleField(page).inputValue()).toBe('躲避方块');
    const save = page.getByTestId('publication-title-panel').getByRole('button', { name: '保存' });
    // Nothing has been typed yet: the name the agent gave can be saved as it stands.
    expect(await save.isEnabled()).toBe(true);
    await titleField(page).fill('方块大逃亡');
    await save.click();
    await page.getByTestId('snack-bar').getByText('游戏名已保存').waitFor();
    const [rename] = await stand.requests({ task: 'update_game_title' });
    // The id comes out of the run and is not known beforehand, so its prefix is all that is
    // checked.
    expect(rename?.payload).toMatchObject({ game_id: expect.stringMatching(/^game_/), title: '方块大逃亡' });

    await page.getByTestId('hub-mode-tabs').getByRole('tab', { name: '预览' }).click();
    await page.getByTestId('preview-player-box').waitFor();
    // Without exact, '发布' would also match '发布设置' as a substring, and Playwright refuses to click
    // a locator with two matches.
    await page.getByTestId('console-preview-tab').getByRole('button', { name: '发布', exact: true }).click();
    await page.getByTestId('game-publish-panel').getByText('发布「方块大逃亡」').waitFor();
    expect(await page.getByTestId('game-publish-panel').getByTestId('publish-chip').allTextContents()).toEqual(['v1', 'solo']);
    await page.screenshot({ path: 'e2e-screenshots/publish_new_game_sheet.png' });
    await context.close();
  });

  test('"分享" on a game still called 游戏 asks for its name and focuses the field', async () => {
    const { page, context } = await openApp();
    await openPreview(page, 'gamePlanner', gameSession);
    await page.getByTestId('preview-player-box').waitFor();
    await submitAsViewer(page, 'update_game_title', { game_id: 'game_srv_game_8f2c01', user_id: '1001', title: '游戏' });
    await page.getByTestId('hub-mode-tabs').getByRole('tab', { name: '对话' }).click();
    await page.getByTestId('hub-mode-tabs').getByRole('tab', { name: '预览' }).click();
    await page.getByTestId('preview-player-box').waitFor();
    await page.getByTestId('game-preview-toolbar').getByRole('button', { name: '分享' }).click();
    await page.getByTestId('snack-bar').getByText('请先填写游戏名').waitFor();
    await page.getByTestId('publication-title-panel').waitFor();
    await expect.poll(() => titleField(page).evaluate((node) => node === document.activeElement)).toBe(true);
    // The stored title 游戏 counts as no name, so the field starts empty instead of offering it for
    // saving.
    expect(await titleField(page).inputValue()).toBe('');
    await context.close();
  });

  test('a novel title rewrites the manifest; an AI proposal survives a reload', async () => {
    const { page, context } = await openApp();
    await openPreview(page, 'novelAssistant', novelSession);
    await openSettings(page);
    await expect.poll(() => titleField(page).inputValue()).toBe('雾港侦探');
    await page.getByRole('button', { name: 'AI 起名' }).click();
    await expect.poll(() => titleField(page).inputValue()).toBe('雾港来信');
    const [ask] = await stand.requests({ task: 'recommend_novel_title' });
    expect(ask?.payload).toEqual({ session_id: novelSession, user_id: '1001', chapter_paths: ['正文/第1章.md', '正文/第2章.md', '正文/第3章.md'] });
    await page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(async () => (await stand.requests({ task: 'get_agent_sandbox_state' })).length).toBeGreaterThan(1);
    // The request is out, not yet answered: the title is looked at once the reload has drawn.
    await expect.poll(() => page.getByRole('button', { name: '刷新' }).isEnabled()).toBe(true);
    // The enabled button tells that the reload has ended, and two more frames let its result be
    // drawn. The title is then read once, not polled: a poll could succeed on the value from
    // before an overwrite.
    await afterTwoFrames(page);
    expect(await titleField(page).inputValue()).toBe('雾港来信');

    await page.getByTestId('publication-title-panel').getByRole('button', { name: '保存' }).click();
    await page.getByTestId('snack-bar').getByText('小说名已保存').waitFor();
    const [save] = await stand.requests({ task: 'save_agent_sandbox_files' });
    expect(save?.payload).toMatchObject({
      sandbox_type: 'novel',
      session_id: novelSession,
      change_note: '更新小说名',
      changes: [{ path: 'manifest.json', content: '{\n  "title": "雾港来信"\n}' }],
    });
    await context.close();
  });
});

describe('the summary and cover', () => {
  test('an uploaded cover is cropped to 960 × 1280; the summary stops at 500 and comes back; "移除" saves empty cover fields', async () => {
    const { page, context } = await openApp();
    await openPreview(page, 'novelAssistant', novelSession);
    await openSettings(page);
    const picture = Buffer.from(await (await fetch(`${hostUrl()}/api/v1/files/seed/style.png`)).arrayBuffer());
    // Bytes 1 to 3 of a PNG signature spell the format's name. If the address returned something
    // else, such as an error body, the test stops here and not later at the crop dialog.
    expect(picture.subarray(1, 4).toString()).toBe('PNG');
    // The wait is registered before the click, since an event fired in between would be missed. It
    // is not awaited on this line, or the click would never come.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
    await page.getByTestId('cover-crop-dialog').waitFor();
    await page.getByText('拖动或缩放图片调整裁剪区域').waitFor();
    await page.screenshot({ path: 'e2e-screenshots/publication_cover_crop.png' });
    await page.getByTestId('cover-crop-confirm').click();
    await page.getByTestId('cover-crop-dialog').waitFor({ state: 'detached' });
    const image = page.getByTestId('publication-cover-image');
    await image.waitFor();
    expect(await stand.requests({ path: '/file/upload' })).toHaveLength(1);
    const png = Buffer.from(await (await fetch((await image.getAttribute('src'))!)).arrayBuffer());
    // In a PNG the header chunk follows the 8-byte signature; after its 4-byte length and 4-byte
    // type come the width at byte 16 and the height at byte 20, both big-endian. Reading the
    // stored file proves the crop size, which the size of the image on the page would not.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([960, 1280]);

    // 600 characters go in and 500 remain. '雾' is a single UTF-16 unit, so length counts
    // characters here.
    await page.getByTestId('publication-summary-field').fill('雾'.repeat(600));
    expect((await page.getByTestId('publication-summary-field').inputValue()).length).toBe(500);
    await page.getByRole('button', { name: '保存简介与封面' }).click();
    await page.getByTestId('snack-bar').getByText('作品简介与封面已保存').waitFor();
    const [first] = await metadataPayloads();
    expect(first).toMatchObject({ session_id: novelSession, cover_source: 'upload', cover_url: await image.getAttribute('src') });
    expect((first!.description as string).length).toBe(500);
    await page.screenshot({ path: 'e2e-screenshots/publication_settings_novel.png' });

    // Back from the service with the session.
    await page.reload();
    await page.getByTestId('nalvi-workbench').click();
    await page.getByTestId('hub-mode-tabs').getByRole('tab', { name: '预览' }).click();
    await openSettings(page);
    await expect.poll(async () => (await page.getByTestId('publication-summary-field').inputValue()).length).toBe(500);
    await page.getByRole('button', { name: '移除' }).click();
    await page.getByRole('button', { name: '保存简介与封面' }).click();
    // The reload in between has dropped the message of the first save, so this one can only stem
    // from the second.
    await page.getByTestId('snack-bar').getByText('作品简介与封面已保存').waitFor();
    // The keys must be present with empty strings: toMatchObject would fail if the save left them
    // out.
    expect((await metadataPayloads()).at(-1)).toMatchObject({ cover_asset_id: '', cover_url: '', cover_source: '' });
    await context.close();
  });

  test('an AI cover: at most six references, the price comes off the points pill; a reply without an address is an error', async () => {
    const { page, context } = await openApp();
    await openPreview(page, 'novelAssistant', novelSession);
    const pill = page.getByTestId('hub-points-value');
    // The pill shows the account's balance, not the session's use.
    if ((await page.getByTestId('hub-points-pill').getAttribute('data-mode')) === 'used') await page.getByTestId('hub-points-pill').click();
    await expect.poll(() => pill.textContent()).toBe('1280');
    await openSettings(page);
    await page.getByRole('button', { name: 'AI 生成' }).click();
    const dialog = page.getByTestId('cover-generation-dialog');
    await dialog.waitFor();
    // The price here and the pill further down have to agree: 1280 less 100 leaves the 1180 that
    // the pill must show once the cover is made.
    await expect.poll(() => dialog.getByTestId('cover-generation-price').textContent()).toBe('本次预计消耗 100 积分 · 当前余额 1280 积分');
    const tiles = dialog.getByTestId('cover-reference');
    expect(await tiles.count()).toBeGreaterThanOrEqual(7);
    // Seven clicks meet a limit of six: tiles 0 to 5 become chosen, and the click on tile 6 must
    // leave the count at six and that tile unpressed.
    for (let i = 0; i < 7; i += 1) await tiles.nth(i).click();
    await dialog.getByText('选择参考图片（最多 6 张，当前 6 张）').waitFor();
    expect(await tiles.nth(6).getAttribute('aria-pressed')).toBe('false');
    // Read while the dialog is still open. The request must carry these same addresses, in the
    // order of the tiles.
    const chosen = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => tiles.nth(i).getAttribute('data-url')));
    await page.screenshot({ path: 'e2e-screenshots/publication_ai_cover.png' });
    await dialog.getByTestId('cover-generation-confirm').click();
    await page.getByTestId('publication-cover-image').waitFor();
    await expect.poll(() => pill.textContent()).toBe('1180');
    const [generate] = await stand.requests({ task: 'generate_publication_cover' });
    expect((generate?.payload as Record<string, unknown>).reference_image_urls).toEqual(chosen);

    // The status is 200, so the request itself succeeds and the error has to come from looking at
    // the reply, which holds an asset id but no address. times: 1 limits the fault to a single
    // call.
    await stand.fault({ target: 'generate_publication_cover', kind: 'status', status: 200, body: JSON.stringify({ result: { cover_asset_id: 'x' } }), times: 1 });
    await page.getByRole('button', { name: 'AI 生成' }).click();
    await dialog.waitFor();
    await dialog.getByTestId('cover-generation-confirm').click();
    await page.getByTestId('publication-metadata-error').getByText('AI 生成封面失败：生成结果缺少 URL').waitFor();
    await context.close();
  });

  test('a user short of points sees 积分不足 and cannot confirm', async () => {
    const { page, context } = await openApp();
    // This account holds 90 points against a price of 100, ten too few.
    await openPreview(page, 'comicAssistant', 'mp_comiccreator_app_1777300000000', '13800000003');
    await openSettings(page);
    await page.getByRole('button', { name: 'AI 生成' }).click();
    const confirm = page.getByTestId('cover-generation-confirm');
    await expect.poll(() => confirm.textContent()).toBe('积分不足');
    expect(await confirm.evaluate((node) => (node as HTMLButtonElement & { disabled: boolean }).disabled)).toBe(true);
    expect(await page.getByTestId('cover-generation-price').textContent()).toBe('本次预计消耗 100 积分 · 当前余额 90 积分');
    await context.close();
  });
});
