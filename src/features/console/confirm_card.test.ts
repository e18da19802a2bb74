/*
 * Checks the pure functions behind a confirm card: reading its questions, recording taps, and
 * turning the choices into reply text. One untidy card is parsed once into `questions`, and the
 * cases feed that list through `toggleSelection`, `answerLine`, `answeredCount` and
 * `confirmReplyText`. Selections are immutable maps from question key to chosen values, so cases
 * can share `questions` and `none` without affecting each other. The last test covers image
 * addresses, which depend on the service host set before each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setServiceHostForTesting } from '../../config';
import { resetApiBaseUrlForTesting } from '../../services/task_client';
import {
  answeredCount,
  answerLine,
  confirmQuestions,
  confirmReplyText,
  otherValue,
  toggleSelection,
  withoutOther,
  type ConfirmSelection,
} from './confirm_card';
import { normalizeConfirmImageUrls } from './image_address';

beforeEach(() => {
  setServiceHostForTesting('10.0.0.5:8787');
  resetApiBaseUrlForTesting();
});
afterEach(() => resetApiBaseUrlForTesting());

const card = {
  questions: [
    {
      id: 'style',
      label: '风格',
      options: [
        { value: 'pixel', label: '像素', description: ' 复古 ' },
        { value: 'flat', label: '扁平', description: '   ' },
        { value: 'OTHER', label: '别的' },
        { label: '无值' },
        'not an option',
      ],
    },
    { id: 'style', label: '风格（同 id）', options: [] },
    { label: '无 id 甲', allow_multiple: true, options: [{ value: 'a', label: 'A' }, { value: 'a', label: 'A2' }, { value: '__other__' }] },
    { label: '无 id 乙', options: [{ value: 'b' }] },
    42,
  ],
};

/**
 * Runs while the module loads, before `beforeEach` has set the host. That is harmless here because
 * no option of this card carries a picture.
 */
const questions = confirmQuestions(card);
const none: ReadonlyMap<string, string> = new Map();
/**
 * Replays taps from left to right on an empty selection. The index is a position in `questions`,
 * and the key and single or multiple mode come from that question, so pick([0, 'pixel']) yields
 * 'id:style' → ['pixel'].
 */
const pick = (...steps: [number, string][]): ConfirmSelection =>
  steps.reduce<ConfirmSelection>((selection, [index, value]) => toggleSelection(selection, questions[index]!.key, value, questions[index]!.multiple), new Map());

// 'OTHER' goes because values are lower-cased before the comparison, and '无值' gets its label as
// value. Places count from zero among the object items, so the first question without an id, third
// in the list, becomes '#2'.
test('questions: objects only; the agent\'s own "other" options go; questions without id are keyed by place', () => {
  expect(questions.map((question) => [question.key, question.label, question.options.map((option) => option.value)])).toEqual([
    ['id:style', '风格', ['pixel', 'flat', '无值']],
    ['id:style', '风格（同 id）', []],
    ['#2', '无 id 甲', ['a', 'a']],
    ['#3', '无 id 乙', ['b']],
  ]);
  expect(questions[0]).toMatchObject({ multiple: false, otherLabel: '自己填写', otherPlaceholder: '输入你的选择' });
  expect(confirmQuestions({ questions: 'none' })).toEqual([]);
});

// The first two questions share the key 'id:style', so one tap answers both. The second has no
// options to look the value up in, so its line shows the raw value: 'pixel' rather than '像素'.
describe('answer lines', () => {
  test.each<[string, ConfirmSelection, Map<string, string>, (string | null)[]]>([
    ['nothing chosen', new Map(), new Map(), [null, null, null, null]],
    // The description goes in untrimmed; a blank one leaves the label alone.
    ['an option with a description', pick([0, 'pixel']), new Map(), ['- 风格：像素（ 复古 ）', '- 风格（同 id）：pixel', null, null]],
    ['a blank description', pick([0, 'flat']), new Map(), ['- 风格：扁平', '- 风格（同 id）：flat', null, null]],
    ['an option without value, under its label', pick([0, '无值']), new Map(), ['- 风格：无值', '- 风格（同 id）：无值', null, null]],
    ['single choice: the last tap wins, the free text replaces it', pick([0, 'pixel'], [0, otherValue]), new Map([['id:style', ' 我的话 ']]), ['- 风格：我的话', '- 风格（同 id）：我的话', null, null]],
    ['blank free text is unanswered', pick([0, otherValue]), new Map([['id:style', '  ']]), [null, null, null, null]],
    // Two options of one value: chosen together, the first names the part.
    ['multiple choice with the free text', pick([2, 'a'], [2, otherValue]), new Map([['#2', '再加点']]), [null, null, '- 无 id 甲：A、再加点', null]],
    ['questions without id are apart', pick([3, 'b']), new Map(), [null, null, null, '- 无 id 乙：b']],
  ])('%s', (_, selection, texts, lines) => {
    expect(questions.map((question) => answerLine(question, selection, texts))).toEqual(lines);
    // The count must agree with the lines, so a question whose free text is blank is not counted
    // even though its key has an entry.
    expect(answeredCount(questions, selection, texts)).toBe(lines.filter((line) => line !== null).length);
  });

  test('multiple choice: a second tap takes a choice back; the last one leaves the question unanswered', () => {
    const key = questions[2]!.key;
    let selection = toggleSelection(new Map(), key, 'a', true);
    selection = toggleSelection(selection, key, otherValue, true);
    expect(selection.get(key)).toEqual(['a', otherValue]);
    // Leaves ['a'], so the next tap on 'a' empties the list and the whole entry must disappear,
    // not remain as an empty array.
    selection = withoutOther(selection, key);
    selection = toggleSelection(selection, key, 'a', true);
    expect(selection.has(key)).toBe(false);
    // Single choice keeps a choice tapped twice.
    expect(toggleSelection(pick([0, 'pixel']), 'id:style', 'pixel', false).get('id:style')).toEqual(['pixel']);
  });
});

test.each([
  ['gamePlanner', '我已确认游戏创作选项，请按以下终态继续开发：'],
  ['interactiveWork', '我已确认交互作品创作选项，请按以下终态继续：'],
  ['general', '我已完成选择，请按这些偏好继续：'],
] as const)('the reply of %s starts with its own line and lists the answered questions in order', (agent, first) => {
  // Tapped in reverse on purpose: the reply follows the order of the questions, not of the taps.
  const selection = pick([3, 'b'], [0, 'flat']);
  expect(confirmReplyText(agent, questions, selection, none)).toBe([first, '- 风格：扁平', '- 风格（同 id）：flat', '- 无 id 乙：b'].join('\n'));
  expect(confirmReplyText(agent, questions, new Map(), none)).toBeNull();
});

test('image lists: walked in order, nested lists too, each address once, unloadable ones dropped', () => {
  // '/a.png' occurs twice, at different depths, and is kept at its first place. The localhost
  // address takes the service host but keeps its path, while the ftp and bare names are dropped,
  // so five addresses become three.
  expect(
    normalizeConfirmImageUrls(['/a.png', ['http://localhost/b.png', ['/a.png', 'ftp://x/c.png', 'bare.png']], undefined, null, ['https://cdn/d.png']]),
  ).toEqual(['http://10.0.0.5:8787/api/v1/a.png', 'http://10.0.0.5:8787/b.png', 'https://cdn/d.png']);
  // The single image and the list are merged, so '/x.png' given in both places appears once in
  // `imageUrls`.
  expect(confirmQuestions({ questions: [{ options: [{ value: 'v', image_url: '/x.png', images: ['/x.png', '/y.png'] }] }] })[0]!.options[0]).toMatchObject({
    imageUrl: 'http://10.0.0.5:8787/api/v1/x.png',
    imageUrls: ['http://10.0.0.5:8787/api/v1/x.png', 'http://10.0.0.5:8787/api/v1/y.png'],
  });
});
