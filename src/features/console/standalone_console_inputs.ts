import type { CreatorAgent } from '../../models/creator_agent';
import { type ConsoleInputs } from './unified_create_console_state';

/** Inputs of a console shown without the hub (fixture pages and tests): the chat tab, callbacks that do nothing. */
export function standaloneConsoleInputs(agent: CreatorAgent, userId: string, extra: Partial<ConsoleInputs> = {}): ConsoleInputs {
  return {
    agent,
    userId,
    workspaceTab: 'chat',
    onAgentChanged: () => {},
    onWorkspaceTabChanged: () => {},
    focusPath: '',
    focusRevision: 0,
    onOpenWorkspacePathInEdit: () => {},
    ...extra,
  };
}
