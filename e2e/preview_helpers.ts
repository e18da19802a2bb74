import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { hostUrl, storeLogin } from './harness';

/** Signed in, one of the user's sessions shown in the hub's preview tab. */
export async function openPreview(page: Page, agent: string, sessionId: string, phone = '13800000001') {
  await storeLogin(page, phone);
  await page.getByTestId('nalvi-workbench').click();
  await page.getByTestId('creation-hub-screen').waitFor();
  await page.getByTestId('hub-history').click();
  const drawer = page.getByTestId('history-drawer');
  // The panel may list the sessions a frame before the console, drawn a frame behind its store,
  // marks the newest one it opened as the current one: the tile below is judged after that.
  await drawer.locator('.info-tile-current').first().waitFor({ state: 'attached' });
  const header = drawer.getByTestId(`history-group-${agent}`).locator('.info-group-header');
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  const tile = drawer.getByTestId(`history-session-${sessionId}`);
  // The newest session is shown already: its tile is marked and does nothing.
  if ((await tile.getAttribute('class'))?.includes('info-tile-current')) await page.getByTestId('history-scrim').click({ position: { x: 12, y: 300 } });
  else await tile.click();
  await expect.poll(() => drawer.getAttribute('aria-hidden')).toBe('true');
  await page.getByTestId('hub-mode-tabs').getByRole('tab', { name: '预览' }).click();
  await page.getByTestId('console-preview-tab').waitFor();
}


/** A task sent with the signed-in page's token, as another device of the same user would. */
export async function submitAsViewer(page: Page, type: string, payload: Record<string, unknown>) {
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'));
  const response = await fetch(`${hostUrl()}/api/v1/task/submit/${type}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ payload: JSON.stringify(payload) }),
  });
  if (!response.ok) throw new Error(`${type}: HTTP ${response.status}`);
}
