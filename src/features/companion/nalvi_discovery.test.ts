/*
 * Tests the discovery section in two layers: the pure functions that filter and label works, then
 * NalviDiscovery itself with requests the test settles by hand. Holding the requests open lets
 * loads overlap in a chosen order, which is how stale answers, failures and a search still in
 * flight are reproduced. Assertions read the snapshot for what the home would show and the call
 * log for what was asked. These tests use real timers, and a zero timeout gives the promise chain
 * time to settle.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/value_readers';
import { resolvePlayableUrl } from '../../services/game_service';
import {
  contentCoverUrl,
  featuredBadge,
  featuredImageUrl,
  featuredTitle,
  NalviDiscovery,
  recommendedGameCandidate,
  visibleDiscoveryItems,
  type NalviDiscoveryDependencies,
} from './nalvi_discovery';

/**
 * The two ends of a promise, kept outside it so a test can settle the request later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A discovery whose requests wait until the test answers them; `calls` lists them in order. */
function discovery(userId = '1001', rewire: (deps: NalviDiscoveryDependencies) => NalviDiscoveryDependencies = (deps) => deps) {
  const calls: string[] = [];
  const feeds: Pending<JsonMap>[] = [];
  const featured: Pending<JsonMap[]>[] = [];
  // Answers by game id: a map resolves, an Error rejects, and an id not listed gets a working
  // address. Play requests settle by themselves, unlike the two lists.
  const plays = new Map<string, JsonMap | Error>();
  const deps: NalviDiscoveryDependencies = {
    userId,
    listRecommendFeed: (limit, user, options) => {
      calls.push(`feed:${limit}:${user}:${options.contentType ?? ''}:${options.scene}`);
      return new Promise((resolve, reject) => feeds.push({ resolve, reject }));
    },
    listFeatured: (type) => {
      calls.push(`featured:${type}`);
      return new Promise((resolve, reject) => featured.push({ resolve, reject }));
    },
    getGamePlayUrl: (gameId, version, user) => {
      calls.push(`play:${gameId}:${version}:${user}`);
      const answer = plays.get(gameId) ?? { web_root_url: `https://games.example/${gameId}/` };
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    resolvePlayableUrl,
  };
  const made = new NalviDiscovery(rewire(deps));
  /** Answers the load at `index` (in the order they started). */
  const answer = async (index: number, items: unknown, features: unknown[] = []) => {
    // A load asks both lists once, so the same index in the two arrays belongs to the same load.
    // Both must be settled, since the load waits for them together; the timeout then lets the
    // recommended-game search run on before the test looks.
    feeds[index]!.resolve({ items });
    featured[index]!.resolve(features as JsonMap[]);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const fail = async (index: number, message: string) => {
    feeds[index]!.reject(new Error(message));
    featured[index]!.resolve([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { discovery: made, calls, plays, answer, fail };
}

/**
 * By default a game has no orientation, which counts as portrait, and no picture, so it can be
 * recommended without being ready to show a cover.
 */
const game = (id: string, extra: JsonMap = {}): JsonMap => ({ publication_id: `pub_${id}`, content_type: 'game', content_id: id, version: 2, title: id, ...extra });
const ids = (items: readonly JsonMap[]) => items.map((item) => item.publication_id);

describe('what the home shows of a work', () => {
  it('drops co-creation works and anything that is not a map', () => {
    // The flags count only as the boolean true, so 'e' with the text 'true' stays, while 'd' goes
    // because of its source type.
    const items = [game('a'), 'x', null, game('b', { is_cocreation: true }), game('c', { cocreation_mode: true }), game('d', { source_type: 'cocreation' }), game('e', { is_cocreation: 'true' })];
    expect(ids(visibleDiscoveryItems(items))).toEqual(['pub_a', 'pub_e']);
    expect(visibleDiscoveryItems({ items })).toEqual([]);
  });

  // A missing version still qualifies and is asked for as null, but one of the wrong type rules
  // the game out: 3.7 becomes 3, whereas the text '2' gives no candidate.
  it.each<[string, JsonMap, ReturnType<typeof recommendedGameCandidate>]>([
    ['a portrait game', game('a'), { gameId: 'a', version: 2 }],
    ['a game without orientation or version', { content_type: 'game', content_id: ' a ' }, { gameId: 'a', version: null }],
    ['a fractional version, truncated', game('a', { version: 3.7 }), { gameId: 'a', version: 3 }],
    ['a landscape game', game('a', { orientation: 'landscape' }), null],
    ['a version that is not a number', game('a', { version: '2' }), null],
    ['a blank content id', game(' ', {}), null],
    ['a comic', { content_type: 'comic', content_id: 'a' }, null],
  ])('as the recommended game: %s', (_, item, expected) => {
    expect(recommendedGameCandidate(item)).toEqual(expected);
  });

  // Blank and missing differ here. An empty banner stays empty although a cover exists, and only
  // an absent banner falls back to the cover, not to the thumbnail. In the same way a null title
  // gets the default text, while an empty one stays empty.
  it.each<[JsonMap, string, string, string, string]>([
    // item, cover, banner, badge, title
    [{ screenshot_url: ' ', cover_url: ' c ', thumbnail_url: 't', hero_image_url: ' h ', content_type: 'novel', title: ' 雾港 ' }, 'c', 'h', '精选 · 小说', '雾港'],
    [{ thumbnail_url: 't', cover_url: 'c', hero_image_url: '', content_type: 'comic', title: null }, 'c', '', '精选 · 漫画', '编辑推荐'],
    [{ cover_url: 'c', content_type: '' }, 'c', 'c', '精选 · 内容', '编辑推荐'],
    [{ thumbnail_url: 't', content_type: 'video', title: '' }, 't', '', '精选 · video', ''],
  ])('cover, banner, badge and title of %j', (item, cover, banner, badge, title) => {
    expect([contentCoverUrl(item), featuredImageUrl(item), featuredBadge(item), featuredTitle(item)]).toEqual([cover, banner, badge, title]);
  });
});

describe('the discovery loads', () => {
  it('asks both lists for the type; only the newest load applies its answer and ends the spinner', async () => {
    const { discovery: d, calls, answer } = discovery();
    void d.load();
    d.selectType('comic');
    // Selecting the type already selected does nothing, so the log holds two loads and not three.
    d.selectType('comic');
    expect(calls).toEqual(['feed:30:1001::nalvi_home_discover', 'featured:null', 'feed:30:1001:comic:nalvi_home_discover', 'featured:comic']);

    // The first load is outdated by now: its answer must neither fill the lists nor end the
    // spinner that the second load still needs.
    await answer(0, [game('old')], [game('old_pick')]);
    expect([d.getSnapshot().items, d.getSnapshot().loading]).toEqual([[], true]);
    await answer(1, [{ publication_id: 'pub_comic', content_type: 'comic' }], [{ publication_id: 'pub_pick', hero_image_url: 'h' }]);
    const view = d.getSnapshot();
    expect([ids(view.items), ids(view.featured), view.loading, view.type]).toEqual([['pub_comic'], ['pub_pick'], false, 'comic']);
  });

  it('a failure shows only without items; retrying clears it and a later failure keeps the lists', async () => {
    const { discovery: d, answer, fail } = discovery();
    void d.load();
    await fail(0, 'HTTP 502');
    expect([d.getSnapshot().error, d.getSnapshot().loading]).toEqual(['HTTP 502', false]);

    void d.load();
    // The error is cleared as soon as the load starts, before any answer has arrived.
    expect(d.getSnapshot().error).toBeNull();
    await answer(1, [game('a')], [game('pick')]);
    void d.load();
    // The failed load never reaches the assignments to the lists, so those of the previous load
    // remain next to the new error.
    await fail(2, '网络不可用');
    const view = d.getSnapshot();
    expect([ids(view.items), ids(view.featured), view.error]).toEqual([['pub_a'], ['pub_pick'], '网络不可用']);
  });

  it('a superseded failure shows nothing', async () => {
    const { discovery: d, answer, fail } = discovery();
    void d.load();
    d.selectType('game');
    // The rejection belongs to the load from before the filter changed, so it is dropped without
    // touching the error.
    await fail(0, 'old');
    await answer(1, [game('a')]);
    expect([d.getSnapshot().error, ids(d.getSnapshot().items)]).toEqual([null, ['pub_a']]);
  });
});

describe('the recommended game', () => {
  it('is the first portrait game with a playable address, asked one at a time, and stays across filters', async () => {
    const { discovery: d, calls, plays, answer } = discovery();
    plays.set('broken', new Error('404'));
    plays.set('nohost', { web_root_url: 'https:///x' });
    void d.load();
    // The novel, the co-creation and the landscape game are passed over without a request.
    // 'broken' rejects and 'nohost' yields no playable address, so the search moves on to 'good'
    // and stops there, leaving 'later' unasked.
    await answer(0, [
      { publication_id: 'pub_novel', content_type: 'novel' },
      game('cocreated', { is_cocreation: true }),
      game('wide', { orientation: 'landscape' }),
      game('broken'),
      game('nohost'),
      game('good', { screenshot_url: 's.png' }),
      game('later'),
    ]);
    expect(calls.filter((call) => call.startsWith('play:'))).toEqual(['play:broken:2:1001', 'play:nohost:2:1001', 'play:good:2:1001']);
    const view = d.getSnapshot();
    expect(view.recommendedItem).toMatchObject({ publication_id: 'pub_good', url: 'https://games.example/good/', game_id: 'good' });
    // Ready because the chosen game carries a screenshot, which counts as its cover.
    expect([view.recommendedLoading, view.recommendedReady]).toEqual([false, true]);

    d.selectType('comic');
    await answer(1, [game('other')]);
    // An item is already held, so the load for the new filter starts no search and the count stays
    // at three.
    expect(calls.filter((call) => call.startsWith('play:'))).toHaveLength(3);
    expect(d.getSnapshot().recommendedItem?.publication_id).toBe('pub_good');
  });

  it('none qualifying ends the search with no item, and the next load tries again', async () => {
    const { discovery: d, answer } = discovery('');
    void d.load();
    await answer(0, [game('wide', { orientation: 'landscape' })]);
    expect([d.getSnapshot().recommendedItem, d.getSnapshot().recommendedLoading, d.getSnapshot().recommendedReady]).toEqual([null, false, false]);
    // The item is still null, which is what allows another search. The game it finds has no
    // picture, so ready remains false.
    void d.load();
    await answer(1, [game('a')]);
    expect([d.getSnapshot().recommendedItem?.game_id, d.getSnapshot().recommendedReady]).toEqual(['a', false]);
  });

  it('a guest asks without a user id; a second load does not start a second search', async () => {
    // Replaced once the play request is made; calling it then ends the search that is being held
    // open.
    let release: () => void = () => {};
    const { discovery: d, calls, answer } = discovery('', (deps) => ({
      ...deps,
      getGamePlayUrl: (gameId, version, user) => {
        calls.push(`play:${gameId}:${version}:${user}`);
        return new Promise((resolve) => (release = () => resolve({ web_root_url: `https://g.example/${gameId}` })));
      },
    }));
    void d.load();
    await answer(0, [game('first')]);
    // The first search is still waiting for its address, so this load gets its lists but leaves
    // the search alone, and 'second' is never asked about.
    void d.load();
    await answer(1, [game('second')]);
    expect(calls).toEqual(['feed:30:::nalvi_home_discover', 'featured:null', 'play:first:2:null', 'feed:30:::nalvi_home_discover', 'featured:null']);
    // The search outlives the load that began it: its result is applied although a newer load has
    // since replaced the lists.
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(d.getSnapshot().recommendedItem?.game_id).toBe('first');
  });

  it('the work the immersive mode shows takes the place of the prepared game', async () => {
    const { discovery: d, answer } = discovery();
    // Set before the load, so no search runs. The loading flag therefore keeps its initial true,
    // as only a search of the home's own changes it.
    d.setRecommendedItem({ publication_id: 'pub_seen' });
    void d.load();
    await answer(0, [game('a')]);
    expect([d.getSnapshot().recommendedItem?.publication_id, d.getSnapshot().recommendedLoading]).toEqual(['pub_seen', true]);
  });
});
