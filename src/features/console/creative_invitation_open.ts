import type { JsonMap } from '../../models/value_readers';
import { pushRoute } from '../../core/routes';
import { AuthSession } from '../../services/auth_session';
import { CreativeInvitationDrafts } from './creative_invitation_editor_state';

/**
 * The invitation editors of one console: each call pushes the full-screen page that fits the
 * invitation and settles with its answer, or with null when it was closed to answer later.
 * What was typed into a page closed that way waits for its invitation while the console lives.
 */
export function creativeInvitationEditors(): { showCreativeInvitationEditor: (invitation: JsonMap) => Promise<JsonMap | null> } {
  const drafts = new CreativeInvitationDrafts();
  return {
    showCreativeInvitationEditor: async (invitation) => {
      const navigator = AuthSession.navigatorKey.current;
      if (!navigator) return null;
      const result = await pushRoute(navigator, 'CreativeInvitationPage', { invitation: { ...invitation }, drafts });
      return typeof result === 'object' && result !== null && !Array.isArray(result) ? (result as JsonMap) : null;
    },
  };
}
