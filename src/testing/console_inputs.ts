import type { _CreatorAgent } from '../models/creator_agent';
import { _AgentWorkspaceTab, type ConsoleInputs } from '../screens/console/unified_create_console_state';

/** The hub's inputs for a console in tests: the chat tab, callbacks that do nothing. */
export function consoleInputsFor(agent: _CreatorAgent, userId: string, extra: Partial<ConsoleInputs> = {}): ConsoleInputs {
  return {
    agent,
    userId,
    workspaceTab: _AgentWorkspaceTab.chat,
    onAgentChanged: () => {},
    onWorkspaceTabChanged: () => {},
    focusPath: '',
    focusRevision: 0,
    onOpenWorkspacePathInEdit: () => {},
    ...extra,
  };
}
