import type { AgentRunContext } from './agent_run_context';
import { AgentEventIntake } from './agent_event_intake';
import { visibleStatusText } from './agent_run_context';
import { defaultAgentRunHooks, realAgentRunLink, type AgentRunHooks, type AgentRunLink } from './agent_run_ports';
import { abort } from './console_abort';
import { ConsoleWatchdog } from './console_watchdog';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

/** The live-run side of one console: intake, watchdog and the stop flow. */
export interface AgentRuns extends AgentRunContext {
  readonly watchdog: ConsoleWatchdog;
  readonly intake: AgentEventIntake;
  readonly visibleStatusText: () => string;
}

/**
 * Wires live runs into a console state: subscribes to the shown session's agent events and to
 * the link's connect notices (both cancelled by the state's dispose) and attaches the stop flow.
 */
export function attachAgentRuns(
  state: UnifiedCreateConsoleState,
  { link = realAgentRunLink(), hooks = {} }: { link?: AgentRunLink; hooks?: Partial<AgentRunHooks> } = {},
): AgentRuns {
  const watchdog = new ConsoleWatchdog();
  const ctx = { state, link, hooks: { ...defaultAgentRunHooks, ...hooks }, watchdog };
  watchdog.bind(ctx);
  const intake = new AgentEventIntake(ctx);
  intake.subscribeAgentEvents();
  state.wsConnectedSubscription?.();
  state.wsConnectedSubscription = link.onConnected.listen(() => watchdog.onLinkConnected());
  state.attachFlows({ abort: () => abort(ctx) });
  return { ...ctx, intake, visibleStatusText: () => visibleStatusText(state) };
}
