/*
 * Drives FeedItemActions against recording ports and a small host, and checks what each action
 * leaves in the item map, the call log and the snack texts. The rig builds a new set for each use,
 * and a test replaces single ports to make a request fail or answer differently. Several tests
 * start an action without awaiting it, look at the optimistic state, then await it and look again.
 * Host state is read at call time, so a test can change it while an action is running.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMap } from '../../models/value_readers';
import { recordingFeedItemActionPorts } from './feed_item_action_test_kit';
import { FeedItemActions, type FeedItemActionHost, type FeedItemActionPorts } from './feed_item_actions';

interface Rig {
  actions: FeedItemActions;
  calls: string[];
  snacks: string[];
  shown: { novel: JsonMap[]; game: JsonMap[]; details: JsonMap[] };
  remixes: JsonMap[];
  host: { mounted: boolean; items: JsonMap[] };
}

/**
 * Wires the actions to the kit's ports. The host's redraws land in the same log as the port calls,
 * so their order can be compared.
 */
function rig(options: { userId?: string; ports?: (base: FeedItemActionPorts) => FeedItemActionPorts; handRemix?: boolean } = {}): Rig {
  const { ports: base, calls, snacks, shown } = recordingFeedItemActionPorts();
  const remixes: JsonMap[] = [];
  // The host's closures read this object on every call, and the rig returns the same object as
  // host; setting mounted to false between start and reply therefore reaches the running action.
  const state = { mounted: true, items: [] as JsonMap[] };
  const host: FeedItemActionHost = {
    // Only undefined falls back to 1001; an empty or blank id passes through and makes the viewer
    // a guest.
    userId: () => options.userId ?? '1001',
    isMounted: () => state.mounted,
    changed: () => void calls.push('changed'),
    itemsOfAuthor: (author) => state.items.filter((item) => item.owner_user_id === author),
    followSource: 'explore_feed',
    authorSource: 'author_profile',
    openPublication: async () => true,
    handRemix: (remix) => (remixes.push(remix), options.handRemix ?? true),
  };
  return { actions: new FeedItemActions(options.ports ? options.ports(base) : base, host), calls, snacks, shown, remixes, host: state };
}

/**
 * A function rather than one shared promise, so each rejection is created when the port is called
 * and already has a handler waiting.
 */
const failing = () => Promise.reject(new Error('网络错误'));

describe('like and favourite', () => {
  test.each([
    { name: 'no count shows 1, then the reply', item: { publication_id: 'p' }, fail: false, during: [true, 1], after: [true, 9] },
    { name: 'a failed like goes back to 0', item: { publication_id: 'p' }, fail: true, during: [true, 1], after: [false, 0] },
    { name: 'unliking at 0 stays 0', item: { publication_id: 'p', liked_by_me: true, like_count: 0 }, fail: true, during: [false, 0], after: [true, 0] },
  ])('$name', async ({ item, fail, during, after }) => {
    const r = rig({ ports: (base) => (fail ? { ...base, likeContent: failing } : base) });
    // The action writes into the map it is given, so it works on a copy and leaves the table's row
    // untouched.
    const target: JsonMap = { ...item };
    const running = r.actions.toggleLike(target);
    // toggleMark runs synchronously up to its first await, so the optimistic flag and count are
    // already in place here.
    expect([target.liked_by_me, target.like_count]).toEqual(during);
    await running;
    expect([target.liked_by_me, target.like_count]).toEqual(after);
    expect(r.snacks).toEqual(fail ? ['操作失败：网络错误'] : []);
  });

  test('a favourite reply without a count keeps the optimistic one; a failure has its own prefix', async () => {
    const r = rig();
    const item: JsonMap = { publication_id: 'p', favorite_count: 3 };
    await r.actions.toggleFavorite(item);
    // The count goes from 3 to 4 optimistically, and the reply only confirms the flag.
    expect([item.favorited_by_me, item.favorite_count]).toEqual([true, 4]);
    const broken = rig({ ports: (base) => ({ ...base, favoriteContent: failing }) });
    // Starts from the true and 4 left above, moves to false and 3, and returns to true and 4 when
    // the request rejects.
    await broken.actions.toggleFavorite(item);
    expect([item.favorited_by_me, item.favorite_count, broken.snacks]).toEqual([true, 4, ['收藏失败：网络错误']]);
  });

  test('a guest gets the login prompt and nothing is sent; an item without id does nothing at all', async () => {
    const r = rig({ userId: '  ' });
    await r.actions.toggleLike({ publication_id: 'p' });
    await r.actions.toggleLike({});
    // One login only: the blank id counts as signed out once trimmed, while the item without a
    // publication id returns before the sign-in check.
    expect(r.calls).toEqual(['login']);
  });

  test('a reply arriving after the pane went away changes nothing', async () => {
    const r = rig();
    const item: JsonMap = { publication_id: 'p' };
    const running = r.actions.toggleLike(item);
    // Unmounts after the optimistic change but before the reply is handled, so the reply's 9 is
    // dropped and the 1 stays.
    r.host.mounted = false;
    await running;
    expect(item.like_count).toBe(1);
  });
});

test('quick follow marks every item of the author and clears them all on failure', async () => {
  const r = rig({ ports: (base) => ({ ...base, follow: failing }) });
  r.host.items = [
    { publication_id: 'a', owner_user_id: '1003' },
    { publication_id: 'b', owner_user_id: '1003' },
    { publication_id: 'c', owner_user_id: '1004' },
  ];
  const running = r.actions.quickFollow(r.host.items[0]!);
  // Both works of 1003 are marked, not just the tapped one; the work of 1004 never gets the key.
  expect(r.host.items.map((item) => item.viewer_is_following)).toEqual([true, true, undefined]);
  await running;
  expect(r.host.items.map((item) => item.viewer_is_following)).toEqual([false, false, undefined]);
  expect(r.snacks).toEqual(['关注失败：网络错误']);
  // The viewer's own works and followed authors are left alone.
  await r.actions.quickFollow({ owner_user_id: '1001' });
  await r.actions.quickFollow({ owner_user_id: '1005', viewer_is_following: true });
  expect(r.calls.filter((call) => call.startsWith('follow'))).toEqual([]);
});

describe('share', () => {
  test('a guest sends no report but opens the sheet of the kind', async () => {
    const r = rig({ userId: '' });
    await r.actions.share({ publication_id: 'p1', content_type: 'comic', content_id: 's1', showcase_media: [{ type: 'comic_reader', url: 'https://r/1' }] });
    await r.actions.share({ publication_id: 'p2', content_type: 'game', content_id: 'g1', version: 2 });
    expect(r.calls).toEqual([]);
    // With no title and no version in the item, the request takes the comic fallback title and a
    // null version.
    expect(r.shown.novel).toEqual([{ type: 'comic', publicationId: 'p1', readerUrl: 'https://r/1', id: 's1', title: '漫画正文', version: null }]);
    expect(r.shown.game).toEqual([{ gameId: 'g1', mode: 'solo', title: '游戏', version: 2, publicationId: 'p2', showcaseSnapshotId: '' }]);
  });

  test('a signed-in share reports first and takes the new count; a failed report still opens the sheet', async () => {
    const r = rig();
    const item: JsonMap = { publication_id: 'p', content_type: 'game', share_count: 1 };
    await r.actions.share(item);
    // The report is the first entry because the redraw follows the reply; the count is 4 by the
    // time the sheet opens.
    expect([r.calls[0], item.share_count, r.shown.game.length]).toEqual(['share:p:sheet', 4, 1]);
    const broken = rig({ ports: (base) => ({ ...base, shareContent: failing }) });
    await broken.actions.share(item);
    expect([item.share_count, broken.shown.game.length, broken.snacks]).toEqual([4, 1, []]);
  });
});

test('details are fetched once and kept in the item; a failure opens nothing', async () => {
  const r = rig();
  const item: JsonMap = { publication_id: 'p' };
  await r.actions.showDetails(item);
  // Finds _publication_detail in the item and opens the sheet from a copy of it, which makes two
  // sheets for one request.
  await r.actions.showDetails(item);
  expect(r.calls.filter((call) => call.startsWith('detail'))).toEqual(['detail:p']);
  expect(r.shown.details).toHaveLength(2);
  const broken = rig({ ports: (base) => ({ ...base, getPublicationDetail: failing }) });
  await broken.actions.showDetails({ publication_id: 'q' });
  expect([broken.shown.details, broken.snacks]).toEqual([[], ['详情加载失败：网络错误']]);
});

test('the comments sheet writes its count into the item', async () => {
  const r = rig();
  const item: JsonMap = { publication_id: 'p', comment_count: 2 };
  await r.actions.showComments(item);
  expect(item.comment_count).toBe(7);
});

describe('remix', () => {
  // Shared by the tests below, which works because createRemix only reads the item.
  const item = { publication_id: 'p', can_remix: true };
  test('a ready copy goes on with the idea as its first input', async () => {
    const r = rig();
    await r.actions.createRemix(item);
    // The prompt's answer is trimmed before it joins the reply as initial_input.
    expect(r.remixes).toEqual([{ status: 'ready', session_id: 's_new', initial_input: '加一个 boss' }]);
    expect(r.snacks).toEqual(['正在复制完整工程…']);
    // The progress snack was the first shown, so its id is 1.
    expect(r.calls).toContain('hide:1');
  });

  // The progress snack is already hidden when these errors are thrown, so the failure text is the
  // last entry. The first row fails on its status, the second on its missing session before
  // handRemix is asked, and the third on handRemix returning false.
  test.each([
    { name: 'a queued copy', reply: { status: 'queued' }, handRemix: true, message: '创建 Remix 失败：副本尚未准备完成' },
    { name: 'a ready copy without a session', reply: { status: 'ready' }, handRemix: true, message: '创建 Remix 失败：暂时无法前往创作会话' },
    { name: 'a copy nobody can open', reply: { status: 'ready', session_id: 's' }, handRemix: false, message: '创建 Remix 失败：暂时无法前往创作会话' },
  ])('$name fails', async ({ reply, handRemix, message }) => {
    const r = rig({ handRemix, ports: (base) => ({ ...base, createRemix: async () => reply }) });
    await r.actions.createRemix(item);
    expect(r.snacks.at(-1)).toBe(message);
  });

  test('a guest is asked to log in; no idea or a work that forbids remix ends it quietly', async () => {
    const guest = rig({ userId: '' });
    await guest.actions.createRemix(item);
    expect(guest.calls).toEqual(['login']);
    const blank = rig({ ports: (base) => ({ ...base, promptRemixInstructions: async () => '   ' }) });
    await blank.actions.createRemix(item);
    await blank.actions.createRemix({ publication_id: 'p' });
    // The blank idea ends after the prompt, and the work without can_remix before it, so neither
    // sends a request or shows a snack.
    expect([blank.calls, blank.snacks]).toEqual([[], []]);
  });
});
