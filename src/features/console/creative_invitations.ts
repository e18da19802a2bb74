import { isMap, textOf, type JsonMap } from '../../models/value_readers';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

/** Opens an invitation's editor page and settles with what it closed with (null: closed to answer later). */
export type OpenInvitationEditor = (invitation: JsonMap) => Promise<JsonMap | null>;

const missing = (value: unknown) => value === undefined || value === null;

function reviewName(invitation: JsonMap): string {
  if (!missing(invitation.title)) return textOf(invitation.title);
  if (!missing(invitation.path)) return textOf(invitation.path);
  return '创作文件';
}

/** What goes back to the agent (as JSON text) and what the conversation shows instead. */
export function invitationAnswer(invitation: JsonMap, result: JsonMap): { text: string; displayText: string } {
  const inviteId = textOf(invitation.invite_id);
  if (textOf(invitation.type) === 'creative_input_invitation') {
    const answers = isMap(result.answers) ? result.answers : {};
    const title = missing(invitation.title) ? '创作输入' : textOf(invitation.title);
    return { text: JSON.stringify({ invite_id: inviteId, answers }), displayText: `我提交了“${title}”。` };
  }
  const decision = textOf(result.decision);
  const comment = missing(result.comment) ? '' : textOf(result.comment);
  const name = reviewName(invitation);
  return {
    text: JSON.stringify({ invite_id: inviteId, decision, comment }),
    displayText: decision === 'revision_requested' ? `我对“${name}”提出了修改意见。` : `我确认了“${name}”，请继续。`,
  };
}

/**
 * Opens invitations' editors, each invitation once at a time, and sends their answers. An
 * editor closed without an answer leaves the invitation pending on its card.
 */
export class CreativeInvitationOpener {
  /** The invitations whose editor is open now. */
  readonly #openIds = new Set<string>();

  constructor(
    private readonly state: UnifiedCreateConsoleState,
    private readonly openEditor: OpenInvitationEditor,
  ) {}

  async open(invitation: JsonMap): Promise<void> {
    const inviteId = textOf(invitation.invite_id);
    if (inviteId === '' || this.#openIds.has(inviteId)) return;
    this.#openIds.add(inviteId);
    let result: JsonMap | null;
    try {
      result = await this.openEditor(invitation);
    } finally {
      this.#openIds.delete(inviteId);
    }
    if (!this.state.mounted || result === null) return;
    const answer = invitationAnswer(invitation, result);
    await this.state.consoleFlows.submitConfirmText(answer.text, answer.displayText);
  }
}

/** Suggestion chips of an editor: texts without blanks, repeats or questions. */
export function editorSuggestions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const item of value) {
    const text = textOf(item).trim();
    if (text === '' || /[?？]$/.test(text) || result.includes(text)) continue;
    result.push(text);
  }
  return result;
}

export interface CreativeInputQuestion {
  readonly id: string;
  readonly label: string;
  readonly prompt: string;
  readonly placeholder: string;
  readonly required: boolean;
  readonly suggestions: readonly string[];
}

/** The input editor's fields: one per question object with a non-empty id. */
export function creativeInputQuestions(invitation: JsonMap): CreativeInputQuestion[] {
  const list = Array.isArray(invitation.questions) ? invitation.questions.filter(isMap) : [];
  return list
    .map((question) => {
      const required = question.required === true;
      const label = missing(question.label) ? '创作想法' : textOf(question.label);
      const placeholder = textOf(question.placeholder).trim();
      return {
        id: textOf(question.id),
        label: required ? `${label} *` : label,
        prompt: textOf(question.prompt),
        placeholder: placeholder === '' ? '写下你的想法' : placeholder,
        required,
        suggestions: editorSuggestions(question.suggestions),
      };
    })
    .filter((question) => question.id !== '');
}

/** "提交创作输入" needs a field, and a non-blank text in every required one. */
export function creativeInputComplete(questions: readonly CreativeInputQuestion[], texts: ReadonlyMap<string, string>): boolean {
  return questions.length > 0 && questions.every((question) => !question.required || (texts.get(question.id) ?? '').trim() !== '');
}

/** The input editor's result: every field's text, trimmed, empty ones included. */
export function creativeInputResult(questions: readonly CreativeInputQuestion[], texts: ReadonlyMap<string, string>): JsonMap {
  const answers: JsonMap = {};
  for (const question of questions) answers[question.id] = (texts.get(question.id) ?? '').trim();
  return { answers };
}
