import { mkdirSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

async function openFreshHub(page: Page, phone = '13800000006') {
  const userId = await storeLogin(page, phone);
  await page.getByTestId('nalvi-workbench').click();
  await page.getByTestId('creation-hub-screen').waitFor();
  await page.getByRole('textbox', { name: '实现你的idea' }).waitFor();
  await expect.poll(async () => ((await stand.call('/ws/connections', { user_id: userId })) as unknown[]).length).toBeGreaterThan(0);
  return userId;
}

async function sendRequest(page: Page, text: string) {
  await page.getByRole('textbox', { name: '实现你的idea' }).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

test('a game with art: the gallery follows each generation, images open in the viewer, the clip in a paused page', async () => {
  await stand.call('/agent_runs/settings', { pace_ms: 60 });
  const { page, context } = await openApp();
  const userId = await openFreshHub(page);
  await sendRequest(page, '做一个配图的小游戏');

  const hero = page.getByTestId('media-tile').filter({ hasText: '主角立绘' });
  // These three waits follow one tile through its states in order: generating, a failed attempt
  // with its retry notice, then the image. The tile is found by its title, so the same locator
  // holds throughout.
  await hero.getByTestId('media-tile-generating').waitFor({ timeout: 30_000 });
  await hero.getByText('因生成超时失败，正在重试…').waitFor();
  await hero.locator('img').waitFor();
  const gallery = page.getByTestId('turn-media-gallery');
  await expect.poll(() => gallery.locator('.turn-media-gallery-count').textContent()).toBe('4 项');
  // The send button is back when the turn has ended; while a run is going, a stop button is shown.
  // The checks below therefore look at final tiles.
  await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 30_000 });

  // The sheet's inline preview is decoded in the page: a local blob, drawn.
  const sheet = page.getByTestId('media-tile').filter({ hasText: '道具图集' }).locator('img');
  expect(await sheet.getAttribute('src')).toMatch(/^blob:/);
  // An image that has not been decoded reports a natural width of 0, so reading 8 proves the blob
  // holds a real picture and not merely an address.
  await expect.poll(() => sheet.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);

  const failed = page.getByTestId('media-tile').filter({ hasText: '背景图' });
  // This tile ends on its failure notice and has no picture to show, so a tap on it must not open
  // the viewer.
  expect(await failed.textContent()).toContain('因可用额度不足失败，正在重试…');
  await failed.click();
  expect(await page.getByTestId('image-viewer').count()).toBe(0);

  await hero.click();
  const viewer = page.getByTestId('image-viewer');
  await viewer.waitFor();
  await expect.poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  mkdirSync('.tmp/screens', { recursive: true });
  await page.screenshot({ path: '.tmp/screens/media_viewer.png' });
  await page.getByRole('button', { name: '关闭' }).click();
  await viewer.waitFor({ state: 'detached' });
  await page.screenshot({ path: '.tmp/screens/media_gallery.png' });

  await page.getByTestId('media-tile').filter({ hasText: '片头动画' }).click();
  const dialog = page.getByTestId('generated-media-dialog');
  const iframe = dialog.locator('iframe');
  await iframe.waitFor();
  const frame = (await (await iframe.elementHandle())!.contentFrame()) as Frame;
  // Lists each video in the frame with its id, controls, paused state and whether it has a source.
  // Matching the whole array proves there is exactly one player, with controls, and that it did
  // not start by itself.
  await expect
    .poll(() => frame.evaluate(() => [...document.querySelectorAll('video')].map((v) => [v.id, v.controls, v.paused, v.src !== ''])))
    .toEqual([['media', true, true, true]]);
  await page.screenshot({ path: '.tmp/screens/media_video.png' });
  await dialog.getByRole('button', { name: '关闭' }).click();

  // An address that tries to close the script adds nothing to the page.
  const sessionId = await page.getByTestId('console-chat-tab').getAttribute('data-session-id');
  // The double quote would end a quoted string and the closing script tag would end the script,
  // after which the image would become an element of the page, if the address were written there
  // as it stands.
  const hostile = 'https://cdn.example.com/a.mp4?x="</script><img id=injected src=x>';
  await stand.call('/ws/push', {
    user_id: userId,
    frame: {
      type: 'agent_event',
      content: { event: 'tool_data', session_id: sessionId, content: { type: 'interactive_video_generated', operation_id: 'hostile', title: '注入', video_url: hostile } },
    },
  });
  const pushed = page.getByTestId('media-tile').filter({ hasText: '注入' });
  await pushed.click();
  const hostileFrame = (await (await page.getByTestId('generated-media-dialog').locator('iframe').elementHandle())!.contentFrame()) as Frame;
  await expect.poll(() => hostileFrame.evaluate(() => document.getElementById('media') !== null)).toBe(true);
  // The body keeps its two children, no element has the injected id, and the address arrives whole
  // as the video's source. The browser normalizes a source when it is read, for example turning
  // the double quote into %22, so the expected value goes through URL in the same way.
  expect(await hostileFrame.evaluate(() => [document.body.children.length, document.getElementById('injected'), (document.getElementById('media') as HTMLVideoElement).src])).toEqual([
    2,
    null,
    new URL(hostile).href,
  ]);
  await page.getByTestId('generated-media-dialog').getByRole('button', { name: '关闭' }).click();

  // The same gallery and card come back from the history after a reload.
  await page.reload();
  await page.getByTestId('nalvi-workbench').click();
  // The hub must come back to the same session before the gallery is looked at, otherwise the
  // replay checks could run against another conversation.
  await expect.poll(() => page.getByTestId('console-chat-tab').getAttribute('data-session-id')).toBe(sessionId);
  const replayed = page.getByTestId('turn-media-gallery');
  await replayed.waitFor();
  expect(await replayed.locator('.turn-media-gallery-count').textContent()).toBe('4 项');
  // Each listed title must equal a tile's entire text, so the hero's tile no longer carries its
  // retry notice. Other tiles and the order are left open.
  expect(await page.getByTestId('media-tile').allTextContents()).toEqual(expect.arrayContaining(['主角立绘', '道具图集', '片头动画']));
  expect(await page.getByTestId('playable-game-card').textContent()).toContain('躲避方块');
  await context.close();
});

test('联机 makes a room game card', async () => {
  await stand.call('/agent_runs/settings', { pace_ms: 20 });
  const { page, context } = await openApp();
  await openFreshHub(page);
  await sendRequest(page, '做一个联机小游戏');
  const card = page.getByTestId('playable-game-card');
  await card.waitFor({ timeout: 30_000 });
  // The request differs from the single-player one by 联机, and the card's label changes with it to
  // multiplayer.
  expect(await card.textContent()).toContain('多人模式 · v1');
  await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 30_000 });
  await context.close();
});

test('a novel turn gets the latest-preview card, whose 查看 opens the preview tab', async () => {
  await stand.call('/agent_runs/settings', { pace_ms: 20 });
  const { page, context } = await openApp();
  await openFreshHub(page);
  await sendRequest(page, '写一个短篇小说');
  const card = page.getByTestId('latest-preview-card');
  await card.waitFor({ timeout: 30_000 });
  // The text content joins heading, subtitle and button label without spaces, so the full string
  // also shows that nothing else is on the card.
  expect(await card.textContent()).toBe('最新小说预览当前会话的最新版本查看');
  await card.getByRole('button', { name: '查看' }).click();
  await page.getByTestId('console-preview-tab').waitFor();
  await context.close();
});

test('a final sync that fails twice shows its line, then clears it', async () => {
  await stand.call('/agent_runs/settings', { pace_ms: 20 });
  const { page, context } = await openApp();
  await openFreshHub(page);
  // Set before the request so that the first two state fetches get a 500 and the third goes
  // through. That is why at least three recorded requests are expected at the end.
  await stand.fault({ target: 'get_agent_sandbox_state', kind: 'status', status: 500, body: '{"message":"internal error"}', times: 2 });
  await sendRequest(page, '写一个短篇小说');
  await page.getByTestId('latest-preview-card').waitFor({ timeout: 30_000 });
  // The bubble comes and goes, so a failed read counts as empty text and the poll goes on instead
  // of ending the test.
  await expect.poll(() => page.getByTestId('status-bubble').textContent().catch(() => ''), { timeout: 10_000 }).toContain('正在同步最终文件...');
  await expect.poll(() => page.getByTestId('status-bubble').count(), { timeout: 15_000 }).toBe(0);
  expect((await stand.requests({ task: 'get_agent_sandbox_state' })).length).toBeGreaterThanOrEqual(3);
  await context.close();
});

test('an interactive video: the pinned card waits for the run, then names the work; the cut write never reaches the store', async () => {
  await stand.call('/agent_runs/settings', { pace_ms: 80 });
  const { page, context } = await openApp();
  await openFreshHub(page);
  await sendRequest(page, '做一个互动影像');
  // Waiting for the stop button first makes sure the run is under way; without it, the missing
  // card below could just mean that nothing had begun.
  await page.getByRole('button', { name: '停止' }).waitFor();
  const card = page.getByTestId('latest-preview-card');
  expect(await card.count()).toBe(0);
  await card.waitFor({ timeout: 30_000 });
  expect(await card.textContent()).toBe('最新互动影像预览雾中选择 · v1查看');
  expect(await page.getByRole('button', { name: '发送' }).count()).toBe(1);
  // The forced fetch after the cut write brought the whole file.
  const fetches = await stand.requests({ task: 'get_agent_sandbox_state' });
  expect(fetches.length).toBeGreaterThanOrEqual(1);
  const sessionId = await page.getByTestId('console-chat-tab').getAttribute('data-session-id');
  // Reads the stored copy of this session's files directly, under the storage prefix and a key
  // ending in the session id. It must contain the third ending and must not carry the truncation
  // marker.
  const held = await page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`) ?? '', `agent_sandbox:game:${sessionId}`);
  expect(held).toContain('结局3');
  expect(held).not.toContain('"content_truncated"');
  await context.close();
});

test('a double tap on 试玩 opens one player page, and the card opens it again after it closed', async () => {
  await stand.call('/agent_runs/settings', { pace_ms: 20 });
  const { page, context } = await openApp();
  await openFreshHub(page);
  await sendRequest(page, '做一个小游戏');
  const card = page.getByTestId('playable-game-card');
  await card.waitFor({ timeout: 30_000 });
  expect(await card.textContent()).toContain('躲避方块单机试玩 · v1');
  await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 30_000 });
  // The second round shows that the guard against a double tap is released when the player closes:
  // the same card has to open one page again.
  for (let round = 0; round < 2; round += 1) {
    await card.getByRole('button', { name: '试玩' }).dblclick();
    await page.getByTestId('game-player-page').waitFor();
    expect(await page.getByTestId('game-player-page').count()).toBe(1);
    await page.getByRole('button', { name: '游戏菜单' }).click();
    await page.getByRole('menuitem', { name: '返回' }).click();
    // Waits until the old page has left the document, or the next round could find it and pass
    // without a new one being opened.
    await page.getByTestId('game-player-page').waitFor({ state: 'detached' });
  }
  await context.close();
});
