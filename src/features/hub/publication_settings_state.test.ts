/*
 * Runs the publication settings state against a plain mutable host and mocked services, and checks
 * what is sent, shown and kept. Most flows follow one path: a snapshot or metadata reply fills the
 * fields, a typed edit or dialog answer changes them, and an action sends them on. Flows that stop
 * at a dialog are started without await, given a turn to open it, answered, and awaited last.
 */
import { describe, expect, test, vi } from 'vitest';
import { AgentSandboxSnapshot } from '../../models/agent_sandbox_snapshot';
import type { CreatorAgent } from '../../models/creator_agent';
import { EstimateInfo } from '../../services/points_service';
import type { PublicationSettingsHost } from './publication_settings';
import {
  editableTitleFromSnapshot,
  manifestWithTitle,
  PublicationSettingsState,
  titleRecommendationPaths,
  type PublicationSettingsDependencies,
} from './publication_settings_state';

/**
 * Lays the given parts over an empty novel snapshot. The game map is filled only along with a game
 * id, so a gameTitle passed without a gameId has no effect.
 */
function snapshot(extra: { files?: Record<string, unknown>[]; view?: Record<string, unknown>; gameId?: string; gameTitle?: string } = {}) {
  return AgentSandboxSnapshot.empty('novel', 's1').with({
    files: extra.files ?? [],
    view: extra.view ?? {},
    gameId: extra.gameId ?? '',
    game: extra.gameId ? { game_id: extra.gameId, title: extra.gameTitle ?? '' } : {},
  });
}

/**
 * The promise executor runs synchronously, so resolve is already assigned when it is returned; the
 * exclamation mark tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The host is an ordinary object whose fields a test may change in the middle of a flow, for
 * example sessionId while a reply is pending; the state sees it because it reads the host anew.
 */
function makeKit(agent: CreatorAgent = 'novelAssistant', loaded = snapshot()) {
  const snacks: string[] = [];
  const host = {
    agent,
    sessionId: 's1',
    userId: '1001',
    busy: false,
    snapshot: loaded as AgentSandboxSnapshot | null,
    disposed: false,
    replaceSnapshot: vi.fn((next: AgentSandboxSnapshot) => void (host.snapshot = next)),
    saved: vi.fn(),
    showSnack: (text: string) => void snacks.push(text),
  } satisfies PublicationSettingsHost;
  // The default replies carry padding spaces, as in ' v9 ', so that a missing trim fails an
  // assertion. Tests replace a single reply with the Once variants and then fall back to these.
  const deps = {
    updateGameTitle: vi.fn(async () => ({})),
    saveFiles: vi.fn(async () => snapshot()),
    recommendNovelTitle: vi.fn(async (): Promise<Record<string, unknown>> => ({ title: ' 雾港来信 ' })),
    recommendComicTitle: vi.fn(async (): Promise<Record<string, unknown>> => ({ title: '' })),
    getAgentSession: vi.fn(async (): Promise<unknown> => ({ session: { project_summary: ' 旧简介 ', publication_cover_url: 'https://x/c.png', publication_cover_source: 'ai' } })),
    updatePublicationMetadata: vi.fn(async () => ({})),
    pickImage: vi.fn(async (): Promise<Uint8Array | null> => new Uint8Array([1, 2, 3])),
    uploadMedia: vi.fn(async (): Promise<Record<string, unknown>> => ({ url: ' https://x/up.png ', vid: ' v9 ' })),
    estimate: vi.fn(async () => new EstimateInfo(100, 1280, true)),
    getImageGenerationOptions: vi.fn(async (): Promise<Record<string, unknown>> => ({ default_prompt: '封面', references: [{ url: 'r1', label: '' }, 'x'] })),
    generateCover: vi.fn(async (): Promise<Record<string, unknown>> => ({ cover_url: 'https://x/ai.svg', cover_asset_id: 'a1' })),
    refreshBalance: vi.fn(async () => {}),
  } satisfies PublicationSettingsDependencies;
  const settings = new PublicationSettingsState(host, deps);
  // A zero timer fires after the queued promise callbacks have run, so awaits on already resolved
  // mocks are over by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { settings, host, deps, snacks, settle };
}

describe('the title', () => {
  test('a manifest save drops the older title keys, keeps the rest in order and writes two-space JSON', async () => {
    // Of the four keys, description and comic_title are dropped, while title keeps its place ahead
    // of own.
    const manifest = { description: '旧', title: '旧名', own: 1, comic_title: '旧漫画名' };
    const kit = makeKit('novelAssistant', snapshot({ view: { manifest } }));
    kit.settings.snapshotLoaded(kit.host.snapshot!);
    expect(kit.settings.title).toBe('旧名');
    kit.settings.typeTitle('雾港侦探');
    await kit.settings.saveWorkspaceTitle();
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast.
    const [request] = kit.deps.saveFiles.mock.calls[0] as unknown as [Record<string, unknown>];
    expect(request).toMatchObject({ changeNote: '更新小说名', sandboxType: 'novel', sessionId: 's1', userId: '1001' });
    expect((request.changes as { path: string; content: string }[])[0]).toEqual({ path: 'manifest.json', content: '{\n  "title": "雾港侦探",\n  "own": 1\n}' });
    expect(kit.host.replaceSnapshot).toHaveBeenCalled();
    expect(kit.host.saved).toHaveBeenCalledTimes(1);
    expect(kit.snacks).toEqual(['小说名已保存']);
  });

  test('a placeholder is refused with the focus in the field; a game is renamed on the server', async () => {
    const kit = makeKit('gamePlanner', snapshot({ gameId: 'g1', gameTitle: '新游戏' }));
    kit.settings.snapshotLoaded(kit.host.snapshot!);
    // The stored name counts as a placeholder for a game, so the field stays empty.
    expect(kit.settings.title).toBe('');
    kit.settings.typeTitle('未命名');
    await kit.settings.saveWorkspaceTitle();
    // The refusal happens before any request and raises the focus counter from 0 to 1.
    expect([kit.settings.titleError, kit.settings.titleFocusRequests]).toEqual(['请填写游戏名', 1]);
    expect(kit.deps.updateGameTitle).not.toHaveBeenCalled();
    // Seventy characters are typed and the first 64 stay; the spread counts code points, as the
    // limit does.
    kit.settings.typeTitle('像'.repeat(70));
    expect([...kit.settings.title]).toHaveLength(64);
    kit.settings.typeTitle(' 像素跳跳 ');
    await kit.settings.saveWorkspaceTitle();
    expect(kit.deps.updateGameTitle).toHaveBeenCalledWith('g1', '像素跳跳', '1001');
    expect(kit.snacks).toEqual(['游戏名已保存']);
  });

  test('a game without an id has no target; a failed save keeps the text and says why', async () => {
    // An empty game id leaves nothing to rename, which also disables the field.
    const kit = makeKit('gamePlanner', snapshot());
    expect([kit.settings.hasTitleTarget, kit.settings.titleDisabled]).toEqual([false, true]);
    const novel = makeKit();
    novel.deps.saveFiles.mockRejectedValueOnce(new Error('网络连接失败'));
    novel.settings.typeTitle('雾港');
    await novel.settings.saveWorkspaceTitle();
    expect([novel.settings.titleError, novel.settings.title, novel.settings.titleSaving]).toEqual(['保存失败：网络连接失败', '雾港', false]);
  });

  test('an AI proposal survives a reload but not a session switch; an empty one is an error', async () => {
    // One list serves both agents: the novel takes just the Markdown chapter and the comic just
    // the HTML page. The asset is left out for its kind, although its path is Markdown too.
    const files = [
      { path: '正文/第1章.md', kind: 'chapter' },
      { path: '正文/第1页.html', kind: 'chapter' },
      { path: '角色/主角.md', kind: 'asset' },
    ];
    const kit = makeKit('novelAssistant', snapshot({ files, view: { manifest: { title: '旧名' } } }));
    await kit.settings.recommendWorkspaceTitle();
    expect(kit.deps.recommendNovelTitle).toHaveBeenCalledWith(['正文/第1章.md'], 's1', '1001');
    expect(kit.settings.title).toBe('雾港来信');
    // The snapshot still says 旧名, but the proposal counts as an edit, so the reload leaves it
    // alone.
    kit.settings.snapshotLoaded(kit.host.snapshot!);
    expect(kit.settings.title).toBe('雾港来信');
    // The switch clears the edited mark, and the same snapshot can fill the field again.
    kit.settings.sessionChanged();
    kit.settings.snapshotLoaded(kit.host.snapshot!);
    expect(kit.settings.title).toBe('旧名');

    const comic = makeKit('comicAssistant', snapshot({ files }));
    await comic.settings.recommendWorkspaceTitle();
    expect(comic.deps.recommendComicTitle).toHaveBeenCalledWith(['正文/第1页.html'], 's1', '1001');
    expect(comic.settings.titleError).toBe('AI 暂时没有推荐出可用名称');
  });
});

test('editable titles and manifests by agent', () => {
  // Covers two fallbacks at once: the path matches despite its leading slash, and the blank title
  // gives way to novel_title.
  const fromFile = snapshot({ files: [{ path: '/manifest.json', content: '{"novel_title":"长夜","title":" "}' }] });
  expect(editableTitleFromSnapshot('interactiveVideo', fromFile)).toBe('长夜');
  expect(editableTitleFromSnapshot('comicAssistant', snapshot({ view: { manifest: { comic_title: '新漫画' } } }))).toBe('');
  // A JSON array is valid JSON but no manifest, so it is read as an empty one.
  expect(editableTitleFromSnapshot('novelAssistant', snapshot({ files: [{ path: 'manifest.json', content: '[1]' }] }))).toBe('');
  expect(manifestWithTitle({}, '猫')).toBe('{\n  "title": "猫"\n}');
  expect(titleRecommendationPaths('novelAssistant', snapshot())).toEqual([]);
});

describe('the summary and cover', () => {
  test('loaded for the session shown; "移除" then a save sends empty cover fields', async () => {
    const kit = makeKit();
    kit.settings.start();
    await kit.settle();
    expect([kit.settings.summary, kit.settings.coverUrl, kit.settings.coverSource]).toEqual(['旧简介', 'https://x/c.png', 'ai']);
    kit.settings.removeCover();
    kit.settings.typeSummary('  ');
    await kit.settings.savePublicationMetadata();
    // The four empty strings are asset id, source, address and summary, in that order; the summary
    // of two spaces was trimmed.
    expect(kit.deps.updatePublicationMetadata).toHaveBeenCalledWith('', '', '', '', 's1', '1001');
    expect(kit.snacks).toEqual(['作品简介与封面已保存']);
    kit.settings.typeSummary('字'.repeat(501));
    expect(kit.settings.summary).toHaveLength(500);

    // A reply for a session the tab has left changes nothing.
    const late = deferred<unknown>();
    // The reply is held back until the host has moved to s2, so it arrives for s1 and the 500
    // characters typed before must remain.
    kit.deps.getAgentSession.mockReturnValueOnce(late.promise);
    void kit.settings.loadPublicationMetadata();
    kit.host.sessionId = 's2';
    late.resolve({ session: { project_summary: '别的' } });
    await kit.settle();
    expect(kit.settings.summary).toHaveLength(500);
  });

  test('an upload goes through the crop dialog as cover.png; a reply without an address is an error', async () => {
    const kit = makeKit();
    // Awaiting here would hang, since the promise settles only after the dialog is answered.
    const picking = kit.settings.pickPublicationCover();
    await kit.settle();
    expect(kit.settings.dialog).toMatchObject({ kind: 'crop', bytes: new Uint8Array([1, 2, 3]) });
    kit.settings.answerDialog(new Uint8Array([9]));
    await picking;
    expect(kit.deps.uploadMedia).toHaveBeenCalledWith(new Uint8Array([9]), 'cover.png');
    expect([kit.settings.coverUrl, kit.settings.coverAssetId, kit.settings.coverSource]).toEqual(['https://x/up.png', 'v9', 'upload']);

    // The reply has an id but no address, so the upload fails as a whole and the cover from the
    // first upload stays.
    kit.deps.uploadMedia.mockResolvedValueOnce({ vid: 'v' });
    const again = kit.settings.pickPublicationCover();
    await kit.settle();
    kit.settings.answerDialog(new Uint8Array([9]));
    await again;
    expect(kit.settings.metadataError).toBe('上传封面失败：上传结果缺少 URL');
    expect(kit.settings.coverUrl).toBe('https://x/up.png');

    const cancelled = kit.settings.pickPublicationCover();
    await kit.settle();
    kit.settings.answerDialog(null);
    await cancelled;
    // Still the two uploads from above: cancelling the crop sends nothing.
    expect(kit.deps.uploadMedia).toHaveBeenCalledTimes(2);
  });

  test('an AI cover: one preparation at a time, the title read after the dialog, then the balance', async () => {
    const kit = makeKit();
    kit.settings.typeTitle('雾港');
    const first = kit.settings.generatePublicationCover();
    // The first call raises its flag before its first await, so this one returns at once and the
    // estimate is asked for once.
    void kit.settings.generatePublicationCover();
    await kit.settle();
    expect(kit.deps.estimate).toHaveBeenCalledTimes(1);
    expect(kit.deps.estimate).toHaveBeenCalledWith('doubao-seedream-5.0-lite', 'image', { imageCount: 1 });
    expect(kit.settings.dialog).toMatchObject({ kind: 'aiCover', defaultPrompt: '封面', references: [{ url: 'r1', label: '' }] });
    // Changed while the dialog is open, to show that the request carries the later title.
    kit.settings.typeTitle('雾港侦探');
    kit.settings.answerDialog({ prompt: '雾中港口', referenceUrls: ['r1'] });
    await first;
    expect(kit.deps.generateCover).toHaveBeenCalledWith('novel', '', '雾中港口', ['r1'], 's1', '雾港侦探', '1001');
    expect([kit.settings.coverUrl, kit.settings.coverSource, kit.settings.generating]).toEqual(['https://x/ai.svg', 'ai', false]);
    expect(kit.deps.refreshBalance).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one step of the flow: the preparation before the dialog, or the generation
  // after it.
  test.each([
    ['the estimate fails', (kit: ReturnType<typeof makeKit>) => kit.deps.estimate.mockRejectedValueOnce(new Error('未登录')), '无法准备封面生成：未登录'],
    ['the reply has no address', (kit: ReturnType<typeof makeKit>) => kit.deps.generateCover.mockResolvedValueOnce({}), 'AI 生成封面失败：生成结果缺少 URL'],
  ])('when %s the error shows and the balance is not read', async (_name, arrange, message) => {
    const kit = makeKit();
    arrange(kit);
    const running = kit.settings.generatePublicationCover();
    await kit.settle();
    // With the failed estimate no dialog is open and this answer is ignored; in the other row it
    // lets the generation go on.
    kit.settings.answerDialog({ prompt: 'p', referenceUrls: [] });
    await running;
    expect([kit.settings.metadataError, kit.settings.generating, kit.settings.coverUrl]).toEqual([message, false, '']);
    expect(kit.deps.refreshBalance).not.toHaveBeenCalled();
  });
});
