import type { _CreatorAgent } from '../models/creator_agent';
import type { ConsoleInputs } from '../screens/console/unified_create_console_state';
import { standaloneConsoleInputs } from '../screens/console/standalone_console_inputs';

/** The hub's inputs for a console in tests: the chat tab, callbacks that do nothing. */
export function consoleInputsFor(agent: _CreatorAgent, userId: string, extra: Partial<ConsoleInputs> = {}): ConsoleInputs {
  return standaloneConsoleInputs(agent, userId, extra);
}
