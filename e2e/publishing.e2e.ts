/*
 * Drives the publish, appeal and share flows through the app and checks both ends: what the page
 * shows and what the stand recorded. A test opens a session's preview, presses 发布 or 分享, works
 * through the sheet or dialog, then reads the recorded payloads by task name. Those lists are
 * compared whole, so they depend on the stand being reset before each test. Settings and faults
 * are put on the stand before the button that meets them is pressed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, stand } from './harness';
import { openPreview, submitAsViewer } from './preview_helpers';

/**
 * The game_id expected in the publish request below is this session id with "game_" in front.
 */
const gameSession = 'srv_game_8f2c01';
const novelSession = 'mp_novelcreator_app_1777600000000';
const comicSession = 'mp_comiccreator_app_1777000000000';

// Clears what the previous test left on the stand. Without it, the checks for an empty or a
// one-entry request list would see older requests.
beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/**
 * Waits for the text to appear and fails by timeout, so callers need no separate expectation.
 */
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').getByText(text).waitFor();
/**
 * The exact match keeps longer names such as "发布 3 章" or "发布游戏" from matching, and the search
 * stays inside the preview tab.
 */
const publishButton = (page: Page) => page.getByTestId('console-preview-tab').getByRole('button', { name: '发布', exact: true });
/**
 * Turns the stand's recorded requests for one task into their payloads. An empty array means the
 * app never sent that task since the reset.
 */
const payloads = async (type: string) => (await stand.requests({ task: type })).map((request) => request.payload as Record<string, unknown>);

/** Opens the chat tab: it shows once the console allows the change, and draws its turns after that. */
async function openChat(page: Page): Promise<void> {
  await page.getByTestId('hub-mode-tabs').getByRole('tab', { name: '对话' }).click();
}

/**
 * Reads the turns as they are now, without waiting, so callers poll it.
 */
const chatAnswers = (page: Page) => page.getByTestId('turn-view').allTextContents();

describe('publishing a novel', () => {
  test('is refused without a cover; with one the sheet chooses the chapters, the result is told and the reader opens', async () => {
    const { page } = await openApp();
    await openPreview(page, 'novelAssistant', novelSession);
    await publishButton(page).click();
    await snack(page, '小说发布前必须上传或 AI 生成封面图片，已前往发布设置');
    await page.getByTestId('publication-title-panel').waitFor();
    // Focus may arrive after the panel is visible, hence the poll.
    await expect.poll(() => page.getByTestId('publication-title-field').evaluate((node) => node === document.activeElement)).toBe(true);

    // Supplies the missing cover by a direct request in place of the upload form. The description
    // sent here is the one the sheet has to show below.
    await submitAsViewer(page, 'update_publication_metadata', {
      session_id: novelSession,
      user_id: '1001',
      description: '雾港的第三封匿名信',
      cover_url: '/files/seed/cover.png',
      cover_source: 'upload',
    });
    await page.getByTestId('hub-mode-tabs').getByRole('tab', { name: '预览' }).click();
    await publishButton(page).click();
    const sheet = page.getByTestId('novel-publish-panel');
    await sheet.waitFor();
    await sheet.getByText('发布《雾港侦探》').waitFor();
    await sheet.getByText('雾港的第三封匿名信').waitFor();
    // The panel starts 48 px below the top and reaches the bottom.
    const box = (await sheet.boundingBox())!;
    // Rounding absorbs fractional pixels. From 48 to 844 the sheet is 796 px high.
    expect(Math.round(box.y)).toBe(48);
    expect(Math.round(box.y + box.height)).toBe(844);
    await page.screenshot({ path: 'e2e-screenshots/publish_novel_sheet.png' });

    // The pattern leaves the number open, so the same locator still finds the button as its label
    // goes from 3 to 0 to 2 chapters.
    const submit = sheet.getByRole('button', { name: /^发布 \d+ 章$/ });
    expect(await submit.textContent()).toBe('发布 3 章');
    await sheet.getByRole('button', { name: '清空' }).click();
    expect(await submit.textContent()).toBe('发布 0 章');
    expect(await submit.isDisabled()).toBe(true);
    await sheet.getByRole('button', { name: '全选' }).click();
    // Dropping the middle chapter leaves 1 and 3. The gap shows that the request carries the
    // chosen paths and not merely the first two.
    await sheet.locator('[data-path="正文/第2章.md"] input').uncheck();
    expect(await submit.textContent()).toBe('发布 2 章');

    // Allowing remixes adds a condition: with two chapters still chosen, the button is off again
    // until the confirmation box is checked.
    await sheet.getByRole('switch').check();
    expect(await submit.isDisabled()).toBe(true);
    await sheet.getByRole('checkbox', { name: '我已确认工程中不包含不希望公开的内容' }).check();
    await page.screenshot({ path: 'e2e-screenshots/publish_novel_sheet_remix.png' });
    await submit.click();

    await page.getByTestId('published-reader').waitFor();
    // Comparing with a one-entry array also proves that a single request was sent; fields outside
    // the matcher are free to differ.
    expect(await payloads('publish_novel_body')).toEqual([
      expect.objectContaining({ chapter_paths: ['正文/第1章.md', '正文/第3章.md'], allow_remix: true, title: '雾港侦探', visibility: 'recommendable' }),
    ]);
    // The reader shows the two chosen chapters in the runtime's sandboxed frame.
    const element = page.getByTestId('published-reader').locator('iframe');
    await element.waitFor();
    expect(await element.getAttribute('sandbox')).not.toContain('allow-same-origin');
    // With no same-origin right, scripts of the app page cannot read this document. Playwright's
    // own frame handle can, so the catalog is read from inside the frame.
    const frame = (await (await element.elementHandle())!.contentFrame())!;
    await expect.poll(() => frame.evaluate(() => [...document.querySelectorAll('.catalog-item')].map((item) => item.textContent))).toEqual(['雾港来信', '潮水退去']);
    await page.screenshot({ path: 'e2e-screenshots/publish_novel_reader.png' });
    // Browser back has to close the reader, and the chat tab is opened only once the reader is
    // gone.
    await page.goBack();
    await page.getByTestId('published-reader').waitFor({ state: 'detached' });
    await openChat(page);
    await expect.poll(() => chatAnswers(page)).toContainEqual(expect.stringContaining('《雾港侦探》v1 已提交发布审核。状态：待审核，审核通过后才会进入 Feed。'));
  });

  test('a dismissed sheet sends nothing', async () => {
    const { page } = await openApp();
    await openPreview(page, 'comicAssistant', comicSession);
    await publishButton(page).click();
    // Comics use the same panel as novels, with pages counted in place of chapters.
    const sheet = page.getByTestId('novel-publish-panel');
    await sheet.getByText('发布 3 页').waitFor();
    // A click at y = 20 lands above the sheet, whose top the novel test measures at 48, so it
    // counts as a tap outside.
    await page.mouse.click(195, 20);
    await sheet.waitFor({ state: 'detached' });
    expect(await payloads('publish_comic_body')).toEqual([]);
  });
});

describe('publishing a game', () => {
  test('the sheet names the game with its version and mode, and the result turn follows', async () => {
    // Makes the stand answer with an immediate publication. That is why this test expects "已发布"
    // and a Feed entry, where the novel above is told it awaits review.
    await stand.call('/publish/settings', { outcome: 'published' });
    const { page } = await openApp();
    await openPreview(page, 'gamePlanner', gameSession);
    await page.getByTestId('preview-player-box').waitFor();
    await publishButton(page).click();
    const sheet = page.getByTestId('game-publish-panel');
    await sheet.getByText('发布「像素跳跳」').waitFor();
    expect(await sheet.getByTestId('publish-chip').allTextContents()).toEqual(['v2', 'solo']);
    await page.screenshot({ path: 'e2e-screenshots/publish_game_sheet.png' });
    // Its close button publishes nothing; a second 发布 opens the sheet again.
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    // An empty list here means the single request found later can only come from the second sheet.
    expect(await payloads('publish_game_version')).toEqual([]);
    await publishButton(page).click();
    await sheet.getByText('发布「像素跳跳」').waitFor();
    await sheet.getByRole('button', { name: '发布游戏' }).click();
    await snack(page, '已发布');
    // Version 2 agrees with the "v2" chip, and allow_remix is false because the test never turns
    // it on.
    expect(await payloads('publish_game_version')).toEqual([expect.objectContaining({ game_id: 'game_srv_game_8f2c01', version: 2, allow_remix: false })]);
    await openChat(page);
    await expect.poll(() => chatAnswers(page)).toContainEqual(expect.stringContaining('「像素跳跳」v2 已发布并进入 Feed。'));
  });
});

describe('a failed co-creation review', () => {
  test('offers the appeal with the report number and sends it for the signed-in user', async () => {
    // The number in this error text is what the appeal must send back: "R-123" here becomes
    // review_id "R-123" below. The fault is set to apply once.
    await stand.fault({ target: 'publish_comic_body', kind: 'error', body: '作品共创后审未通过，请修改后再发布。报告编号：R-123', times: 1 });
    const { page } = await openApp();
    await openPreview(page, 'comicAssistant', comicSession);
    await publishButton(page).click();
    await page.getByTestId('novel-publish-panel').getByRole('button', { name: '发布 3 页' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('共创后审未通过', { exact: true }).waitFor();
    // The report scrolls in a box of at most 420 px and can be selected.
    const message = await dialog.locator('.alert-message').evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.maxHeight, style.overflowY, style.userSelect];
    });
    expect(message).toEqual(['420px', 'auto', 'text']);
    await page.screenshot({ path: 'e2e-screenshots/publish_review_appeal.png' });
    await dialog.getByRole('button', { name: '申请复核' }).click();
    await snack(page, '已提交 Ops 复核');
    // A full comparison without objectContaining: the appeal carries these two fields and no
    // others.
    expect(await payloads('appeal_cocreation_review')).toEqual([{ user_id: '1001', review_id: 'R-123' }]);
    // The flag was cleared before the dialog: the preview's 发布 is usable again.
    await expect.poll(() => publishButton(page).isEnabled()).toBe(true);
  });
});

describe('a share preview', () => {
  test('opens the share sheet of the first-chapter preview', async () => {
    const { page } = await openApp();
    await openPreview(page, 'comicAssistant', comicSession);
    await page.getByTestId('console-preview-tab').getByRole('button', { name: '分享' }).click();
    await page.getByText('分享：猫咪日记').waitFor();
    // Read without polling, so the request has to be recorded by the time the share sheet shows.
    // If none was sent, prepare is undefined and the match fails.
    const [prepare] = await payloads('prepare_comic_publication');
    expect(prepare).toMatchObject({ showcase_mode: 'first_chapter', content_type: 'comic' });
  });
});
