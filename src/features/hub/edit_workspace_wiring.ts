/*
 * Connects the edit tab's state to the app's real services, so the state itself only knows a set
 * of functions. Sandbox reads and saves pass straight through, while page opening, snack bars and
 * frame callbacks are adapted to the shapes the state expects.
 */
import { Messenger } from '../../core/messenger';
import { platform } from '../../platform';
import { pushRoute } from '../../core/routes';
import { AgentSandboxService } from '../../services/agent_sandbox_service';
import { AuthSession } from '../../services/auth_session';
import { AgentEditWorkspaceState, type EditWorkspaceDependencies, type EditWorkspaceInputs } from './agent_edit_workspace_state';
import type { PublicationSettingsFactory } from './publication_settings';

export function editWorkspaceDependencies(createPublicationSettings: PublicationSettingsFactory): EditWorkspaceDependencies {
  return {
    getState: (force, sandboxType, sessionId, userId) => AgentSandboxService.getState(force, sandboxType, sessionId, userId),
    saveFiles: (request) => AgentSandboxService.saveFiles(request),
    openPage: async (request) => {
      // Read at each call, not when the dependencies are built, because the navigator may not
      // exist yet; without one the request ends quietly.
      const navigator = AuthSession.navigatorKey.current;
      if (!navigator) return;
      await pushRoute(navigator, 'WorkspaceFilePage', { request });
    },
    // The text itself picks the duration: a message starting with `保存失败` stays for 2800 ms, any
    // other for 1100 ms. Rewording that prefix at its source would shorten the failure message.
    showSnack: (text) => void Messenger.showSnackBar(text, { floating: true, durationMs: text.startsWith('保存失败') ? 2800 : 1100 }),
    afterFrame: (callback) => void platform.animationFrames.request(() => callback()),
    createPublicationSettings,
  };
}

/** The edit tab's state as the app builds it; the publication settings come from the console's wiring. */
export function wireEditWorkspace(inputs: EditWorkspaceInputs, createPublicationSettings: PublicationSettingsFactory): AgentEditWorkspaceState {
  return new AgentEditWorkspaceState(inputs, editWorkspaceDependencies(createPublicationSettings));
}
