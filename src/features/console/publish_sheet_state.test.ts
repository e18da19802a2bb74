/*
 * Checks the choices held by the two publish sheets' state objects: which cards are chosen, the
 * labels derived from that, and when a result may be handed back. The tests drive the real classes
 * through their setters and read the outcome from getSnapshot and selection, with no view
 * involved. The remix cases run against both sheets, since both inherit the same consent rule.
 */
import { describe, expect, test } from 'vitest';
import { categoryLabel, GamePublishSheetState, NovelPublishSheetState, publicationChapterUnit } from './publish_sheet_state';

const cards = [
  { path: '正文/第1章.md', title: '第1章', category: '正文' },
  { path: '正文/第2章.md', title: '第2章', category: '正文' },
  { path: '正文/第3章.md', title: '第3章', category: '正文' },
];
const novelSheet = (contentType = 'novel') => new NovelPublishSheetState({ title: '雾港侦探', summary: '', cards, contentType });

// categoryLabel has no branch of its own for "characters" or "chapters/one"; those labels come out
// of normalizedWorkspaceCategory and pass through unchanged.
test.each([
  ['requirements', '需求'],
  ['Requirement', '需求'],
  ['design_cards', '设计'],
  ['CARDS', '设计'],
  ['pm', '策划'],
  ['characters', '角色'],
  ['chapters/one', '正文'],
  ['灵感', '灵感'],
  ['', '资料'],
])('the category %j reads %j', (category, label) => {
  expect(categoryLabel(category)).toBe(label);
});

test.each([
  ['comic', '页'],
  ['novel', '章'],
  ['', '章'],
])('the unit of %j is %j', (contentType, unit) => {
  expect(publicationChapterUnit(contentType)).toBe(unit);
});

describe('the novel and comic sheet', () => {
  test('starts with every card; 清空 and 全选 swap, and an empty choice cannot publish', () => {
    const sheet = novelSheet();
    expect(sheet.getSnapshot()).toMatchObject({ chosenCount: 3, toggleAllLabel: '清空', canPublish: true, publishLabel: '发布 3 章' });
    sheet.toggleAll();
    expect(sheet.getSnapshot()).toMatchObject({ chosenCount: 0, toggleAllLabel: '全选', canPublish: false, publishLabel: '发布 0 章' });
    expect(sheet.selection()).toBeNull();
    sheet.setChosen('正文/第2章.md', true);
    // One of three cards is chosen, so the sizes differ and the next toggleAll fills the choice
    // instead of clearing it.
    expect(sheet.getSnapshot().toggleAllLabel).toBe('全选');
    sheet.toggleAll();
    expect(sheet.getSnapshot()).toMatchObject({ chosenCount: 3, toggleAllLabel: '清空' });
    expect(novelSheet('comic').getSnapshot().publishLabel).toBe('发布 3 页');
  });

  test('the chosen paths come back in card order, whatever order they were ticked in', () => {
    const sheet = novelSheet();
    sheet.toggleAll();
    sheet.setChosen('正文/第3章.md', true);
    sheet.setChosen('正文/第1章.md', true);
    // selection filters the request's cards by the chosen set, so the set's insertion order (3,
    // then 1) does not show.
    expect(sheet.selection()).toEqual({ chapterPaths: ['正文/第1章.md', '正文/第3章.md'], allowRemix: false });
  });
});

describe.each([
  ['novel', () => novelSheet()],
  ['game', () => new GamePublishSheetState()],
])('the remix consent of the %s sheet', (_name, make) => {
  test('remix needs the consent, and needs it again after remix went off and on', () => {
    const sheet = make();
    expect(sheet.selection()).toMatchObject({ allowRemix: false });
    sheet.setAllowRemix(true);
    expect(sheet.getSnapshot().canPublish).toBe(false);
    expect(sheet.selection()).toBeNull();
    sheet.setConsent(true);
    expect(sheet.selection()).toMatchObject({ allowRemix: true });
    sheet.setAllowRemix(false);
    // Without remix no consent is needed, so publishing is allowed although the consent was just
    // cleared.
    expect(sheet.getSnapshot()).toMatchObject({ consent: false, canPublish: true });
    sheet.setAllowRemix(true);
    expect(sheet.getSnapshot()).toMatchObject({ consent: false, canPublish: false });
  });
});
