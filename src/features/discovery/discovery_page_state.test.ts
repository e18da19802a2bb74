/*
 * Tests the discovery page's state through its snapshots: searching, types, paging, ad slots, the
 * carousel and opening a work. The page helper queues feed and featured requests, and a test
 * answers them by their index in the order they were made, so it can let replies arrive late or
 * fail. Timers are faked throughout, which makes the search delay and carousel turns exact. A test
 * starts the state, triggers an action, answers its requests and then reads the view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models/value_readers';
import { systemClock } from '../../platform/clock';
import { DiscoveryPageState, displayEntries, type DiscoveryPageDependencies } from './discovery_page_state';

/**
 * The two ends of a promise, kept outside it so that a test can settle the request later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * extra is spread last, so it can replace the default title as well as add fields.
 */
const work = (n: number | string, extra: JsonMap = {}): JsonMap => ({ publication_id: `pub_${n}`, title: `w${n}`, ...extra });
const works = (from: number, count: number) => Array.from({ length: count }, (_, i) => work(from + i));
const ids = (items: readonly JsonMap[]) => items.map((item) => item.publication_id);

/** A page whose requests wait until the test answers them, in the order they were made. */
function page(overrides: Partial<DiscoveryPageDependencies> = {}) {
  // The position in this list is the number of the request: 0 is the one start makes, and later
  // loads follow.
  const feeds: { options: Parameters<DiscoveryPageDependencies['listRecommendFeed']>[2]; pending: Pending<JsonMap> }[] = [];
  const featured: { type: string | null; pending: Pending<JsonMap[]> }[] = [];
  const opened: string[] = [];
  const deps: DiscoveryPageDependencies = {
    userId: '',
    clock: systemClock,
    listRecommendFeed: (limit, userId, options) => {
      // Runs for each feed request of each test, so the page size of 20 and the passed user id are
      // checked throughout.
      expect([limit, userId]).toEqual([20, '']);
      return new Promise((resolve, reject) => feeds.push({ options, pending: { resolve, reject } }));
    },
    listFeatured: (type) => new Promise((resolve, reject) => featured.push({ type, pending: { resolve, reject } })),
    // The title differs from those of the test works, so a recorded opening shows whether the
    // detail or the original item was used.
    getPublicationDetail: async (id) => ({ item: { publication_id: id, title: 'detail' } }),
    adsEnabled: async () => false,
    // Answering false means the work was not opened here, which sends the state on to openItem.
    openPublication: async (id) => {
      opened.push(`space:${id}`);
      return false;
    },
    openItem: async (item, source) => void opened.push(`fallback:${String(item.publication_id)}:${String(item.title)}:${source}`),
    ...overrides,
  };
  const state = new DiscoveryPageState(deps);
  // Moves no time, but lets waiting promise callbacks run. Without it a test would read the
  // snapshot before the state had handled a reply.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** Answers the feed request at `index` and, for a reset, its featured request. */
  const answerFeed = async (index: number, reply: JsonMap) => {
    feeds[index]!.pending.resolve(reply);
    await settle();
  };
  const answerFeatured = async (index: number, items: JsonMap[] = []) => {
    featured[index]!.pending.resolve(items);
    await settle();
  };
  // view is a function because the snapshot changes: each call reads the current one.
  return { state, feeds, featured, opened, answerFeed, answerFeatured, settle, view: () => state.getSnapshot() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('searching and choosing a type', () => {
  // The second keystroke comes at 200 ms, and 419 ms more reaches 619 ms. A timer left over from
  // the first key would have fired at 420 ms, so the single request, the one from start, shows
  // that it was cancelled.
  it('sends one search 420 ms after the last of two quick keystrokes', async () => {
    const { state, feeds } = page();
    state.start();
    state.setQuery('猫');
    await vi.advanceTimersByTimeAsync(200);
    state.setQuery('猫咪');
    await vi.advanceTimersByTimeAsync(419);
    expect(feeds).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(feeds.map((feed) => feed.options)).toEqual([
      { query: '', contentType: undefined, scene: 'discover', offset: 0 },
      { query: '猫咪', contentType: undefined, scene: 'discover', offset: 0 },
    ]);
  });

  it('a new type clears the error, shows the spinner and asks both lists for it; the old type’s slow answer is dropped', async () => {
    const { state, feeds, featured, answerFeed, answerFeatured, view } = page();
    state.start();
    feeds[0]!.pending.reject(new Error('HTTP 502'));
    // Also delivers the feed's rejection made just above, since both are handled while this call
    // settles.
    await answerFeatured(0);
    expect(view()).toMatchObject({ loading: false, error: 'HTTP 502' });

    state.selectType('novel');
    state.selectType('comic');
    expect(view()).toMatchObject({ loading: true, error: null, type: 'comic' });
    expect(feeds.slice(1).map((feed) => feed.options.contentType)).toEqual(['novel', 'comic']);
    // With no type chosen the featured list is asked with null, while the feed's contentType is
    // undefined.
    expect(featured.map((call) => call.type)).toEqual([null, 'novel', 'comic']);

    // Index 2 is the comic request. It is answered before the novel one at index 1, which makes
    // the novel reply the late one.
    await answerFeatured(2, [work('c1', { content_type: 'comic' })]);
    await answerFeed(2, { items: [work('c2')], total: 1 });
    expect(view()).toMatchObject({ loading: false });
    await answerFeatured(1, [work('n1')]);
    await answerFeed(1, { items: works(100, 20) });
    expect(ids(view().items)).toEqual(['pub_c2']);
    expect(ids(view().featured)).toEqual(['pub_c1']);
    expect(view().loading).toBe(false);
  });

  it('tapping the chosen type again asks nothing', async () => {
    const { state, feeds } = page();
    state.start();
    // The empty string is the type in force from the start, so only the request from start is
    // counted.
    state.selectType('');
    expect(feeds).toHaveLength(1);
  });
});

describe('paging', () => {
  // The offset counts entries the server sent, not works shown. One of the 20 is left out of the
  // grid, and going on from 19 would fetch the 20th entry again.
  it('a full first page with one co-creation work shows 19 works and goes on from the server’s 20th entry', async () => {
    const { state, feeds, answerFeed, answerFeatured, view } = page();
    state.start();
    await answerFeatured(0);
    await answerFeed(0, { items: [...works(1, 19), work('co', { source_type: 'cocreation' })], total: 60 });
    expect(view().items).toHaveLength(19);
    expect(view().hasMore).toBe(true);
    // 900 is still too far to ask for more and 699 is near enough. The following 10 adds no
    // request because one is already in flight.
    state.onScrolled(900);
    expect(feeds).toHaveLength(1);
    state.onScrolled(699);
    state.onScrolled(10);
    expect(feeds.map((feed) => feed.options.offset)).toEqual([0, 20]);
    expect(view().loadingMore).toBe(true);
  });

  // More is expected only after a full page of 20, and a total, when given, must exceed what has
  // been fetched: 21 leaves one entry, 20 leaves none.
  it.each<[string, JsonMap, boolean]>([
    ['a full page without a total', { items: works(1, 20) }, true],
    ['a full page with more in the total', { items: works(1, 20), total: 21 }, true],
    ['a full page that reaches the total', { items: works(1, 20), total: 20 }, false],
    ['a short page', { items: works(1, 19) }, false],
    ['a reply without items', {}, false],
  ])('has more after %s: %s', async (_, reply, hasMore) => {
    const { state, answerFeed, answerFeatured, view } = page();
    state.start();
    await answerFeatured(0);
    await answerFeed(0, reply);
    expect(view().hasMore).toBe(hasMore);
  });

  it('a further page adds only new works, drops works without an id, and keeps the featured list', async () => {
    const { state, feeds, featured, answerFeed, answerFeatured, view } = page();
    state.start();
    await answerFeatured(0, [work('f1'), work('f2')]);
    await answerFeed(0, { items: [...works(1, 19), { title: 'no id' }] });
    // The first page still shows the work without an id. It disappears when the next page is
    // merged in.
    expect(view().items).toHaveLength(20);
    state.onScrolled(0);
    // Works 5 and 19 are already shown and the string is no work, so only pub_20 is added. Four
    // entries are also a short page, which ends the paging.
    await answerFeed(1, { items: [work(5), work(19), work(20), 'not a map'] });
    expect(ids(view().items)).toEqual([...ids(works(1, 19)), 'pub_20']);
    expect(featured).toHaveLength(1);
    expect(ids(view().featured)).toEqual(['pub_f1', 'pub_f2']);
    expect(view().hasMore).toBe(false);
    state.onScrolled(0);
    expect(feeds).toHaveLength(2);
  });

  it('a failed load keeps what was shown, and a further load can be asked for again', async () => {
    const { state, feeds, answerFeed, answerFeatured, view } = page();
    state.start();
    await answerFeatured(0, [work('f1')]);
    await answerFeed(0, { items: works(1, 20) });
    state.onScrolled(0);
    feeds[1]!.pending.reject(new Error('超时'));
    // The request is already rejected, so resolving it has no effect. The call is there to let the
    // rejection be handled.
    await answerFeed(1, {}).catch(() => {});
    expect(view()).toMatchObject({ error: '超时', loadingMore: false, hasMore: true });
    expect(view().items).toHaveLength(20);
    state.setQuery('x');
    await vi.advanceTimersByTimeAsync(420);
    feeds[2]!.pending.reject(new Error('断网'));
    await answerFeatured(1);
    expect(view().items).toHaveLength(20);
    expect(ids(view().featured)).toEqual(['pub_f1']);
    // After the failed search a further page can still be asked for, making four requests: the
    // first load, its failed further page, the search and this one.
    state.onScrolled(0);
    expect(feeds).toHaveLength(4);
  });

  // The feed answers with three works, yet none are shown: a first load needs both lists to
  // succeed.
  it('a failing featured list fails the load', async () => {
    const { state, featured, answerFeed, view } = page();
    state.start();
    featured[0]!.pending.reject(new Error('HTTP 500'));
    await answerFeed(0, { items: works(1, 3) });
    expect(view()).toMatchObject({ error: 'HTTP 500', items: [] });
  });
});

describe('ad slots', () => {
  const count = (n: number, hidden: number[] = []) => displayEntries(works(1, n), true, new Set(hidden));
  // Pairs the number of works before a slot with the slot's position among all cells.
  const slots = (n: number, hidden: number[] = []) => count(n, hidden).flatMap((entry, index) => (entry.kind === 'ad' ? [[entry.after, index]] : []));

  // Slots follow the 15th and 45th work. The second sits at index 46 because the first takes a
  // cell of its own, and at 45 once the first is closed. At 90 works there are still just these
  // two.
  it.each<[number, number[], number[][]]>([
    [14, [], []],
    [15, [], [[15, 15]]],
    [44, [], [[15, 15]]],
    [45, [], [[15, 15], [45, 46]]],
    [90, [], [[15, 15], [45, 46]]],
    [60, [15], [[45, 45]]],
  ])('%i works with slots %j closed', (n, hidden, expected) => {
    expect(slots(n, hidden)).toEqual(expected);
  });

  it('44 works make 45 cells, and none without ads', () => {
    expect(count(44)).toHaveLength(45);
    expect(displayEntries(works(1, 60), false, new Set())).toHaveLength(60);
  });

  it('a closed slot stays closed after the works reload', async () => {
    const { state, answerFeed, answerFeatured, view } = page({ adsEnabled: async () => true });
    state.start();
    await answerFeatured(0);
    await answerFeed(0, { items: works(1, 20) });
    state.closeAdSlot(15);
    // Not awaited, because the refresh waits for the two replies given on the next lines.
    void state.refresh();
    await answerFeatured(1);
    await answerFeed(1, { items: works(1, 20) });
    // Twenty works would otherwise have a slot after the 15th, so its absence shows that the
    // closing outlived the reload.
    expect(view().entries.some((entry) => entry.kind === 'ad')).toBe(false);
  });
});

describe('the featured carousel', () => {
  it('turns every 5 s while shown, and one pick never turns', async () => {
    const { state, answerFeed, answerFeatured, view } = page();
    state.start();
    await answerFeatured(0, [work('a'), work('b'), work('c')]);
    await answerFeed(0, { items: [] });
    await vi.advanceTimersByTimeAsync(5_000);
    // Five seconds pass without a turn because the carousel has not been reported as shown yet.
    expect(view().featuredIndex).toBe(0);
    state.setCarouselShown(true);
    await vi.advanceTimersByTimeAsync(15_000);
    // Three turns over three picks lead back to index 0, so featuredTurn, which keeps counting, is
    // what proves that it moved.
    expect(view()).toMatchObject({ featuredIndex: 0, featuredTurn: 3 });

    void state.refresh();
    await answerFeatured(1, [work('a')]);
    await answerFeed(1, { items: [] });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(view()).toMatchObject({ featuredIndex: 0, featuredTurn: 3 });
  });
});

describe('opening a work', () => {
  // A pick is first offered to openPublication, and after its false answer goes to openItem with
  // the detail's data. If the detail fails or holds no item, the pick itself is used.
  it.each<[string, Partial<DiscoveryPageDependencies>, JsonMap, string[]]>([
    ['a pick without an id does nothing', {}, { title: 'x' }, []],
    ['a pick opens with its detail', {}, work('a', { title: 'pick' }), ['space:pub_a', 'fallback:pub_a:detail:discover_featured']],
    [
      'a pick whose detail fails opens as the pick',
      { getPublicationDetail: () => Promise.reject(new Error('x')) },
      work('a', { title: 'pick' }),
      ['space:pub_a', 'fallback:pub_a:pick:discover_featured'],
    ],
    ['a detail without an item keeps the pick', { getPublicationDetail: async () => ({}) }, work('a', { title: 'pick' }), ['space:pub_a', 'fallback:pub_a:pick:discover_featured']],
  ])('%s', async (_, overrides, item, expected) => {
    const { state, opened } = page(overrides);
    await state.openFeature(item);
    expect(opened).toEqual(expected);
  });

  it('a grid work the space opened needs no fallback; one it could not open falls back', async () => {
    const first = page({ openPublication: async () => true, openItem: () => Promise.reject(new Error('not expected')) });
    await first.state.openGridItem(work('a'));
    const second = page();
    await second.state.openGridItem(work(' b '.trim()));
    // A grid work falls back with its own title, "wb", and not the detail's, and under the source
    // "discovery".
    expect(second.opened).toEqual(['space:pub_b', 'fallback:pub_b:wb:discovery']);
  });

  it('a closed page opens nothing more', async () => {
    // Disposes the page while the opening is still being awaited. The false answer would normally
    // lead to the fallback, so the empty list shows that the state checks for disposal after the
    // wait.
    const { state, opened } = page({
      openPublication: async () => {
        state.dispose();
        return false;
      },
    });
    await state.openGridItem(work('a'));
    expect(opened).toEqual([]);
  });
});
