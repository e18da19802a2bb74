// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import { FakeWebViews, type FakeWebViewController } from '../../platform/webview/fake_web_view_controller';
import { WebViewLeasePool } from '../../platform/webview/web_view_lease_pool';
import type { JsonMap } from '../../models/value_readers';
import { NalviWebViewSnapshot } from '../../services/nalvi_webview_snapshot';
import { flush } from '../player/player_test_kit';
import { FeedReaderSurface, chapterAdSlotOf, chapterAdSlotTrackerScript, readerDisplayFixScript, shouldShowExploreReaderChapterAd, type FeedReaderSurfacePorts } from './feed_reader_surface';
import type { FeedItem } from './feed_item';

// Timers and the date move only when a test moves them, which makes the durations below exact. The
// engagement test computes its times from this same starting instant.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 26, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

const readerUrl = 'https://reader.test/novel/pub_fog/index.html';
const novel = (extra: FeedItem = {}): FeedItem => ({ publication_id: 'pub_fog', content_type: 'novel', version: 2, ...extra });

/**
 * Builds the surface's ports around a fake web view factory and a real lease pool. An empty user
 * id makes the reader a guest. Surfaces made from one kit share its pool and its records.
 */
function readerKit(userId: string) {
  const webViews = new FakeWebViews();
  // Runs the callback at once, so the pool's work passed through here does not wait for a timer
  // the test would have to advance.
  const pool = new WebViewLeasePool((callback) => {
    callback();
    return true;
  });
  const record = {
    details: [] as string[],
    tracked: [] as { event: string; publicationId: string; scene: string; options: JsonMap }[],
    progress: [] as { data: JsonMap; publicationId: string; version: number | null; progress: number }[],
    retired: [] as FakeWebViewController[],
  };
  // Read each time a port is called, so a test can change the answers after building the kit. An
  // Error as detail is thrown instead of returned.
  const reply = { detail: { library_state: { progress: 0.4, progress_data: { hash: '#pub_fog_ch3', chapter_index: 2 } } } as JsonMap | Error, ads: false };
  const ports: FeedReaderSurfacePorts = {
    clock: systemClock,
    acquireLease: (onEvicted, owner, priority, options) => pool.acquire(onEvicted, owner, priority, options),
    // Only notes the controller; being in this list is how the tests see that a surface has let
    // its frame go.
    retireController: async (controller) => void record.retired.push(controller as FakeWebViewController),
    createController: () => webViews.createController(),
    attachLog: () => {},
    startSampling: async () => {},
    getUserId: async () => userId,
    async getPublicationDetail(publicationId) {
      record.details.push(publicationId);
      if (reply.detail instanceof Error) throw reply.detail;
      return reply.detail;
    },
    async trackContentEvent(event, publicationId, scene, _user, options) {
      record.tracked.push({ event, publicationId, scene, options: options as JsonMap });
      return {};
    },
    async reportProgress(data, publicationId, _user, version, progress) {
      record.progress.push({ data, publicationId, version, progress });
    },
    canUseAds: async () => reply.ads,
    foreground: NalviWebViewSnapshot,
    debug: () => {},
  };
  const make = (item: FeedItem = novel(), url = readerUrl, active = true) => {
    const surface = new FeedReaderSurface(ports, item, url, active);
    surface.start();
    return surface;
  };
  // Takes a started surface to a finished page. The first flush lets the set-up publish its view,
  // the zero-length advance fires the task that loads the page, and the page-finished call is made
  // by hand before a last flush lets the follow-up work settle.
  const opened = async (surface: FeedReaderSurface) => {
    await flush();
    // The page is asked for a task after the view is published.
    vi.advanceTimersByTime(0);
    await flush();
    const view = surface.getSnapshot();
    if (view.mode !== 'reading') throw new Error(`not reading: ${view.mode}`);
    const controller = view.controller as FakeWebViewController;
    controller.delegate.onPageFinished?.(controller.loads.at(-1) ?? '');
    await flush();
    return controller;
  };
  // The given fields are spread last, so a test can override any default, progress and chapter
  // included.
  const progressMessage = (controller: FakeWebViewController, fields: JsonMap) =>
    controller.post('NalviBridge', JSON.stringify({ action: 'novel_progress', chapter_index: 2, chapter_count: 6, progress: 0.5, ...fields }));
  return { ports, pool, webViews, record, reply, make, opened, progressMessage };
}

describe('the in-feed reader', () => {
  test('user 1001 opens at the saved chapter; leaving flushes "inactive" and saves it under the left work before the frame goes', async () => {
    const kit = readerKit('1001');
    const item = novel();
    const surface = kit.make(item);
    const controller = await kit.opened(surface);
    // The hash comes from the saved library state in the kit's detail reply and is appended to the
    // reader's address.
    expect(controller.loads).toEqual([`${readerUrl}#pub_fog_ch3`]);
    expect(kit.pool.getSnapshot().leases.map((lease) => lease.owner)).toEqual(['feed-reader:pub_fog']);
    expect(NalviWebViewSnapshot.foregroundController).toBe(controller);
    // Order matters here: the display fix goes in first, and the progress script after it carries
    // the saved place.
    expect(controller.scripts[0]).toBe(readerDisplayFixScript);
    expect(controller.scripts[1]).toContain('"hash":"#pub_fog_ch3"');
    expect(kit.record.tracked).toMatchObject([{ event: 'open', publicationId: 'pub_fog', scene: 'explore_reader', options: { version: 2 } }]);

    // The card moves on to another work: the page is asked for its place and still heard.
    surface.update(novel({ publication_id: 'pub_other', version: 1 }), 'https://reader.test/other', false);
    expect(controller.scripts.at(-1)).toContain("__TARNEL_LOCAL_READER_COLLECT__('reload')");
    expect(kit.record.retired).not.toContain(controller);
    vi.advanceTimersByTime(6_000);
    // Arrives six seconds after the card moved on and is still accepted.
    kit.progressMessage(controller, { reason: 'reload', hash: '#pub_fog_ch3' });
    await flush();
    // Saved as pub_fog at version 2, although the surface by now holds pub_other at version 1; the
    // report belongs to the work it was read in.
    expect(kit.record.progress).toMatchObject([{ publicationId: 'pub_fog', version: 2, progress: 0.5, data: { chapter_index: 2, hash: '#pub_fog_ch3' } }]);
    expect(kit.record.tracked.at(-1)).toMatchObject({ event: 'engagement', publicationId: 'pub_fog', scene: 'explore_reader', options: { value: { final: true } } });
    vi.advanceTimersByTime(1_000);
    await flush();
    expect(kit.record.retired).toContain(controller);
    // The foreground controller is static state shared by all surfaces, so a surface that leaves
    // has to clear its own entry.
    expect(NalviWebViewSnapshot.foregroundOwner).toBeNull();
    surface.dispose();
  });


  test('the page is asked for one task after its view is published, and not at all once the card has moved on', async () => {
    const kit = readerKit('1001');
    const surface = kit.make();
    await flush();
    const view = surface.getSnapshot();
    if (view.mode !== 'reading') throw new Error(`not reading: ${view.mode}`);
    const controller = view.controller as FakeWebViewController;
    // The view is published but its page not yet requested: the load waits in a zero-delay timer,
    // which the next line fires.
    expect(controller.loads).toEqual([]);
    vi.advanceTimersByTime(0);
    await flush();
    expect(controller.loads).toEqual([`${readerUrl}#pub_fog_ch3`]);

    const left = kit.make();
    await flush();
    // Taken before the update, since the controller could no longer be read from the surface's
    // snapshot once the card has moved on.
    const leftView = left.getSnapshot();
    if (leftView.mode !== 'reading') throw new Error(`not reading: ${leftView.mode}`);
    // Goes inactive while the load task is still pending, so firing the timer afterwards must load
    // nothing.
    left.update(novel(), readerUrl, false);
    vi.advanceTimersByTime(0);
    await flush();
    expect((leftView.controller as FakeWebViewController).loads).toEqual([]);
  });
  test('page-load progress: steps under one per cent redraw nothing, a percentage over 100 reads 1, the finished page 1; a page of a left set-up is not heard', async () => {
    const kit = readerKit('');
    const surface = kit.make();
    await flush();
    const view = surface.getSnapshot();
    if (view.mode !== 'reading') throw new Error(view.mode);
    const controller = view.controller as FakeWebViewController;
    const shown: number[] = [];
    // Collects the progress of each published snapshot, so a step that redraws nothing leaves no
    // entry.
    surface.subscribe(() => {
      const now = surface.getSnapshot();
      if (now.mode === 'reading') shown.push(now.progress);
    });
    // 10 gives 0.1; 10.5 would give 0.105, only 0.005 further, and is skipped; 60 gives 0.6; 150
    // is capped at 1.
    for (const percent of [10, 10.5, 60, 150]) controller.delegate.onProgress?.(percent);
    expect(shown).toEqual([0.1, 0.6, 1]);
    controller.delegate.onPageFinished?.(readerUrl);
    expect(surface.getSnapshot()).toMatchObject({ loading: false, progress: 1 });
    surface.update(novel({ publication_id: 'pub_other' }), 'https://reader.test/other', true);
    await flush();
    const before = surface.getSnapshot();
    controller.delegate.onProgress?.(30);
    // Compares identity, not content: a late progress call from the earlier controller must not
    // even publish an equal snapshot.
    expect(surface.getSnapshot()).toBe(before);
    expect(before).toMatchObject({ mode: 'reading', loading: true, progress: 0 });
    surface.dispose();
  });

  test('engagement without interactions: 12 s yes, 16.5 s no, 22 s yes; a final message at 4 s sends none', async () => {
    const kit = readerKit('1001');
    const surface = kit.make();
    const controller = await kit.opened(surface);
    const engagements = () => kit.record.tracked.filter((entry) => entry.event === 'engagement').map((entry) => entry.options.durationMs);
    for (const at of [12_000, 16_500, 22_000]) {
      // Sets the date without firing timers, so the engagements come from the messages alone.
      vi.setSystemTime(Date.UTC(2026, 11, 26, 12) + at);
      kit.progressMessage(controller, { reason: 'scroll' });
      await flush();
    }
    // At 16.5 s only 4.5 s have passed since the last one sent, at 22 s a full 10 s. The durations
    // count from the opening, which is why the second is 22,000 and not 10,000.
    expect(engagements()).toEqual([12_000, 22_000]);
    surface.dispose();

    const early = readerKit('1001');
    const second = early.make();
    const page = await early.opened(second);
    // Four seconds is too short for an engagement even with a closing message, whereas the first
    // test's closing message after six seconds sends one.
    vi.advanceTimersByTime(4_000);
    early.progressMessage(page, { reason: 'inactive' });
    await flush();
    expect(early.record.tracked.filter((entry) => entry.event === 'engagement')).toEqual([]);
    second.dispose();
  });

  test('a guest reads with the scripts installed but restores, saves and tracks nothing', async () => {
    const kit = readerKit('');
    const surface = kit.make();
    const controller = await kit.opened(surface);
    // The address has no hash, because a guest's saved place is never asked for.
    expect(controller.loads).toEqual([readerUrl]);
    // The display fix, the progress script and the ad slot's tracker.
    expect(controller.scripts).toHaveLength(3);
    expect(controller.scripts[2]).toBe(chapterAdSlotTrackerScript);
    // Thirty seconds is well past the 12 s that earn a signed-in reader an engagement, so only the
    // missing user id can explain the empty records.
    vi.advanceTimersByTime(30_000);
    kit.progressMessage(controller, { reason: 'scroll', interaction_count: 9 });
    await flush();
    expect(kit.record).toMatchObject({ details: [], tracked: [], progress: [] });
    surface.dispose();
  });

  test('an evicted or refused slot falls back to the teaser; the next update of the current card sets up again', async () => {
    const kit = readerKit('1001');
    const item = novel();
    const surface = kit.make(item);
    await kit.opened(surface);
    const holders = [];
    // Takes as many leases as the pool allows at priority 100 under distinct owners, which pushes
    // the reader out of its slot.
    for (let i = 0; i < kit.pool.maxLeases; i += 1) holders.push(await kit.pool.acquire(() => {}, `published-reader:${i}`, 100));
    await flush();
    expect(surface.getSnapshot().mode).toBe('fallback');
    // Still no room: refused again, still the teaser rather than a spinner.
    surface.update(item, readerUrl, true);
    await flush();
    expect(surface.getSnapshot().mode).not.toBe('reading');
    for (const holder of holders) holder?.release();
    await flush();
    // Releasing the holders does not by itself bring the reader back in this test; the set-up is
    // retried by this update.
    surface.update(item, readerUrl, true);
    await flush();
    expect(surface.getSnapshot().mode).toBe('reading');
    surface.dispose();
  });

  test('the chapter-end ad shows for a ready slot, stays away once dismissed, and uses the comic placement for comics', async () => {
    const kit = readerKit('1001');
    // Set before the surface is made, so the answer is already yes whenever the surface asks.
    kit.reply.ads = true;
    const surface = kit.make(novel({ content_type: 'comic' }));
    const controller = await kit.opened(surface);
    const slot = (chapter: string, ready: boolean) =>
      controller.post('NalviBridge', JSON.stringify({ action: 'chapter_ad_visibility', chapter_id: chapter, chapter_ad_slot_ready: ready }));
    slot('c1', true);
    expect(surface.getSnapshot()).toMatchObject({ mode: 'reading', chapterAdKey: 'c1', placement: 'public_comic_chapter_end_native' });
    surface.dismissChapterAd();
    // The same chapter reports ready again and stays without an ad; c2 below is shown, so a
    // dismissal counts for its chapter and not for the whole reader.
    slot('c1', true);
    expect(surface.getSnapshot()).toMatchObject({ chapterAdKey: '' });
    slot('c2', true);
    expect(surface.getSnapshot()).toMatchObject({ chapterAdKey: 'c2' });
    surface.dispose();
  });

  test('the ad card takes the place the page reports for its slot, and none while the slot is hidden or no ad is shown', async () => {
    const kit = readerKit('1001');
    kit.reply.ads = true;
    const surface = kit.make(novel());
    const controller = await kit.opened(surface);
    expect(controller.scripts).toContain(chapterAdSlotTrackerScript);
    const post = (message: JsonMap) => controller.post('NalviBridge', JSON.stringify(message));
    // The frame arrives before any ad is due. It is remembered but kept out of the snapshot.
    post({ action: 'chapter_ad_slot_frame', visible: true, top: 300, left: 20, width: 350, height: 304 });
    // Known, but not shown before an ad is due.
    expect(surface.getSnapshot()).toMatchObject({ chapterAdKey: '', chapterAdSlot: null });
    post({ action: 'chapter_ad_visibility', chapter_id: 'c1', chapter_ad_slot_ready: true });
    // No second frame report was needed: the remembered one appears as soon as the chapter's ad is
    // due.
    expect(surface.getSnapshot()).toMatchObject({ chapterAdKey: 'c1', chapterAdSlot: { top: 300, left: 20, width: 350, height: 304 } });
    post({ action: 'chapter_ad_slot_frame', visible: false });
    // Hiding the slot removes only the position; the ad stays due for c1 and can return with the
    // next visible frame.
    expect(surface.getSnapshot()).toMatchObject({ chapterAdKey: 'c1', chapterAdSlot: null });
    surface.dispose();
  });

  // A negative top is valid, as for a slot partly scrolled off above. A missing visible flag
  // counts as hidden, the string '0' is not converted to a number, and a zero width or an absent
  // height rejects the whole report.
  test.each([
    [{ visible: true, top: -10, left: 20, width: 350, height: 304 }, { top: -10, left: 20, width: 350, height: 304 }],
    [{ visible: false, top: 0, left: 0, width: 350, height: 304 }, null],
    [{ top: 0, left: 0, width: 350, height: 304 }, null],
    [{ visible: true, top: '0', left: 0, width: 350, height: 304 }, null],
    [{ visible: true, top: 0, left: 0, width: 0, height: 304 }, null],
    [{ visible: true, top: 0, left: 0, width: 350 }, null],
  ])('slot report %j reads as %j', (message, slot) => {
    expect(chapterAdSlotOf(message)).toEqual(slot);
  });

  // The first row meets every condition, and each later row changes one input, so each condition
  // is shown to block the ad alone. An id of spaces counts as no id.
  test.each([
    [true, true, false, true, 'p', true],
    [false, true, false, true, 'p', false],
    [true, false, false, true, 'p', false],
    [true, true, true, true, 'p', false],
    [true, true, false, false, 'p', false],
    [true, true, false, true, '  ', false],
  ])('chapter ad due(active %s, ads %s, dismissed %s, ready %s, id "%s") is %s', (active, ads, dismissed, ready, id, due) => {
    expect(shouldShowExploreReaderChapterAd(active, ads, dismissed, ready, id)).toBe(due);
  });
});
