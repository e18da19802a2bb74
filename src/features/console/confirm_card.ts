import type { CreatorAgent } from '../../models/creator_agent';
import { isMap, textOf, type JsonMap } from '../../models/value_readers';
import { normalizeConfirmImageUrl, normalizeConfirmImageUrls } from './image_address';

/** The value of the card's own free-text option. */
export const otherValue = '__other__';

export interface ConfirmOption {
  /** What is recorded when the option is chosen: its "value", or its label when it has none. */
  readonly value: string;
  readonly label: string;
  readonly description: string;
  readonly imageUrl: string;
  readonly imageUrls: readonly string[];
  readonly detail: string;
  readonly markdown: string;
  readonly recommended: boolean;
}

export interface ConfirmQuestion {
  /**
   * Keys the choices and the free text. Questions with one non-empty id share them; a question
   * without an id is keyed by its place, so two such questions are answered apart.
   */
  readonly key: string;
  readonly label: string;
  readonly prompt: string;
  readonly multiple: boolean;
  readonly otherLabel: string;
  readonly otherPlaceholder: string;
  readonly options: readonly ConfirmOption[];
}

/** Chosen values per question key, in the order chosen; a question without choices has no entry. */
export type ConfirmSelection = ReadonlyMap<string, readonly string[]>;

const present = (value: unknown) => value !== undefined && value !== null;
const textOr = (value: unknown, fallback: string) => (present(value) ? textOf(value) : fallback);
const listOf = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isMap) : []);

function optionOf(map: JsonMap): ConfirmOption {
  const label = textOr(map.label, textOf(map.value));
  return {
    value: textOr(map.value, label),
    label,
    description: textOf(map.description),
    imageUrl: normalizeConfirmImageUrl(textOf(map.image_url)),
    imageUrls: normalizeConfirmImageUrls([map.image_url, map.images, map.image_urls]),
    detail: textOf(map.detail),
    markdown: textOf(map.markdown),
    recommended: map.recommended === true,
  };
}

/** The card's questions; items that are not objects are left out, and so are the agent's own "other" options. */
export function confirmQuestions(confirm: JsonMap): ConfirmQuestion[] {
  return listOf(confirm.questions).map((question, index) => {
    const id = textOf(question.id);
    return {
      key: id !== '' ? `id:${id}` : `#${index}`,
      label: textOr(question.label, id),
      prompt: textOf(question.prompt),
      multiple: question.allow_multiple === true,
      otherLabel: textOr(question.other_label, '自己填写'),
      otherPlaceholder: textOr(question.other_placeholder, '输入你的选择'),
      options: listOf(question.options)
        .filter((option) => !['__other__', 'other'].includes(textOf(option.value).toLowerCase()))
        .map(optionOf),
    };
  });
}

export function confirmTitle(confirm: JsonMap): string {
  return textOr(confirm.title, '需要你确认一下');
}

/** The pictures of an option's tile: its list, or its one image when the list is empty. */
export function optionImages(option: ConfirmOption): readonly string[] {
  if (option.imageUrls.length > 0) return option.imageUrls;
  return option.imageUrl !== '' ? [option.imageUrl] : [];
}

export function isSelected(selection: ConfirmSelection, key: string, value: string): boolean {
  return selection.get(key)?.includes(value) ?? false;
}

/**
 * A tap on a choice. Multiple choice adds or removes it; single choice makes it the only one
 * (tapping it again keeps it).
 */
export function toggleSelection(selection: ConfirmSelection, key: string, value: string, multiple: boolean): ConfirmSelection {
  const next = new Map(selection);
  if (!multiple) {
    next.set(key, [value]);
    return next;
  }
  const current = selection.get(key) ?? [];
  const changed = current.includes(value) ? current.filter((item) => item !== value) : [...current, value];
  if (changed.length === 0) next.delete(key);
  else next.set(key, changed);
  return next;
}

/** The free-text choice goes (its text is cleared by the caller). */
export function withoutOther(selection: ConfirmSelection, key: string): ConfirmSelection {
  const current = selection.get(key);
  if (!current?.includes(otherValue)) return selection;
  const next = new Map(selection);
  const rest = current.filter((item) => item !== otherValue);
  if (rest.length === 0) next.delete(key);
  else next.set(key, rest);
  return next;
}

/** One reply line, "- 标题：甲（说明）、乙", or null while the question is unanswered. */
export function answerLine(question: ConfirmQuestion, selection: ConfirmSelection, otherTexts: ReadonlyMap<string, string>): string | null {
  const parts: string[] = [];
  for (const value of selection.get(question.key) ?? []) {
    if (value === otherValue) {
      const text = (otherTexts.get(question.key) ?? '').trim();
      if (text !== '') parts.push(text);
      continue;
    }
    const option = question.options.find((candidate) => candidate.value === value);
    if (option === undefined) parts.push(value);
    else parts.push(option.description.trim() !== '' ? `${option.label}（${option.description}）` : option.label);
  }
  return parts.length === 0 ? null : `- ${question.label}：${parts.join('、')}`;
}

export function answeredCount(questions: readonly ConfirmQuestion[], selection: ConfirmSelection, otherTexts: ReadonlyMap<string, string>): number {
  return questions.filter((question) => answerLine(question, selection, otherTexts) !== null).length;
}

function replyHeader(agent: CreatorAgent): string {
  if (agent === 'gamePlanner') return '我已确认游戏创作选项，请按以下终态继续开发：';
  if (agent === 'interactiveWork') return '我已确认交互作品创作选项，请按以下终态继续：';
  return '我已完成选择，请按这些偏好继续：';
}

/** The reply the agent gets: its first line, then one line per answered question; null when none is. */
export function confirmReplyText(
  agent: CreatorAgent,
  questions: readonly ConfirmQuestion[],
  selection: ConfirmSelection,
  otherTexts: ReadonlyMap<string, string>,
): string | null {
  const lines = questions.map((question) => answerLine(question, selection, otherTexts)).filter((line): line is string => line !== null);
  return lines.length === 0 ? null : [replyHeader(agent), ...lines].join('\n');
}
