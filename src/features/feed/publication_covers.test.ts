/*
 * Pins down the order in which a cover picture is chosen, and the fallbacks of the reader address,
 * badge and date line.
 */
import { expect, test } from 'vitest';
import { publicationBadge, publicationDateText, publicationPreviewImageUrl, publicationReaderUrl } from './publication_covers';

// A first-page cover is skipped even with an address. A video counts only through its thumbnail;
// its own url is passed over and the search goes on to the next entry.
test.each([
  [{ cover_url: ' c ', screenshot_url: 's' }, 'c'],
  [{ cover_source: 'first_page', cover_url: 'c', screenshot_url: 's' }, 's'],
  [{ showcase_media: ['x', { type: 'video', url: 'v', thumbnail_url: 't' }] }, 't'],
  [{ showcase_media: [{ type: 'video', url: 'v' }, { type: 'screenshot', url: ' p ' }] }, 'p'],
  [{ showcase_media: [{ type: 'comic_reader', url: 'r' }] }, ''],
])('preview image of %j is %j', (item, expected) => {
  expect(publicationPreviewImageUrl(item)).toBe(expected);
});

test('reader address, badge and date line', () => {
  expect(publicationReaderUrl({ showcase_media: [{ type: 'novel_reader', url: '  ' }, { type: 'comic_reader', url: ' r ' }] })).toBe('r');
  expect(['novel', 'comic', 'game', '', 'video'].map((type) => publicationBadge({ content_type: type }))).toEqual(['小说', '漫画', '游戏', '内容', 'video']);
  expect(publicationDateText({ published_at: 'soon' })).toBe('最新版本');
  // Month index 2 is March. The date is built and read in local time, so the result holds in every
  // time zone.
  expect(publicationDateText({ published_at: new Date(2026, 2, 7, 12).toISOString() })).toBe('3/7 更新');
});
