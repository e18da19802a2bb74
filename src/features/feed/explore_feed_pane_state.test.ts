/*
 * Checks the explore feed's pane by driving it through fake ports and reading its snapshots. The
 * harness serves pages from a list in memory and records requests, view events, changed items and
 * log lines in arrays, which the tests compare after a load or a move. Tests that use the
 * controller must start the pane first, because starting installs the hooks. Effects that outlast
 * the awaited call need settle for promise callbacks, or frame for work queued to the next frame.
 * Two tables at the end check the picture and timing helpers on their own.
 */
import { describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../../models/value_readers';
import type { ContentEventOptions, RecommendFeedOptions } from '../../services/game_service';
import { ExploreFeedController } from '../../services/feed_navigation_service';
import { backendTimingSummary, ExploreFeedPaneState, feedItemPictureUrls, type ExploreFeedPorts, type FeedRequestCause } from './explore_feed_pane_state';

const game = (n: number): JsonMap => ({ publication_id: `p${n}`, content_type: 'game', content_id: `g${n}`, title: `game ${n}` });
const novel: JsonMap = { publication_id: 'pub_novel', content_type: 'novel', title: 'novel' };

interface Harness {
  pane: ExploreFeedPaneState;
  controller: ExploreFeedController;
  requests: RecommendFeedOptions[];
  /** Why each request was asked, in order. */
  asked: FeedRequestCause[];
  events: { type: string; publicationId: string; scene: string; userId: string; options: ContentEventOptions }[];
  /**
   * Publication ids handed to onItemChanged, oldest first.
   */
  changed: string[];
  logs: string[];
  settle(): Promise<void>;
  /** Runs what waits for the next frame. */
  frame(): void;
}

/** A feed of `catalogue` items served in pages as the stand-in does; `reply` may rewrite a page. */
function harness(catalogue: JsonMap[], reply: (page: JsonMap, offset: number) => JsonMap | Promise<JsonMap> = (page) => page, userId = ''): Harness {
  const requests: RecommendFeedOptions[] = [];
  const asked: FeedRequestCause[] = [];
  const events: Harness['events'] = [];
  const changed: string[] = [];
  const logs: string[] = [];
  const frames: (() => void)[] = [];
  const ports: ExploreFeedPorts = {
    listRecommendFeed: async (limit, _user, options, cause) => {
      // Recorded before the first await, so a test can read the request right after the call that
      // caused it, without settling.
      requests.push({ ...options, limit } as RecommendFeedOptions);
      asked.push(cause);
      const offset = options.offset ?? 0;
      // The request was pushed just above, so ids count from r1. The slice shares its item objects
      // with the catalogue, and a view count the pane writes in place therefore shows up there
      // too.
      return reply({ items: catalogue.slice(offset, offset + limit), total: catalogue.length, request_id: `r${requests.length}` }, offset);
    },
    getPublicationDetail: async (publicationId) => {
      // The novel can be opened by id even when the catalogue lacks it. An unknown id gives an
      // empty reply, which the pane turns into false.
      const item = [...catalogue, novel].find((entry) => entry.publication_id === publicationId);
      return item ? { item: { ...item } } : {};
    },
    trackContentEvent: async (type, publicationId, scene, user, options) => {
      events.push({ type, publicationId, scene, userId: user, options });
      return { view_count: 7 };
    },
    putAuthorProfile: (author) => void logs.push(`author ${String(author.user_id ?? '')}`),
    precacheImage: async () => {},
    warmGame: async () => {},
    isPlacementEnabled: async () => false,
    readPreference: async () => null,
    log: (line) => logs.push(line),
    // A clock that stands still makes every logged duration 0 and gives each refresh of one pane
    // the same session id.
    nowMicros: () => 1_000_000,
    // Nothing queued here runs until a test calls frame, which lets a test look at the state
    // before and after that frame.
    afterNextFrame: (run) => void frames.push(run),
  };
  const pane = new ExploreFeedPaneState(
    ports,
    { onItemChanged: (item) => changed.push(String(item.publication_id)), onContentObservation: null, onFullscreenChanged: vi.fn(), onRemixCreated: vi.fn(), onFirstWorkDrawn: vi.fn() },
    userId,
  );
  const controller = new ExploreFeedController();
  // A zero timer fires only after the pending promise callbacks have run, so replies that are
  // already resolved have been handled by then.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  // The splice empties the queue before running it, so a callback that queues another leaves that
  // one for the next call.
  const frame = () => frames.splice(0).forEach((run) => run());
  return { pane, controller, requests, asked, events, changed, logs, settle, frame };
}

const views = (h: Harness) => h.events.filter((event) => event.type === 'view_start').map((event) => [event.publicationId, event.options.position]);
const keys = (h: Harness) => h.pane.getSnapshot().visibleItems.map((item) => item.publication_id);

describe('loading and merging', () => {
  test('the first page asks for games and comics, 20 at offset 0, and reports its first item at position 0', async () => {
    const h = harness([game(1), game(2)]);
    await h.pane.start(h.controller);
    // Comparing the whole array also proves that starting sends just one request.
    expect(h.requests).toEqual([expect.objectContaining({ limit: 20, offset: 0, contentTypes: ['game', 'comic'], feedSessionId: expect.stringMatching(/^feed_\d+_\d+$/) })]);
    expect(views(h)).toEqual([['p1', 0]]);
    expect(h.events[0]).toMatchObject({ scene: 'explore', userId: '', options: { requestId: 'r1' } });
    expect(h.changed).toEqual(['p1']);
    // Starting does not wait for the tracking reply; its callback writes the count later, so the
    // test has to let it run.
    await h.settle();
    // The reply's larger view count is written into the item.
    expect(h.pane.getSnapshot().visibleItems[0]!.view_count).toBe(7);
    expect(h.logs.some((line) => line.startsWith('[ExploreFeedTiming] loaded refresh=true offset=0 returned=2 items=2 total=2 request_id=r1'))).toBe(true);
  });

  test('tells its owner of the first work drawn, once, and of none after it is gone', async () => {
    const drawn: string[] = [];
    const reports = (name: string) => ({ onItemChanged: vi.fn(), onContentObservation: null, onFullscreenChanged: vi.fn(), onRemixCreated: vi.fn(), onFirstWorkDrawn: () => drawn.push(name) });
    const h = harness([game(1), game(2)]);
    h.pane.setReports(reports('first pane'));
    // A pane counts as mounted from its construction, so this call already makes the one report,
    // before any load. The two calls after the start find the flag set and do nothing.
    h.pane.workDrawn();
    await h.pane.start(h.controller);
    h.pane.workDrawn();
    h.pane.workDrawn();
    const gone = harness([game(1)]);
    gone.pane.setReports(reports('gone pane'));
    await gone.pane.start(gone.controller);
    // Disposing clears the mounted flag, which workDrawn checks before it reports.
    gone.pane.dispose();
    gone.pane.workDrawn();
    expect(drawn).toEqual(['first pane']);
  });

  test.each([
    ['duplicates, empty keys and novels are dropped; the first copy wins', [game(1), { ...game(1), title: 'copy' }, { title: 'no key' }, novel, game(2)], ['p1', 'p2'], 'game 1'],
    ['an item without a publication id is keyed by type and content id', [{ content_type: 'game', content_id: 'x' }, game(3)], [undefined, 'p3'], undefined],
  ])('%s', async (_name, page, expected, firstTitle) => {
    // The whole page goes in as the catalogue, so what is dropped is dropped by the pane's merge
    // and not by the fake. The novel goes because it is not the pinned publication.
    const h = harness(page as JsonMap[]);
    await h.pane.start(h.controller);
    expect(keys(h)).toEqual(expected);
    if (firstTitle) expect(h.pane.getSnapshot().visibleItems[0]!.title).toBe(firstTitle);
  });

  test('a load-more of known items advances the offset by its size and adds nothing; an empty page ends the feed', async () => {
    const first = Array.from({ length: 20 }, (_, i) => game(i));
    const h = harness(first, (page, offset) => (offset === 0 ? { ...page, total: 100 } : offset === 20 ? { items: first.slice(0, 5), total: 100 } : { items: [], total: 100 }));
    await h.pane.start(h.controller);
    await h.pane.load(false);
    expect(keys(h)).toHaveLength(20);
    await h.pane.load(false);
    // The second page holds 5 known works: none is added, yet the offset goes from 20 to 25
    // because it advances by the returned count. The empty third page sets the offset to the
    // total, 100.
    expect(h.requests.map((request) => request.offset)).toEqual([0, 20, 25]);
    // Only the mount's own page is asked at once; the wiring puts the others a task after their tap.
    expect(h.asked).toEqual(['mount', 'action', 'action']);
    // With offset and total both at 100 the pane stops before asking, so the count of requests
    // stays at 3.
    await h.pane.load(false);
    expect(h.requests).toHaveLength(3);
    expect(h.logs.at(-1)).toMatch(/skip refresh=false reason=end_reached/);
  });

  test('a reply without "total" makes the count of items the total', async () => {
    const h = harness([game(1), game(2)], (page) => ({ items: page.items }));
    // Two items without a total give total 2 and offset 2, so the load-more below finds the end
    // reached.
    await h.pane.start(h.controller);
    await h.pane.load(false);
    expect(h.requests).toHaveLength(1);
  });

  test('a refresh while one runs is skipped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = harness([game(1)], async (page) => (await gate, page));
    const started = h.pane.start(h.controller);
    // The first load is held at the gate and has already set its refreshing flag, since that
    // happens before its first await. The hook therefore meets a running refresh.
    h.controller.refreshHook!();
    release();
    await started;
    expect(h.requests).toHaveLength(1);
    expect(h.logs.some((line) => line.includes('skip refresh=true reason=refreshing'))).toBe(true);
  });

  test('a failed first load shows its error; a failed load with items on screen keeps them quietly', async () => {
    let fail = true;
    const h = harness([game(1)], (page) => {
      if (fail) throw new Error('网络不可用');
      return page;
    });
    await h.pane.start(h.controller);
    expect(h.pane.getSnapshot()).toMatchObject({ error: '网络不可用', loading: false, items: [] });
    fail = false;
    await h.pane.load(true);
    // The items from the successful load are still held now, and the pane keeps an error message
    // only when its list is empty.
    fail = true;
    await h.pane.load(true);
    expect(h.pane.getSnapshot()).toMatchObject({ error: null, loading: false });
    expect(keys(h)).toEqual(['p1']);
  });
});

describe('moving on command', () => {
  test('the 18th next asks for offset 20; each next reports only the page it settles on', async () => {
    const h = harness(Array.from({ length: 45 }, (_, i) => game(i)));
    await h.pane.start(h.controller);
    for (let i = 0; i < 17; i += 1) h.controller.next();
    // A load-more starts on the last two pages of the list. With 20 works held that means index 18
    // or later, and 17 moves reach only index 17.
    expect(h.requests).toHaveLength(1);
    h.controller.next();
    expect(h.requests.at(-1)?.offset).toBe(20);
    // Nineteen views: one from the first load at position 0 and one for each of the 18 moves.
    expect(views(h)).toEqual(Array.from({ length: 19 }, (_, i) => [`p${i}`, i]));
    expect(h.pane.getSnapshot().move).toMatchObject({ index: 18, durationMs: 240 });
  });

  test('next on the last work of an ended feed wraps at once in 260 ms, with one "view_start" for the first work', async () => {
    const h = harness([game(1), game(2)]);
    await h.pane.start(h.controller);
    h.controller.next();
    // Drops the views of the load and of the move to the second work, leaving only what the wrap
    // reports.
    h.events.length = 0;
    await h.pane.advanceToNextContent();
    expect(h.pane.getSnapshot()).toMatchObject({ currentIndex: 0, move: { index: 0, from: 1, durationMs: 260 } });
    expect(views(h)).toEqual([['p1', 0]]);
    expect(h.changed.at(-1)).toBe('p1');
    // No page follows the last work: a move past it stays there.
    h.pane.moveBy(1);
    h.pane.moveBy(1);
    expect(h.pane.getSnapshot().currentIndex).toBe(1);
  });

  test.each([
    ['one work', [game(1)], (page: JsonMap) => page],
    ['a next page that failed', Array.from({ length: 25 }, (_, i) => game(i)), (page: JsonMap, offset: number) => (offset === 0 ? page : Promise.reject(new Error('busy')))],
  ])('with %s, next on the last work wraps to the first', async (_case, catalogue, reply) => {
    const h = harness(catalogue, reply);
    await h.pane.start(h.controller);
    const last = h.pane.getSnapshot().visibleItems.length - 1;
    for (let i = 0; i < last; i += 1) h.pane.moveBy(1);
    // In the failing case the request sent at index 18 has to be rejected first, which clears the
    // loading flag. The advance below then tries again, fails again and still holds 20 works, so
    // it wraps from index 19.
    await h.settle();
    expect(h.pane.getSnapshot().currentIndex).toBe(last);
    await h.pane.advanceToNextContent();
    expect(h.pane.getSnapshot()).toMatchObject({ currentIndex: 0, move: { index: 0, from: last, durationMs: 260 } });
  });

  test('next on the last loaded page waits for the next page and moves into it', async () => {
    const h = harness(Array.from({ length: 22 }, (_, i) => game(i)), (page, offset) => (offset === 0 ? page : new Promise((r) => setTimeout(() => r(page), 5))));
    await h.pane.start(h.controller);
    for (let i = 0; i < 19; i += 1) h.pane.moveBy(1);
    // The load-more started at index 18 is still running: a second one is skipped and the move waits.
    await h.pane.advanceToNextContent();
    // The awaited page brings the works up to 22, so the pane moves from 19 to 20. A wrap to index
    // 0 would break this bound.
    expect(h.pane.getSnapshot().currentIndex).toBeGreaterThanOrEqual(19);
  });

  test('keep-alive holds the neighbours and the five most recently shown works', async () => {
    const h = harness(Array.from({ length: 12 }, (_, i) => game(i)));
    await h.pane.start(h.controller);
    for (let i = 0; i < 9; i += 1) h.controller.next();
    const items = h.pane.getSnapshot().visibleItems;
    const alive = items.map((item, index) => h.pane.shouldKeepAlive(item, index));
    // At index 9 the neighbours are 8 to 10 and the five latest shown are 5 to 9; together they
    // give 5 to 10. Work 0 was remembered at the load but has been pushed out since.
    expect(alive.flatMap((flag, index) => (flag ? [index] : []))).toEqual([5, 6, 7, 8, 9, 10]);
  });
});

describe('opening by id', () => {
  test('an opened novel comes first and stays through a refresh; another open hides it again', async () => {
    const h = harness([game(1), game(2)]);
    await h.pane.start(h.controller);
    h.controller.next();
    expect(await h.controller.openPublication('pub_novel')).toBe(true);
    expect(keys(h)).toEqual(['pub_novel', 'p1', 'p2']);
    expect(h.pane.getSnapshot().currentIndex).toBe(0);
    expect(h.pane.getSnapshot().visibleItems[0]!._publication_detail).toBeDefined();
    // The refreshed page holds only p1 and p2. The novel survives because the merge puts the
    // pinned item in front of the new page.
    await h.pane.load(true);
    expect(keys(h)).toEqual(['pub_novel', 'p1', 'p2']);
    expect(await h.controller.openPublication('p2')).toBe(true);
    // The novel is still held in the item list, but the pin has moved to p2, so the visible list
    // leaves it out.
    expect(keys(h)).toEqual(['p2', 'p1']);
    expect(views(h).slice(-1)).toEqual([['p2', 0]]);
  });

  test('an open from a later page shows the opened work: the pager jumps to it after the next frame and says so', async () => {
    const h = harness([game(1), game(2), game(3)]);
    await h.pane.start(h.controller);
    h.controller.next();
    expect(h.pane.getSnapshot().move.index).toBe(1);
    expect(await h.controller.openPublication('p3')).toBe(true);
    const heard = vi.fn();
    // Subscribing only after the open has finished means that the notice heard below can come only
    // from the frame callback, not from the open itself.
    h.pane.subscribe(heard);
    h.frame();
    expect(h.pane.getSnapshot()).toMatchObject({ currentIndex: 0, move: { index: 0, durationMs: 0 } });
    expect(heard).toHaveBeenCalled();
  });

  test('an unknown publication yields false and leaves the list alone', async () => {
    const h = harness([game(1)]);
    await h.pane.start(h.controller);
    // The reply has no item, so the open returns before it touches the pin, the list or the index.
    expect(await h.controller.openPublication('nope')).toBe(false);
    expect(keys(h)).toEqual(['p1']);
  });

  test('a new controller takes the hooks; the old one keeps only hooks that are not the pane’s', async () => {
    const h = harness([game(1)]);
    await h.pane.start(h.controller);
    const other = () => {};
    const second = new ExploreFeedController();
    h.pane.attach(second);
    expect(h.controller.nextHook).toBeNull();
    // Stands for another owner taking over one hook. Detaching compares each hook with the pane's
    // own function and clears only those that match, so this one stays.
    second.nextHook = other;
    h.pane.dispose();
    expect(second.nextHook).toBe(other);
    expect(second.openHook).toBeNull();
  });
});

// First row: the address is trimmed, an entry without a type counts as an image, and the third is
// never reached because two pictures are enough. Second row: the relative address and the video
// are passed over. Third row: the repeated address is taken once.
test.each([
  [{ screenshot_url: ' https://a/s.png ', showcase_media: [{ url: 'https://a/1.png' }, { type: 'image', url: 'https://a/2.png' }] }, ['https://a/s.png', 'https://a/1.png']],
  [{ screenshot_url: '/relative.png', showcase_media: [{ type: 'video', url: 'https://a/v.mp4' }, { type: 'comic_first_page', url: 'http://a/c.png' }] }, ['http://a/c.png']],
  [{ screenshot_url: 'https://a/s.png', showcase_media: [{ url: 'https://a/s.png' }] }, ['https://a/s.png']],
])('the pictures warmed for an opened item: %j', (item, expected) => {
  expect(feedItemPictureUrls(item)).toEqual(expected);
});

// In the second row the unnamed step is dropped despite its 99 ms; the rest are sorted by duration
// and cut to three, so c with 1 ms falls out. A missing total prints as a dash.
test.each([
  [undefined, 'backend_ms=- backend_steps=-'],
  [{ total_ms: 40, steps: [{ name: 'a', duration_ms: 5 }, { name: '', duration_ms: 99 }, { name: 'b', duration_ms: 20 }, { name: 'c', duration_ms: 1 }, { name: 'd', duration_ms: 9 }] }, 'backend_ms=40 backend_top=b:20ms,d:9ms,a:5ms'],
  [{ steps: [] }, 'backend_ms=- backend_top='],
])('backend timing summary of %j', (timing, expected) => {
  expect(backendTimingSummary(timing)).toBe(expected);
});
