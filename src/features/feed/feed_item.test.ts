/*
 * Checks the feed item helpers: keys, eligibility, pinned visibility, reader addresses and the
 * play information cached inside the item itself. The first groups are tables of plain inputs and
 * results, while the cache tests replace `TaskClient.submit` and inspect both its calls and the
 * fields left on the item.
 */
import { beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { useTestPlatform } from '../../platform';
import { TaskClient } from '../../services/task_client';
import { feedItemKey, feedItemReaderUrl, gamePlayInfoForFeedItem, isExploreFeedEligible, isExploreFeedItemVisible, isReaderItem } from './feed_item';

describe('feed item identity and eligibility', () => {
  // A publication id is used as it stands, with its spaces and even as 0. Otherwise the key needs
  // both type and content id, and lacking either gives an empty key.
  test.each([
    [{ publication_id: 0 }, '0'],
    [{ publication_id: ' p1 ', content_type: 'game', content_id: 'g' }, ' p1 '],
    [{ content_type: 'comic', content_id: 'c1' }, 'comic:c1'],
    [{ content_type: 'comic' }, ''],
    [{ content_id: 'c1' }, ''],
  ])('key of %j is %j', (item, key) => {
    expect(feedItemKey(item)).toBe(key);
  });

  // Eligibility ignores case and outer spaces, while the reader check does not accept ` Novel ` as
  // a content type. A null content type falls through to `type`, but an empty one stops the
  // search, so that row stays eligible despite its publication type.
  test.each([
    [{ content_type: ' Novel ' }, false, false],
    [{ content_type: 'novel' }, false, true],
    [{ content_type: 'comic' }, true, true],
    [{ content_type: 'comic', showcase_media: [{ type: ' Novel_First_Chapter ' }] }, false, true],
    [{ content_type: 'game', showcase_media: ['novel_reader', { type: 'image' }] }, true, false],
    [{ publication_type: 'novel' }, false, false],
    [{ content_type: '', publication_type: 'novel' }, true, false],
    [{ content_type: null, type: 'NOVEL' }, false, false],
    [{}, true, false],
  ])('%j: eligible %s, reader item %s', (item, eligible, reader) => {
    expect(isExploreFeedEligible(item)).toBe(eligible);
    expect(isReaderItem(item)).toBe(reader);
  });

  // The item's id is trimmed for this comparison: ` p9 ` matches the pin `p9`.
  test('an ineligible novel is visible only when pinned by its id', () => {
    const novel = { content_type: 'novel', publication_id: ' p9 ' };
    expect(isExploreFeedItemVisible(novel, '')).toBe(false);
    expect(isExploreFeedItemVisible(novel, 'p8')).toBe(false);
    expect(isExploreFeedItemVisible(novel, 'p9')).toBe(true);
    expect(isExploreFeedItemVisible({ content_type: 'game' }, '')).toBe(true);
  });
});

// The first entry has an address but not a reader type, and the second has the type but an empty
// address, so the third is chosen. Media that is not a list gives an empty result.
test.each([
  [{ showcase_media: [{ type: 'novel_first_chapter', url: 'x' }, { type: 'novel_reader', url: '' }, { type: 'comic_reader', url: 'http://h/r' }] }, 'http://h/r'],
  [{ showcase_media: 'http://h/r' }, ''],
  [{ showcase_media: [null, { type: 'image', url: 'http://h/i' }] }, ''],
])('the reader address of %j is %j', (item, url) => {
  expect(feedItemReaderUrl(item)).toBe(url);
});

describe('the play-info cache in the item', () => {
  let submit: MockInstance<typeof TaskClient.submit>;
  beforeEach(() => {
    useTestPlatform();
    submit = vi.spyOn(TaskClient, 'submit');
  });

  // Simultaneous callers receive the very same object, whereas a later call gets an equal but
  // separate one. The pending promise must be gone from the item by then.
  test('two calls share one request; later calls answer a copy from the item', async () => {
    submit.mockResolvedValue({ version: 3, web_root_url: 'http://h/x' });
    const item: Record<string, unknown> = { content_id: 'g1', version: 3 };
    const [a, b] = await Promise.all([gamePlayInfoForFeedItem(item), gamePlayInfoForFeedItem(item)]);
    expect(a).toBe(b);
    const c = await gamePlayInfoForFeedItem(item);
    expect(c).toEqual(a);
    expect(c).not.toBe(a);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit.mock.calls[0]!.slice(0, 2)).toEqual(['get_game_play_url', { game_id: 'g1', version: 3 }]);
    expect(item._feed_preloaded_game_play_identity).toBe('g1:3');
    expect(item).not.toHaveProperty('_feed_preloaded_game_play_future');
  });

  // The cache is tied to content id and version, so 3, 4 and no version make three requests. The
  // missing version is left out of the request but recorded as 0 in the identity.
  test('a new version fetches again, and a version that is absent is sent as none', async () => {
    submit.mockResolvedValue({ web_root_url: 'http://h/x' });
    const item: Record<string, unknown> = { content_id: 'g1', version: 3 };
    await gamePlayInfoForFeedItem(item);
    item.version = 4;
    await gamePlayInfoForFeedItem(item);
    delete item.version;
    await gamePlayInfoForFeedItem(item);
    expect(submit.mock.calls.map((call) => call[1])).toEqual([
      { game_id: 'g1', version: 3 },
      { game_id: 'g1', version: 4 },
      { game_id: 'g1' },
    ]);
    expect(item._feed_preloaded_game_play_identity).toBe('g1:0');
  });

  // A rejected promise left on the item would be handed to later callers, so the second call has
  // to reach `submit` again.
  test('a failure reaches the caller and leaves nothing pending, so the next call retries', async () => {
    submit.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ web_root_url: 'http://h/x' });
    const item: Record<string, unknown> = { content_id: 'g1' };
    await expect(gamePlayInfoForFeedItem(item)).rejects.toThrow('offline');
    expect(item).not.toHaveProperty('_feed_preloaded_game_play_future');
    await expect(gamePlayInfoForFeedItem(item)).resolves.toEqual({ web_root_url: 'http://h/x' });
    expect(submit).toHaveBeenCalledTimes(2);
  });

  // A version alone is not enough, and the failure comes before a request is made.
  test('a game without a content id fails at once', async () => {
    await expect(gamePlayInfoForFeedItem({ version: 1 })).rejects.toThrow('游戏不存在');
    expect(submit).not.toHaveBeenCalled();
  });
});
