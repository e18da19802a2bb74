/*
 * Drives the template strip's state over a fake feed and checks what it shows after new batches,
 * failures, filter changes and late replies. The strip helper records the requests, choices and
 * opened pages, so a test can compare what was asked for with the snapshot that results. Some
 * tests let the feed answer by itself and drain the microtasks with settle; others hold the
 * requests and answer them in an order of their own to stage races.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMap } from '../../models/value_readers';
import type { RecommendFeedOptions } from '../../services/game_service';
import { RemixTemplateLauncherState, remixTemplateViewportHeight, type RemixTemplateLauncherDependencies } from './remix_template_launcher_state';

/**
 * One request to the fake feed, kept with its promise's resolve and reject so that a test decides
 * when and how it ends.
 */
interface FeedCall {
  limit: number;
  userId: string;
  options: RecommendFeedOptions;
  resolve: (reply: JsonMap) => void;
  reject: (error: Error) => void;
}

const work = (id: string, contentType = 'game'): JsonMap => ({ publication_id: id, title: `作品 ${id}`, content_type: contentType });
/** Nine works, as the stand-in seeds them: three batches, the last one short. */
const catalog = Array.from({ length: 9 }, (_, i) => work(`p${i + 1}`, ['game', 'comic', 'novel'][i % 3]));

/**
 * A strip over a fake feed. With `auto`, every request is answered from `catalog` (filtered by
 * type) unless its offset is in `failAt`; otherwise requests wait in `calls` to be answered.
 */
function strip({ auto = true, failAt = [] as number[], templatePublicationId = '', reply = undefined as ((call: FeedCall) => JsonMap) | undefined } = {}) {
  const calls: FeedCall[] = [];
  const selections: (JsonMap | null)[] = [];
  const opened: { item: JsonMap; userId: string; scene: string; close: () => void }[] = [];
  let notifications = 0;
  const dependencies: RemixTemplateLauncherDependencies = {
    listRecommendFeed: (limit, userId, options) =>
      new Promise<JsonMap>((resolve, reject) => {
        const call = { limit, userId, options, resolve, reject };
        calls.push(call);
        if (!auto) return;
        const offset = options.offset ?? 0;
        if (failAt.includes(offset)) reject(new Error('推荐服务繁忙'));
        else if (reply) resolve(reply(call));
        else {
          // The filter runs before the slice, so offsets count within one type: the comics p2, p5
          // and p8 all fit at offset 0. A slice past the end is empty, which is what sends the
          // strip back to the first batch.
          const shown = catalog.filter((item) => !options.contentType || item.content_type === options.contentType);
          resolve({ items: shown.slice(offset, offset + limit) });
        }
      }),
    // The page counts as open until the test calls close, so the state can be examined before
    // openTemplate goes on.
    openPublicationPage: (item, userId, scene) => new Promise<void>((close) => opened.push({ item, userId, scene, close })),
  };
  const inputs = { userId: '1001', templatePublicationId, onTemplateSelected: (template: JsonMap | null) => selections.push(template) };
  const state = new RemixTemplateLauncherState(inputs, dependencies);
  state.subscribe(() => (notifications += 1));
  const ids = () => state.getSnapshot().items.map((item) => item.publication_id);
  const settle = async () => {
    // A load that wraps needs four microtask turns: for each of its two fetches, one for the reply
    // inside fetchTemplates and one for the result in load. Five turns leave one spare; another
    // await in that path may need a higher count.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { state, calls, selections, opened, ids, settle, inputs, notifications: () => notifications };
}

describe('batches', () => {
  test('offsets go 0, 4, 8 and wrap to 0 in the same load; every request asks for remixable works of the new-session scene', async () => {
    const s = strip();
    // The state reports loading before start is called, so a first draw does not look like an
    // empty result.
    expect(s.state.getSnapshot()).toMatchObject({ loading: true, refreshing: false, failed: false, offset: 0, items: [] });
    s.state.start();
    await s.settle();
    const shown: [number, unknown[]][] = [[s.state.getSnapshot().offset, s.ids()]];
    for (let i = 0; i < 3; i += 1) {
      s.state.refreshTemplates();
      // load publishes its flags before its first await, so they can be read here without
      // settling.
      expect(s.state.getSnapshot()).toMatchObject({ refreshing: true, loading: false });
      await s.settle();
      shown.push([s.state.getSnapshot().offset, s.ids()]);
    }
    expect(shown).toEqual([
      [0, ['p1', 'p2', 'p3', 'p4']],
      [4, ['p5', 'p6', 'p7', 'p8']],
      [8, ['p9']],
      [0, ['p1', 'p2', 'p3', 'p4']],
    ]);
    // Four loads make five requests: the third refresh asks at 12, finds nothing among nine works,
    // and asks again at 0.
    expect(s.calls.map((call) => call.options.offset)).toEqual([0, 4, 8, 12, 0]);
    expect(s.calls[0]).toMatchObject({ limit: 4, userId: '1001', options: { scene: 'new_session_remix', remixableOnly: true, contentType: '', offset: 0 } });
    expect(s.state.getSnapshot()).toMatchObject({ loading: false, refreshing: false, failed: false });
  });

  test('a reply of more than one batch shows the first 4 of its objects, copied', async () => {
    const items = [work('a'), 'not a work', work('b'), work('c'), work('d'), work('e')];
    const s = strip({ reply: () => ({ items }) });
    s.state.start();
    await s.settle();
    // The string is dropped before the cut to 4, so it takes no place and "d" is still shown; "e"
    // is the fifth object.
    expect(s.ids()).toEqual(['a', 'b', 'c', 'd']);
    expect(s.state.getSnapshot().items[0]).not.toBe(items[0]);
  });

  test('"换一批" is refused while any load runs', async () => {
    const s = strip({ auto: false });
    s.state.start();
    s.state.refreshTemplates();
    expect(s.calls).toHaveLength(1);
    s.calls[0]!.resolve({ items: catalog.slice(0, 4) });
    await s.settle();
    s.state.refreshTemplates();
    s.state.refreshTemplates();
    // A refused press must not move the offset either; had the two refused ones done so, the
    // second request would not be at 4.
    expect(s.calls.map((call) => call.options.offset)).toEqual([0, 4]);
  });
});

describe('failures', () => {
  test('a failed first load offers "重新加载模板", which loads the same batch again', async () => {
    const s = strip({ auto: false });
    s.state.start();
    s.calls[0]!.reject(new Error('网络错误'));
    await s.settle();
    expect(s.state.getSnapshot()).toMatchObject({ failed: true, loading: false, refreshing: false, items: [], offset: 0 });
    void s.state.load();
    expect(s.state.getSnapshot()).toMatchObject({ failed: false, loading: true });
    s.calls[1]!.resolve({ items: catalog.slice(0, 4) });
    await s.settle();
    expect(s.calls.map((call) => call.options.offset)).toEqual([0, 0]);
    expect(s.state.getSnapshot()).toMatchObject({ failed: false, loading: false, offset: 0 });
    expect(s.ids()).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  test('a failed "换一批" keeps the cards and steps the offset back, so the next one asks for that batch again', async () => {
    const s = strip({ failAt: [8] });
    s.state.start();
    await s.settle();
    s.state.refreshTemplates();
    await s.settle();
    s.state.refreshTemplates();
    await s.settle();
    // The press moved the offset from 4 to 8 and the failure takes it back to 8 - 4 = 4, which
    // matches the cards still shown. Those cards also keep failed false.
    expect(s.state.getSnapshot()).toMatchObject({ offset: 4, failed: false, loading: false, refreshing: false });
    expect(s.ids()).toEqual(['p5', 'p6', 'p7', 'p8']);
    s.state.refreshTemplates();
    await s.settle();
    expect(s.calls.map((call) => call.options.offset)).toEqual([0, 4, 8, 8]);
  });

  test('a failed filter change keeps the previous templates under the new chip; one from an empty list offers to load again', async () => {
    const s = strip({ auto: false });
    s.state.start();
    s.calls[0]!.resolve({ items: catalog.slice(0, 4) });
    await s.settle();
    s.state.selectContentType('comic');
    s.calls[1]!.reject(new Error('网络错误'));
    await s.settle();
    // failed depends on whether any cards are shown, not on whether they fit the new filter.
    expect(s.state.getSnapshot()).toMatchObject({ contentType: 'comic', failed: false, loading: false });
    expect(s.ids()).toEqual(['p1', 'p2', 'p3', 'p4']);

    const empty = strip({ auto: false });
    empty.state.start();
    empty.calls[0]!.resolve({ items: [] });
    await empty.settle();
    // An empty reply at offset 0 is a valid result: it causes no second request and is not a
    // failure.
    expect(empty.state.getSnapshot()).toMatchObject({ failed: false, items: [] });
    empty.state.selectContentType('novel');
    empty.calls[1]!.reject(new Error('网络错误'));
    await empty.settle();
    expect(empty.state.getSnapshot()).toMatchObject({ failed: true, contentType: 'novel' });
  });
});

describe('filters and choices', () => {
  test('another filter clears the choice and starts again at offset 0 with its type; the same filter does nothing', async () => {
    const s = strip({ templatePublicationId: 'p1' });
    s.state.start();
    await s.settle();
    s.state.refreshTemplates();
    await s.settle();
    s.state.selectContentType('comic');
    // The strip only reports the dropped choice through the callback; it keeps no chosen template
    // itself.
    expect(s.selections).toEqual([null]);
    expect(s.state.getSnapshot()).toMatchObject({ contentType: 'comic', offset: 0, loading: true, refreshing: false });
    await s.settle();
    expect(s.ids()).toEqual(['p2', 'p5', 'p8']);
    expect(s.calls.at(-1)!.options).toMatchObject({ offset: 0, contentType: 'comic' });
    s.state.selectContentType('comic');
    expect(s.selections).toEqual([null]);
    expect(s.calls).toHaveLength(3);
  });

  test('only the newest load for the chosen filter lands: older replies and failures are dropped', async () => {
    const s = strip({ auto: false });
    s.state.start();
    s.state.selectContentType('game');
    s.state.selectContentType('novel');
    // Three loads are under way at once, and the newest is answered first so that the other two
    // arrive late.
    const [all, games, novels] = s.calls;
    novels!.resolve({ items: [work('n1', 'novel')] });
    await s.settle();
    games!.resolve({ items: [work('g1')] });
    all!.reject(new Error('late failure'));
    await s.settle();
    expect(s.state.getSnapshot()).toMatchObject({ contentType: 'novel', loading: false, failed: false });
    expect(s.ids()).toEqual(['n1']);

    // A filter change back to one with a reply still on its way: the new load wins.
    s.state.selectContentType('game');
    s.state.selectContentType('');
    s.state.selectContentType('game');
    const [, , , toGame, toAll, toGameAgain] = s.calls;
    // This reply is for "game", the filter chosen now, so comparing types alone would let it in.
    // Its older generation is what gets it dropped.
    toGame!.resolve({ items: [work('stale')] });
    toAll!.resolve({ items: [work('all')] });
    await s.settle();
    expect(s.state.getSnapshot().loading).toBe(true);
    toGameAgain!.resolve({ items: [work('g2')] });
    await s.settle();
    expect(s.ids()).toEqual(['g2']);
  });

  test('a card tap chooses a copy of it; the chosen card takes the choice back; a work without an id is never the chosen one', () => {
    const s = strip({ templatePublicationId: 'p1' });
    const p1 = work('p1');
    s.state.toggleTemplate(work('p2'));
    // p1 still counts as chosen after the tap on p2, because the inputs name the chosen template
    // and nothing has replaced them yet.
    s.state.toggleTemplate(p1);
    // With nothing chosen, the missing id and the empty chosen id would compare equal;
    // isChosenTemplate rules out an empty id first, so the tap chooses the work.
    s.state.setInputs({ ...s.inputs, templatePublicationId: '' });
    const noId = { title: '无名' };
    s.state.toggleTemplate(noId);
    expect(s.selections).toEqual([work('p2'), null, noId]);
    expect(s.selections[2]).not.toBe(noId);
  });

  test('trying a work pushes a copy with the preview scene, keeps the choice and draws the strip again when the page closes', async () => {
    const s = strip({ templatePublicationId: 'p1' });
    s.state.start();
    await s.settle();
    const item = s.state.getSnapshot().items[1]!;
    // Not awaited yet: the page is pushed synchronously, but the promise settles only after close.
    const opening = s.state.openTemplate(item);
    expect(s.opened).toMatchObject([{ item: { publication_id: 'p2' }, userId: '1001', scene: 'new_session_remix_preview' }]);
    expect(s.opened[0]!.item).not.toBe(item);
    const before = s.notifications();
    s.opened[0]!.close();
    await opening;
    // Closing the page publishes a new snapshot object with the same values, and that is the one
    // extra notification.
    expect(s.notifications()).toBe(before + 1);
    expect(s.selections).toEqual([]);
  });

  test('a disposed strip drops late replies', async () => {
    const s = strip({ auto: false });
    s.state.start();
    s.state.dispose();
    s.calls[0]!.resolve({ items: catalog });
    await s.settle();
    // The snapshot stays as it was at disposal, loading flag included, because neither the reply
    // nor publish may change it afterwards.
    expect(s.state.getSnapshot()).toMatchObject({ loading: true, items: [] });
  });
});

test('the strip is 0.35 of the screen high, at most 360', () => {
  // A height of 1200 would give 420 and is cut to 360, while 800 gives 280 and stays below the
  // limit.
  expect([1200, 800, 844, 0].map(remixTemplateViewportHeight)).toEqual([360, 280, 295.4, 0]);
});
