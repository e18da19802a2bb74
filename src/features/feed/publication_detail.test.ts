/*
 * Feeds the detail helpers incomplete and malformed replies, and checks that they answer with
 * fallback texts or empty lists instead of throwing.
 */
import { expect, test } from 'vitest';
import { canvasElements, materialAuthor, materialSubtitle, publicationDetailView } from './publication_detail';

test('a detail without an item reads as an untitled work without description or leaderboard', () => {
  // The blank origin title is trimmed to nothing and the entry that is not a map is dropped. Only
  // the listed fields are compared, so source_version goes unchecked here.
  expect(publicationDetailView({ remix_origin: { title: '  ', source_version: 3 }, materials: ['x', { asset_title: 'A' }] })).toMatchObject({
    title: '作品详情',
    description: '',
    hasLeaderboard: false,
    remixOriginTitle: '',
    materials: [{ asset_title: 'A' }],
  });
});

// In the first row the element without z counts as 0 and so comes before 1 and 2. The second row
// also shows a non-map element being skipped.
test.each([
  { name: 'z 2, none, 1 show none, 1, 2', snapshot: { canvas_json: { elements: [{ text: 'b', z: 2 }, { text: 'n' }, { text: 'a', z: 1 }] } }, texts: ['n', 'a', 'b'] },
  { name: 'a canvas as JSON text', snapshot: { canvas_json: JSON.stringify({ elements: [{ text: 't', z: 1.7 }, 'skip'] }) }, texts: ['t'] },
  { name: 'broken JSON text', snapshot: { canvas_json: '{not json' }, texts: [] },
  { name: 'no snapshot', snapshot: undefined, texts: [] },
  { name: 'elements not a list', snapshot: { canvas_json: { elements: {} } }, texts: [] },
])('canvas: $name', ({ snapshot, texts }) => {
  expect(canvasElements({ asset_snapshot: snapshot }).map((element) => element.text)).toEqual(texts);
});

test('material lines and authors', () => {
  expect(materialSubtitle({ asset_type: ' 规则 ', usage_location: '第 2 关' })).toBe('规则 · 第 2 关');
  expect(materialSubtitle({})).toBe('');
  expect(materialAuthor({})).toEqual({ id: '', name: '未知素材作者' });
  expect(materialAuthor({ contributor_user_id: '1003' })).toEqual({ id: '1003', name: '1003' });
  // The author map's id wins over contributor_user_id; the case above shows the id standing in for
  // a missing nickname.
  expect(materialAuthor({ author: { user_id: '1002', nickname: '周予安' }, contributor_user_id: '1003' })).toEqual({ id: '1002', name: '周予安' });
});
