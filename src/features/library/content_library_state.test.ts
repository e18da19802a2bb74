/*
 * Checks the texts and the state behind the content library with a fixed clock and hand-answered
 * requests. The first group feeds raw items to the pure label and footer functions. The other two
 * build a ContentLibraryState through a helper that holds each load request open, so a test
 * chooses the order in which replies arrive and then waits for the state to settle. What they
 * assert is the snapshot, the collected snack texts and the log lines.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/value_readers';
import { ContentLibraryState, libraryFooter, publicationStatusLabel, recentPlayText, type ContentLibraryDependencies } from './content_library_state';

/**
 * Months count from zero, so this is noon on 20 May in local time. The clock texts are local too,
 * which keeps "09:00" for three hours earlier independent of the machine's time zone.
 */
const now = new Date(2026, 4, 20, 12, 0, 0);
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
const minute = 60_000;
const day = 86_400_000;

describe('what a card of the library says', () => {
  // Either field alone can decide the label. A published work with a pending review reads as under
  // review, and an approved one that is hidden reads as having a problem. The empty map reaches
  // the last fallback.
  it.each<[JsonMap, string]>([
    [{ status: 'reviewing', review_status: 'approved' }, '作品审核中'],
    [{ status: 'published', review_status: 'pending' }, '作品审核中'],
    [{ status: 'rejected' }, '作品存在审核问题'],
    [{ status: 'hidden', review_status: 'approved' }, '作品存在审核问题'],
    [{ status: 'published', review_status: 'rejected' }, '作品存在审核问题'],
    [{ status: 'withdrawn' }, '作品已撤回'],
    [{}, '作品暂不可打开'],
  ])('an own work %j reads %s', (item, label) => {
    expect(publicationStatusLabel(item)).toBe(label);
  });

  // The rows sit on the edges of the time steps. A time five minutes ahead gives a negative
  // elapsed time and falls in the first step; 59 minutes 59 seconds is floored to 59; 45 days
  // before 20 May is 5 April, past the 30-day limit for counting days.
  it.each<[string, string]>([
    [ago(30_000), '刚刚玩过'],
    [new Date(now.getTime() + 5 * minute).toISOString(), '刚刚玩过'],
    [ago(5 * minute), '5 分钟前玩过'],
    [ago(59 * minute + 59_000), '59 分钟前玩过'],
    [ago(3 * 60 * minute), `今天 09:00 玩过`],
    [ago(2 * day), '2 天前玩过'],
    [ago(29 * day), '29 天前玩过'],
    [ago(45 * day), '4 月 5 日玩过'],
    ['not a time', '最近玩过'],
  ])('a game played at %s reads %s', (at, text) => {
    expect(recentPlayText(at, now)).toBe(text);
  });

  // Only three hours have passed, less than one full day, so the clock form is chosen although the
  // calendar date has changed.
  it('a play 3 hours ago at 23:00 of the day before still reads as today', () => {
    const lateNight = new Date(2026, 4, 19, 23, 0);
    expect(recentPlayText(lateNight.toISOString(), new Date(2026, 4, 20, 2, 0))).toBe('今天 23:00 玩过');
  });

  // Indexes are zero-based and shown plus one: chapter_index 2 gives 第 3 章, and 0.456 rounds to
  // 46%. A page_index of 0 must win over chapter_index 4, so zero may not be treated as absent.
  // Progress is clamped, so 1.7 becomes 1 and -0.2 becomes 0, which has no progress form.
  it.each<[string, JsonMap, ReturnType<typeof libraryFooter>]>([
    ['news first, whatever the progress', { content_type: 'novel', library_state: { has_update: true, progress: 0.9 } }, { kind: 'text', text: '有新内容' }],
    ['a novel part read', { content_type: 'novel', library_state: { progress: 0.456, progress_data: { chapter_index: 2 } } }, { kind: 'progress', progress: 0.456, text: '读到第 3 章 · 46%' }],
    ['a comic at its first page', { content_type: 'comic', library_state: { progress: 0.5, progress_data: { page_index: 0, chapter_index: 4 } } }, { kind: 'progress', progress: 0.5, text: '看到第 1 页 · 50%' }],
    ['a comic with only a chapter index', { content_type: 'comic', library_state: { progress: 0.5, progress_data: { chapter_index: 4 } } }, { kind: 'progress', progress: 0.5, text: '看到第 5 页 · 50%' }],
    ['a progress above 1', { content_type: 'novel', library_state: { progress: 1.7 } }, { kind: 'progress', progress: 1, text: '100%' }],
    ['no progress', { content_type: 'novel', library_state: { progress: 0 } }, { kind: 'text', text: '已查看' }],
    ['a negative progress', { content_type: 'comic', library_state: { progress: -0.2 } }, { kind: 'text', text: '已查看' }],
    ['no library state', { content_type: 'novel', library_state: 'x' }, { kind: 'text', text: '已查看' }],
    ['a game never played', { content_type: 'game', library_state: { progress: 0.5 } }, { kind: 'text', text: '已查看' }],
    ['a game played 5 minutes ago', { content_type: 'game', library_state: { last_progress_at: ago(5 * minute) } }, { kind: 'text', text: '5 分钟前玩过' }],
  ])('the footer of %s', (_, item, footer) => {
    expect(libraryFooter(item, now)).toEqual(footer);
  });

});

/**
 * The two ends of one open request, kept so that a test can answer it later.
 */
interface Pending {
  resolve(value: JsonMap): void;
  reject(error: Error): void;
}

/**
 * Builds a state with fakes that a test can override one by one. Each load adds one entry to mine
 * and one to each section, so index 0 belongs to the first load and index 1 to the second.
 */
function library(overrides: Partial<ContentLibraryDependencies> = {}) {
  const mine: Pending[] = [];
  const sections: Record<'favorites' | 'history', Pending[]> = { favorites: [], history: [] };
  const snacks: string[] = [];
  const logs: string[] = [];
  const state = new ContentLibraryState({
    userId: '1001',
    listMyPublications: () => new Promise((resolve, reject) => mine.push({ resolve, reject })),
    getContentLibrary: (_user, section) => new Promise((resolve, reject) => sections[section].push({ resolve, reject })),
    // Answers at once, unlike the load requests, and echoes the requested value as the service's
    // visibility field.
    updatePublicationVisibility: async (_id, _user, visible) => ({ visibility: visible ? 'recommendable' : 'private' }),
    showSnack: (text) => snacks.push(text),
    debugLog: (line) => logs.push(line),
    ...overrides,
  });
  // A zero timeout runs after the promise callbacks already queued, so the chained awaits inside
  // load have finished when this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { state, mine, sections, snacks, logs, settle, view: () => state.getSnapshot() };
}

/**
 * The defaults pass isPublished, so such a work can be switched. The extra fields are spread last
 * and therefore win, as when a test sets review_status to pending.
 */
const own = (id: string, extra: JsonMap = {}): JsonMap => ({ publication_id: id, status: 'published', review_status: 'approved', visibility: 'recommendable', ...extra });
const ids = (items: readonly JsonMap[]) => items.map((item) => item.publication_id);

describe('loading the library', () => {
  it('co-creation works and anything that is not a map never appear in any section', async () => {
    const { state, mine, sections, settle, view } = library();
    // Only "a" should survive: the string is not a map, and the other three each carry a different
    // mark of co-creation.
    const items = [{ publication_id: 'a' }, 'x', { publication_id: 'b', is_cocreation: true }, { publication_id: 'c', cocreation_mode: true }, { publication_id: 'd', source_type: 'cocreation' }];
    // The promise is left unawaited because it cannot finish before the replies below. The
    // requests themselves are made synchronously, so the entries at index 0 exist on the next
    // line.
    void state.load();
    mine[0]!.resolve({ items });
    sections.favorites[0]!.resolve({ items });
    // Here items is a map holding a list rather than a list, and the section comes out empty
    // instead of failing.
    sections.history[0]!.resolve({ items: { items } });
    await settle();
    expect(ids(view().myPublications)).toEqual(['a']);
    expect(ids(view().favorites)).toEqual(['a']);
    expect(view().history).toEqual([]);
  });

  it('a first failure of the own works hides everything behind the retry, and stores the sections meanwhile', async () => {
    const { state, mine, sections, settle, view } = library();
    void state.load();
    expect(view().loading).toBe(true);
    // The own works fail while the sections succeed. The load goes on after storing the error, so
    // the favourites are already held when the user retries.
    mine[0]!.reject(new Error('HTTP 500'));
    sections.favorites[0]!.resolve({ items: [{ publication_id: 'f' }] });
    sections.history[0]!.resolve({ items: [{ publication_id: 'h' }] });
    await settle();
    expect(view()).toMatchObject({ loading: false, error: 'HTTP 500' });
    expect(ids(view().favorites)).toEqual(['f']);

    void state.load();
    // No own works have arrived yet, so the retry shows loading again and clears the old error
    // before any reply.
    expect(view()).toMatchObject({ loading: true, error: null });
    mine[1]!.resolve({ items: [own('m')] });
    await settle();
    expect(view()).toMatchObject({ loading: false, error: null });
  });

  it('a later failure keeps the lists, with no spinner and no error; a failed section is only logged', async () => {
    const { state, mine, sections, logs, settle, view } = library();
    void state.load();
    mine[0]!.resolve({ items: [own('m')] });
    sections.favorites[0]!.resolve({ items: [{ publication_id: 'f' }] });
    sections.history[0]!.resolve({ items: [] });
    await settle();
    void state.load();
    // The own works have loaded once, so a refresh leaves the lists on display without a loading
    // state.
    expect(view().loading).toBe(false);
    mine[1]!.reject(new Error('断网'));
    sections.favorites[1]!.reject(new Error('超时'));
    sections.history[1]!.resolve({ items: [{ publication_id: 'h' }] });
    await settle();
    expect(view()).toMatchObject({ loading: false, error: null });
    // The own works and favourites keep their first values because their requests failed; the
    // history takes its new one, so one failure does not hold back the other sections.
    expect([ids(view().myPublications), ids(view().favorites), ids(view().history)]).toEqual([['m'], ['f'], ['h']]);
    expect(logs).toEqual(['[ContentLibrary] optional favorites failed: 超时']);
  });

  it("a second load makes the first one's replies be ignored, also after disposal", async () => {
    const { state, mine, sections, settle, view } = library();
    void state.load();
    void state.load();
    // The newer load is answered first. The older reply then carries an outdated generation and
    // must not put "old" over "new".
    mine[1]!.resolve({ items: [own('new')] });
    mine[0]!.resolve({ items: [own('old')] });
    sections.favorites[0]!.resolve({ items: [{ publication_id: 'old' }] });
    sections.history[0]!.resolve({ items: [] });
    await settle();
    expect(ids(view().myPublications)).toEqual(['new']);
    // The favourites answered so far belong to the first load. The second load's are still open,
    // hence the empty list.
    expect(view().favorites).toEqual([]);
    state.dispose();
    sections.favorites[1]!.resolve({ items: [{ publication_id: 'late' }] });
    sections.history[1]!.resolve({ items: [] });
    await settle();
    expect(view().favorites).toEqual([]);
  });
});

describe('changing the visibility of an own work', () => {
  // Answers only the own works. The sections stay open, so this load never finishes, but
  // setVisible needs no more than the stored own works.
  async function loaded(overrides: Partial<ContentLibraryDependencies> = {}, items: JsonMap[] = [own('a')]) {
    const made = library(overrides);
    void made.state.load();
    made.mine[0]!.resolve({ items });
    await made.settle();
    return made;
  }

  it.each<[string, boolean, JsonMap, string, string]>([
    ['private, with the reply', false, { visibility: 'private' }, 'private', '作品已设为仅自己可见'],
    ['public, without a visibility in the reply', true, {}, 'recommendable', '作品已公开可见'],
    ['private, without a visibility in the reply', false, {}, 'private', '作品已设为仅自己可见'],
  ])('%s', async (_, visible, reply, visibility, snack) => {
    // The work starts with the opposite visibility, so the expected value can only come from the
    // switch. Where the reply names none, the requested value is taken.
    const { state, snacks, view } = await loaded({ updatePublicationVisibility: async () => reply }, [own('a', { visibility: visible ? 'private' : 'recommendable' })]);
    await state.setVisible(view().myPublications[0]!, visible);
    expect(view().myPublications[0]!.visibility).toBe(visibility);
    expect(snacks).toEqual([snack]);
    expect(view().busy.size).toBe(0);
  });

  it('a fault leaves the work as it was; a second switch while one is on its way sends nothing', async () => {
    let calls = 0;
    // Replaced by the real reject function as soon as the request is made, which happens
    // synchronously inside setVisible.
    let fail: (error: Error) => void = () => {};
    const { state, snacks, settle, view } = await loaded({
      updatePublicationVisibility: () => {
        calls += 1;
        return new Promise((_, reject) => (fail = reject));
      },
    });
    const item = view().myPublications[0]!;
    void state.setVisible(item, false);
    expect(view().busy.has('a')).toBe(true);
    // The id is already in busy, so this call returns before reaching the service and the count
    // stays at 1.
    void state.setVisible(item, false);
    fail(new Error('只能操作自己的作品'));
    await settle();
    expect(calls).toBe(1);
    expect(view().myPublications[0]!.visibility).toBe('recommendable');
    expect(snacks).toEqual(['设置可见性失败：只能操作自己的作品']);
    expect(view().busy.size).toBe(0);
  });

  it('a work under review is never switched', async () => {
    let calls = 0;
    // The comma expression counts the call and then yields an empty reply. The pending review
    // fails isPublished, so the count must remain 0.
    const { state, view } = await loaded({ updatePublicationVisibility: async () => ((calls += 1), {}) }, [own('a', { review_status: 'pending' })]);
    await state.setVisible(view().myPublications[0]!, false);
    expect(calls).toBe(0);
  });
});
