/*
 * Exports a novel and a comic from the preview's toolbar and checks the files that come out. The
 * novel is checked through the browser's download and through the record read by lastShared, the
 * comic through that record alone. Both tests collect uncaught page errors from before the preview
 * opens and expect none at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { closeBrowser, hostUrl, openApp, stand } from './harness';
import { openPreview } from './preview_helpers';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/**
 * A missing hook or record becomes null, so a poll can try again instead of throwing.
 */
const lastShared = (page: Page) => page.evaluate(() => window.__nalvi?.exports.lastShared() ?? null);

function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

describe('exporting a workspace from its preview', () => {
  test('a novel goes out as one text file of its chapters, named after the first chapter', async () => {
    const { page } = await openApp();
    const errors = collectPageErrors(page);
    await openPreview(page, 'novelAssistant', 'mp_novelcreator_app_1777600000000');
    // The wait starts before the click and is awaited after it; a download that began earlier than
    // the listener would be missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('text-preview-toolbar').getByRole('button', { name: '导出' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('第1章.txt');
    const text = await (await file.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks).toString('utf8'));
    // The split removes the '# ' of every chapter but the first, whose mark the replace strips: '#
    // A\n\n# B' gives 'A' and 'B'.
    expect(text.split('\n\n# ').map((chapter) => chapter.split('\n')[0]!.replace(/^# /, ''))).toEqual(['雾港来信', '灯塔下的人', '潮水退去']);
    expect(await lastShared(page)).toEqual({
      subject: '第1章',
      via: 'download',
      files: [{ name: '第1章.txt', mimeType: 'text/plain', size: Buffer.byteLength(text) }],
    });
    await expect.poll(() => page.getByTestId('text-preview-toolbar').getByRole('button', { name: '导出' }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  test('a comic goes out as one picture a page: a page off the service is skipped and numbered past', async () => {
    const { page } = await openApp();
    const errors = collectPageErrors(page);
    // A fourth page as the agent would write it, with a picture the stand-in serves.
    await stand.call('/sandbox/write', {
      user_id: '1003',
      sandbox_type: 'comic',
      session_id: 'mp_comiccreator_app_1777300000000',
      path: '漫画/分页/第4页.html',
      content: `<h1>第4页</h1><img src="${hostUrl()}/api/v1/files/seed/comic_1.png"><img src="${hostUrl()}/api/v1/files/seed/missing_page.png">`,
    });
    await openPreview(page, 'comicAssistant', 'mp_comiccreator_app_1777300000000', '13800000003');
    await page.getByTestId('text-preview-toolbar').getByRole('button', { name: '导出' }).click();
    // File numbers follow the page, not the file count, so the skipped page 2 leaves a gap. Page 4
    // has two image tags and still gives one file.
    await expect
      .poll(async () => (await lastShared(page))?.files.map((file) => `${file.name} ${file.mimeType}`))
      .toEqual(['第001页.png image/png', '第003页.png image/png', '第004页.png image/png']);
    expect((await lastShared(page))?.subject).toBe('漫画-mp_comiccreator_app_1777300000000');
    expect(errors).toEqual([]);
  });
});
