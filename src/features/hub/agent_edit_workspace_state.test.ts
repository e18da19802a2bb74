/*
 * Exercises the edit tab's state against mocked dependencies: loading, publication settings, open
 * requests, JSON files and saving. makeKit builds one state whose pages, messages and settings
 * calls are collected in arrays, and whose frame callbacks wait in a queue until drawFrames runs
 * them. Tests that depend on an open request therefore start or change the inputs first, draw
 * frames next, and only then check what was collected.
 */
import { describe, expect, test, vi, beforeEach } from 'vitest';
import { AgentSandboxSnapshot } from '../../models/agent_sandbox_snapshot';
import { RevisionStore } from '../../core/store';
import type { PublicationSettings, PublicationSettingsHost } from './publication_settings';
import {
  AgentEditWorkspaceState,
  groupWorkspaceFiles,
  type EditWorkspaceDependencies,
  type EditWorkspaceInputs,
  type WorkspaceFilePageRequest,
} from './agent_edit_workspace_state';

const sessionId = 'mp_interactive_video_creator_app_1776900000000';

/**
 * The game id is empty unless given, which is what triggers the second fetch for a game planner.
 * The session defaults to the kit's own, since a reply with another id is dropped.
 */
function snapshot(paths: string[], extra: { gameId?: string; session?: string } = {}) {
  return AgentSandboxSnapshot.empty('game', extra.session ?? sessionId).with({
    gameId: extra.gameId ?? '',
    files: paths.map((path) => ({ path, content: `内容 ${path}` })),
  });
}

/** Publication settings that write down what the tab tells them. */
class RecordingSettings extends RevisionStore implements PublicationSettings {
  readonly told: string[] = [];
  constructor(readonly host: PublicationSettingsHost) {
    super();
  }
  start() {
    this.told.push('start');
  }
  sessionChanged() {
    // Reads the id through the host at call time, so the record also shows that the host already
    // exposes the new inputs when the change is announced.
    this.told.push(`session ${this.host.sessionId}`);
  }
  snapshotLoaded(loaded: AgentSandboxSnapshot) {
    this.told.push(`loaded ${loaded.files.length}`);
  }
  focusTitle() {
    this.told.push('focus title');
  }
  dispose() {
    this.told.push('dispose');
  }
}

function makeKit(inputs: Partial<EditWorkspaceInputs> = {}, files = ['正文/第1章.md', '设定/参数.json', 'notes.txt']) {
  // Callbacks wait here in place of real frames, which lets a test check the state before the list
  // counts as laid out.
  const frames: (() => void)[] = [];
  const pages: WorkspaceFilePageRequest[] = [];
  const snacks: string[] = [];
  const deps: EditWorkspaceDependencies = {
    getState: vi.fn(async () => snapshot(files)),
    saveFiles: vi.fn(async () => snapshot(files)),
    openPage: vi.fn(async (request: WorkspaceFilePageRequest) => void pages.push(request)),
    showSnack: (text) => void snacks.push(text),
    afterFrame: (callback) => void frames.push(callback),
    createPublicationSettings: (host) => new RecordingSettings(host),
  };
  // The default agent is one whose workspace files are listed; with most others an open request
  // for a file would be marked handled without opening anything.
  const full: EditWorkspaceInputs = {
    agent: 'interactiveVideo',
    sessionId,
    userId: '1001',
    refreshCounter: 0,
    focusPath: '',
    focusRevision: 0,
    busy: false,
    onBackToPreview: vi.fn(),
    onSaved: vi.fn(),
    ...inputs,
  };
  const state = new AgentEditWorkspaceState(full, deps);
  const drawFrames = async () => {
    // Three rounds are what the longest chain needs. For a missing file, the first frame starts
    // the forced reload, the second finds the file still missing and queues the message, and the
    // third shows it.
    for (let i = 0; i < 3; i += 1) {
      await Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The queue is emptied before the callbacks run, so whatever they queue waits for the next
      // round, as it would for a real next frame.
      frames.splice(0).forEach((callback) => callback());
    }
  };
  const settings = state.publicationSettings as RecordingSettings;
  return { state, deps, pages, snacks, full, drawFrames, settings };
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('groupWorkspaceFiles', () => {
  test.each([
    {
      name: '正文 first, 根目录 last, the rest by code unit; support files hidden; files by raw path',
      paths: ['设定/人物.md', '根.txt', '正文/第2章.md', '大纲/总纲.md', 'manifest.json', 'README.md', '正文/第1章.md', 'a/manifest.json', ''],
      expected: [
        ['正文', ['正文/第1章.md', '正文/第2章.md']],
        ['大纲', ['大纲/总纲.md']],
        ['设定', ['设定/人物.md']],
        ['根目录', ['根.txt']],
      ],
    },
    { name: 'a workspace prefix and backslashes fall into their folder', paths: ['workspace/正文/x.md', '\\设定\\y.md'], expected: [['正文', ['workspace/正文/x.md']], ['设定', ['\\设定\\y.md']]] },
    { name: 'only support files give no folder', paths: ['manifest.json', 'readme.md'], expected: [] },
  ])('$name', ({ paths, expected }) => {
    // 大纲 comes before 设定 because 大 (U+5927) is a smaller code unit than 设 (U+8BBE). Folder "a" is
    // missing from the result because its only file is a hidden support file, and the empty path
    // is skipped.
    const groups = groupWorkspaceFiles(paths.map((path) => ({ path })));
    // The map is spread into an array so that the order of the folders is compared as well as
    // their contents.
    expect([...groups].map(([folder, entries]) => [folder, entries.map((entry) => entry.path)])).toEqual(expected);
  });
});

describe('AgentEditWorkspaceState loading', () => {
  test.each([
    { name: 'the general agent', inputs: { agent: 'general' as const } },
    { name: 'a guest', inputs: { userId: '' } },
    { name: 'no session', inputs: { sessionId: '' } },
  ])('$name loads nothing', async ({ inputs }) => {
    const { state, deps } = makeKit(inputs);
    await state.load();
    // Each case trips a different part of the same guard: the general agent has no sandbox type,
    // and the other two lack a user or a session id. The guard returns before the loading flag is
    // raised.
    expect(deps.getState).not.toHaveBeenCalled();
    expect(state.snapshot).toBeNull();
  });

  test('a game-planner snapshot without a game id is fetched again, forced', async () => {
    const { state, deps } = makeKit({ agent: 'gamePlanner' });
    await state.load();
    // The helper's snapshot still has no game id on the second reply, yet there are only two
    // calls: the forced fetch happens once and is not repeated until an id arrives.
    expect(vi.mocked(deps.getState).mock.calls.map((call) => call[0])).toEqual([false, true]);
    expect(state.folders.size).toBe(0); // the game planner sees the publication settings only
  });

  test('a reply of another session is dropped; a failure keeps the shown snapshot', async () => {
    const { state, deps } = makeKit();
    // Only the next reply is replaced; the later load falls back to the default mock and brings
    // the three files that the failure must then leave in place.
    vi.mocked(deps.getState).mockResolvedValueOnce(snapshot(['x.md'], { session: 'other' }));
    await state.load();
    expect(state.snapshot).toBeNull();
    // The dropped reply skips the branch that clears the flag, so this relies on the finally block
    // to end the loading state.
    expect(state.loading).toBe(false);
    await state.load();
    vi.mocked(deps.getState).mockRejectedValueOnce(new Error('网络不可用'));
    await state.load(true);
    expect(state.snapshot?.files).toHaveLength(3);
    expect(state.loadError).toBe('网络不可用');
  });

  test('new inputs reload from the server while idle and from the cache while the agent works', async () => {
    const { state, deps, full } = makeKit();
    state.setInputs({ ...full, refreshCounter: 1 });
    state.setInputs({ ...full, refreshCounter: 1, busy: true });
    // Only a callback differs from the previous inputs, so no third load starts. The first change
    // raises the counter while idle and forces, and the second turns busy on and does not.
    state.setInputs({ ...full, refreshCounter: 1, busy: true, onSaved: vi.fn() });
    await Promise.resolve();
    expect(vi.mocked(deps.getState).mock.calls.map((call) => call[0])).toEqual([true, false]);
  });
});

describe('AgentEditWorkspaceState publication settings', () => {
  test('the settings hear of the start, each load, a session change, a title request and the end', async () => {
    const { state, settings, full, drawFrames, deps } = makeKit({ agent: 'novelAssistant' });
    // The reply echoes the requested session, because a fixed id would be dropped once the session
    // changes. Different file counts, 3 and 1, tell the two loads apart in the record.
    vi.mocked(deps.getState).mockImplementation(async (_force, _type, session) => snapshot(session === sessionId ? ['a', 'b', 'c'] : ['d'], { session }));
    state.start();
    await drawFrames();
    // The title request arrives while the new session's load is running, so it waits and is served
    // from the frame after that load. That is why "focus title" follows "loaded 1".
    state.setInputs({ ...full, agent: 'novelAssistant', sessionId: 'novel_2', focusPath: '__workspace_title__', focusRevision: 1 });
    await drawFrames();
    state.dispose();
    expect(settings.told).toEqual(['start', 'loaded 3', 'session novel_2', 'loaded 1', 'focus title', 'dispose']);
  });

  test('a title request while the agent works moves no focus; a settings save replaces the snapshot', async () => {
    const { state, settings, full, drawFrames } = makeKit({ busy: true });
    await state.load();
    // Only the focus differs here, so no load starts and the request is taken up at once. It
    // counts as handled, but its frame callback returns because the agent is busy.
    state.setInputs({ ...full, busy: true, focusPath: '__workspace_title__', focusRevision: 1 });
    await drawFrames();
    expect(settings.told).not.toContain('focus title');
    settings.host.replaceSnapshot(snapshot(['manifest.json']));
    expect(state.snapshot?.files.map((entry) => entry.path)).toEqual(['manifest.json']);
    settings.host.saved();
    expect(full.onSaved).toHaveBeenCalledTimes(1);
  });
});

describe('AgentEditWorkspaceState open requests', () => {
  test('a request made before the first load is served after it, once, in the editor that fits', async () => {
    const { state, pages, drawFrames, full } = makeKit({ focusPath: '正文/第1章.md', focusRevision: 1 });
    state.start();
    // This comes while the first load is still pending. Neither the revision nor the path has
    // changed, so the request is left to the frame after the load.
    state.setInputs({ ...full }); // a rebuild with the same request opens nothing more
    await drawFrames();
    expect(pages.map((page) => [page.mode, page.path])).toEqual([['markdown', '正文/第1章.md']]);
  });

  test('a missing path makes one forced reload, then "未找到资料"; a new revision reloads once more', async () => {
    const { state, deps, snacks, drawFrames, full } = makeKit({ focusPath: '正文/第9章.md', focusRevision: 1 });
    state.start();
    await drawFrames();
    // The first load is unforced; the file is missing, so one forced load follows. The revision is
    // remembered, so a second miss ends in the message and not in another reload.
    expect(vi.mocked(deps.getState).mock.calls.map((call) => call[0])).toEqual([false, true]);
    expect(snacks).toEqual(['未找到资料：正文/第9章.md']);
    // The remembered reload belongs to revision 1, so revision 2 gets a forced load and a message
    // of its own for the same path.
    state.setInputs({ ...full, focusRevision: 2 });
    await drawFrames();
    expect(vi.mocked(deps.getState).mock.calls.map((call) => call[0])).toEqual([false, true, true]);
    expect(snacks).toHaveLength(2);
  });

  test('a name without its folder finds the file in the preferred folder', async () => {
    // Two files share the name. 正文/ ranks 0 and 漫画/ ranks 2, so the first is chosen even though
    // the other stands earlier in the list.
    const { state, pages, drawFrames } = makeKit({ focusPath: '第1章.md', focusRevision: 1 }, ['漫画/第1章.md', '正文/第1章.md', '正文/第2章.md']);
    state.start();
    await drawFrames();
    expect(pages.map((page) => page.path)).toEqual(['正文/第1章.md']);
  });

  test('while the agent works, and for HTML always, files open in the live view', async () => {
    const idle = makeKit({}, ['logic/first_choice.html', 'notes.txt']);
    await idle.state.load();
    for (const entry of idle.state.snapshot!.files) await idle.state.openWorkspaceFile(entry);
    // The same notes.txt that opens as text here opens live in the busy kit below, so the mode
    // depends on the agent's state as well as on the file type.
    expect(idle.pages.map((page) => page.mode)).toEqual(['live', 'text']);
    const busy = makeKit({ busy: true }, ['notes.txt']);
    await busy.state.load();
    await busy.state.openWorkspaceFile(busy.state.snapshot!.files[0]!);
    expect(busy.pages.map((page) => page.mode)).toEqual(['live']);
  });
});

describe('AgentEditWorkspaceState JSON files', () => {
  test.each([
    { name: 'blank content opens as an empty form', content: '  \n', value: {}, snack: [] as string[] },
    { name: 'a decoded file opens with its value', content: '{"a":[1,2]}', value: { a: [1, 2] }, snack: [] },
    { name: 'broken JSON opens nothing and says why', content: '{"a":', value: undefined, snack: ['JSON 解析失败：'] },
  ])('$name', async ({ content, value, snack }) => {
    const { state, pages, snacks } = makeKit();
    // No load is needed first, as the entry carries its own path and content. Blank content is
    // parsed as "{}", which gives the empty form.
    await state.openWorkspaceFile({ path: '设定/参数.json', content });
    expect(pages.map((page) => [page.mode, page.value])).toEqual(value === undefined ? [] : [['json', value]]);
    // Only the fixed prefix is compared, because the rest is the JavaScript engine's own error
    // text.
    expect(snacks.map((text) => text.slice(0, 'JSON 解析失败：'.length))).toEqual(snack);
  });
});

describe('AgentEditWorkspaceState saving', () => {
  test('a save sends the one change with its note, reports it and raises the refresh counter', async () => {
    const { state, deps, snacks, full } = makeKit();
    await state.load();
    // Null means saved; a string would be the message for the page to show while it stays open.
    expect(await state.saveFile('notes.txt', '新的笔记')).toBeNull();
    expect(deps.saveFiles).toHaveBeenCalledWith({
      changeNote: '客户端编辑保存。',
      changes: [{ path: 'notes.txt', content: '新的笔记' }],
      sandboxType: 'game',
      sessionId,
      userId: '1001',
    });
    expect(full.onSaved).toHaveBeenCalledTimes(1);
    expect(snacks).toEqual(['已保存']);
    expect(state.saving).toBe(false);
  });

  test.each([
    { name: 'a failure', busy: false, path: 'notes.txt', fails: true, outcome: '保存失败：任务超时' },
    { name: 'a run started meanwhile', busy: true, path: 'notes.txt', fails: false, outcome: 'Agent 正在处理，暂不能保存' },
    { name: 'a path the service refuses', busy: false, path: '../etc/passwd', fails: false, outcome: '保存失败：文件路径无效' },
    { name: 'an empty folder name', busy: false, path: '设定//参数.json', fails: false, outcome: '保存失败：文件路径无效' },
  ])('$name keeps the page open with its message and reports no save', async ({ busy, path, fails, outcome }) => {
    const { state, deps, snacks, full } = makeKit();
    await state.load();
    // The agent becomes busy only after the load, as when a run starts while an editor page is
    // already open.
    if (busy) state.setInputs({ ...full, busy: true });
    if (fails) vi.mocked(deps.saveFiles).mockRejectedValueOnce(new Error('任务超时'));
    expect(await state.saveFile(path, '文字')).toBe(outcome);
    expect(full.onSaved).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
    // The refused saves return before the flag is raised, while the failed one raises it and has
    // to lower it again in the finally block.
    expect(state.saving).toBe(false);
    // A refusal is decided locally, so nothing reaches the service; only the failure case gets as
    // far as calling it.
    if (!fails) expect(deps.saveFiles).not.toHaveBeenCalled();
  });
});
