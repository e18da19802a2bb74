/*
 * Opens the share sheet for a seeded work and follows what leaves it: a chat message recorded by
 * the stand, or an address on the clipboard. Both tests sign in before opening the sheet, and both
 * read the outcome only after the snack bar has announced it. The second test makes the contact
 * list fail and shows that copying does not depend on it.
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, hostUrl, openApp, stand, storeLogin } from './harness';

const shotsDir = join('e2e-screenshots', 'share_novel');
mkdirSync(shotsDir, { recursive: true });

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

async function openSheet(page: Page, publicationId: string) {
  // The id goes into the query encoded, so reserved characters in it could not split the
  // parameter. The wait for the copy action means callers get a sheet that has been drawn.
  await page.goto(`${hostUrl()}/?no-animations&dev-share-novel=${encodeURIComponent(publicationId)}`);
  await page.getByTestId('share-novel-sheet').getByText('复制阅读链接').waitFor();
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('a double tap on a contact sends one chat link that opens the work, then says to whom', async () => {
  const { page, context } = await openApp();
  // Reading the clipboard from page code needs this permission, and it is granted for the app's
  // own origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: hostUrl() });
  await storeLogin(page, '13800000001');
  await openSheet(page, 'pub_novel_fog');
  const sheet = page.getByTestId('share-novel-sheet');
  await sheet.getByText('分享：雾港来信').waitFor();
  const contact = sheet.getByTestId('share-contact').filter({ hasText: '周予安' });
  await contact.waitFor();
  await page.screenshot({ path: join(shotsDir, 'sheet.png') });
  await contact.dblclick();
  await page.getByTestId('snack-bar').getByText('已发送给 周予安').waitFor();
  const sends = await stand.requests({ task: 'send_chat_message' });
  // Both clicks of the double tap have been made by now, so a second send for the same contact
  // would show up as a length of 2.
  expect(sends).toHaveLength(1);
  const payload = sends[0]!.payload as { target_id: string; type: string; content: string };
  expect(payload).toMatchObject({ target_id: '1002', type: 'text' });
  const sent = new URL(payload.content);
  // The address has a custom scheme, for which URL gives the origin as "null", so the comparison
  // joins protocol, host and path itself.
  expect(`${sent.protocol}//${sent.host}${sent.pathname}`).toBe('tarnel://share/novel');
  expect(Object.fromEntries(sent.searchParams)).toMatchObject({
    id: 'mp_novel_pub_novel_fog',
    publication_id: 'pub_novel_fog',
    title: '雾港来信',
    url: `${hostUrl()}/api/v1/reader/pub_novel_fog/index.html`,
  });
  // toMatchObject lets extra parameters pass, so the absence of this one needs its own check.
  expect(sent.searchParams.has('type')).toBe(false);

  // Without a share sheet in this browser, the address lands on the clipboard.
  await sheet.getByText('分享到微信/其他应用').click();
  await page.getByTestId('snack-bar').getByText('当前设备无法确认分享结果，链接已复制').waitFor();
  expect(await clipboardText(page)).toBe(`${hostUrl()}/share/work/publication/pub_novel_fog`);
  await context.close();
});

test('a comic link is copied while the contacts failed to load', async () => {
  const { page, context } = await openApp();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: hostUrl() });
  await storeLogin(page, '13800000001');
  // The fault is set before the sheet opens, so that the sheet's request for contacts runs into
  // it. Its body must come back inside the error line expected below.
  await stand.fault({ target: 'list_following', kind: 'error', body: '关注列表暂不可用' });
  await openSheet(page, 'pub_comic_cat');
  const sheet = page.getByTestId('share-novel-sheet');
  await sheet.getByText('分享：猫咪侦探').waitFor();
  await sheet.getByText('分享漫画阅读链接').waitFor();
  await sheet.getByText('联系人加载失败：task list_following error: 关注列表暂不可用').waitFor();
  await sheet.getByText('复制阅读链接').click();
  await page.getByTestId('snack-bar').getByText('阅读链接已复制').waitFor();
  expect(await clipboardText(page)).toBe(`${hostUrl()}/share/work/publication/pub_comic_cat`);
  await context.close();
});
