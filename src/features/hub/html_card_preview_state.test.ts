// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useTestPlatform } from '../../platform';
import { FakeWebViewController } from '../../platform/webview/fake_web_view_controller';
import { WebViewLeasePool, type WebViewLease } from '../../platform/webview';
import { HtmlCardPreviewState, textHash } from './html_card_preview_state';

/**
 * Builds a separate pool and controller list for each test, so slots and lease sequence numbers
 * start afresh. Frames are queued by hand and controllers are recorded in order of creation, which
 * lets a test say which view was loaded, evicted or never made.
 */
function makeKit() {
  const frames: (() => void)[] = [];
  const pool = new WebViewLeasePool((callback) => {
    frames.push(callback);
    return true;
  });
  const created: FakeWebViewController[] = [];
  const createController = () => {
    const controller = new FakeWebViewController();
    created.push(controller);
    return controller;
  };
  const preview = (content: string, isChatMedia = false) => new HtmlCardPreviewState(content, isChatMedia, { pool, createController });
  /** Lets the pool's removal waits end: a painted frame, then the awaited steps. */
  const settle = async () => {
    // `splice(0)` empties the queue before running it, so a frame requested by a callback waits
    // for the next round. Several rounds are needed because a removal may go through more than one
    // frame and await.
    for (let i = 0; i < 4; i += 1) {
      frames.splice(0).forEach((callback) => callback());
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  return { pool, created, preview, settle };
}

beforeEach(() => {
  useTestPlatform();
  // `settle` advances timers by hand, which works only with fake ones.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe('HtmlCardPreviewState', () => {
  test('shows its content in a web view with the comic-card channel, under a workspace lease of 50', async () => {
    const { pool, created, preview, settle } = makeKit();
    const card = preview('<p>一</p>');
    await card.initController();
    await settle();
    expect(card.controller).toBe(created[0]);
    expect(created[0]!.loads).toEqual(['html:<p>一</p>']);
    expect(created[0]!.channels.has('NalviComicCard')).toBe(true);
    created[0]!.post('NalviComicCard', 'anything'); // received and ignored
    // The owner carries a hash of the text, not the text itself, and the prefix tells workspace
    // previews from chat media.
    expect(pool.getSnapshot().leases).toEqual([{ owner: `workspace-html:${textHash('<p>一</p>')}`, priority: 50, sequence: 0 }]);
  });

  test('five workspace previews on four slots evict the oldest, which turns back into the placeholder and retires its view', async () => {
    const { pool, created, preview, settle } = makeKit();
    const cards = ['a', 'b', 'c', 'd'].map((text) => preview(text));
    for (const card of cards) await card.initController();
    const fifth = preview('e');
    // Not awaited: all four slots are taken, and the eviction it causes finishes only when
    // `settle` runs the frames. Awaiting here would hang the test.
    void fifth.initController();
    await settle();
    expect(cards[0]!.controller).toBeNull();
    // The evicted view is emptied as well as let go, so its page does not keep running.
    expect(created[0]!.loads.at(-1)).toBe('about:blank');
    expect(fifth.controller).not.toBeNull();
    expect(cards.slice(1).every((card) => card.controller !== null)).toBe(true);
    expect(pool.activeCount).toBe(4);
    // Shown again by its host, the evicted card asks again and evicts the next oldest.
    cards[0]!.update('a');
    await settle();
    expect(cards[0]!.controller).not.toBeNull();
    // The first card's new lease is now the youngest, which leaves the second card as the oldest
    // of equal priority.
    expect(cards[1]!.controller).toBeNull();
  });

  test('a player lease of 100 is never evicted by workspace previews, and chat media waits for an equal lease', async () => {
    const { pool, preview, settle } = makeKit();
    const players: WebViewLease[] = [];
    // Four leases at 100 fill every slot, so neither a 50 nor another 100 can push one out.
    for (let i = 0; i < 4; i += 1) players.push((await pool.acquire(() => {}, `player-${i}`, 100))!);
    const workspace = preview('w');
    await workspace.initController();
    expect(workspace.controller).toBeNull(); // refused: every slot is stronger
    expect(players.every((lease) => lease.active)).toBe(true);

    const chat = preview('video', true);
    void chat.initController();
    await settle();
    expect(chat.controller).toBeNull();
    expect(players.every((lease) => lease.active)).toBe(true);
    // Chat media asks with `waitForEqualPriority`, so its request is queued where the workspace
    // preview got a refusal. The release below lets it in.
    expect(pool.pendingCount).toBe(1);
    players[2]!.release();
    await settle();
    expect(chat.controller).not.toBeNull();
    expect(pool.getSnapshot().leases.at(-1)?.owner).toBe(`chat-media:${textHash('video')}`);
  });

  test('new content goes into the same web view under the same lease', async () => {
    const { pool, created, preview, settle } = makeKit();
    const card = preview('one');
    await card.initController();
    card.update('two');
    // The repeated text is neither a change nor a card without a view, so it loads nothing: two
    // loads are expected, not three.
    card.update('two');
    await settle();
    expect(created).toHaveLength(1);
    expect(created[0]!.loads).toEqual(['html:one', 'html:two']);
    expect(pool.activeCount).toBe(1);
  });

  test('disposed while its request waits: the lease is given back when it comes and nothing is shown', async () => {
    const { pool, created, preview, settle } = makeKit();
    const holders: WebViewLease[] = [];
    for (let i = 0; i < 4; i += 1) holders.push((await pool.acquire(() => {}, `chat-${i}`, 100))!);
    const chat = preview('late', true);
    const started = chat.initController();
    // Disposal raises the generation, so the waiting request is no longer needed when a slot comes
    // free.
    chat.dispose();
    holders[0]!.release();
    await settle();
    await started;
    // The lease is checked before a controller is created, so there is no view to retire here.
    expect(created).toHaveLength(0);
    expect(chat.controller).toBeNull();
    // Four holders less the released one; the late request must not keep the freed slot.
    expect(pool.activeCount).toBe(3);
  });

  test('disposing a shown preview releases its lease and retires its view', async () => {
    const { pool, created, preview, settle } = makeKit();
    const card = preview('x');
    await card.initController();
    card.dispose();
    // Retiring the view is not awaited by `dispose`, so its last load shows only after the rounds
    // here.
    await settle();
    expect(pool.activeCount).toBe(0);
    expect(created[0]!.loads.at(-1)).toBe('about:blank');
  });
});
