/*
 * Runs the app in a browser against the harness's stand and checks what the preview shows for a
 * game, a novel and a comic. Each test opens its own context, brings up one session through
 * openPreview, asserts on the drawn page and closes the context again. The game tests also steer
 * the server side midway: stand.call raises a version, toolData sends an agent event, and
 * stand.fault makes the game list fail. The stand is shared by the tests, so it is reset before
 * each of them.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, stand } from './harness';
import { openPreview } from './preview_helpers';

const gameSession = 'srv_game_8f2c01';
const gameId = 'game_srv_game_8f2c01';
const novelSession = 'mp_novelcreator_app_1777600000000';
const comicSession = 'mp_comiccreator_app_1777000000000';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/**
 * The wait comes first because contentFrame needs an iframe that is already in the page. A Frame
 * belongs to the element it was taken from, so call this again once the player has been replaced.
 */
async function playerFrame(page: Page): Promise<Frame> {
  const iframe = page.getByTestId('preview-player-box').locator('iframe');
  await iframe.waitFor();
  return (await (await iframe.elementHandle())!.contentFrame())!;
}

/** A live event of the session, as the agent stream carries it. */
const toolData = (content: Record<string, unknown>) =>
  stand.call('/agent/event', { user_id: '1001', session_id: gameSession, event: 'tool_data', task_uuid: `${gameSession}_live`, content });

describe('the game preview', () => {
  test('plays the session game under its toolbar, follows a newer turn version and restarts when the workspace changes', async () => {
    const { page, context } = await openApp();
    await openPreview(page, 'gamePlanner', gameSession);
    const box = page.getByTestId('preview-player-box');
    await expect.poll(() => box.getAttribute('data-version')).toBe('2');
    let frame = await playerFrame(page);
    await frame.getByText('v2').waitFor();
    await expect.poll(() => page.getByTestId('game-loading').count()).toBe(0);
    const toolbar = (await page.getByTestId('game-preview-toolbar').boundingBox())!;
    const player = (await box.boundingBox())!;
    // The toolbar's bottom edge may touch the player's top edge but not pass it: a toolbar at y 50
    // that is 40 high needs a player at y 90 or more.
    expect(toolbar.y + toolbar.height).toBeLessThanOrEqual(player.y);
    expect(await page.getByTestId('game-preview-toolbar').getByRole('button').allTextContents()).toEqual(['分享', '发布设置', '发布']);
    await page.screenshot({ path: 'e2e-screenshots/preview_game.png' });

    // The agent builds version 3: the turn's candidate is newer than the listed game.
    await stand.call('/games/version', { game_id: gameId, version: 3 });
    // The stand's version is raised before this event goes out, so a player that reloads on it
    // already finds version 3 there.
    await toolData({ type: 'game_updated', game_id: gameId, title: '像素跳跳', version: 3 });
    await expect.poll(() => box.getAttribute('data-version')).toBe('3');
    frame = await playerFrame(page);
    await frame.getByText('v3').waitFor();

    // A changed workspace raises the refresh counter: the same version loads again in a new player.
    const loads = (await stand.requests({ task: 'get_game_play_url' })).length;
    // The mark goes on the current element, so the selector below, which skips marked iframes,
    // counts a replacement alone. The version stays 3 throughout, so data-version could not tell
    // the old player from the new one.
    await page.getByTestId('preview-player-box').locator('iframe').evaluate((node) => node.setAttribute('data-old', '1'));
    await toolData({ type: 'sandbox_file_diff', path: 'index.html' });
    await expect.poll(async () => (await stand.requests({ task: 'get_game_play_url' })).length).toBeGreaterThan(loads);
    await expect.poll(() => page.locator('[data-testid="preview-player-box"] iframe:not([data-old])').count()).toBe(1);
    await context.close();
  });

  test('a failed game list without a candidate shows the retry view, and the retry loads the game', async () => {
    // Given without a times limit, so the test lifts the fault with clearFaults before it presses
    // the retry button.
    await stand.fault({ target: 'list_my_games', kind: 'status', status: 500 });
    const { page, context } = await openApp();
    await openPreview(page, 'gamePlanner', gameSession);
    await page.getByText('预览暂时无法加载，请检查网络后重试。').waitFor();
    await page.screenshot({ path: 'e2e-screenshots/preview_game_error.png' });
    await stand.clearFaults();
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('preview-player-box').waitFor();
    await context.close();
  });
});

describe('the text preview', () => {
  test('a novel shows its first chapter; the directory lists the three chapters and opens the second', async () => {
    const { page, context } = await openApp();
    await openPreview(page, 'novelAssistant', novelSession);
    await expect.poll(() => page.getByTestId('preview-chapter-title').textContent()).toBe('第1章');
    await page.getByTestId('preview-card-markdown').getByText('雾气从码头漫上来时').waitFor();
    // Markdown is drawn as text, never as elements of the page.
    expect(await page.getByTestId('preview-card-markdown').locator('script, iframe').count()).toBe(0);
    await page.screenshot({ path: 'e2e-screenshots/preview_novel.png' });

    await page.getByRole('button', { name: '目录' }).click();
    const rows = page.getByTestId('chapter-directory-row');
    // toEqual compares order as well as content, so the rows must run from chapter 1 to chapter 3.
    await expect.poll(() => rows.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-path')))).toEqual(['正文/第1章.md', '正文/第2章.md', '正文/第3章.md']);
    expect(await rows.first().getAttribute('aria-current')).toBe('true');
    await page.screenshot({ path: 'e2e-screenshots/preview_directory.png' });
    await page.locator('[data-testid="chapter-directory-row"][data-path="正文/第2章.md"]').click();
    await page.getByTestId('chapter-directory-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('preview-chapter-title').textContent()).toBe('第2章');
    await page.getByTestId('preview-card-markdown').getByText('灯塔的光扫过海面').waitFor();
    await context.close();
  });

  test('a comic page runs in a sandboxed frame', async () => {
    const { page, context } = await openApp();
    await openPreview(page, 'comicAssistant', comicSession);
    await expect.poll(() => page.getByTestId('preview-chapter-title').textContent()).toBe('第1页');
    const iframe = page.getByTestId('preview-card-html').locator('iframe');
    await iframe.waitFor();
    // The exact value matters: scripts may run, but without allow-same-origin the frame gets an
    // opaque origin and cannot reach the app's storage or DOM.
    expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts');
    await page.frameLocator('[data-testid="preview-card-html"] iframe').getByText('清晨的窗台，小猫伸了个懒腰。').waitFor();
    await page.screenshot({ path: 'e2e-screenshots/preview_comic.png' });
    await context.close();
  });
});
