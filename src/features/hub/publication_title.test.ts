/*
 * Checks the placeholder test for titles against four content types at once, then the labels and
 * manifest keys. Each table row pairs a title with four results, in the column order given above
 * the table.
 */
import { expect, test } from 'vitest';
import { isUnnamedPublicationTitle, publicationManifestKey, publicationTitleFieldLabel } from './publication_title';

// Columns: game, comic, novel, work.
test.each([
  ['', [true, true, true, true]],
  ['--未命名。', [true, true, true, true]],
  ['\u2014未命名', [false, false, false, false]],
  [' ·未命名：', [true, true, true, true]],
  ['Untitled GAME', [true, false, false, false]],
  ['untitled', [true, true, true, true]],
  ['游戏', [true, false, false, false]],
  ['未命名游戏2', [false, false, false, false]],
  ['新漫画', [false, true, false, true]],
  ['新小说', [false, false, true, true]],
  ['New Comic', [false, true, false, true]],
  ['untitled novel', [false, false, true, true]],
  ['《小说》', [false, false, false, false]],
  ['雾港侦探', [false, false, false, false]],
])('%j is unnamed for game/comic/novel/work: %j', (title, expected) => {
  expect(['game', 'comic', 'novel', 'work'].map((type) => isUnnamedPublicationTitle(type, title))).toEqual(expected);
});

test('labels and manifest keys by content type', () => {
  // An unknown type such as 'other' falls through to the novel label.
  expect(['work', 'game', 'comic', 'novel', 'other'].map(publicationTitleFieldLabel)).toEqual(['作品名', '游戏名', '漫画名', '小说名', '小说名']);
  expect(['comic', 'novel', 'game'].map(publicationManifestKey)).toEqual(['comic_title', 'novel_title', 'novel_title']);
});
