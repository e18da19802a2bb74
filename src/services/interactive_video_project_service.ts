import {
  InteractiveVideoProject,
  interactiveVideoProjectPath,
  type InteractiveVideoProjectLoadResult,
} from '../models/interactive_video_project';
import { AgentSandboxService } from './agent_sandbox_service';

/** Reads a session's interactive-video project from its "game" workspace. */
export const InteractiveVideoProjectService = {
  /**
   * A forced load fetches the workspace and lets the server's copy replace the local one. A
   * missing or blank project file gives the starter (not saved anywhere); a broken one throws.
   */
  async load({ force, sessionId, userId }: { force: boolean; sessionId: string; userId: string }): Promise<InteractiveVideoProjectLoadResult> {
    const snapshot = await AgentSandboxService.getState(force, 'game', sessionId, userId, { authoritative: force });
    const file = snapshot.files.find((entry) => entry.path === interactiveVideoProjectPath);
    const content = typeof file?.content === 'string' ? file.content : '';
    if (content.trim() !== '') return { project: InteractiveVideoProject.decode(content), isStarter: false };
    return { project: InteractiveVideoProject.starter(sessionId), isStarter: true };
  },
};
