import { agentProgressPercent, agentProgressStatusText } from '../../models/agent_completion_estimate';
import { platform } from '../../platform';
import type { JsonMap } from '../../models/value_readers';
import type { AgentRunLink } from './agent_run_ports';
import type { ConsoleDependencies } from './console_dependencies';
import type { ConsoleSnapshot, UnifiedCreateConsoleState } from './unified_create_console_state';

/** What the intake and the tool-data readers ask of the run's watchdog and progress. */
export interface RunProgress {
  applyCompletionEstimate(record: JsonMap): void;
  clearCompletionEstimate(): void;
  stopInFlightStatusWatcher(): void;
  /** An event of the shown session: the run is alive. */
  noteAgentEvent(at?: number): void;
}

/** Everything the parts of a live run share. */
export interface AgentRunContext {
  readonly state: UnifiedCreateConsoleState;
  readonly link: AgentRunLink;
  readonly hooks: ConsoleDependencies;
  readonly watchdog: RunProgress;
}

const transientStatusMs = 5_000;

/** The run's traces in the view go: estimate, status, busy flags, ids and the pending card. */
export function clearRunInView(ctx: AgentRunContext, options: { finalize?: boolean } = {}): void {
  ctx.watchdog.clearCompletionEstimate();
  ctx.state.endRun(options);
}

export function markTransientAgentStatus(state: UnifiedCreateConsoleState, now: number = platform.clock.now()): void {
  if (state.sending) state.markStatusTransientUntil(now + transientStatusMs);
}

/** The status line under the conversation, with the run's percentage while a request is in flight. */
export function visibleStatusText(state: ConsoleSnapshot): string {
  if (!state.sending || state.activePendingConfirm !== null) return state.statusText;
  const now = platform.clock.now();
  const { transientStatusUntil: until, startedAt, estimate } = state.progress;
  const base = state.statusText.trim() !== '' && until !== null && now < until ? state.statusText : '正在处理...';
  if (startedAt === null) return base;
  const seconds = estimate?.estimatedSeconds ?? 0;
  return agentProgressStatusText(agentProgressPercent(now, startedAt, seconds), base);
}

