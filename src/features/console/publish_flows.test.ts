import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Messenger } from '../../core/messenger';
import type { CreatorAgent } from '../../models/creator_agent';
import type { JsonMap } from '../../models/value_readers';
import { TaskClient } from '../../services/task_client';
import { runFixture } from '../../testing/agent_run_fixture';
import { signIn, standInForFile } from '../../testing/stand_in';
import { controlRoute } from '../../../host/family';
import { publicationReviewStatusText, publicationSnackText, reviewReportNumber } from './publish_flows';
import type { GamePublishSelection, NovelPublishSelection, PublishViews } from './publish_sheet_state';
import { UnifiedChatTurn } from './unified_chat_turn';

// Every flow talks to the real stand-in: a loaded machine needs more than the default 5 s.
vi.setConfig({ testTimeout: 30_000 });
const stand = standInForFile();
const novelSession = 'mp_novelcreator_app_1777600000000';
const comicSession = 'mp_comiccreator_app_1777000000000';
const gameSession = 'srv_game_8f2c01';
const gameId = 'game_srv_game_8f2c01';

/** The views a test answers: each sheet gives its queued choice (null: dismissed), the dialog its answer. */
function recordingViews() {
  const shown: { sheet: string; request: unknown }[] = [];
  const readers: JsonMap[] = [];
  const dialogs: { message: string; canAppeal: boolean }[] = [];
  // Read when a sheet is shown, not when the views are built, so a test can set a choice after
  // creating its console and change it between two flows. Left at null, a sheet counts as
  // dismissed.
  const answers = {
    novel: null as NovelPublishSelection | null,
    game: null as GamePublishSelection | null,
    appeal: false,
  };
  const views: PublishViews = {
    showNovelPublishSheet: async (request) => (shown.push({ sheet: 'novel', request }), answers.novel),
    showGamePublishSheet: async (request) => (shown.push({ sheet: 'game', request }), answers.game),
    showShareNovelSheet: async (request) => void shown.push({ sheet: 'share', request }),
    askReviewAppeal: async (message, canAppeal) => (dialogs.push({ message, canAppeal }), answers.appeal),
    openPublishedReader: async (link) => void readers.push({ ...link }),
  };
  return { views, shown, readers, dialogs, answers };
}

/** A console on the stand-in whose views record; `rewireViews` changes them as one set. */
function publishConsole(agent: CreatorAgent, sessionId: string, rewireViews: (base: PublishViews) => PublishViews = (base) => base) {
  const recorded = recordingViews();
  const stages: [string, JsonMap | undefined][] = [];
  const fixture = runFixture(agent, (defaults) => ({
    ...defaults,
    publishViews: rewireViews(recorded.views),
    trackCreationStage: (stage, _stable, value) => void stages.push([stage, value]),
  }));
  fixture.state.openSession(agent, sessionId);
  const settings: string[] = [];
  // The present inputs are spread first so that just this callback changes; a refusal that sends
  // the user to the publish settings shows up as a path in `settings`.
  fixture.state.setInputs({ ...fixture.state.consoleInputs, onOpenWorkspacePathInEdit: (path) => void settings.push(path) });
  return { ...fixture, ...recorded, stages, settings, deps: fixture.runs.dependencies };
}

const snacks = () => Messenger.snackBars.getSnapshot().map((bar) => bar.message);
const lastSnack = () => snacks().at(-1);
/**
 * Whole payload lists are compared, so a test relies on the recorder holding no request of that
 * task from an earlier one.
 */
const sent = (task: string) => stand.host.recorder.list({ task }).map((request) => request.payload as JsonMap);
const answers = (turns: readonly UnifiedChatTurn[]) => turns.map((turn) => turn.answer);
/**
 * The description returns as the summary of the novel sheet, and `source` decides whether the
 * cover counts: with an empty one the flow still treats the novel as having none.
 */
const setCover = (sessionId: string, source: string) =>
  TaskClient.submit('update_publication_metadata', { session_id: sessionId, user_id: '1001', description: '港口的谜案', cover_url: '/files/seed/cover.png', cover_source: source });
const outcome = (value: string) => controlRoute(stand.host.context, '/publish/settings')({ outcome: value });

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Snack bars live in the shared `Messenger`, so one left by an earlier test could pass for the
  // last message of this one.
  Messenger.clearSnackBars();
  await signIn(stand.host);
});

describe('result texts', () => {
  // Rejection in either field wins, even beside an approved review, and a pending review outweighs
  // a published status. `published` without a review is not taken as approved: it falls to the
  // text that names the raw status, and with no status at all that text says the work is in
  // progress.
  test.each([
    [{ status: 'reviewing' }, '已提交发布审核。状态：待审核，审核通过后才会进入 Feed。', '已提交审核'],
    [{ status: 'published', review_status: 'pending' }, '已提交发布审核。状态：待审核，审核通过后才会进入 Feed。', '已提交审核'],
    [{ status: 'published', review_status: 'approved' }, '已发布并进入 Feed。', '已发布'],
    [{ status: 'published' }, '发布状态：published。', '发布状态已更新'],
    [{ review_status: 'rejected' }, '发布审核未通过。', '发布状态已更新'],
    [{ status: 'rejected', review_status: 'approved' }, '发布审核未通过。', '发布状态已更新'],
    [{}, '发布状态：处理中。', '发布状态已更新'],
    [{ status: 'withdrawn' }, '发布状态：withdrawn。', '发布状态已更新'],
  ])('%j', (publication, turnText, snackText) => {
    expect(publicationReviewStatusText(publication)).toBe(turnText);
    expect(publicationSnackText(publication)).toBe(snackText);
  });

  // Either form of colon and blanks after it are accepted; the number ends at the next blank, and
  // a message without one gives an empty text, which rules out an appeal.
  test.each([
    ['共创后审未通过，报告编号：R-123', 'R-123'],
    ['共创后审未通过 报告编号: R_9 请修改', 'R_9'],
    ['共创后审未通过，报告编号：  AB12', 'AB12'],
    ['共创后审未通过', ''],
  ])('the report number of %j is %j', (message, number) => {
    expect(reviewReportNumber(message)).toBe(number);
  });
});

describe('publishing a novel or comic', () => {
  test('a novel without a cover goes to the settings; with one, the chosen chapters publish and the result is told once', async () => {
    const c = publishConsole('novelAssistant', novelSession);
    await c.deps.publishCurrentAgent('novel');
    expect(lastSnack()).toBe('小说发布前必须上传或 AI 生成封面图片，已前往发布设置');
    expect(c.settings).toEqual(['__workspace_title__']);
    expect(c.shown).toEqual([]);

    // A cover of any other source counts as none.
    await setCover(novelSession, '');
    await c.deps.publishCurrentAgent('novel');
    expect(c.shown).toEqual([]);

    await setCover(novelSession, 'upload');
    c.answers.novel = { chapterPaths: ['正文/第1章.md', '正文/第3章.md'], allowRemix: true };
    const revision = c.state.workspaceRevision;
    const notices: { busy: boolean; turns: number }[] = [];
    // Each store notification is logged with both values together, which is what shows that no
    // subscriber saw the finished turn while the flag was still set.
    c.state.subscribe(() => notices.push({ busy: c.state.previewActionBusy, turns: c.state.activeTurns.length }));
    await c.deps.publishCurrentAgent('novel');

    expect(c.shown).toEqual([
      {
        sheet: 'novel',
        request: expect.objectContaining({ title: '雾港侦探', summary: '港口的谜案', contentType: 'novel' }),
      },
    ]);
    const cards = (c.shown[0]!.request as { cards: { path: string }[] }).cards.map((card) => card.path);
    expect(cards).toEqual(['正文/第1章.md', '正文/第2章.md', '正文/第3章.md']);
    expect(sent('publish_novel_body')).toEqual([
      expect.objectContaining({ chapter_paths: ['正文/第1章.md', '正文/第3章.md'], allow_remix: true, title: '雾港侦探', visibility: 'recommendable' }),
    ]);
    // Just one pair although the flow ran three times: the two attempts refused for lack of a
    // cover reported no stage.
    expect(c.stages).toEqual([
      ['publish_clicked', { content_type: 'novel' }],
      ['publish_succeeded', { content_type: 'novel' }],
    ]);
    expect(answers(c.state.activeTurns)).toEqual(['《雾港侦探》v1 已提交发布审核。状态：待审核，审核通过后才会进入 Feed。']);
    expect(c.state.activeTurns[0]!.done).toBe(true);
    expect(lastSnack()).toBe('已提交审核');
    expect(c.state.workspaceRevision).toBe(revision + 1);
    // The flag covers the request only, and the turn lands in the update that clears it.
    expect(notices.filter((notice) => notice.busy)).toEqual([{ busy: true, turns: 0 }]);
    expect(notices.find((notice) => notice.turns === 1)?.busy).toBe(false);
    expect(c.state.statusText).toBe('');
    expect(c.readers).toEqual([
      expect.objectContaining({ id: novelSession, type: 'novel', title: '雾港侦探', version: 1, previewId: '', publicationId: expect.stringMatching(/^pub_/) }),
    ]);
    expect(String(c.readers[0]!.url)).toContain('/api/v1/reader/');
  });

  test('a dismissed sheet sends no request and no analytics; a comic needs no cover', async () => {
    const c = publishConsole('comicAssistant', comicSession);
    await c.deps.publishCurrentAgent('comic');
    // Comics go through the same sheet as novels. Its queued answer is still null here, which ends
    // the flow before any publish request.
    expect(c.shown.map((entry) => entry.sheet)).toEqual(['novel']);
    expect(sent('publish_comic_body')).toEqual([]);
    expect(c.stages).toEqual([]);

    await outcome('published');
    c.answers.novel = { chapterPaths: ['漫画/分页/第2页.html'], allowRemix: false };
    await c.deps.publishCurrentAgent('comic');
    expect(answers(c.state.activeTurns)).toEqual(['《猫咪日记》v1 已发布并进入 Feed。']);
    expect(lastSnack()).toBe('已发布');
    expect(c.readers[0]).toMatchObject({ type: 'comic', title: '猫咪日记' });
  });

  // The first row's empty reader address opens no reader. The second has no title in its
  // publication, so the workspace's is used. The third has a text where a map is expected and is
  // read as an empty publication, hence the in-progress text without a version.
  test.each([
    ['version 0 drops the "v"', { publication: { title: '雾港侦探', version: 0, status: 'reviewing' }, reader_url: '' }, '《雾港侦探》已提交发布审核。状态：待审核，审核通过后才会进入 Feed。', 0],
    ['version 3 and a reader', { publication: { version: 3, status: 'published', review_status: 'approved' }, reader_url: 'http://x/r' }, '《雾港侦探》v3 已发布并进入 Feed。', 1],
    ['no publication map', { publication: 'odd' }, '《雾港侦探》发布状态：处理中。', 0],
  ])('%s', async (_name, reply, turn, readers) => {
    const c = publishConsole('novelAssistant', novelSession);
    await setCover(novelSession, 'ai');
    c.answers.novel = { chapterPaths: ['正文/第1章.md'], allowRemix: false };
    // Bound before the spy is installed; taken afterwards it would be the replacement, and the
    // pass-through for other tasks would call itself without end.
    const real = TaskClient.submit.bind(TaskClient);
    vi.spyOn(TaskClient, 'submit').mockImplementation((type, payload, options) => (type === 'publish_novel_body' ? Promise.resolve(reply) : real(type, payload, options)));
    await c.deps.publishCurrentAgent('novel');
    expect(answers(c.state.activeTurns)).toEqual([turn]);
    expect(c.readers.length).toBe(readers);
  });

  // The two texts per row are the publish flow's and the share flow's. A null manifest means that
  // the workspace's three chapters are deleted instead.
  test.each([
    ['a placeholder title', { title: '未命名小说', novel_title: '小说' }, '请先填写小说名，已前往发布设置', '请先填写小说名，已前往发布设置'],
    ['no chapters', null, '还没有可发布的正文/章节卡片', '还没有可分享的小说正文'],
  ])('%s is refused before the sheet, and before a share preview', async (_name, manifest, snack, shareSnack) => {
    const c = publishConsole('novelAssistant', novelSession);
    // With a cover in place, the refusal can't come from the cover check.
    await setCover(novelSession, 'upload');
    const changes =
      manifest === null
        ? ['正文/第1章.md', '正文/第2章.md', '正文/第3章.md'].map((path) => ({ path, deleted: true }))
        : [{ path: 'manifest.json', content: JSON.stringify(manifest) }];
    for (const change of changes) {
      controlRoute(stand.host.context, '/sandbox/write')({ user_id: '1001', sandbox_type: 'novel', session_id: novelSession, ...change });
    }
    await c.deps.publishCurrentAgent('novel');
    expect(lastSnack()).toBe(snack);
    await c.deps.shareNovelPreviewFromWorkspace('novel');
    expect(lastSnack()).toBe(shareSnack);
    expect(c.shown).toEqual([]);
    expect(sent('prepare_novel_publication')).toEqual([]);
  });

  test('the novel title stands in for a placeholder "title"', async () => {
    const c = publishConsole('novelAssistant', novelSession);
    await setCover(novelSession, 'upload');
    // Just `title` is a placeholder here; in the refused case above `novel_title` was one too.
    controlRoute(stand.host.context, '/sandbox/write')({
      user_id: '1001',
      sandbox_type: 'novel',
      session_id: novelSession,
      path: 'manifest.json',
      content: JSON.stringify({ title: '未命名', novel_title: '雾中港' }),
    });
    await c.deps.publishCurrentAgent('novel');
    expect(c.shown[0]!.request).toMatchObject({ title: '雾中港' });
  });

  test('a second tap while the first flow waits on its sheet opens nothing more', async () => {
    let answer!: (selection: NovelPublishSelection | null) => void;
    let opened = 0;
    const c = publishConsole('comicAssistant', comicSession, (base) => ({
      ...base,
      // The promise stays pending until the test calls `answer`, which keeps the first flow
      // waiting at its sheet.
      showNovelPublishSheet: () => {
        opened += 1;
        return new Promise((resolve) => (answer = resolve));
      },
    }));
    const first = c.deps.publishCurrentAgent('comic');
    await vi.waitFor(() => expect(opened).toBe(1), { timeout: 10_000 });
    // Can be awaited while the first is pending because it returns early. If it opened a sheet,
    // `answer` would be overwritten and this await would never settle.
    await c.deps.publishCurrentAgent('comic');
    answer({ chapterPaths: ['漫画/分页/第1页.html'], allowRemix: false });
    await first;
    expect(opened).toBe(1);
    expect(sent('publish_comic_body').length).toBe(1);
  });

  test('a console closed while the sheet is open publishes nothing', async () => {
    const c = publishConsole('comicAssistant', comicSession, (base) => ({
      ...base,
      // The choice returned is a valid one, so the closed console alone is what stops the request.
      showNovelPublishSheet: async () => {
        c.state.dispose();
        return { chapterPaths: ['漫画/分页/第1页.html'], allowRemix: false };
      },
    }));
    await c.deps.publishCurrentAgent('comic');
    expect(sent('publish_comic_body')).toEqual([]);
  });
});

describe('publish failures', () => {
  test.each([
    ['with a report number', '作品共创后审未通过，请修改。报告编号：R-123', true],
    ['without one', '作品共创后审未通过，请修改。', false],
  ])('a failed co-creation review %s', async (_name, error, canAppeal) => {
    const c = publishConsole('comicAssistant', comicSession);
    c.answers.novel = { chapterPaths: ['漫画/分页/第1页.html'], allowRemix: false };
    // The user agrees to appeal in both rows, so the absence of an appeal request in the second
    // comes from the missing report number.
    c.answers.appeal = true;
    stand.host.faults.add({ target: 'publish_comic_body', kind: 'error', body: error, times: 1 });
    await c.deps.publishCurrentAgent('comic');
    expect(c.dialogs).toEqual([{ message: expect.stringContaining('共创后审未通过'), canAppeal }]);
    expect(c.state.previewActionBusy).toBe(false);
    expect(c.state.activeTurns).toEqual([]);
    expect(sent('appeal_cocreation_review')).toEqual(canAppeal ? [{ user_id: '1001', review_id: 'R-123' }] : []);
    if (canAppeal) expect(lastSnack()).toBe('已提交 Ops 复核');
  });

  test('a refused appeal says so; other failures carry the flow’s prefix', async () => {
    const c = publishConsole('comicAssistant', comicSession);
    c.answers.novel = { chapterPaths: ['漫画/分页/第1页.html'], allowRemix: false };
    c.answers.appeal = true;
    // The fault is used up by one publish; the appeal that follows fails in its turn, so its
    // message is the last one.
    stand.host.faults.add({ target: 'publish_comic_body', kind: 'error', body: '共创后审未通过 报告编号：R#1', times: 1 });
    await c.deps.publishCurrentAgent('comic');
    expect(lastSnack()).toMatch(/^提交复核失败：/);

    stand.host.faults.add({ target: 'publish_comic_body', kind: 'error', body: '服务繁忙', times: 1 });
    await c.deps.publishCurrentAgent('comic');
    expect(lastSnack()).toMatch(/^发布失败：.*服务繁忙$/);
    expect(c.state.statusText).toBe('');
  });
});

describe('publishing a game', () => {
  test('the list’s v2 is published through the sheet; the result turn names the candidate’s version', async () => {
    const c = publishConsole('gamePlanner', gameSession);
    c.answers.game = { allowRemix: false };
    // The candidate comes from the game list here, and its version 2 runs through the sheet, the
    // request and the result text.
    await c.deps.publishLatestGameToFeed();
    expect(c.shown).toEqual([{ sheet: 'game', request: expect.objectContaining({ summary: '' }) }]);
    expect(c.shown[0]!.request).toMatchObject({ candidate: { gameId, title: '像素跳跳', mode: 'solo', version: 2 } });
    expect(sent('publish_game_version')).toEqual([expect.objectContaining({ game_id: gameId, version: 2, allow_remix: false, showcase_mode: 'playable' })]);
    expect(answers(c.state.activeTurns)).toEqual(['「像素跳跳」v2 已提交发布审核。状态：待审核，审核通过后才会进入 Feed。']);
    expect(c.readers).toEqual([]);
    // Mapped down to the content type since the stage value may carry more fields.
    expect(c.stages.map(([stage, value]) => [stage, value?.content_type])).toEqual([
      ['publish_clicked', 'game'],
      ['publish_succeeded', 'game'],
    ]);
  });

  test.each([
    ['at v4 in both the list wins', 4, '像素跳跳'],
    ['v5 from the turns beats the list’s v4', 5, '跳跳（对话）'],
  ])('%s', async (_name, turnVersion, title) => {
    // Raises the list's version from 2 to 4, so a turn at 4 makes a tie and a turn at 5 is newer;
    // the differing titles show which side was taken.
    for (const version of [3, 4]) controlRoute(stand.host.context, '/games/version')({ game_id: gameId, version });
    const c = publishConsole('gamePlanner', gameSession);
    c.state.appendTurns(
      UnifiedChatTurn.create({ answer: '做好了', done: true, toolData: [{ type: 'game_updated', game_id: gameId, title: '跳跳（对话）', version: turnVersion }] }),
    );
    // No choice is queued, so the flow ends at the sheet; its request is all this test needs.
    await c.deps.publishLatestGameToFeed();
    expect(c.shown[0]!.request).toMatchObject({ candidate: { title, version: turnVersion } });
  });

  // A record with version 0 still becomes a candidate, which is why it gets its own message
  // instead of the one for no game. The third has no title and so carries the default '游戏', which
  // counts as a placeholder.
  test.each([
    ['no game at all', null, '这里还没有可发布的游戏版本'],
    ['a game without a version', { type: 'game_created', game_id: 'g_new', title: '星星', version: 0 }, '当前游戏还没有可发布版本'],
    ['a game under its placeholder name', { type: 'game_created', game_id: 'g_new', version: 1 }, '请先填写游戏名，已前往发布设置'],
  ])('%s is refused before the sheet', async (_name, record, snack) => {
    // As the first row shows, this novel session brings no listed game, so the appended record is
    // the one possible candidate.
    const c = publishConsole('novelAssistant', novelSession);
    if (record !== null) {
      c.state.appendTurns(UnifiedChatTurn.create({ done: true, toolData: [record] }));
    }
    await c.deps.publishLatestGameToFeed();
    expect(lastSnack()).toBe(snack);
    expect(c.shown).toEqual([]);
    expect(c.settings.length).toBe(snack.includes('发布设置') ? 1 : 0);
  });

  test('a failure carries "正式发布失败"; a closed sheet publishes nothing', async () => {
    const c = publishConsole('gamePlanner', gameSession);
    await c.deps.publishLatestGameToFeed();
    expect(sent('publish_game_version')).toEqual([]);
    c.answers.game = { allowRemix: true };
    stand.host.faults.add({ target: 'publish_game_version', kind: 'error', body: '版本不存在', times: 1 });
    await c.deps.publishLatestGameToFeed();
    expect(lastSnack()).toMatch(/^正式发布失败：.*版本不存在$/);
    expect(c.state.activeTurns).toEqual([]);
  });
});

describe('a share preview', () => {
  test('opens the share sheet with the first-chapter preview; a reply without a preview id fails', async () => {
    const c = publishConsole('novelAssistant', novelSession);
    await c.deps.shareNovelPreviewFromWorkspace('novel');
    expect(c.shown).toEqual([
      {
        sheet: 'share',
        request: expect.objectContaining({ type: 'novel', publicationId: '', id: novelSession, title: '雾港侦探', previewId: expect.stringMatching(/^preview_/) }),
      },
    ]);
    // The whole chapter list is sent; `showcase_mode` is what asks for a first-chapter preview.
    expect(sent('prepare_novel_publication')[0]).toMatchObject({ chapter_paths: ['正文/第1章.md', '正文/第2章.md', '正文/第3章.md'], showcase_mode: 'first_chapter' });
    expect(c.state.previewActionBusy).toBe(false);

    const real = TaskClient.submit.bind(TaskClient);
    // The reader address is present, so the empty preview id alone makes the flow fail.
    vi.spyOn(TaskClient, 'submit').mockImplementation((type, payload, options) =>
      type === 'prepare_novel_publication' ? Promise.resolve({ reader_url: 'http://x/r', preview_id: '' }) : real(type, payload, options),
    );
    await c.deps.shareNovelPreviewFromWorkspace('novel');
    expect(lastSnack()).toBe('生成分享预览失败：服务端未返回可分享的预览链接');
    expect(c.shown.length).toBe(1);
  });
});
