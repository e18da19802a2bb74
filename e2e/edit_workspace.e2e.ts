/*
 * Drives the edit tab in a browser and checks both what it shows and what its save requests carry.
 * Each test signs in and picks the same session with `openVideoSession`, and only then calls
 * `openInEdit`, which needs the hub to be on the page. `write` changes that session's files on the
 * server, standing for the agent's side, while the page's own edits are read back from the
 * recorded `save_agent_sandbox_files` payloads. The request log is shared through the stand and
 * reset before each test, so the first save found belongs to the running test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { closeBrowser, openApp, stand, storeLogin } from './harness';

/**
 * Used for the drawer entry, the expected save payload and the target of `write`; all three must
 * name the same session or the writes would not reach the open files.
 */
const videoSession = 'mp_interactive_video_creator_app_1776900000000';

beforeEach(async () => {
  await stand.reset();
});
afterAll(closeBrowser);

/** Signed in as 1001, the interactive-video session shown in the hub. */
async function openVideoSession(page: Page) {
  await storeLogin(page);
  await page.getByTestId('nalvi-workbench').click();
  await page.getByTestId('creation-hub-screen').waitFor();
  await page.getByTestId('hub-history').click();
  const drawer = page.getByTestId('history-drawer');
  await drawer.getByText('互动影像').click();
  await drawer.getByTestId(`history-session-${videoSession}`).click();
  // The closed drawer stays in the document and is only marked hidden, so its attribute is polled
  // rather than its removal.
  await expect.poll(() => drawer.getAttribute('aria-hidden')).toBe('true');
}

/**
 * The `!` marks are gone at run time: called before the hub is mounted, this throws inside the
 * page.
 */
const openInEdit = (page: Page, path: string) => page.evaluate((target) => window.__nalvi!.hub!.openInEdit(target), path);
const folder = (page: Page, name: string) => page.locator(`[data-testid="workspace-folder"][data-folder="${name}"]`);

describe('the edit tab', () => {
  test('lists the files by folder, edits a text file and saves it, and shows HTML live in a sandboxed frame', async () => {
    const { page, context } = await openApp();
    await openVideoSession(page);
    await openInEdit(page, '__workspace_title__');
    await expect.poll(() => page.getByTestId('edit-workspace-title').textContent()).toBe('编辑');
    const folders = page.getByTestId('workspace-folder');
    // The order counts: 正文 comes first and the root files last, with the others between them in
    // character-code order.
    await expect.poll(() => folders.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-folder')))).toEqual(['正文', 'logic', 'runtime', '大纲', '设定', '根目录']);

    // Only the first folder starts open, so the tests must expand 根目录 and logic before they can
    // reach the tiles inside.
    expect(await folders.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-expanded')))).toEqual(['true', 'false', 'false', 'false', 'false', 'false']);
    await expect.poll(() => folder(page, '根目录').textContent()).toContain('2 个文件');
    await folder(page, '根目录').getByRole('button', { name: /根目录/ }).click();
    const rootFiles = folder(page, '根目录').getByTestId('workspace-file-tile');
    expect(await rootFiles.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-path')))).toEqual(['interactive-video.json', 'notes.txt']);

    // A plain text file: edited and saved through the page, which closes with "已保存".
    await page.locator('[data-path="notes.txt"]').click();
    const editor = page.getByRole('textbox', { name: '编辑文字内容' });
    // Waits for the file's text to arrive before filling, so the load cannot land on top of the
    // edit.
    await expect.poll(() => editor.inputValue()).toBe('镜头节奏：每段不超过 8 秒。\n');
    // `fill` replaces the whole text, including the final line break. The payload below has none
    // either: the editor does not add one back.
    await editor.fill('镜头节奏：每段不超过 6 秒。');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByTestId('snack-bar').getByText('已保存').waitFor();
    await page.getByTestId('workspace-file-page').waitFor({ state: 'detached' });
    const [save] = await stand.requests({ task: 'save_agent_sandbox_files' });
    // `toMatchObject` lets other fields of the payload pass, but an array must match in length, so
    // exactly one changed file is sent.
    expect(save?.payload).toMatchObject({
      session_id: videoSession,
      sandbox_type: 'game',
      change_note: '客户端编辑保存。',
      changes: [{ path: 'notes.txt', content: '镜头节奏：每段不超过 6 秒。' }],
    });
    await expect.poll(() => page.locator('[data-path="notes.txt"]').textContent()).toContain('6 秒');

    // HTML opens live, read-only, in a frame that runs scripts in its own origin.
    await folder(page, 'logic').getByRole('button', { name: /logic/ }).click();
    await page.locator('[data-path="logic/first_choice.html"]').click();
    await page.getByText('HTML 文件按最终页面显示，只能通过对话让 Agent 修改。').waitFor();
    const frame = page.getByTestId('realtime-document').locator('iframe');
    // The exact value matters: with `allow-same-origin` added, the frame would no longer be forced
    // into an origin of its own, apart from the app's.
    await expect.poll(() => frame.getAttribute('sandbox')).toBe('allow-scripts');
    await page.frameLocator('[data-testid="realtime-document"] iframe').getByText('去灯塔，还是回邮局？').waitFor();
    expect(await page.getByRole('button', { name: '保存' }).count()).toBe(0);
    await page.screenshot({ path: '.tmp/screens/edit_workspace_html.png' });
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByTestId('workspace-file-page').waitFor({ state: 'detached' });
    await context.close();
  });

  test('a JSON file opens as a form whose save keeps a number that was mistyped', async () => {
    const { page, context } = await openApp();
    await openVideoSession(page);
    await openInEdit(page, '设定/参数.json');
    await page.getByTestId('json-form').waitFor();
    // Not a number, so the form has nothing valid to store for this field; the save is expected to
    // carry the earlier 8.
    await page.getByLabel('时长').fill('abc');
    await page.getByLabel('第 3 项').fill('钟楼');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByTestId('snack-bar').getByText('已保存').waitFor();
    const [save] = await stand.requests({ task: 'save_agent_sandbox_files' });
    const changes = (save?.payload as { changes: { path: string; content: string }[] }).changes;
    expect(changes.map((change) => change.path)).toEqual(['设定/参数.json']);
    // 时长 stays the number 8 despite "abc", the third branch becomes 钟楼, and 0.5 and `true` keep
    // their types instead of turning into strings. Comparing the parsed value leaves indentation
    // and key order out of the check.
    expect(JSON.parse(changes[0]!.content)).toEqual({ 镜头: { 时长: 8, 运镜: { 方式: '推', 速度: 0.5 } }, 分支: ['灯塔', '邮局', '钟楼'], 字幕: true });
    await context.close();
  });

  test('a Markdown chapter saves untouched byte for byte; a failed save keeps the page and the edit, the next one saves it', async () => {
    const { page, context } = await openApp();
    await openVideoSession(page);
    await openInEdit(page, '正文/第1章.md');
    const editor = page.getByTestId('markdown-document-editor');
    await expect.poll(() => editor.locator('h1').textContent()).toBe('第1章 码头');
    // Saving with no edit still sends the file, which shows whether a pass through the editor
    // alone alters the Markdown.
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByTestId('workspace-file-page').waitFor({ state: 'detached' });
    const [untouched] = await stand.requests({ task: 'save_agent_sandbox_files' });
    expect((untouched?.payload as { changes: unknown[] }).changes).toEqual([{ path: '正文/第1章.md', content: '# 第1章 码头\n\n雾很浓，沈青提着灯走向码头。\n' }]);

    await page.locator('[data-path="正文/第1章.md"]').click();
    await editor.locator('p').click();
    // The click puts the caret somewhere within the paragraph; End takes it to the end of the line
    // so the new sentence is appended.
    await page.keyboard.press('End');
    await page.keyboard.type('灯光摇晃。');
    // `times: 1` uses the fault up on the first attempt, so the second press of the same button
    // succeeds without clearing anything.
    await stand.fault({ target: 'save_agent_sandbox_files', kind: 'error', body: '磁盘已满', times: 1 });
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('alert').getByText(/^保存失败：.*磁盘已满/).waitFor();
    expect(await editor.locator('p').textContent()).toBe('雾很浓，沈青提着灯走向码头。灯光摇晃。');
    await page.screenshot({ path: '.tmp/screens/edit_workspace_markdown.png' });

    // Taken before the successful save, so any later load of the workspace shows as a higher
    // count.
    const loadsBefore = (await stand.requests({ task: 'get_agent_sandbox_state' })).length;
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByTestId('snack-bar').getByText('已保存').waitFor();
    await page.getByTestId('workspace-file-page').waitFor({ state: 'detached' });
    const saves = await stand.requests({ task: 'save_agent_sandbox_files' });
    const edited = (saves.at(-1)?.payload as { changes: { content: string }[] }).changes[0]!.content;
    expect(edited).toBe('# 第1章 码头\n\n雾很浓，沈青提着灯走向码头。灯光摇晃。\n');
    // The save raised the tab's refresh counter: it loads the workspace again.
    await expect.poll(async () => (await stand.requests({ task: 'get_agent_sandbox_state' })).length).toBeGreaterThan(loadsBefore);
    await expect.poll(() => page.locator('[data-path="正文/第1章.md"]').textContent()).toContain('灯光摇晃');
    await context.close();
  });

  test('a missing file is looked for once more on the server, then reported', async () => {
    const { page, context } = await openApp();
    await openVideoSession(page);
    await openInEdit(page, '__workspace_title__');
    await folder(page, '正文').waitFor();
    // The folder is on screen by now, so the tab's first load is already in this count and is not
    // taken for the forced one.
    const before = (await stand.requests({ task: 'get_agent_sandbox_state' })).length;
    // The path carries a `workspace/` prefix that the message drops: `workspace/正文/第9章.md` is
    // reported as `正文/第9章.md`.
    await openInEdit(page, 'workspace/正文/第9章.md');
    await page.getByTestId('snack-bar').getByText('未找到资料：正文/第9章.md').waitFor();
    const forced = (await stand.requests({ task: 'get_agent_sandbox_state' })).slice(before);
    // Exactly one: none would mean the tab trusted its held list, and more would mean it kept
    // asking.
    expect(forced).toHaveLength(1);
    await context.close();
  });

  // The change is spread into the request body, so either the new content or the deletion flag
  // travels beside the path. It goes straight to the server, and the page has to learn of it by
  // itself.
  const write = (path: string, change: { content: string } | { deleted: true }) =>
    stand.call('/sandbox/write', { user_id: '1001', sandbox_type: 'game', session_id: videoSession, path, ...change });

  test("an open HTML file follows the agent's writes and says when the file is deleted", async () => {
    const { page, context } = await openApp();
    await openVideoSession(page);
    await openInEdit(page, 'logic/first_choice.html');
    // A frame locator finds the frame again on each use, so the checks hold even if the frame is
    // rebuilt when its file changes.
    const frame = page.frameLocator('[data-testid="realtime-document"] iframe');
    await frame.getByText('去灯塔，还是回邮局？').waitFor();
    await write('logic/first_choice.html', { content: '<!doctype html>\n<html><body><p>去钟楼。</p></body></html>\n' });
    await frame.getByText('去钟楼。').waitFor();
    await write('logic/first_choice.html', { deleted: true });
    await page.getByTestId('realtime-document').getByText('该文件已被删除').waitFor();
    await page.getByRole('button', { name: '关闭' }).click();
    // The tab took the delete too: the file is gone from its folder.
    await expect.poll(() => page.locator('[data-path="logic/first_choice.html"]').count()).toBe(0);
    await context.close();
  });

  test('a long chapter saved while it still loads keeps every line: untouched byte for byte, edited with the rest as it came', async () => {
    // Each section ends in a line break and the join adds another, which leaves one blank line
    // between sections. Numbering runs from 1 to 400.
    const sections = Array.from({ length: 400 }, (_, n) => `## 第${n + 1}节\n\n雾从海面漫上来，**沈青**拆开第${n + 1}封信。\n\n- [ ] 去码头\n- 信封\n`);
    const long = `# 长章\n\n${sections.join('\n')}`;
    // Written before the app opens, so the workspace's first load already lists the chapter.
    await write('正文/第3章.md', { content: long });
    const { page, context } = await openApp();
    await openVideoSession(page);
    // A slow phone, so the saves come before the last pieces are in.
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const editor = page.getByTestId('markdown-document-editor');
    // Reads the latest save, so it is called only after the file page has closed; with no save
    // recorded it throws.
    const savedText = async () => ((await stand.requests({ task: 'save_agent_sandbox_files' })).at(-1)?.payload as { changes: { content: string }[] }).changes[0]!.content;

    await openInEdit(page, '正文/第3章.md');
    // The heading is in the first piece, so waiting for it alone lets the save come while later
    // sections are still loading.
    await editor.locator('h1').waitFor();
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByTestId('workspace-file-page').waitFor({ state: 'detached' });
    expect(await savedText()).toBe(long);

    await openInEdit(page, '正文/第3章.md');
    await editor.locator('h1').click();
    await page.keyboard.press('End');
    await page.keyboard.type('（修订）');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByTestId('workspace-file-page').waitFor({ state: 'detached' });
    const edited = await savedText();
    expect(edited.startsWith('# 长章（修订）\n\n## 第1节\n')).toBe(true);
    // All 400 headings must appear once and in order, so a section lost or doubled where the
    // loaded part meets the rest fails here.
    expect(edited.match(/^## 第\d+节$/gm)).toEqual(sections.map((_, n) => `## 第${n + 1}节`));
    // The part loaded is written by the editor (its own list spacing), the rest as it came.
    expect(edited.match(/拆开第\d+封信|- \[ \] 去码头|- 信封/g)).toEqual(sections.flatMap((_, n) => [`拆开第${n + 1}封信`, '- [ ] 去码头', '- 信封']));
    expect(edited.endsWith('- 信封\n')).toBe(true);
    await context.close();
  }, 120_000);

  test('while a run works, a chapter opens live and follows the writes', async () => {
    // Slows the run down so that it is still working while the chapter is opened and read.
    await stand.call('/agent_runs/settings', { pace_ms: 1500 });
    const { page, context } = await openApp();
    await openVideoSession(page);
    const input = page.getByRole('textbox').filter({ hasNot: page.locator('[readonly]') }).last();
    await input.fill('继续写下去');
    await page.getByRole('button', { name: '发送' }).click();
    // The stop button shows that the run has begun; a chapter opened sooner could come up in the
    // editor instead of the live view.
    await page.getByRole('button', { name: '停止' }).waitFor();

    await openInEdit(page, '正文/第1章.md');
    await page.getByText('Agent 正在处理，当前文件以实时只读方式显示。').waitFor();
    const live = page.getByTestId('realtime-document');
    await live.getByText('雾很浓，沈青提着灯走向码头。').waitFor();
    expect(await page.getByRole('button', { name: '保存' }).count()).toBe(0);
    await write('正文/第1章.md', { content: '# 第1章 码头\n\n灯灭了，雾里有人在喊她的名字。\n' });
    await live.getByText('灯灭了，雾里有人在喊她的名字。').waitFor();
    await page.screenshot({ path: '.tmp/screens/edit_workspace_live_chapter.png' });
    await context.close();
  });
});
