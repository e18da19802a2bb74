/*
 * Follows attachments of the creation hub from the system picker to the sent request and back into
 * the reopened conversation. `openFreshHub` signs in and opens the composer, `attach` feeds files
 * through the picker, and the tests then compare the tiles, the snack texts and the recorded
 * requests. Upload failures and slowness are made on purpose, by a fault on the stand and by
 * throttling the browser's network.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { afterTwoFrames, closeBrowser, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/**
 * The checks below use this picture's own byte length for the tile's text and its width of 8
 * pixels to prove that it was decoded.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAHElEQVR4nGP4UBEFRzZIiIGaEiei4MgGCVFRAgC082QBrhkH/wAAAABJRU5ErkJggg==', 'base64');

async function openFreshHub(page: Page) {
  const userId = await storeLogin(page, '13800000006');
  await page.getByTestId('nalvi-workbench').click();
  await page.getByRole('textbox', { name: '实现你的idea' }).waitFor();
  return userId;
}

/** The add button's sheet, the chosen row, and the files handed to the system picker. */
async function attach(page: Page, row: '选择图片' | '选择文件（暂不支持视频）', files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.getByRole('button', { name: '添加图片或文件' }).click();
  // Listening starts after the sheet is opened but before the row is tapped, because the tap is
  // what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attachment-choice-sheet').getByText(row, { exact: true }).click();
  await (await chooser).setFiles(files);
}

/**
 * Exact on purpose: the snack must give the full tally, so an extra or missing part about skipped
 * or failed files fails the wait.
 */
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').getByText(text, { exact: true });
const tiles = (page: Page) => page.getByTestId('composer-attachment-tile');

test('three pictures and a clip: the clip is skipped, the pictures go with a request without text and show above it', async () => {
  const { page } = await openApp();
  await openFreshHub(page);
  await attach(page, '选择文件（暂不支持视频）', [
    { name: 'a.png', mimeType: 'image/png', buffer: png },
    { name: 'clip.MP4', mimeType: 'video/mp4', buffer: Buffer.from('not really a clip') },
    { name: 'b.png', mimeType: 'image/png', buffer: png },
    { name: 'c.png', mimeType: 'image/png', buffer: png },
  ]);
  await snack(page, '已上传 3 个附件；已跳过 1 个视频').waitFor();
  // The snack shows at once; the composer draws the tiles' change in the next frame.
  await expect.poll(() => tiles(page).getByTestId('composer-attachment-status').allTextContents()).toEqual(Array(3).fill(`${png.length} B · 已上传`));
  // Pictures are drawn from the picked bytes.
  await expect.poll(() => tiles(page).first().locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
  // Finished uploads are enough to send; the text field is still empty here.
  expect(await page.getByRole('button', { name: '发送' }).isEnabled()).toBe(true);
  mkdirSync('.tmp/screens', { recursive: true });
  await page.screenshot({ path: '.tmp/screens/composer_attachments.png' });

  await stand.call('/agent_runs/settings', { pace_ms: 20_000 });
  await page.getByRole('button', { name: '发送' }).click();
  // With no text typed, the app writes the request from the file names; the skipped clip must not
  // appear in it.
  const text = '请查看附件：a.png、b.png、c.png';
  await page.getByText(text).waitFor();
  expect(await tiles(page).count()).toBe(0);
  // The sent turn is drawn a task before its request goes out.
  await expect.poll(async () => (await stand.requests({ task: 'chat_with_agent' })).length).toBeGreaterThan(0);
  const [request] = await stand.requests({ task: 'chat_with_agent' });
  const payload = request!.payload as { input: string; resources: Record<string, { url: string; filename: string; asset_id: string }> };
  expect(payload.input).toBe(text);
  expect(Object.keys(payload.resources)).toEqual(['attachment_1', 'attachment_2', 'attachment_3']);
  expect(Object.values(payload.resources).map((entry) => entry.filename)).toEqual(['a.png', 'b.png', 'c.png']);
  // Each address must contain the id of its own entry, which would fail if the uploads were
  // matched to the wrong files.
  expect(Object.values(payload.resources).every((entry) => entry.url.includes(entry.asset_id))).toBe(true);

  // The strip sits above the user's text.
  const strip = await page.getByTestId('user-message-attachment-strip').boundingBox();
  const bubble = await page.getByText(text).boundingBox();
  expect(strip!.y + strip!.height).toBeLessThanOrEqual(bubble!.y);
  expect(await page.getByTestId('user-message-attachment-strip').locator('[data-kind="image"]').count()).toBe(3);
});

test('a failed upload shows red with its reason and uploads again on retry; a slow upload blocks sending', async () => {
  const { page, context } = await openApp();
  await openFreshHub(page);
  // `times: 1` fails one upload only: the other file goes through, and so does the retry later on.
  await stand.fault({ target: '/file/upload', kind: 'status', status: 500, body: 'disk full', times: 1 });
  await attach(page, '选择文件（暂不支持视频）', [
    { name: '大纲.docx', mimeType: 'application/octet-stream', buffer: Buffer.from('outline') },
    { name: '设定.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') },
  ]);
  await snack(page, '已上传 1 个附件；1 个上传失败').waitFor();
  // Found by its class and not by its file name, since the test does not fix which of the two
  // uploads meets the fault. The locator is looked up anew at each use, so it matches nothing once
  // the retry has succeeded.
  const failed = tiles(page).and(page.locator('.failed'));
  expect(await failed.getByTestId('composer-attachment-status').textContent()).toBe('上传失败');
  expect(await failed.getByTestId('composer-attachment-status').getAttribute('title')).toContain('HTTP 500: disk full');
  expect(await failed.evaluate((tile) => getComputedStyle(tile).borderColor)).toBe('rgb(224, 82, 82)');
  expect(await failed.getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')))).toEqual(['重试上传', '移除附件']);
  await failed.getByRole('button', { name: '重试上传' }).click();
  await snack(page, '附件已重新上传').waitFor();
  await expect.poll(() => tiles(page).and(page.locator('.failed')).count()).toBe(0);
  // A removed tile leaves in the next frame: the second tap waits for it, not to tap it again.
  await page.getByTestId('composer-attachment-tile').first().getByRole('button', { name: '移除附件' }).click();
  await expect.poll(() => tiles(page).count()).toBe(1);
  await page.getByTestId('composer-attachment-tile').first().getByRole('button', { name: '移除附件' }).click();
  await expect.poll(() => tiles(page).count()).toBe(0);

  // A slow line: the tile counts the per cent and offers nothing, and the request waits for it.
  const cdp = await context.newCDPSession(page);
  // At 256 KiB per second the 2 MiB file needs about 8 seconds, long enough to catch the tile
  // halfway. A throughput of -1 means no limit, which is how the throttle is lifted again further
  // down.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 256 * 1024 });
  await attach(page, '选择文件（暂不支持视频）', [{ name: 'big.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(2 * 1024 * 1024, 7) }]);
  const status = tiles(page).getByTestId('composer-attachment-status');
  // Accepts 1 to 99 only, so a tile stuck at 0 or already at 100 does not pass for one in
  // progress.
  await expect.poll(() => status.textContent(), { timeout: 10_000 }).toMatch(/^上传 ([1-9]\d?)%$/);
  expect(await tiles(page).getByRole('button').count()).toBe(0);
  expect(await tiles(page).getByRole('progressbar').count()).toBe(1);
  expect(await page.getByRole('button', { name: '发送' }).isDisabled()).toBe(true);
  await page.getByRole('textbox', { name: '实现你的idea' }).fill('看看这份资料');
  // Looked at once the composer has drawn the text, which alone would enable sending.
  await afterTwoFrames(page);
  expect(await page.getByRole('button', { name: '发送' }).isDisabled()).toBe(true);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('2.0 MB · 已上传');
  expect(await page.getByRole('button', { name: '发送' }).isEnabled()).toBe(true);
});

test('the attachments of a request come back with its turn after going back, and after a reload', async () => {
  const { page } = await openApp();
  await openFreshHub(page);
  await attach(page, '选择文件（暂不支持视频）', [
    { name: 'a.png', mimeType: 'image/png', buffer: png },
    { name: '大纲.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 outline') },
  ]);
  await snack(page, '已上传 2 个附件').waitFor();
  await page.getByRole('textbox', { name: '实现你的idea' }).fill('照着附件做一个小游戏');
  await page.getByRole('button', { name: '发送' }).click();
  // The send button is also there before the run starts, so the stop button has to be seen first;
  // send returning after it means that the run has ended.
  await page.getByRole('button', { name: '停止' }).waitFor();
  await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 30_000 });

  // Reads each card as its kind and its name, with the label word taken out of the text, so
  // pictures and files compare in the same form.
  const cards = async () =>
    page
      .getByTestId('user-message-attachment-strip')
      .locator('[data-kind]')
      .evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-kind'), node.textContent?.replace('附件', '').trim()]));
  const reopened = async () => {
    await page.getByTestId('creation-hub-screen').waitFor();
    await page.getByTestId('chat-bubble-user').filter({ hasText: '照着附件做一个小游戏' }).waitFor();
    await expect.poll(cards).toEqual([
      ['image', 'a.png'],
      ['file', '大纲.pdf'],
    ]);
  };
  expect(await cards()).toEqual([
    ['image', 'a.png'],
    ['file', '大纲.pdf'],
  ]);
  await page.getByTestId('hub-back').click();
  // Waits until the old screen has left the page; otherwise `reopened` could find the turn still
  // standing there and prove nothing.
  await page.getByTestId('creation-hub-screen').waitFor({ state: 'detached' });
  await page.getByTestId('nalvi-workbench').click();
  await reopened();
  // A reload drops all that the page held in memory, so the turn and its cards must now come from
  // what was stored.
  await page.reload();
  await page.getByTestId('nalvi-workbench').click();
  await reopened();
  await page.screenshot({ path: '.tmp/screens/attachments_after_reload.png' });
});
