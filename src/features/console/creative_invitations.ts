import { textOf, type JsonMap } from '../../models/value_readers';
import { creativeInvitationAnswer } from './creative_invitation_editor_state';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

/** Opens an invitation's editor page and settles with what it closed with (null: closed to answer later). */
export type OpenInvitationEditor = (invitation: JsonMap) => Promise<JsonMap | null>;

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
    const answer = creativeInvitationAnswer(invitation, result);
    await this.state.consoleFlows.submitConfirmText(answer.text, answer.displayText);
  }
}

