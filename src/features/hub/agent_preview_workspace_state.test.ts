/*
 * Exercises AgentPreviewWorkspaceState without any interface: each test builds a fresh state over
 * fake loaders, pushes it through start, rebuilds and actions, and checks the snapshot and the
 * calls the fakes received. A rebuild hands the state new inputs, and the difference from the
 * previous ones decides which loader runs. Loads are not awaited by the state's callers, so a test
 * has to settle before it reads their results. Where overlap matters, a promise the test resolves
 * by hand keeps one request open while a second is tried.
 */
import { describe, expect, test, vi } from 'vitest';
import { NovelWorkspaceSnapshot } from '../../models/novel_workspace_snapshot';
import { GamePublishCandidate } from '../console/game_publish_candidate';
import {
  AgentPreviewWorkspaceState,
  gameListFailed,
  type PreviewWorkspaceDependencies,
  type PreviewWorkspaceInputs,
  type WorkspaceExportRequest,
} from './agent_preview_workspace_state';

/**
 * The session id matters here: load drops a snapshot whose session is not the current one, so a
 * wrong id leaves the cards unchanged.
 */
const view = (sessionId: string, paths: string[]) =>
  new NovelWorkspaceSnapshot(sessionId, '', '', 1, { cards: paths.map((path) => ({ path, content: `# ${path}` })) }, [], 0);

/**
 * A promise resolved from outside. The executor runs synchronously inside the constructor, so
 * resolve is already assigned when the function returns, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds the state but does not start it, so a test can queue one-off replies before the first
 * request. The default loaders echo the session id they are asked for, so their replies pass the
 * state's session checks.
 */
function makeKit(inputs: Partial<PreviewWorkspaceInputs> = {}) {
  const snacks: string[] = [];
  const deps = {
    getNovelWorkspace: vi.fn(async (_force: boolean, sessionId: string) => view(sessionId, ['正文/第1章.md', '正文/第2章.md'])),
    getComicWorkspace: vi.fn(async (_force: boolean, sessionId: string) => view(sessionId, ['漫画/分页/第1页.html'])),
    listMyGames: vi.fn(async (_userId: string, sessionId: string): Promise<Record<string, unknown>> => ({ games: [{ game_id: 'g1', title: '像素跳跳', version: 2, session_id: sessionId }] })),
    shareGame: vi.fn(async () => {}),
    openDirectory: vi.fn(async () => null as string | null),
    exportTextContent: vi.fn(async (_request: WorkspaceExportRequest) => {}),
    showSnack: (text: string) => void snacks.push(text),
    reportError: vi.fn(),
  } satisfies PreviewWorkspaceDependencies;
  const full: PreviewWorkspaceInputs = {
    agent: 'novelAssistant',
    sessionId: 's1',
    userId: '1001',
    refreshCounter: 0,
    gameCandidate: null,
    publishing: false,
    onPublish: vi.fn(),
    onPublishGame: vi.fn(),
    onEditPublicationInfo: vi.fn(),
    onShareTextPreview: vi.fn(async () => {}),
    onPreviewReady: vi.fn(),
    ...inputs,
  };
  const state = new AgentPreviewWorkspaceState(full, deps);
  // A zero timeout fires only after the pending promise callbacks have run, so loads over already
  // resolved fakes are finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Changes add up, because each rebuild starts from the state's current inputs: a counter raised
  // to 1 is still 1 after a later session change. The new object leaves the previous inputs intact
  // for comparison.
  return { state, deps, full, snacks, settle, rebuild: (change: Partial<PreviewWorkspaceInputs>) => state.setInputs({ ...state.inputs, ...change }) };
}

describe('text previews', () => {
  test('the selected card stays while a reload still has it, else the first; ready is told once per session', async () => {
    const kit = makeKit();
    kit.state.start();
    await kit.settle();
    expect(kit.state.getSnapshot().selectedPath).toBe('正文/第1章.md');
    kit.deps.openDirectory.mockResolvedValueOnce('正文/第2章.md');
    await kit.state.openTextChapterDirectory(kit.state.getSnapshot().cards, '正文/第1章.md');
    expect(kit.state.shownCard?.path).toBe('正文/第2章.md');

    // Only the counter differs, so the cards are reloaded with force and the selection is not
    // cleared first.
    kit.rebuild({ refreshCounter: 1 });
    await kit.settle();
    expect(kit.deps.getNovelWorkspace).toHaveBeenLastCalledWith(true, 's1', '1001');
    expect(kit.state.getSnapshot().selectedPath).toBe('正文/第2章.md');

    // The selected second chapter is missing from this reply, so the selection falls back to the
    // first card it does have.
    kit.deps.getNovelWorkspace.mockResolvedValueOnce(view('s1', ['正文/第3章.md']));
    kit.rebuild({ refreshCounter: 2 });
    await kit.settle();
    expect(kit.state.getSnapshot().selectedPath).toBe('正文/第3章.md');
    expect(kit.full.onPreviewReady).toHaveBeenCalledTimes(1);

    // A new session clears the cards, the selection and the ready flag, which is why the callback
    // may fire a second time.
    kit.rebuild({ sessionId: 's2' });
    await kit.settle();
    expect(kit.full.onPreviewReady).toHaveBeenCalledTimes(2);
  });

  test('a reply of an earlier session is dropped; a failed load keeps the cards it had', async () => {
    const kit = makeKit({ agent: 'comicAssistant' });
    const late = deferred<NovelWorkspaceSnapshot>();
    // Taken by the request that start makes; the rebuild for s2 then gets the default reply, which
    // lands first.
    kit.deps.getComicWorkspace.mockReturnValueOnce(late.promise);
    kit.state.start();
    kit.rebuild({ sessionId: 's2' });
    await kit.settle();
    late.resolve(view('s1', ['漫画/分页/旧.html']));
    await kit.settle();
    expect(kit.state.getSnapshot().cards.map((card) => card.path)).toEqual(['漫画/分页/第1页.html']);

    // The failure writes only the error text and the loading flag, so the one card from s2
    // survives.
    kit.deps.getComicWorkspace.mockRejectedValueOnce(new Error('网络连接失败'));
    await kit.state.load();
    expect(kit.state.getSnapshot()).toMatchObject({ error: '网络连接失败', loading: false });
    expect(kit.state.getSnapshot().cards).toHaveLength(1);
  });

  test('a second share or export while one runs does nothing; a failed share is reported and clears the flag', async () => {
    const kit = makeKit();
    const sharing = deferred<void>();
    vi.mocked(kit.full.onShareTextPreview).mockReturnValueOnce(sharing.promise);
    const first = kit.state.shareTextPreview('novel');
    // The sharing flag is set before the first await, so this call already sees it and returns.
    void kit.state.shareTextPreview('novel');
    expect(kit.full.onShareTextPreview).toHaveBeenCalledTimes(1);
    sharing.resolve();
    await first;
    expect(kit.state.getSnapshot().sharing).toBe(false);

    vi.mocked(kit.full.onShareTextPreview).mockRejectedValueOnce(new Error('boom'));
    await kit.state.shareTextPreview('novel');
    expect(kit.deps.reportError).toHaveBeenCalledWith(new Error('boom'));
    expect(kit.state.getSnapshot().sharing).toBe(false);
  });

  test('an export needs cards and runs once at a time; its failure is a snack without "Exception: "', async () => {
    const kit = makeKit();
    // Nothing has been loaded yet, so the card list is empty and the export returns early.
    await kit.state.exportTextContent('novel');
    expect(kit.deps.exportTextContent).not.toHaveBeenCalled();
    kit.state.start();
    await kit.settle();

    const exporting = deferred<void>();
    kit.deps.exportTextContent.mockReturnValueOnce(exporting.promise);
    const first = kit.state.exportTextContent('comic');
    void kit.state.exportTextContent('comic');
    expect(kit.deps.exportTextContent).toHaveBeenCalledTimes(1);
    expect(kit.deps.exportTextContent.mock.calls[0]![0]).toMatchObject({ contentType: 'comic', sessionId: 's1', cards: kit.state.getSnapshot().cards });
    expect(kit.state.getSnapshot().exporting).toBe(true);
    exporting.resolve();
    await first;
    expect(kit.state.getSnapshot().exporting).toBe(false);

    kit.deps.exportTextContent.mockRejectedValueOnce(new Error('磁盘已满'));
    await kit.state.exportTextContent('novel');
    // Exactly one snack: the earlier successful export showed none, and the text uses the error's
    // message without its type name.
    expect(kit.snacks).toEqual(['导出失败：磁盘已满']);
    expect(kit.state.getSnapshot().exporting).toBe(false);
  });
});

describe('game previews', () => {
  test('the newer candidate plays; a raised counter re-reads the list; one list request at a time', async () => {
    const kit = makeKit({ agent: 'gamePlanner', gameCandidate: new GamePublishCandidate('g1', '像素跳跳', 'solo', 2) });
    kit.state.start();
    await kit.settle();
    expect(kit.deps.getNovelWorkspace).not.toHaveBeenCalled();
    // Candidate and list both hold g1 at version 2; on this tie the list's object is shown.
    expect(kit.state.shownGame).toBe(kit.state.getSnapshot().latestGame);

    kit.rebuild({ gameCandidate: new GamePublishCandidate('g1', '像素跳跳', 'solo', 3) });
    // Checked before settling: the candidate is read straight from the inputs, so version 3 beats
    // the listed 2 without waiting for the list.
    expect(kit.state.shownGame?.version).toBe(3);
    await kit.settle();
    expect(kit.deps.listMyGames).toHaveBeenCalledTimes(2);

    // The same game and version again: nothing is asked.
    kit.rebuild({ gameCandidate: new GamePublishCandidate('g1', '像素跳跳', 'solo', 3) });
    await kit.settle();
    // Candidates are compared by game id and version, so a new object with equal values triggers
    // no request.
    expect(kit.deps.listMyGames).toHaveBeenCalledTimes(2);

    const slow = deferred<Record<string, unknown>>();
    kit.deps.listMyGames.mockReturnValueOnce(slow.promise);
    kit.rebuild({ refreshCounter: 1 });
    kit.rebuild({ refreshCounter: 2 });
    // Two earlier requests plus one: the second raise finds the first still loading and returns.
    expect(kit.deps.listMyGames).toHaveBeenCalledTimes(3);
    slow.resolve({ games: [] });
    await kit.settle();
    expect(kit.state.getSnapshot().latestGame).toBeNull();
  });

  test('a failed list shows its message only while no candidate exists; ready once across loads', async () => {
    const kit = makeKit({ agent: 'interactiveVideo' });
    // Rejects every call, not just the next. The snapshot gets the fixed gameListFailed text
    // instead of "offline".
    kit.deps.listMyGames.mockRejectedValue(new Error('offline'));
    kit.state.start();
    await kit.settle();
    expect(kit.state.getSnapshot()).toMatchObject({ gameError: gameListFailed, loadingGame: false, latestGame: null });
    kit.state.gameLoaded();
    kit.state.gameLoaded();
    expect(kit.full.onPreviewReady).toHaveBeenCalledTimes(1);
  });

  // The padded title shows that surrounding spaces do not make a placeholder count as a name; %j
  // keeps them visible in the test name.
  test.each(['游戏', '未命名游戏', ' New Game '])('a game named %j is not shared: the title opens instead', async (title) => {
    const kit = makeKit({ agent: 'gamePlanner' });
    await kit.state.shareGamePreview(new GamePublishCandidate('g1', title, 'solo', 2));
    expect(kit.snacks).toEqual(['请先填写游戏名']);
    expect(kit.full.onEditPublicationInfo).toHaveBeenCalledWith('game');
    expect(kit.deps.shareGame).not.toHaveBeenCalled();
  });

  test('a named game is shared with its version, none for version 0', async () => {
    const kit = makeKit({ agent: 'gamePlanner' });
    await kit.state.shareGamePreview(new GamePublishCandidate('g1', '像素跳跳', '', 0));
    // The empty mode becomes "solo", and only a version above 0 is sent, so 0 turns into null.
    expect(kit.deps.shareGame).toHaveBeenCalledWith({ gameId: 'g1', mode: 'solo', title: '像素跳跳', version: null });
    expect(kit.state.getSnapshot().sharing).toBe(false);
  });
});
