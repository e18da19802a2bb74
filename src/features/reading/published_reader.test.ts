// @vitest-environment jsdom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { useTestPlatform } from '../../platform';
import { FakeWebViewController } from '../../platform/webview/fake_web_view_controller';
import { WebViewLeasePool } from '../../platform/webview';
import type { JsonMap } from '../../models/value_readers';
import { PublishedNovelReader, urlWithSavedHash, type PublishedReaderInputs, type PublishedReaderPorts } from './published_reader';

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Rig {
  ports: PublishedReaderPorts;
  pool: WebViewLeasePool;
  controllers: FakeWebViewController[];
  reports: unknown[][];
  events: { type: string; userId: string; options: JsonMap }[];
  detailCalls: number;
  /** What the reader asked of the client log: "log:<source>" and "sampling:<source>". */
  logged: string[];
  clock: { now: number };
}

type Rewire = (ports: PublishedReaderPorts) => PublishedReaderPorts;

/**
 * Builds the ports over a real lease pool and fake controllers, recording what the reader asks
 * for. An empty userId stands for a guest, an Error as detail makes the request fail, and rewire
 * may replace single ports before the reader sees them.
 */
function rig(options: { userId?: string; detail?: JsonMap | Error; ads?: boolean } = {}, rewire: Rewire = (ports) => ports): Rig {
  // Each rig has its own pool instead of the shared instance, so leases left open by one test
  // can't crowd out those of the next.
  const pool = new WebViewLeasePool(() => false);
  // The ports close over r, so r has to exist before them; the cast covers the short time in which
  // r.ports is unset.
  const r: Rig = { pool, controllers: [], reports: [], events: [], detailCalls: 0, logged: [], clock: { now: 1_000 } } as unknown as Rig;
  const userId = options.userId ?? '1001';
  r.ports = rewire({
    acquireLease: (onEvicted, owner, priority) => pool.acquire(onEvicted, owner, priority),
    retireController: async (controller) => {
      // Retiring is made visible as a load of about:blank, which tests look for at the end of
      // controller.loads.
      await controller.loadRequest('about:blank');
    },
    createController: () => {
      const controller = new FakeWebViewController();
      r.controllers.push(controller);
      return controller;
    },
    attachLog: (_controller, _data, source) => void r.logged.push(`log:${source}`),
    startSampling: async (_controller, source) => void r.logged.push(`sampling:${source}`),
    getUserId: async () => userId,
    getPublicationDetail: async () => {
      r.detailCalls += 1;
      const detail = options.detail ?? { library_state: { progress: 0.375, progress_data: { chapter_index: 2, hash: '#ch-3' } } };
      if (detail instanceof Error) throw detail;
      return detail;
    },
    // The inner options are the event's own and hide the rig's options of the same name.
    trackContentEvent: async (type, _publicationId, _scene, user, options) => {
      r.events.push({ type, userId: user, options: options as JsonMap });
      return {};
    },
    reportProgress: async (...args) => {
      r.reports.push(args);
    },
    canUseAds: async () => options.ads ?? true,
    // Time stands at 1000 until a test moves it. start() takes that as the opening time, so a
    // message at 5000 is saved with 4000 ms.
    now: () => r.clock.now,
  });
  return r;
}

const inputs = (change: Partial<PublishedReaderInputs> = {}): PublishedReaderInputs => ({
  title: '雾港来信',
  readerUrl: 'http://h/api/v1/reader/pub_novel_fog/index.html',
  contentType: 'novel',
  publicationId: 'pub_novel_fog',
  sessionId: 's1',
  version: 2,
  ...change,
});

/**
 * Starts a reader and waits out the lease, the user id, the detail and the load request. It needs
 * the lease to be granted, since otherwise no controller was created and the last one is
 * undefined.
 */
async function opened(r: Rig, change: Partial<PublishedReaderInputs> = {}) {
  const reader = new PublishedNovelReader(inputs(change), r.ports);
  reader.start();
  await flush();
  await flush();
  const controller = r.controllers.at(-1)!;
  return { reader, controller };
}

/**
 * The given fields are spread last, so they override the defaults; a message without its own
 * progress reports 0.1.
 */
const progress = (fields: JsonMap) => JSON.stringify({ action: 'novel_progress', chapter_index: 0, chapter_count: 6, progress: 0.1, ...fields });

beforeEach(() => {
  useTestPlatform();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('opening', () => {
  test('a signed-in reader opens at the saved chapter, reports "open", and the script gets the restore map once', async () => {
    const r = rig();
    const { reader, controller } = await opened(r);
    expect(reader.getSnapshot()).toMatchObject({ status: 'reading', controller });
    expect(r.pool.getSnapshot().leases).toEqual([{ owner: 'published-reader:pub_novel_fog', priority: 100, sequence: 0 }]);
    expect(controller.loads).toEqual(['http://h/api/v1/reader/pub_novel_fog/index.html#ch-3']);
    expect(r.events).toMatchObject([{ type: 'open', userId: '1001', options: { version: 2 } }]);
    // The blank page must not count as the reader's document, and the second finish of the real
    // address must not install the script again, so three finishes leave one script.
    controller.delegate.onPageFinished!('about:blank');
    controller.delegate.onPageFinished!(controller.loads[0]!);
    controller.delegate.onPageFinished!(controller.loads[0]!);
    expect(controller.scripts).toHaveLength(1);
    // The saved progress_data arrives under the name cursor, beside the overall progress; its hash
    // is also what put #ch-3 on the address.
    expect(controller.scripts[0]).toContain('{"progress":0.375,"cursor":{"chapter_index":2,"hash":"#ch-3"}}, 304);');
    // The log is attached when the controller is made, while sampling waits for the document to
    // finish, hence this order.
    expect(r.logged).toEqual(['log:published_reader', 'sampling:published_reader']);
  });

  test('a guest reads with an empty restore map and records nothing', async () => {
    const r = rig({ userId: '', ads: false });
    const { controller } = await opened(r);
    expect(r.detailCalls).toBe(0);
    expect(controller.loads).toEqual(['http://h/api/v1/reader/pub_novel_fog/index.html']);
    controller.delegate.onPageFinished!(controller.loads[0]!);
    expect(controller.scripts[0]).toMatch(/\)\({}, 304\);$/);
    // With 60 seconds, nine interactions and a final reason this message would pass each
    // engagement threshold, so the missing records come from the empty user id alone.
    controller.post('NalviBridge', progress({ reason: 'pagehide', duration_ms: 60_000, interaction_count: 9, chapter_ad_slot_ready: true }));
    await flush();
    expect(r.reports).toEqual([]);
    expect(r.events).toEqual([]);
  });

  test('without a publication id the lease is named by the session and no detail is asked', async () => {
    const r = rig();
    await opened(r, { publicationId: '' });
    // The session id takes the place of the empty publication id, so the lease still has a telling
    // owner.
    expect(r.pool.getSnapshot().leases[0]!.owner).toBe('published-reader:s1');
    expect(r.detailCalls).toBe(0);
    expect(r.events).toEqual([]);
  });

  test('a failed detail opens the address as it is', async () => {
    const r = rig({ detail: new Error('offline') });
    const { controller } = await opened(r);
    // The error leaves the saved progress null, so nothing is appended to the address.
    expect(controller.loads).toEqual([inputs().readerUrl]);
  });

  // A hash works with or without its leading #, and one already on the address wins. A bare #, a
  // cursor that is not a map and an address that can't be parsed each leave the address untouched.
  test.each([
    ['http://h/r', null, 'http://h/r'],
    ['http://h/r', { cursor: { hash: '#c3' } }, 'http://h/r#c3'],
    ['http://h/r', { cursor: { hash: 'c3' } }, 'http://h/r#c3'],
    ['http://h/r#c1', { cursor: { hash: '#c3' } }, 'http://h/r#c1'],
    ['http://h/r', { cursor: { hash: '#' } }, 'http://h/r'],
    ['http://h/r', { cursor: 'x' }, 'http://h/r'],
    ['not a url', { cursor: { hash: '#c3' } }, 'not a url'],
  ])('%s with %j loads %s', (url, saved, expected) => {
    expect(urlWithSavedHash(url, saved)).toBe(expected);
  });
});

describe('saving', () => {
  test('every progress message is reported with the page time; engagement follows its thresholds', async () => {
    const r = rig();
    const { controller } = await opened(r);
    // Moves the clock before posting, since the saved duration is taken as the message arrives,
    // and flushes so that one message is fully handled before the next.
    const send = async (fields: JsonMap, at: number) => {
      r.clock.now = at;
      controller.post('NalviBridge', progress(fields));
      await flush();
    };
    // Saved but no engagement: 4000 ms is under five seconds and there were no interactions. The
    // scroll ratio of 1.5 is cut to 1.
    await send({ reason: 'heartbeat', duration_ms: 4000, interaction_count: 0, scroll_ratio: 1.5, chapter_id: 'ch-1', hash: '#ch-1' }, 5_000);
    // Ten seconds since the last engagement, counted from zero, is just enough for the first
    // event.
    await send({ reason: 'heartbeat', duration_ms: 10_000, interaction_count: 0 }, 11_000);
    // Only 2000 ms and two interactions have been added since that event, short of both ten
    // seconds and three interactions.
    await send({ reason: 'scroll', duration_ms: 12_000, interaction_count: 2 }, 13_000);
    // A final reason skips the gap rule, so this one is sent only 3000 ms after the last.
    await send({ reason: 'pagehide', duration_ms: 13_000, interaction_count: 2, scroll_actions: 2, page_actions: 0 }, 14_000);
    // The position is saved a fifth time, but the final engagement went out with pagehide and is
    // not sent twice.
    await send({ reason: 'dispose', duration_ms: 14_000, interaction_count: 2 }, 15_000);
    expect(r.reports).toHaveLength(5);
    expect(r.reports[0]).toEqual([
      { chapter_index: 0, chapter_count: 6, chapter_id: 'ch-1', hash: '#ch-1', scroll_ratio: 1, duration_ms: 4_000 },
      'pub_novel_fog',
      '1001',
      2,
      0.1,
    ]);
    const engagements = r.events.filter((event) => event.type === 'engagement').map((event) => event.options);
    expect(engagements).toEqual([
      { durationMs: 10_000, interactionCount: 0, version: 2, value: { surface: 'novel_reader', scroll_actions: 0, page_actions: 0, final: false } },
      { durationMs: 13_000, interactionCount: 2, version: 2, value: { surface: 'novel_reader', scroll_actions: 2, page_actions: 0, final: true } },
    ]);
  });

  test('three interactions are enough for an engagement before 10 s', async () => {
    const r = rig();
    const { controller } = await opened(r);
    // Under five seconds, but the interactions are not zero, and three more than the last event
    // meets the other threshold exactly.
    controller.post('NalviBridge', progress({ reason: 'click', duration_ms: 3000, interaction_count: 3 }));
    await flush();
    expect(r.events.filter((event) => event.type === 'engagement')).toHaveLength(1);
  });

  test('undecodable messages and other actions are ignored', async () => {
    const r = rig();
    const { controller } = await opened(r);
    // Text that fails to parse, JSON that is no object and an action the reader doesn't know must
    // each end quietly in the bridge handler.
    controller.post('NalviBridge', 'not json');
    controller.post('NalviBridge', '[1]');
    controller.post('NalviBridge', JSON.stringify({ action: 'save_game', chapter_index: 1 }));
    await flush();
    expect(r.reports).toEqual([]);
  });

  test('closing asks the page for "dispose", gives the web view back, and still saves the answer', async () => {
    const r = rig();
    const { reader, controller } = await opened(r);
    reader.dispose();
    // Checked before any flush: the script is requested and the state closed synchronously within
    // dispose().
    expect(controller.scripts.at(-1)).toBe("if(window.__TARNEL_LOCAL_READER_COLLECT__){window.__TARNEL_LOCAL_READER_COLLECT__('dispose');}");
    expect(reader.getSnapshot().status).toBe('closed');
    await flush();
    expect(r.pool.activeCount).toBe(0);
    expect(controller.loads.at(-1)).toBe('about:blank');
    // The channel handler does not look at the disposed flag, so an answer that comes after the
    // web view was given back is still saved, and its reason marks the engagement as final.
    controller.post('NalviBridge', progress({ reason: 'dispose', duration_ms: 8_000, interaction_count: 0 }));
    await flush();
    expect(r.reports).toHaveLength(1);
    expect(r.events.filter((event) => event.type === 'engagement')).toMatchObject([{ options: { value: { final: true } } }]);
  });
});

describe('the chapter-end ad', () => {
  const visibility = (fields: JsonMap) => JSON.stringify({ action: 'chapter_ad_visibility', chapter_ad_slot_ready: true, ...fields });
  // Gives null outside the reading state, which keeps "not reading" apart from the empty key that
  // means no ad.
  const shownKey = (reader: PublishedNovelReader) => {
    const snapshot = reader.getSnapshot();
    return snapshot.status === 'reading' ? snapshot.adChapterKey : null;
  };

  test('a dismissed chapter shows no ad again; the next chapter does; a chapter without id is keyed by its index', async () => {
    const r = rig();
    const { reader, controller } = await opened(r);
    // The padded id is trimmed to ch-3, so the dismissal below also covers the unpadded id sent
    // afterwards.
    controller.post('NalviBridge', visibility({ chapter_index: 2, chapter_id: ' ch-3 ' }));
    expect(shownKey(reader)).toBe('ch-3');
    reader.dismissChapterEndAd();
    expect(shownKey(reader)).toBe('');
    controller.post('NalviBridge', visibility({ chapter_index: 2, chapter_id: 'ch-3' }));
    expect(shownKey(reader)).toBe('');
    controller.post('NalviBridge', visibility({ chapter_index: 3, chapter_id: 'ch-4' }));
    expect(shownKey(reader)).toBe('ch-4');
    // The same chapter losing its slot takes the ad down without dismissing it.
    controller.post('NalviBridge', visibility({ chapter_index: 3, chapter_id: 'ch-4', chapter_ad_slot_ready: false }));
    expect(shownKey(reader)).toBe('');
    controller.post('NalviBridge', visibility({ chapter_index: 4, chapter_id: '' }));
    expect(shownKey(reader)).toBe('4');
  });

  // The first row reaches the ad check with ads not usable, the second with ads usable but an
  // empty publication id; either is enough to keep the key empty.
  test.each([
    ['a guest', { ads: false }, {}],
    ['no publication id', {}, { publicationId: '' }],
  ])('%s sees no ad', async (_, options, change) => {
    const r = rig(options);
    const { reader, controller } = await opened(r, change);
    controller.post('NalviBridge', visibility({ chapter_index: 0, chapter_id: 'ch-1' }));
    expect(shownKey(reader)).toBe('');
  });

  test('ads becoming usable ask the page for a report', async () => {
    // Does nothing until canUseAds is called, when the promise's own resolver takes its place. The
    // test can then allow ads after the controller exists, the case in which the page is asked.
    let allow: (value: boolean) => void = () => {};
    const r = rig({}, (ports) => ({ ...ports, canUseAds: () => new Promise((resolve) => (allow = resolve)) }));
    const { controller } = await opened(r);
    allow(true);
    await flush();
    expect(controller.scripts).toContain("if(window.__TARNEL_LOCAL_READER_COLLECT__){window.__TARNEL_LOCAL_READER_COLLECT__('ad_eligibility');}");
  });
});

describe('losing the web view', () => {
  test('an eviction shows the retry state; retry leases again and asks for the detail again', async () => {
    const r = rig();
    const { reader, controller } = await opened(r);
    // Four further leases of the same priority leave no room for the reader's older one, so the
    // pool evicts it.
    const others = await Promise.all([1, 2, 3, 4].map((i) => r.pool.acquire(() => {}, `feed-reader:${i}`, 100)));
    await flush();
    expect(reader.getSnapshot()).toEqual({ status: 'failed', message: '阅读器已释放，请重试' });
    expect(controller.loads.at(-1)).toBe('about:blank');
    // Frees a place, and the wait below lets the pool finish giving it back, so the retry doesn't
    // have to compete for one.
    others[0]!.release();
    await vi.waitFor(() => expect(r.pool.reservedCount).toBeLessThan(4));
    reader.retry();
    await vi.waitFor(() => expect(reader.getSnapshot().status).toBe('reading'));
    await flush();
    expect(r.detailCalls).toBe(2);
    // The evicted controller was retired, so the retry makes a second one and never reuses the
    // first.
    expect(r.controllers).toHaveLength(2);
  });

  test('a refused lease shows the retry state, not an endless spinner', async () => {
    const r = rig({}, (ports) => ({ ...ports, acquireLease: async () => null }));
    const reader = new PublishedNovelReader(inputs(), r.ports);
    reader.start();
    await flush();
    expect(reader.getSnapshot()).toEqual({ status: 'failed', message: '阅读器已释放，请重试' });
  });

  test('a failed page load shows its reason and gives the lease back', async () => {
    const r = rig();
    const { reader, controller } = await opened(r);
    controller.delegate.onWebResourceError!({ url: inputs().readerUrl, description: 'HTTP 404', errorCode: 404 });
    expect(reader.getSnapshot()).toEqual({ status: 'failed', message: '阅读器加载失败：HTTP 404' });
    // The failed state is set synchronously; the flush lets the release settle before the pool is
    // counted.
    await flush();
    expect(r.pool.activeCount).toBe(0);
  });
});
