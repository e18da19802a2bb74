/*
 * Drives the interactive-video canvas in a browser: the seeded project, sandbox writes that arrive
 * while it is open, previews, the assets sheet, and a project made from the home. Tests act
 * through roles and test ids, then judge the result by the page's data attributes and by the
 * stand's request log. Most flows start with openSeededCanvas, zoom out before they count cards,
 * and reach iframe content through previewFrame. The stand is shared by the tests and is reset
 * before each one, which exact counts and empty-log checks depend on.
 */
import { mkdirSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

/**
 * This id picks the row in the history drawer, addresses the sandbox writes and forms part of the
 * localStorage key, so it has to match the seeded session in all three places.
 */
const videoSession = 'mp_interactive_video_creator_app_1776900000000';
const shots = '/work/shots/i49canvas';
// With recursive set, a folder left by an earlier run is accepted instead of raising an error.
mkdirSync(shots, { recursive: true });

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/** Signed in as 1001, the seeded interactive-video session on its canvas. */
async function openSeededCanvas(page: Page) {
  await storeLogin(page);
  await page.getByText('进入创作页').click();
  await page.getByTestId('creation-hub-screen').waitFor();
  await page.getByTestId('hub-history').click();
  const drawer = page.getByTestId('history-drawer');
  await drawer.getByText('互动影像').click();
  await drawer.getByTestId(`history-session-${videoSession}`).click();
  // The drawer stays in the DOM when it closes, so its aria-hidden attribute is polled; waiting
  // for it to be detached would time out.
  await expect.poll(() => drawer.getAttribute('aria-hidden')).toBe('true');
  await page.getByRole('tab', { name: '画布' }).click();
  await page.getByTestId('canvas-surface').waitFor();
}

/**
 * Counts taken from this locator cover the cards in the DOM at that moment, not the nodes of the
 * project.
 */
const cards = (page: Page) => page.getByTestId('canvas-node');

/** Cards are drawn near the view only: zoomed out, the whole of a small project is near. */
async function zoomOut(page: Page) {
  // Wheel events go to whatever lies under the pointer, so the pointer is first moved 40 px inside
  // the viewport's top left corner. A viewport that is not visible has no box, and the helper then
  // throws.
  const box = (await page.getByTestId('canvas-viewport').boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 40);
  // A wheel that comes before the canvas listens is lost, so it is sent again until the zoom moves.
  await expect
    .poll(async () => {
      // Each round of the poll sends another step, so the final scale depends on timing. Callers
      // may rely on it being other than 1, not on a particular value.
      await page.mouse.wheel(0, 400);
      return page.getByTestId('canvas-viewport').getAttribute('data-scale');
    })
    .not.toBe('1');
}
/**
 * The id is placed in the CSS selector unescaped, which suits plain ids such as first_choice; an
 * id with a double quote would break the selector.
 */
const card = (page: Page, id: string) => page.locator(`[data-testid="canvas-node"][data-node-id="${id}"]`);
/**
 * The body is spread last, so a caller can replace a default as well as add to it: { deleted: true
 * } acts on interactive-video.json, while a path in the body redirects the write to another file.
 */
const write = (body: Record<string, unknown>) => stand.call('/sandbox/write', { user_id: '1001', sandbox_type: 'game', session_id: videoSession, path: 'interactive-video.json', ...body });

async function previewFrame(page: Page, testId: string): Promise<Frame> {
  // The handle is tied to this one iframe element. If the page replaced the iframe later, the
  // frame would have to be fetched again.
  const element = await page.getByTestId(testId).locator('iframe').elementHandle({ timeout: 10_000 });
  let frame: Frame | null = null;
  // contentFrame can give null while the iframe is not yet attached to a frame. The callback
  // stores its result in the outer variable and returns only whether there was one, so after the
  // poll passes the non-null return below holds.
  await expect.poll(async () => (frame = (await element!.contentFrame()) ?? null) !== null).toBe(true);
  return frame!;
}

describe('the canvas of the seeded project', () => {
  test('cards, routes, the entry and the inspector of each kind; the ask-the-agent text goes to the composer unsent', async () => {
    const { page } = await openApp();
    await openSeededCanvas(page);
    await zoomOut(page);
    // Six is the number of nodes in the seeded project. The live-update test builds on the same
    // number when it expects a seventh card.
    await expect.poll(() => cards(page).count()).toBe(6);
    expect(await page.getByRole('tab', { name: '画布' }).getAttribute('aria-selected')).toBe('true');
    // textContent joins the card's parts without separators: the kind 视频节点, the entry mark 入口, the
    // title 码头夜雾, then the facts 4s · 3:4 · 480p and the route count.
    expect(await card(page, 'opening').textContent()).toBe('视频节点入口码头夜雾4s · 3:4 · 480p1 条连线');
    expect(await card(page, 'first_choice').textContent()).toBe('逻辑节点第一个选择透明叠加 · 2 个结果2 条连线');
    // The ending's route names a node that is gone: counted on the card, not drawn.
    expect(await card(page, 'ending').textContent()).toContain('1 条连线');
    // The ending's route would be the sixth. The live-update test sees it appear once a node with
    // the missing id is written.
    expect(await page.getByTestId('canvas-route').count()).toBe(5);
    expect(await page.getByTestId('canvas-node-entry').count()).toBe(1);
    expect(await page.getByTestId('canvas-work').getAttribute('data-layout')).toBe('below');
    await page.getByTestId('canvas-toolbar').getByText('雾港夜行').waitFor();
    expect(await page.getByTestId('canvas-unsaved').count()).toBe(0);
    const inspector = page.getByTestId('node-inspector');
    // No card has been tapped yet: the inspector starts on the entry node.
    expect(await inspector.getAttribute('data-node-id')).toBe('opening');
    await inspector.getByText('这是作品入口节点').waitFor();
    await page.screenshot({ path: `${shots}/canvas_390.png` });

    // The 2 s scene shows 4 while its estimate asks for 2; the 20 s one keeps its length first.
    await card(page, 'lighthouse').click();
    await expect.poll(() => inspector.getAttribute('data-node-id')).toBe('lighthouse');
    expect(await page.getByTestId('inspector-duration').inputValue()).toBe('4');
    // The log covers the whole test and may hold estimates for the node shown before, so the check
    // is that 2 is among the lengths. Finding it shows that the request carries the scene's real
    // length, not the 4 in the field.
    await expect.poll(async () => (await stand.requests({ path: '/api/v1/base/estimate' })).map((request) => JSON.parse(request.body).duration_sec)).toContain(2);
    await expect.poll(() => page.getByTestId('video-estimate-value').textContent()).toBe('30 积分');
    await card(page, 'post_office').click();
    const duration = page.getByTestId('inspector-duration');
    await expect.poll(() => duration.locator('option').first().textContent()).toBe('20 秒（已合并）');
    expect(await duration.inputValue()).toBe('20');
    // The inspector asks for its estimate once it has drawn the scene's length.
    const estimateOf20 = async () => (await stand.requests({ path: '/api/v1/base/estimate' })).filter((request) => JSON.parse(request.body).duration_sec === 20);
    // Both the poll and the read after it filter on 20, because the estimates for the other scenes
    // share this path.
    await expect.poll(async () => (await estimateOf20()).length).toBeGreaterThan(0);
    // The poll above has seen at least one match, so the first element exists. toEqual then
    // compares the whole body, and an additional field would fail the test.
    const [estimate] = await estimateOf20();
    expect(JSON.parse(estimate!.body)).toEqual({ type: 'video', model: 'doubao-seedance-2-0-mini-260615', duration_sec: 20, resolution: '480p', generate_audio: false, has_video_input: false });

    await card(page, 'first_choice').click();
    await inspector.getByText('逻辑节点详情').waitFor();
    // allTextContents does not wait, so it relies on the wait for the detail heading above. Each
    // row ends with the title of the node the outcome leads to, not its id.
    expect(await page.getByTestId('outcome-row').allTextContents()).toEqual([
      'continue交互返回 “continue” 表示当前操作完成，随后进入 灯塔一瞥',
      'leave交互返回 “leave” 表示当前操作完成，随后进入 回到邮局',
    ]);
    await inspector.getByRole('button', { name: '引用到对话中修改' }).click();
    const composer = page.getByRole('textbox', { name: '实现你的idea' });
    await composer.waitFor();
    expect(await page.getByRole('tab', { name: '对话' }).getAttribute('aria-selected')).toBe('true');
    // The trailing line break is part of the expected text: what the user types next starts on a
    // line of its own.
    expect(await composer.inputValue()).toBe(
      '我从只读画布引用了逻辑节点 @first_choice（第一个选择）。请先读取最新的 interactive-video.json，再按下面的说明修改这个节点及受影响的实现和连线：\n',
    );
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('实现你的idea');
    // A message to the agent would be logged under this task, so the empty list shows that quoting
    // a node only fills the composer.
    expect(await stand.requests({ task: 'chat_with_agent' })).toHaveLength(0);
  });

  test('the layout puts the inspector at the side from 920 on; pan and zoom stay within their bounds', async () => {
    const { page } = await openApp();
    // The width is set before the canvas is opened, so 920 itself is tested as the first width of
    // the side layout; 919 is tried later on the open canvas.
    await page.setViewportSize({ width: 920, height: 760 });
    await openSeededCanvas(page);
    await expect.poll(() => page.getByTestId('canvas-work').getAttribute('data-layout')).toBe('side');
    const viewport = page.getByTestId('canvas-viewport');
    const box = (await viewport.boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 200);
    // Far more steps than the range needs: the scale has to stop at exactly 0.2 while wheel events
    // keep coming. The loop below does the same for the upper bound, 3, starting from 0.2.
    for (let i = 0; i < 30; i += 1) await page.mouse.wheel(0, 400);
    await expect.poll(() => viewport.getAttribute('data-scale')).toBe('0.2');
    for (let i = 0; i < 40; i += 1) await page.mouse.wheel(0, -400);
    await expect.poll(() => viewport.getAttribute('data-scale')).toBe('3');
    await page.screenshot({ path: `${shots}/canvas_920_zoomed.png` });
    // One pixel under the boundary and without a reload, so this also shows that an open canvas
    // changes its layout on resize.
    await page.setViewportSize({ width: 919, height: 760 });
    await expect.poll(() => page.getByTestId('canvas-work').getAttribute('data-layout')).toBe('below');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.reload();
    // The reload drops the open hub, so the whole path is walked again, login included.
    await openSeededCanvas(page);
    await page.screenshot({ path: `${shots}/canvas_1280.png` });
  });
});

test('a failed estimate says so in place of the points and warns of nothing', async () => {
  // The fault is set before the app opens so that the first estimate, asked for the entry node,
  // already meets it.
  await stand.fault({ target: '/base/estimate', kind: 'status', status: 500 });
  const { page } = await openApp();
  await openSeededCanvas(page);
  await expect.poll(() => page.getByTestId('video-estimate-value').textContent()).toBe('暂时无法获取积分预估');
  // A price that could not be fetched does not count as a shortage: the estimate stays marked as
  // covered and the shortage notice is absent.
  expect(await page.getByTestId('video-estimate').getAttribute('data-covered')).toBe('true');
  expect(await page.getByTestId('video-estimate-short').count()).toBe(0);
});

describe('live updates', () => {
  test('a write adds a card without a request and keeps pan and zoom; a delete shows the starter until the run writes the project', async () => {
    await stand.call('/agent_runs/settings', { pace_ms: 20 });
    const { page } = await openApp();
    await openSeededCanvas(page);
    const viewport = page.getByTestId('canvas-viewport');
    const box = (await viewport.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => cards(page).count()).toBe(6);
    // The pointer goes from (40, 40) to (20, 30) within the viewport, a drag of 20 px left and 10
    // px up in four moves. The pan compared later is therefore one the user made, not the opening
    // position.
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + 30, { steps: 4 });
    await page.mouse.up();
    // Reads scale and pan as one list of attribute strings, so a single toEqual tells whether the
    // view has moved at all.
    const kept = async () => [await viewport.getAttribute('data-scale'), await viewport.getAttribute('data-pan-x'), await viewport.getAttribute('data-pan-y')];
    const before = await kept();
    expect(before[0]).not.toBe('1');
    // The baseline is taken once the canvas is open. An equal count after the write shows that the
    // new card did not come from another fetch of the sandbox state.
    const fetches = (await stand.requests({ task: 'get_agent_sandbox_state' })).length;

    // The app keeps the session's files in local storage under this key. Starting from that copy
    // means the write below is the current project plus one node, so any other change on the
    // canvas would stand out.
    const project = JSON.parse((await page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), `agent_sandbox:game:${videoSession}`))!) as { files: { path: string; content: string }[] };
    const current = JSON.parse(project.files.find((file) => file.path === 'interactive-video.json')!.content) as { nodes: unknown[] };
    // The id is the one the ending's route was missing. One node therefore changes two counts:
    // cards go from 6 to 7 and drawn routes from 5 to 6.
    current.nodes.push({ id: 'epilogue', kind: 'video', title: '尾声', position: { x: 980, y: 420 }, video: { prompt: '海面上的第一缕光', duration: 4 } });
    // The content is the complete file, not a patch, so the nodes already there have to be sent
    // along.
    await write({ content: JSON.stringify(current) });
    await card(page, 'epilogue').waitFor();
    expect(await cards(page).count()).toBe(7);
    // The route to it is drawn now that it exists.
    expect(await page.getByTestId('canvas-route').count()).toBe(6);
    expect(await kept()).toEqual(before);
    expect((await stand.requests({ task: 'get_agent_sandbox_state' })).length).toBe(fetches);

    // Another path and another session change nothing.
    await write({ path: 'sub/interactive-video.json', content: '{"nodes": []}' });
    // The file just written has an empty node list, so matching by file name alone, without the
    // folder, would clear the canvas.
    await expect.poll(() => cards(page).count()).toBe(7);

    // Without the project file the canvas falls back to a starter of three cards, marked unsaved
    // and titled 未命名互动影像. The view must survive even this replacement of all cards.
    await write({ deleted: true });
    await page.getByTestId('canvas-unsaved').waitFor();
    await expect.poll(() => cards(page).count()).toBe(3);
    await page.getByTestId('canvas-toolbar').getByText('未命名互动影像').waitFor();
    expect(await kept()).toEqual(before);
    await page.screenshot({ path: `${shots}/canvas_starter.png` });

    await page.getByRole('tab', { name: '对话' }).click();
    await page.getByRole('textbox', { name: '实现你的idea' }).fill('重新搭一个互动影像');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: '画布' }).click();
    // Waiting for the title of the run's project comes first because count() below does not wait;
    // before the project arrives, the starter's unsaved mark could still be there.
    await page.getByTestId('canvas-toolbar').getByText('雾中选择').waitFor();
    expect(await page.getByTestId('canvas-unsaved').count()).toBe(0);
    // A canvas shown anew starts at its own pan and zoom.
    await zoomOut(page);
    await expect.poll(() => cards(page).count()).toBe(5);
  });
});

describe('previews and assets', () => {
  test('a node without a clip says so, the choice page reports its outcome, the entry clip plays', async () => {
    const { page } = await openApp();
    await openSeededCanvas(page);
    const inspector = page.getByTestId('node-inspector');
    await card(page, 'spare_shot').click();
    await inspector.getByRole('button', { name: '预览视频节点' }).click();
    // The message shows that the tap has been handled, so the missing dialog on the next line is a
    // result and not just an early look.
    await page.getByTestId('snack-bar').getByText('这个视频节点还没有可预览内容').waitFor();
    expect(await page.getByTestId('node-preview-dialog').count()).toBe(0);

    await card(page, 'first_choice').click();
    await inspector.getByRole('button', { name: '预览逻辑交互' }).click();
    const dialog = page.getByTestId('node-preview-dialog');
    await dialog.waitFor();
    const frame = await previewFrame(page, 'html-preview');
    // The button belongs to the page inside the iframe, while the outcome is read from the app
    // around it. The check covers the way between them: continue is the same name the inspector
    // lists for this node's first outcome.
    await frame.getByRole('button', { name: '去灯塔' }).click();
    await expect.poll(() => page.getByTestId('preview-outcome').textContent()).toBe('交互已返回：continue');
    await page.screenshot({ path: `${shots}/preview_logic.png` });
    // The back action closes the dialog, not the hub.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('creation-hub-screen').isVisible()).toBe(true);
    await page.getByTestId('canvas-surface').waitFor();

    await card(page, 'opening').click();
    await inspector.getByRole('button', { name: '预览视频节点' }).click();
    const clip = await previewFrame(page, 'media-preview');
    // The src property gives the resolved absolute address, so the pattern is anchored at the end
    // only and the host may vary. Until the media element exists the callback returns an empty
    // string and the poll goes on.
    await expect.poll(() => clip.evaluate(() => (document.getElementById('media') as HTMLVideoElement | null)?.src ?? '')).toMatch(/\/api\/v1\/player_media\/iv_intro\.webm$/);
  });

  test('the sheet lists the assets; an .mp3 previews as audio; a generation request goes to the composer', async () => {
    const { page } = await openApp();
    await openSeededCanvas(page);
    await page.getByTestId('canvas-assets').click();
    const sheet = page.getByTestId('assets-sheet');
    await sheet.waitFor();
    const rows = sheet.getByTestId('asset-row');
    // The steps below pick rows by position, counted from zero: 0 is the picture, 1 the sound, 3
    // the reference. A change in the seeded order breaks them even if the count stays at four.
    await expect.poll(() => rows.count()).toBe(4);
    expect(await rows.nth(1).textContent()).toBe('夜雾配乐角色音色或参考音频');
    expect(await rows.nth(3).textContent()).toBe('@灯塔草图参考素材');
    await expect.poll(() => rows.nth(3).getByTestId('asset-picture-fallback').count()).toBe(1);
    await page.screenshot({ path: `${shots}/assets_sheet.png` });
    await rows.nth(1).click();
    const preview = page.getByTestId('asset-preview-dialog');
    await preview.waitFor();
    const sound = await previewFrame(page, 'media-preview');
    // Sound and video share the same preview frame and element id, so the tag name is what tells
    // them apart.
    await expect.poll(() => sound.evaluate(() => document.getElementById('media')?.tagName ?? '')).toBe('AUDIO');
    await preview.getByRole('button', { name: '关闭' }).click();
    await preview.waitFor({ state: 'detached' });

    // A picture zooms up to 5×.
    await rows.nth(0).click();
    const picture = page.getByTestId('asset-image');
    await picture.waitFor();
    const area = (await picture.boundingBox())!;
    await page.mouse.move(area.x + 60, area.y + 60);
    // Twelve steps are meant to run into the limit, so scale(5) shows the cap. The transform is
    // matched by a part of its text, as it may hold more than the scale.
    for (let i = 0; i < 12; i += 1) await page.mouse.wheel(0, -400);
    await expect.poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.style.transform)).toContain('scale(5)');
    await preview.getByRole('button', { name: '关闭' }).click();
    await preview.waitFor({ state: 'detached' });

    await sheet.getByRole('button', { name: '让 Agent 生成' }).click();
    const dialog = page.getByTestId('asset-generation-dialog');
    await dialog.waitFor();
    await dialog.getByLabel('素材类型').selectOption('voice');
    // The picture model can be chosen only for some kinds: voice has no such field. The kind is
    // therefore switched to scene before a model is selected.
    expect(await dialog.getByLabel('生图模型').count()).toBe(0);
    await dialog.getByLabel('素材类型').selectOption('scene');
    await dialog.getByLabel('生图模型').selectOption('flux');
    // A description of nothing but spaces counts as missing, so the dialog must stay open after
    // the button is pressed.
    await dialog.getByLabel('素材描述').fill('   ');
    await dialog.getByRole('button', { name: '交给 Agent' }).click();
    expect(await dialog.count()).toBe(1);
    await dialog.getByLabel('素材描述').fill('雾中的灯塔，远景');
    await dialog.getByRole('button', { name: '交给 Agent' }).click();
    const composer = page.getByRole('textbox', { name: '实现你的idea' });
    await composer.waitFor();
    // The text carries the option values scene and flux together with the typed description, which
    // shows that all three fields of the dialog reach the composer.
    const text = await composer.inputValue();
    expect(text).toContain('kind=scene，image_model=flux，prompt=雾中的灯塔，远景。');
    expect(await stand.requests({ task: 'chat_with_agent' })).toHaveLength(0);
  });
});

test('a new interactive video from the home: the run ends, 预览 plays it and 画布 shows its nodes', async () => {
  await stand.call('/agent_runs/settings', { pace_ms: 20 });
  const { page } = await openApp();
  // This number belongs to a different account from 1001, so the project checked here comes from
  // the run and not from the seeded session.
  await storeLogin(page, '13800000006');
  await page.getByText('进入创作页').click();
  await page.getByTestId('creation-hub-screen').waitFor();
  const composer = page.getByRole('textbox', { name: '实现你的idea' });
  // The general agent keeps two segments; the interactive-video agent's project adds "画布".
  expect(await page.getByTestId('hub-mode-tabs').getByRole('tab').allTextContents()).toEqual(['对话', '预览']);
  await composer.fill('做一个互动影像');
  await page.getByRole('button', { name: '发送' }).click();
  // The stop button proves that the run has started. Without this wait, the send button could be
  // found before the run replaced it and be taken for the end.
  await page.getByRole('button', { name: '停止' }).waitFor();
  await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('hub-mode-tabs').getByRole('tab').allTextContents()).toEqual(['对话', '画布', '预览']);
  await page.getByRole('tab', { name: '预览' }).click();
  const player = await previewFrame(page, 'console-preview-tab');
  // The player's page collects its event names in a list on its window. Joined, they form a string
  // such as "a,playing"; a list that does not exist yet gives an empty one, so the poll continues.
  await expect.poll(() => player.evaluate(() => ((window as unknown as { __IV_EVENTS__?: string[] }).__IV_EVENTS__ ?? []).join(',')), { timeout: 20_000 }).toContain('playing');
  // Checked only after playback was reported, when a failure message would contradict the event
  // just seen.
  expect(await page.getByText('互动影像暂时无法播放，请检查网络后重试').count()).toBe(0);
  await expect.poll(() => page.getByText('正在加载游戏...').count()).toBe(0);
  await page.screenshot({ path: `${shots}/new_video_preview.png` });
  await page.getByRole('tab', { name: '画布' }).click();
  await page.getByTestId('canvas-surface').waitFor();
  await zoomOut(page);
  await expect.poll(() => cards(page).count()).toBe(5);
  expect(await card(page, 'n1').textContent()).toContain('入口');
  await page.screenshot({ path: `${shots}/new_video_canvas.png` });
});
