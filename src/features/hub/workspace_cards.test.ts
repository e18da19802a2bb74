/*
 * Checks how raw card maps become workspace cards and which of them get published. Small maps go
 * through the same fallbacks the view uses, and results are compared by path, so both selection
 * and order count.
 */
import { describe, expect, test } from 'vitest';
import { NovelWorkspaceSnapshot } from '../../models/novel_workspace_snapshot';
import { normalizedWorkspaceCategory, publishableWorkspaceCards, truthy, WorkspaceCard } from './workspace_cards';

const snapshotOf = (cards: unknown) => new NovelWorkspaceSnapshot('s', '', '', 1, { cards }, [], 0);
const paths = (cards: WorkspaceCard[]) => cards.map((card) => card.path);

describe('publishable cards', () => {
  test('a comic takes only the flagged cards when there are any, else its page files', () => {
    const pages = Array.from({ length: 10 }, (_, i) => ({ path: `漫画/分页/第${i + 1}页.html` }));
    const flagged = [
      { path: 'a.html', publishable: 'yes', publish_content_type: 'COMIC' },
      { path: 'b.html', publishable: 1, publish_content_type: 'comic' },
      { path: 'c.html', publishable: true, publish_content_type: 'novel' },
    ];
    // One matching flag is enough to shut out the ten page files. The values 'yes' and 1 both
    // count as flags and COMIC is lowercased, while c.html drops out because its type is novel.
    expect(paths(publishableWorkspaceCards(snapshotOf([...pages, ...flagged]), 'comic'))).toEqual(['a.html', 'b.html']);
    // With no flags the path decides: ten pages, the .htm under 正文/ and the upper-case .HTML make
    // 12; the .md file lacks an HTML ending.
    expect(paths(publishableWorkspaceCards(snapshotOf([...pages, { path: '正文/x.htm' }, { path: 'comic-pages/y.HTML' }, { path: '漫画/设定.md' }]), 'comic'))).toHaveLength(12);
  });

  test('a novel without flags takes its body cards in the view order, never a comic page or a note', () => {
    const cards = [
      { path: '角色/主角.md' },
      { path: '正文/第2章.md' },
      { path: 'drafts/x.md' },
      { path: 'ch01.md' },
      { path: '正文/第1章.html' },
      { path: 'notes/第三幕.md' },
      { path: 'misc.md', category: 'chapter' },
      { title: 'no path' },
      'not a map',
    ];
    // 第1章.html counts as a comic page, so it is left out despite its folder. The 第 prefix admits
    // 第三幕.md even under notes, and misc.md gets in through its category, normalized to 正文.
    expect(paths(publishableWorkspaceCards(snapshotOf(cards), 'novel'))).toEqual(['正文/第2章.md', 'drafts/x.md', 'ch01.md', 'notes/第三幕.md', 'misc.md']);
    // Here cards holds a map instead of an array, which yields an empty list rather than an error.
    expect(publishableWorkspaceCards(snapshotOf({ cards: [] }), 'novel')).toEqual([]);
  });
});

test('a card map read with its fallbacks', () => {
  const plain = WorkspaceCard.fromNovelCard({ path: '角色/林.md' });
  expect([plain.category, plain.title, plain.format, plain.isHtml]).toEqual(['角色', '林.md', 'markdown', false]);
  const html = WorkspaceCard.fromNovelCard({ path: 'x/页.md', content: '  <!DOCTYPE html><p>猫</p>' });
  // The content decides the format when none is given, even against an .md path; leading spaces
  // are ignored.
  expect([html.format, html.isHtml]).toEqual(['html', true]);
  const named = WorkspaceCard.fromNovelCard({ path: '/', id: 'card-7', display_category: ' ', type: 'Outline', format: 'HTML', markdown: '# 标题' });
  // A path of only slashes has no segments, so the title falls through to the id. The blank
  // display_category is passed over for the type, whose lowercased form maps to 剧情.
  expect([named.path, named.title, named.category, named.format, named.content]).toEqual(['/', 'card-7', '剧情', 'html', '# 标题']);
  expect(WorkspaceCard.fromNovelCard({ path: '///' }).title).toBe('未命名卡片');
});

test.each([
  ['Scenes/extra', '设定'],
  ['Misc', '资料'],
  ['Props/a', 'Props'],
  [' .', '资料'],
  ['', '资料'],
  ['Comic_Pages\\1', '漫画页'],
  ['人物 /林', '角色'],
])('category of %j is %j', (text, category) => {
  expect(normalizedWorkspaceCategory(text)).toBe(category);
});

test.each([
  [true, true],
  [0, false],
  [2, true],
  [' Y ', true],
  ['no', false],
  [null, false],
  [undefined, false],
])('truthy(%j) is %j', (value, expected) => {
  expect(truthy(value)).toBe(expected);
});
