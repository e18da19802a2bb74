/*
 * Checks how an invitation becomes questions, chips and texts, and how what the user typed becomes
 * an answer. The editor tests build an invitation with a small helper, type into a state object
 * and read what submitting or confirming returns. A drafts object handed from one editor to the
 * next carries texts over: closing for later stores them, answering drops them. The last block
 * turns such results into the JSON for the agent and the sentence shown in the conversation.
 */
import { describe, expect, test } from 'vitest';
import {
  CreativeInputEditorState,
  CreativeInvitationDrafts,
  CreativeReviewEditorState,
  creativeInvitationAnswer,
  creativeSuggestionStrings,
  looksLikeCreativeSuggestionQuestion,
} from './creative_invitation_editor_state';

describe('suggestion chips', () => {
  test('a text, itself with spaces, a blank, a question, "要不要" and a number give the text and the number', () => {
    // The second 橘猫 equals the first only after trimming, and null becomes an empty text, so it
    // goes with the blanks. The two questions fall to different rules: one has the full-width
    // mark, the other only a listed word.
    expect(creativeSuggestionStrings(['橘猫', '  橘猫 ', '', '换个开头？', '要不要加一只狗', 3, null])).toEqual(['橘猫', '3']);
  });

  // Only 'Is it fine?' has a question mark; the other true cases match by wording. Blank text is
  // no question, so the chip list needs its own check for blanks.
  test.each([
    ['主角是否会说话', true],
    ['Is it fine?', true],
    ['你想要什么结局', true],
    ['可以吗', true],
    ['温暖治愈', false],
    ['  ', false],
  ])('%j looks like a question: %j', (text, expected) => {
    expect(looksLikeCreativeSuggestionQuestion(text)).toBe(expected);
  });

  test('a value that is not a list gives no chips', () => {
    // A string can be iterated too: without the array check this would give the chips 橘 and 猫.
    expect(creativeSuggestionStrings('橘猫')).toEqual([]);
  });
});

/**
 * `id` is unknown so that a case can pass null, which the editor reads as an empty id.
 */
const question = (id: unknown, required = false, extra: Record<string, unknown> = {}) => ({ id, required, ...extra });
/**
 * `extra` is spread last, so a test can replace the invite id; otherwise editors built here share
 * the drafts of 'i1'.
 */
const input = (questions: unknown, extra: Record<string, unknown> = {}) => ({ type: 'creative_input_invitation', invite_id: 'i1', questions, ...extra });

describe('the input editor', () => {
  // A required question without an id has no field to fill, so it blocks submitting for good. The
  // text 'true' is not the boolean, which leaves that question optional. An empty list has nothing
  // unanswered, yet still can't be submitted.
  test.each([
    { name: 'no questions', questions: [], typed: {}, canSubmit: false },
    { name: 'questions that are not a list', questions: 'hero', typed: {}, canSubmit: false },
    { name: 'two required, one answered', questions: [question('a', true), question('b', true)], typed: { a: '猫' }, canSubmit: false },
    { name: 'two required, both answered', questions: [question('a', true), question('b', true)], typed: { a: '猫', b: '狗' }, canSubmit: true },
    { name: 'a whitespace answer', questions: [question('a', true)], typed: { a: ' \n ' }, canSubmit: false },
    { name: 'only optional questions, all blank', questions: [question('a'), question('b')], typed: {}, canSubmit: true },
    { name: 'a required question without an id', questions: [question(null, true), question('b')], typed: { b: '狗' }, canSubmit: false },
    { name: '"required" other than true', questions: [question('a', 'true' as unknown as boolean)], typed: {}, canSubmit: true },
  ])('$name: submit enabled is $canSubmit', ({ questions, typed, canSubmit }) => {
    const state = new CreativeInputEditorState(input(questions), new CreativeInvitationDrafts());
    for (const [id, text] of Object.entries(typed)) state.setText(id, text);
    expect(state.canSubmit).toBe(canSubmit);
  });

  test('the answers map every id in question order to its trimmed text; a repeated id shares one field', () => {
    const state = new CreativeInputEditorState(
      input([question('hero', true, { label: null }), question(''), question('tone'), question('hero'), 'skip me']),
      new CreativeInvitationDrafts(),
    );
    // Five entries give four questions, since 'skip me' is not a map. A null label falls back just
    // like an absent one.
    expect(state.questions.map((q) => [q.label, q.placeholder])).toEqual([
      ['创作想法', '写下你的想法'],
      ['创作想法', '写下你的想法'],
      ['创作想法', '写下你的想法'],
      ['创作想法', '写下你的想法'],
    ]);
    state.setText('hero', '  橘猫 ');
    // Null means there is no field, while a field left blank reads as an empty text.
    expect(state.text('')).toBeNull();
    // The optional 'tone' is sent although blank; the question with the empty id is left out.
    expect(state.submit()).toEqual({ answers: { hero: '橘猫', tone: '' } });
  });

  test('a chip replaces the text and is selected until the text changes by one character', () => {
    const state = new CreativeInputEditorState(input([question('hero', false, { suggestions: ['橘猫', '老侦探'] })]), new CreativeInvitationDrafts());
    state.setText('hero', '我想要');
    state.fillSuggestion('hero', '橘猫');
    // Typing doesn't count as a blur request, so the count of 1 comes from the chip alone.
    expect([state.text('hero'), state.isChipSelected('hero', '橘猫'), state.blurRequests]).toEqual(['橘猫', true, 1]);
    state.setText('hero', '橘猫们');
    // Selection isn't stored: it is the trimmed text compared with the chip, so typing 橘猫 by hand
    // would select it too.
    expect(state.isChipSelected('hero', '橘猫')).toBe(false);
  });

  test('"稍后处理" keeps the typed answers for the next opening of that invitation; an answer sent forgets them', () => {
    const drafts = new CreativeInvitationDrafts();
    const first = new CreativeInputEditorState(input([question('hero', true)]), drafts);
    first.setText('hero', '橘猫');
    first.closeForLater();
    // The draft is filed under 'i1', so an invitation with another id opens blank even though its
    // question id is the same.
    expect(new CreativeInputEditorState(input([question('hero', true)], { invite_id: 'i2' }), drafts).text('hero')).toBe('');
    const again = new CreativeInputEditorState(input([question('hero', true)]), drafts);
    expect(again.text('hero')).toBe('橘猫');
    // The restored text counts as the required answer. Had the field been blank, submitting would
    // return null and leave the drafts alone.
    again.submit();
    expect(new CreativeInputEditorState(input([question('hero', true)]), drafts).text('hero')).toBe('');
  });
});

describe('the review editor', () => {
  const review = (extra: Record<string, unknown> = {}) => ({ type: 'creative_review_invitation', invite_id: 'r1', path: '正文/第1章.md', content: '# 第1章', ...extra });

  test('"确认并继续" works with an empty comment; "提交修改意见" needs one', () => {
    const state = new CreativeReviewEditorState(review(), new CreativeInvitationDrafts());
    // A refused revision returns null before touching the drafts.
    expect([state.title, state.canRequestRevision, state.requestRevision()]).toEqual(['确认创作成品', false, null]);
    // Confirming drops the draft but leaves the state usable, so the test can go on typing into
    // it.
    expect(state.confirm()).toEqual({ decision: 'confirmed', comment: '' });
    state.setComment('  节奏再快一点 ');
    expect(state.requestRevision()).toEqual({ decision: 'revision_requested', comment: '节奏再快一点' });
  });

  test('its chips drop questions and fill the comment; a comment closed for later comes back', () => {
    const drafts = new CreativeInvitationDrafts();
    const state = new CreativeReviewEditorState(review({ suggestions: ['多一些对白', '要不要换个开头？'] }), drafts);
    expect(state.suggestions).toEqual(['多一些对白']);
    state.fillSuggestion('多一些对白');
    state.closeForLater();
    // The new editor gets no suggestions, so the text can only come from the drafts.
    expect(new CreativeReviewEditorState(review(), drafts).comment).toBe('多一些对白');
  });
});

describe('the answer sent to the agent', () => {
  // The name in the sentence is the title, then the path, then a fixed word. Only an absent or
  // null title falls through: an empty one stays and gives “”. The numeric invite id 7 goes out as
  // the text '7'.
  test.each([
    { name: 'input with a title', invitation: { type: 'creative_input_invitation', invite_id: 7, title: '角色设定' }, result: { answers: { hero: '猫' } }, text: { invite_id: '7', answers: { hero: '猫' } }, display: '我提交了“角色设定”。' },
    { name: 'input without answers or title', invitation: { type: 'creative_input_invitation', invite_id: 'i' }, result: {}, text: { invite_id: 'i', answers: {} }, display: '我提交了“创作输入”。' },
    { name: 'input with an empty title', invitation: { type: 'creative_input_invitation', invite_id: 'i', title: '' }, result: {}, text: { invite_id: 'i', answers: {} }, display: '我提交了“”。' },
    { name: 'review confirmed without a title', invitation: { type: 'creative_review_invitation', invite_id: 'r', path: '正文/第1章.md' }, result: { decision: 'confirmed', comment: '' }, text: { invite_id: 'r', decision: 'confirmed', comment: '' }, display: '我确认了“正文/第1章.md”，请继续。' },
    { name: 'revision with no comment, no title, no path', invitation: { type: 'creative_review_invitation', invite_id: 'r' }, result: { decision: 'revision_requested' }, text: { invite_id: 'r', decision: 'revision_requested', comment: '' }, display: '我对“创作文件”提出了修改意见。' },
  ])('$name', ({ invitation, result, text, display }) => {
    const answer = creativeInvitationAnswer(invitation, result);
    expect(JSON.parse(answer.text)).toEqual(text);
    // `toEqual` ignores key order, so the order in the JSON text is compared separately.
    expect(Object.keys(JSON.parse(answer.text) as object)).toEqual(Object.keys(text));
    expect(answer.displayText).toBe(display);
  });
});
