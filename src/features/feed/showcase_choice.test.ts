/*
 * Checks how a showcase decides what to display, along with two helpers that prepare its data: one
 * cleans teaser text, the other completes addresses. The choice is tested as a chain, from reader
 * and teaser through game, live replay and tiles down to the screenshot and the placeholder.
 */
import { expect, test } from 'vitest';
import { absoluteShowcaseUrl, sanitizeReaderPreviewText } from '../../services/reader_preview';
import { AppConfig } from '../../config';
import { showcaseChoice } from './showcase_choice';

// Entities are decoded one level only: a doubly escaped tag stays escaped, and a singly escaped
// one comes out as literal text instead of being stripped. Text that opens as a whole HTML
// document gives nothing, yet a header tag is removed like any other and its words stay.
test.each([
  ['<p>雾&nbsp;港&amp;信</p>', '雾 港&信'],
  ['<!DOCTYPE  html><html><body>x</body></html>', ''],
  ['  <HEAD>x', ''],
  ['<header>标题</header>正文', '标题 正文'],
  ['前<!-- a\nb -->后', '前 后'],
  ['a < b', 'a < b'],
  ['&amp;lt;b&amp;gt;', '&lt;b&gt;'],
  ['&lt;b&gt;粗&lt;/b&gt;', '<b>粗</b>'],
  ['  \n\t  ', ''],
])('teaser text %j reads %j', (text, expected) => {
  expect(sanitizeReaderPreviewText(text)).toBe(expected);
});

// Relative addresses get the configured base with a single slash between, whether or not they
// start with one; empty and absolute ones stay as they are.
test.each([
  ['', ''],
  ['https://cdn/x.png', 'https://cdn/x.png'],
  ['/file/raw/1', `${AppConfig.httpBase}/file/raw/1`],
  ['file/raw/1', `${AppConfig.httpBase}/file/raw/1`],
])('the address %j is %j', (url, expected) => {
  expect(absoluteShowcaseUrl(url)).toBe(expected);
});

const reader = { type: 'comic_reader', url: 'https://h/reader' };
const image = (url: string) => ({ type: 'image', url });

// A content id turns a live showcase into the game itself, but does not keep a comic from its
// reader. In the tiles row the entry without a type becomes an image, and the number is dropped.
test.each([
  ['a novel without a reader entry shows its teaser alone', { content_type: 'novel', title: '雾', showcase_media: [{ type: 'novel_reader', url: '' }] }, '', { kind: 'teaser' }],
  ['a comic without a title reads 漫画正文', { content_type: 'comic', showcase_media: [reader] }, '', { kind: 'reader', readerUrl: 'https://h/reader', teaser: { title: '漫画正文' } }],
  ['an empty comic title reads 漫画正文 too', { content_type: 'comic', title: '', showcase_media: [reader] }, '', { kind: 'reader', teaser: { title: '漫画正文' } }],
  ['a comic with a content id still reads', { content_type: 'comic', content_id: 'c1', showcase_media: [reader] }, '', { kind: 'reader' }],
  ['a game with a live showcase plays the game', { content_id: 'g1', showcase_mode: 'live_webview', showcase_snapshot_id: 's1' }, '', { kind: 'game' }],
  ['a live showcase without content id replays', { showcase_mode: 'live_webview', showcase_snapshot_id: 's1' }, '', { kind: 'live', snapshotId: 's1' }],
  ['a live showcase without a snapshot falls to its tiles; reader entries are never tiles', { showcase_mode: 'live_webview', showcase_media: [reader, image('a'), { url: 'b' }, 7] }, 'shot', { kind: 'tiles', tiles: [{ type: 'image', url: 'a' }, { type: 'image', url: 'b' }] }],
  ['then to the screenshot', { showcase_media: [{ type: 'comic_first_page', url: 'p' }] }, 'shot', { kind: 'screenshot', url: 'shot' }],
  ['then to the placeholder', { showcase_media: 'nonsense' }, '', { kind: 'placeholder' }],
])('%s', (_name, item, screenshot, expected) => {
  // Only the fields named in a row are compared, though a tiles list must also match in length.
  expect(showcaseChoice(item, screenshot)).toMatchObject(expected);
});

test('the teaser carries the label and the cleaned first-page text', () => {
  const choice = showcaseChoice({ content_type: 'novel', title: '雾港', description: 'd', showcase_media: [{ type: 'novel_first_chapter', label: '第一章', preview_text: '<p>清晨&nbsp;的雾</p>' }] }, '');
  // The full comparison also rules out a readerUrl on a plain teaser.
  expect(choice).toEqual({ kind: 'teaser', teaser: { title: '雾港', description: 'd', label: '第一章', previewText: '清晨 的雾' } });
});
