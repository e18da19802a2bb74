/*
 * Checks when the novel and comic services trust a cached workspace and when they ask the server,
 * and which payloads they send. A spy stands in for TaskClient.submit and a test platform supplies
 * the preferences, so a test sets the stored text and the reply, makes one or two calls, then
 * reads the recorded tasks and what was saved. The spy has no answer of its own, so a test or its
 * hook must give it one before calling a service.
 */
import { beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../platform';
import { ComicService } from './comic_service';
import { NovelService, NovelWorkspaceSnapshot } from './novel_service';
import { TaskClient } from './task_client';

let submit: MockInstance<typeof TaskClient.submit>;
let doubles: TestPlatform;
/**
 * Names the three arguments of each submit call, in call order, so tests can compare the task
 * type, payload and options separately.
 */
const calls = () => submit.mock.calls.map(([type, payload, options]) => ({ type, payload, options }));

beforeEach(() => {
  doubles = useTestPlatform();
  submit = vi.spyOn(TaskClient, 'submit');
});

/**
 * The stored text of a workspace at version 3 with draft d1, the pair a state reply must repeat to
 * confirm it. Overrides replace single fields.
 */
const cached = (overrides: Partial<Record<string, unknown>> = {}) =>
  JSON.stringify({ session_id: 's1', working_draft_vid: 'd1', versions_sidecar: '', current_version: 3, view: { cards: [] }, versions: [], synced_at: 5, ...overrides });

describe('getWorkspace', () => {
  // Version 4 and draft d2 differ from the cached pair, so the version in a snapshot tells which
  // source it came from.
  const viewReply = { session_id: 's1', working_draft_vid: 'd2', current_version: 4, view: { cards: [{ path: '正文/第1章.md' }] }, versions: [1] };

  // The task lists are exact and ordered: a state request comes first only when a readable cache
  // exists and the call is not forced. A null state marks rows that never ask for it.
  test.each([
    { name: 'no cache: the view at once, no state request', force: false, stored: null, state: null, tasks: ['get_novel_workspace_view'], fromCache: false },
    { name: 'forced: the view even with a cache', force: true, stored: cached(), state: null, tasks: ['get_novel_workspace_view'], fromCache: false },
    {
      name: 'cache confirmed by the state: no view request',
      force: false,
      stored: cached(),
      state: { current_version: 3, working_draft_vid: 'd1' },
      tasks: ['get_novel_workspace_state'],
      fromCache: true,
    },
    {
      name: 'cache confirmed but its view is empty: fetched again',
      force: false,
      stored: cached({ view: {} }),
      state: { current_version: 3, working_draft_vid: 'd1' },
      tasks: ['get_novel_workspace_state', 'get_novel_workspace_view'],
      fromCache: false,
    },
    {
      name: 'the server moved on: fetched again',
      force: false,
      stored: cached(),
      state: { current_version: 4, working_draft_vid: 'd1' },
      tasks: ['get_novel_workspace_state', 'get_novel_workspace_view'],
      fromCache: false,
    },
    { name: 'an unreadable cache counts as none', force: false, stored: '{not json', state: null, tasks: ['get_novel_workspace_view'], fromCache: false },
  ])('$name', async ({ force, stored, state, tasks, fromCache }) => {
    if (stored !== null) await doubles.preferences.set('novel_workspace:s1', stored);
    // Answers by task type, so one stub serves both requests whatever their order.
    submit.mockImplementation(async (type) => (type === 'get_novel_workspace_state' ? state : viewReply));
    const snapshot = await NovelService.getWorkspace(force, 's1', 'u1');
    expect(calls().map((call) => call.type)).toEqual(tasks);
    expect(snapshot.currentVersion).toBe(fromCache ? 3 : 4);
    // A fetched view must also replace the stored text, including one that was unreadable. The
    // keys are compared in order, and versions_sidecar and synced_at are written although the
    // reply has neither.
    if (!fromCache) {
      const saved = JSON.parse((await doubles.preferences.get('novel_workspace:s1'))!) as Record<string, unknown>;
      expect(Object.keys(saved)).toEqual(['session_id', 'working_draft_vid', 'versions_sidecar', 'current_version', 'view', 'versions', 'synced_at']);
      expect(saved).toMatchObject({ working_draft_vid: 'd2', current_version: 4, versions: [1] });
    }
  });

  test('a failed state request fails the call although a cache exists', async () => {
    await doubles.preferences.set('novel_workspace:s1', cached());
    submit.mockRejectedValue(new Error('网络连接失败'));
    await expect(NovelService.getWorkspace(false, 's1', 'u1')).rejects.toThrow('网络连接失败');
    // The single call is the state request: its failure neither falls back to the cache nor goes
    // on to the view.
    expect(calls()).toHaveLength(1);
  });

  // Each row spoils one field with the wrong type, and the error must name that field. The text
  // '4' is not accepted as a version number.
  test.each([
    [{ current_version: '4' }, 'current_version'],
    [{ view: [] }, 'view'],
    [{ versions: {} }, 'versions'],
  ])('a view reply with %j fails and caches nothing', async (bad, key) => {
    submit.mockResolvedValue({ session_id: 's1', view: {}, ...bad });
    await expect(NovelService.getWorkspace(true, 's1', 'u1')).rejects.toThrow(key);
    // Nothing is stored, so a bad reply cannot become the cache that a later call trusts.
    expect(await doubles.preferences.get('novel_workspace:s1')).toBeNull();
  });

  test('a reply without a session id is cached under the asked one; the comic twin has its own tasks and cache', async () => {
    // The reply names no session, so the id 'c1' in the snapshot and in the stored text must come
    // from the request.
    submit.mockResolvedValue({ view: { cards: [] } });
    const snapshot = await ComicService.getWorkspace(true, 'c1', 'u1');
    expect(snapshot).toBeInstanceOf(NovelWorkspaceSnapshot);
    expect(snapshot.sessionId).toBe('c1');
    expect(calls()[0]).toMatchObject({ type: 'get_comic_workspace_view', payload: { session_id: 'c1', user_id: 'u1', scope: 'all' } });
    expect(await doubles.preferences.get('comic_workspace:c1')).toContain('"session_id":"c1"');
  });
});

describe('payloads', () => {
  // Runs after the outer hook, which sets up the spy. An empty map is reply enough here, as these
  // tests look at the requests.
  beforeEach(() => submit.mockResolvedValue({}));

  test('the publication calls leave out a zero version, a blank title and no chapters', async () => {
    // The empty list, the blank title and the version 0 each stand for "not given", and their keys
    // must be absent from the payload.
    await NovelService.preparePublication([], 'novel', 's1', '  ', 'u1', 0);
    await ComicService.publishBody(true, ['漫画/分页/第1页.html'], 's2', ' 猫咪日记 ', 'u1', 3);
    const [prepare, publish] = calls();
    expect(prepare).toEqual({
      type: 'prepare_novel_publication',
      payload: { session_id: 's1', user_id: 'u1', content_type: 'novel', showcase_mode: 'first_chapter' },
      options: { timeoutMs: 120_000 },
    });
    // With a version, a title and a chapter given, all three keys appear, in this order; the title
    // is sent trimmed.
    expect(Object.keys(publish!.payload)).toEqual(['session_id', 'user_id', 'content_type', 'version', 'title', 'visibility', 'chapter_paths', 'allow_remix']);
    expect(publish!.payload).toMatchObject({ content_type: 'comic', version: 3, title: '猫咪日记', allow_remix: true });
  });

  test('only the comic title request names its content type', async () => {
    await NovelService.recommendTitle([], 's1', 'u1');
    await ComicService.recommendTitle(['漫画/分页/第1页.html'], 's2', 'u1');
    // The novel request also drops its empty chapter list, while the comic one sends its path.
    expect(calls().map((call) => call.payload)).toEqual([
      { session_id: 's1', user_id: 'u1' },
      { session_id: 's2', user_id: 'u1', content_type: 'comic', chapter_paths: ['漫画/分页/第1页.html'] },
    ]);
    expect(calls()[0]!.options).toEqual({ timeoutMs: 60_000 });
  });

  test('a reply that is not a map fails the call', async () => {
    // Plain text is a successful reply as far as submit goes, so the rejection must come from the
    // service's own check.
    submit.mockResolvedValue('ok');
    await expect(NovelService.getState('s1', 'u1')).rejects.toThrow('not a map');
  });
});
