/*
 * Follows the strip of remix templates in a new session: loading, changing the batch, choosing and
 * trying a work, and filtering by type. Each step compares the visible titles with the offsets of
 * the recorded feed requests, which shows whether a batch was fetched, repeated or restarted. The
 * long test is one chain: the choice made in the second batch has to last through a failed load
 * and a visit to a work, until the type filter removes it. The short test covers a first load that
 * fails.
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

const shotsDir = join('e2e-screenshots', 'remix_templates');
mkdirSync(shotsDir, { recursive: true });

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

type Payload = Record<string, unknown>;
/** The strip's own requests: other screens page the feed too. */
const feedRequests = async () =>
  (await stand.requests({ task: 'list_recommend_feed' })).map((request) => request.payload as Payload).filter((payload) => payload.scene === 'new_session_remix');
const strip = (page: Page) => page.getByTestId('remix_template_viewport');
const cards = (page: Page) => page.getByTestId('remix-template');
const titles = (page: Page) => page.locator('[data-testid="remix-template"] .remix-card-title').allTextContents();
const card = (page: Page, title: string) => cards(page).filter({ hasText: title });
/**
 * The choice is read from aria-pressed, so an empty array means no card is chosen.
 */
const chosen = (page: Page) => page.locator('[data-testid="remix-template"][aria-pressed="true"] .remix-card-title').allTextContents();

test('a fresh general session: the strip, "换一批", a chosen template in the hint, trying it and coming back, a filter that drops the choice', async () => {
  const { page } = await openApp();
  await storeLogin(page, '13800000007');
  await page.getByTestId('nalvi-workbench').click();
  await strip(page).waitFor();
  await expect.poll(() => titles(page)).toEqual(['猫咪侦探', '迷宫逃脱', '星星收集', '迷宫寻宝']);
  // The strip loads once as the hub opens.
  const [first, ...more] = await feedRequests();
  expect(more).toEqual([]);
  // Reads the recorded requests anew at each call, so it can be polled and grows through the test.
  const offsets = async () => (await feedRequests()).map((p) => p.offset);
  expect(first).toMatchObject({ scene: 'new_session_remix', limit: 4, offset: 0, remixable_only: true });
  // Without a type filter the field must be absent altogether, not sent empty.
  expect(first).not.toHaveProperty('content_type');

  // 0.35 of the 844 px screen; each card as high as the list less its margins, 0.68 as wide.
  const viewport = (await strip(page).boundingBox())!;
  expect(viewport.height).toBeCloseTo(295.4, 0);
  const list = (await page.getByTestId('remix_template_horizontal_list').boundingBox())!;
  const box = (await cards(page).first().boundingBox())!;
  // The 10 px are the card's vertical margins; precision 0 accepts a difference of less than half
  // a pixel.
  expect(box.height).toBeCloseTo(list.height - 10, 0);
  expect(box.width / box.height).toBeCloseTo(0.68, 2);
  await page.screenshot({ path: join(shotsDir, 'strip.png') });
  await cards(page).first().screenshot({ path: join(shotsDir, 'card.png') });

  await page.getByRole('button', { name: '换一批' }).click();
  await expect.poll(() => titles(page)).toEqual(['星际邮差', '机器人上学记', '茶馆夜话', '阳台菜园']);
  await card(page, '茶馆夜话').click();
  // The text box is found by its hint, so finding it proves that the chosen title was put in.
  const hint = page.getByRole('textbox', { name: '说说你想怎么修改《茶馆夜话》' });
  await hint.waitFor();
  expect(await chosen(page)).toEqual(['茶馆夜话']);
  await card(page, '茶馆夜话').getByTestId('remix-template-check').waitFor();
  await page.screenshot({ path: join(shotsDir, 'chosen.png') });

  // A failed "换一批" keeps the cards; the next one asks for the same batch again.
  await stand.fault({ target: 'list_recommend_feed', kind: 'status', status: 503, body: '推荐服务繁忙', times: 1 });
  await page.getByRole('button', { name: '换一批' }).click();
  // Batches step by the limit of 4, so the failed request is the one at offset 8.
  await expect.poll(offsets).toEqual([0, 4, 8]);
  // The button coming back marks the end of the failed request. Comparing titles earlier would
  // pass simply because nothing had happened yet.
  await expect.poll(() => page.getByRole('button', { name: '换一批' }).isEnabled()).toBe(true);
  expect(await titles(page)).toEqual(['星际邮差', '机器人上学记', '茶馆夜话', '阳台菜园']);
  // With cards still on show, the reload offer of a failed first load must not appear.
  expect(await page.getByText('重新加载模板').count()).toBe(0);

  // Trying a work opens its page and leaves the choice as it was.
  await card(page, '星际邮差').getByRole('button', { name: '打开试玩' }).click();
  const workPage = page.getByTestId('publication-feed-page');
  await workPage.locator('[data-key="pub_tpl_novel_post"]').waitFor();
  await expect
    .poll(async () => (await stand.requests({ task: 'track_content_event' })).map((request) => (request.payload as Payload).scene))
    .toContainEqual(expect.stringMatching(/^new_session_remix_preview/));
  await page.screenshot({ path: join(shotsDir, 'trying.png') });
  await workPage.getByRole('button', { name: '返回' }).click();
  await workPage.waitFor({ state: 'detached' });
  expect(await chosen(page)).toEqual(['茶馆夜话']);
  await hint.waitFor();

  await page.getByRole('button', { name: '换一批' }).click();
  await expect.poll(() => titles(page)).toEqual(['无人岛日记']);
  // 8 appears twice because the failure did not move the offset on.
  expect(await offsets()).toEqual([0, 4, 8, 8]);
  await page.getByRole('button', { name: '换一批' }).click();
  await expect.poll(() => titles(page)).toEqual(['猫咪侦探', '迷宫逃脱', '星星收集', '迷宫寻宝']);
  // The batches held 4, 4 and 1 works, nine in all. The next offset is 8 + 4 = 12, which brings
  // nothing, so the strip asks again from 0 within the same tap.
  expect(await offsets()).toEqual([0, 4, 8, 8, 12, 0]);

  // Another type takes the session's choice away.
  await page.getByRole('button', { name: '漫画', exact: true }).click();
  await expect.poll(() => titles(page)).toEqual(['猫咪侦探', '机器人上学记', '阳台菜园']);
  // The general hint is back, which shows that the choice was dropped along with its title.
  await page.getByRole('textbox', { name: '实现你的idea' }).waitFor();
  // The filter starts its own paging at 0 and now sends content_type.
  expect((await feedRequests()).at(-1)).toMatchObject({ content_type: 'comic', offset: 0 });
  await page.screenshot({ path: join(shotsDir, 'comics.png') });
}, 120_000);

test('a failed first load offers "重新加载模板"', async () => {
  const { page } = await openApp();
  await storeLogin(page, '13800000008');
  await page.getByTestId('nalvi-workbench').waitFor();
  // Set after login but before the hub opens, and without a times limit, so the first load and any
  // repeat of it fail.
  await stand.fault({ target: 'list_recommend_feed', kind: 'status', status: 503, body: '推荐服务繁忙' });
  await page.getByTestId('nalvi-workbench').click();
  const retry = page.getByRole('button', { name: '重新加载模板' });
  await retry.waitFor();
  await page.screenshot({ path: join(shotsDir, 'failed.png') });
  // The fault has to go before the tap, or the retry would fail like the first load.
  await stand.clearFaults();
  await retry.click();
  await expect.poll(() => cards(page).count()).toBe(4);
}, 120_000);
