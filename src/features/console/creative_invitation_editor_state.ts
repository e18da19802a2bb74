import { RevisionStore } from '../../core/store';
import type { JsonMap } from '../../models/value_readers';

/** Any value as the text an invitation means by it: null and absent are empty. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text of the invitation, or the fallback when the key is absent or null (an empty text stays empty). */
function textOr(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

const questionWords = /(你希望|你想要|是否|要不要|能否|可否|可以吗|需不需要)/;

/** A suggestion worded as a question to the user is no answer to offer. */
export function looksLikeCreativeSuggestionQuestion(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.includes('?') || trimmed.includes('？') || questionWords.test(trimmed);
}

/** The chips of a suggestion list: trimmed texts, no blanks, no questions, no repeats, in first order. */
export function creativeSuggestionStrings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const item of value) {
    const text = textForm(item).trim();
    if (text === '' || looksLikeCreativeSuggestionQuestion(text) || kept.includes(text)) continue;
    kept.push(text);
  }
  return kept;
}

export interface CreativeQuestion {
  /** The answer key; empty: shown, but its answer is neither kept nor sent. */
  readonly id: string;
  readonly label: string;
  readonly prompt: string;
  readonly placeholder: string;
  readonly suggestions: readonly string[];
  readonly required: boolean;
}

export function creativeQuestions(invitation: JsonMap): CreativeQuestion[] {
  const list = invitation.questions;
  if (!Array.isArray(list)) return [];
  return list.filter(isMap).map((question) => ({
    id: textForm(question.id),
    label: textOr(question, 'label', '创作想法'),
    prompt: textForm(question.prompt),
    placeholder: textOr(question, 'placeholder', '写下你的想法'),
    suggestions: creativeSuggestionStrings(question.suggestions),
    required: question.required === true,
  }));
}

export const isInputInvitation = (invitation: JsonMap): boolean => invitation.type === 'creative_input_invitation';

export const inviteIdOf = (invitation: JsonMap): string => textForm(invitation.invite_id);

/**
 * What was typed into invitations closed with "稍后处理", by invite id, kept while the app runs
 * so reopening an invitation finds its answers again. An answer sent forgets its drafts.
 */
export class CreativeInvitationDrafts {
  readonly #drafts = new Map<string, ReadonlyMap<string, string>>();

  get(inviteId: string): ReadonlyMap<string, string> | undefined {
    return this.#drafts.get(inviteId);
  }

  keep(inviteId: string, texts: ReadonlyMap<string, string>): void {
    if (inviteId === '') return;
    if ([...texts.values()].every((text) => text === '')) this.#drafts.delete(inviteId);
    else this.#drafts.set(inviteId, new Map(texts));
  }

  forget(inviteId: string): void {
    this.#drafts.delete(inviteId);
  }
}

/** The input page: one text per distinct question id, made when the page opens. */
export class CreativeInputEditorState extends RevisionStore {
  readonly title: string;
  readonly instruction: string;
  readonly questions: readonly CreativeQuestion[];
  readonly #inviteId: string;
  readonly #texts = new Map<string, string>();
  /** Counts the chip taps, each of which takes the focus away from the field that has it. */
  #blurRequests = 0;

  constructor(
    invitation: JsonMap,
    private readonly drafts: CreativeInvitationDrafts,
  ) {
    super();
    this.title = textOr(invitation, 'title', '邀请你参与创作');
    this.instruction = textForm(invitation.instruction);
    this.questions = creativeQuestions(invitation);
    this.#inviteId = inviteIdOf(invitation);
    const kept = drafts.get(this.#inviteId);
    for (const question of this.questions) {
      if (question.id !== '' && !this.#texts.has(question.id)) this.#texts.set(question.id, kept?.get(question.id) ?? '');
    }
  }

  get blurRequests(): number {
    return this.#blurRequests;
  }

  /** Null for a question without a field (no id). */
  text(id: string): string | null {
    return this.#texts.get(id) ?? null;
  }

  setText(id: string, text: string): void {
    if (!this.#texts.has(id)) return;
    this.#texts.set(id, text);
    this.notify();
  }

  /** A chip replaces the field's whole text (it does not append). */
  fillSuggestion(id: string, text: string): void {
    if (!this.#texts.has(id)) return;
    this.#texts.set(id, text);
    this.#blurRequests += 1;
    this.notify();
  }

  isChipSelected(id: string, suggestion: string): boolean {
    return (this.#texts.get(id) ?? '').trim() === suggestion;
  }

  /** Every required question answered (a question without a field never is), and at least one question. */
  get canSubmit(): boolean {
    for (const question of this.questions) {
      if (question.required && (this.#texts.get(question.id) ?? '').trim() === '') return false;
    }
    return this.questions.length > 0;
  }

  /** {"answers"}: each id in question order with its trimmed text. */
  submit(): JsonMap | null {
    if (!this.canSubmit) return null;
    const answers: JsonMap = {};
    for (const question of this.questions) {
      if (question.id !== '') answers[question.id] = (this.#texts.get(question.id) ?? '').trim();
    }
    this.drafts.forget(this.#inviteId);
    return { answers };
  }

  /** "稍后处理": what was typed waits for the next opening. */
  closeForLater(): void {
    this.drafts.keep(this.#inviteId, this.#texts);
  }
}

/** The review page: the file read-only, and one comment. */
export class CreativeReviewEditorState extends RevisionStore {
  readonly title: string;
  readonly instruction: string;
  readonly path: string;
  readonly content: string;
  readonly suggestions: readonly string[];
  readonly #inviteId: string;
  #comment: string;
  #blurRequests = 0;

  constructor(
    invitation: JsonMap,
    private readonly drafts: CreativeInvitationDrafts,
  ) {
    super();
    this.title = textOr(invitation, 'title', '确认创作成品');
    this.instruction = textForm(invitation.instruction);
    this.path = textForm(invitation.path);
    this.content = textForm(invitation.content);
    this.suggestions = creativeSuggestionStrings(invitation.suggestions);
    this.#inviteId = inviteIdOf(invitation);
    this.#comment = drafts.get(this.#inviteId)?.get('comment') ?? '';
  }

  get comment(): string {
    return this.#comment;
  }
  get blurRequests(): number {
    return this.#blurRequests;
  }

  setComment(text: string): void {
    this.#comment = text;
    this.notify();
  }

  fillSuggestion(text: string): void {
    this.#comment = text;
    this.#blurRequests += 1;
    this.notify();
  }

  isChipSelected(suggestion: string): boolean {
    return this.#comment.trim() === suggestion;
  }

  get canRequestRevision(): boolean {
    return this.#comment.trim() !== '';
  }

  confirm(): JsonMap {
    this.drafts.forget(this.#inviteId);
    return { decision: 'confirmed', comment: this.#comment.trim() };
  }

  requestRevision(): JsonMap | null {
    if (!this.canRequestRevision) return null;
    this.drafts.forget(this.#inviteId);
    return { decision: 'revision_requested', comment: this.#comment.trim() };
  }

  closeForLater(): void {
    this.drafts.keep(this.#inviteId, new Map([['comment', this.#comment]]));
  }
}

/** The answer to the agent (its JSON text) and the user's turn in the conversation. */
export function creativeInvitationAnswer(invitation: JsonMap, result: JsonMap): { text: string; displayText: string } {
  const inviteId = inviteIdOf(invitation);
  const title = invitation.title === undefined || invitation.title === null ? null : textForm(invitation.title);
  if (isInputInvitation(invitation)) {
    const answers = isMap(result.answers) ? result.answers : {};
    return { text: JSON.stringify({ invite_id: inviteId, answers }), displayText: `我提交了“${title ?? '创作输入'}”。` };
  }
  const decision = textForm(result.decision);
  const comment = result.comment === undefined || result.comment === null ? '' : textForm(result.comment);
  const path = invitation.path === undefined || invitation.path === null ? null : textForm(invitation.path);
  const named = title ?? path ?? '创作文件';
  return {
    text: JSON.stringify({ invite_id: inviteId, decision, comment }),
    displayText: decision === 'revision_requested' ? `我对“${named}”提出了修改意见。` : `我确认了“${named}”，请继续。`,
  };
}
