import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, hostUrl, openApp, stand, storeLogin } from './harness';

const shotsDir = join('e2e-screenshots', 'cocreation');
mkdirSync(shotsDir, { recursive: true });

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

const link = (projectId: string) => `tarnel://share/cocreation?id=${projectId}`;

const linkQuery = (projectId: string) => `link=${encodeURIComponent(link(projectId))}`;

/** Opens the project by a launch link; a signed-in page reloads with it. */
async function openProject(page: Page, projectId: string) {
  if (!page.url().includes('link=')) await page.goto(`${hostUrl()}/?no-animations&${linkQuery(projectId)}`);
  const screen = page.getByTestId('cocreation-project-screen');
  await screen.getByTestId('cc-header').waitFor();
  return screen;
}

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
  expect(await stand.requests({ task: 'share_content' })).toHaveLength(0);
  expect(await stand.requests({ task: 'get_cocreation_share_info' })).toHaveLength(1);
});

test('the owner manages the round: ticking a pending row locks it, its type icon showing until the reload', async () => {
  const { page } = await openApp();
  await storeLogin(page, '13800000002');
  const screen = await openProject(page, 'cc_fog_r1');
  await screen.getByTestId('cc-director').waitFor();
  expect(await screen.getByTestId('cc-all-submissions').count()).toBe(0);
  await stand.fault({ target: 'lock_cocreation_submission', kind: 'delay', delayMs: 1000 });
  const row = screen.getByTestId('cc-director-all').locator('[data-submission-id="sub_fog_1"]');
  await row.getByRole('checkbox').click();
  await row.getByTestId('cc-type-icon').waitFor();
  const locks = await stand.requests({ task: 'lock_cocreation_submission' });
  expect(locks.map((r) => r.payload)).toEqual([{ user_id: '1002', project_id: 'cc_fog_r1', submission_id: 'sub_fog_1', locked: true }]);
  await row.getByRole('checkbox').waitFor();
  expect(await row.getByRole('checkbox').isChecked()).toBe(true);
  expect(await screen.getByTestId('cc-header').textContent()).toContain('已锁定 2');
  await page.screenshot({ path: join(shotsDir, 'owner.png') });
});
