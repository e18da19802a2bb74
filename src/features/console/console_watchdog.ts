import { AgentCompletionEstimate } from '../../models/agent_completion_estimate';
import { isMap, textOf, type JsonMap } from '../../models/value_readers';
import { platform } from '../../platform';
import { errorText } from '../../services/client_exception';
import { AgentRunService } from '../../services/agent_run_service';
import type { AgentSuggestionsResult } from '../../services/agent_suggestions';
import type { AgentRunContext } from './agent_run_context';
import { clearRunInView, markTransientAgentStatus } from './agent_run_context';
import { logAgentAbortPath } from './agent_run_ports';
import { suggestionsOfRun } from './console_history';
import { UnifiedChatTurn, closedTurn } from './unified_chat_turn';

const watchIntervalMs = 5_000;
const silenceBeforeReconnectMs = 8_000;
const reconnectSpacingMs = 20_000;
const tickerIntervalMs = 1_000;

/**
 * While a request is in flight: polls the run's status every 5 s, forces a reconnection of a
 * silent link, closes a run whose end was lost, and keeps the progress bar moving.
 */
export class ConsoleWatchdog {
  private ctx!: AgentRunContext;
  #watchTimer: unknown = null;
  #progressTicker: unknown = null;
  #checkInFlight = false;
  /** When the link last brought an event of the run, and when it was last forced to reconnect. */
  #lastAgentEventAt: number | null = null;
  #lastForcedReconnectAt: number | null = null;

  bind(ctx: AgentRunContext): void {
    this.ctx = ctx;
    ctx.state.holdUntilDisposed(() => {
      this.stopWatchTimer();
      this.stopProgressTicker();
    });
  }

  /** For tests and logs: the time of the run's last sign of life. */
  get lastAgentEventAt(): number | null {
    return this.#lastAgentEventAt;
  }

  /** An event of the shown session arrived while a request is in flight (at `at`, when the caller read the clock). */
  noteAgentEvent(at: number = platform.clock.now()): void {
    this.#lastAgentEventAt = at;
  }

  private stopWatchTimer(): void {
    if (this.#watchTimer !== null) platform.clock.clearInterval(this.#watchTimer);
    this.#watchTimer = null;
  }

  private stopProgressTicker(): void {
    if (this.#progressTicker !== null) platform.clock.clearInterval(this.#progressTicker);
    this.#progressTicker = null;
  }

  private get state() {
    return this.ctx.state;
  }

  startInFlightStatusWatcher(sessionId: string): void {
    const { state } = this;
    if (sessionId === '' || !state.mounted) return;
    this.#lastAgentEventAt ??= platform.clock.now();
    this.stopWatchTimer();
    this.#watchTimer = platform.clock.setInterval(() => void this.checkFromTimer(), watchIntervalMs);
  }

  stopInFlightStatusWatcher(): void {
    this.stopWatchTimer();
    this.#lastAgentEventAt = null;
    this.#lastForcedReconnectAt = null;
    this.clearCompletionEstimate();
  }

  /** Nobody waits for a timer check: its failure goes to the log as an uncaught error would. */
  private async checkFromTimer(): Promise<void> {
    try {
      await this.checkInFlightRuntimeStatus('timer');
    } catch (error) {
      console.error('[console_watchdog] runtime check failed', error);
    }
  }

  /** The link has reconnected while a request is in flight. */
  onLinkConnected(): void {
    const { state } = this;
    if (!state.mounted || !state.sending) return;
    this.noteAgentEvent();
    void this.checkInFlightRuntimeStatus('ws_connected').catch((error: unknown) =>
      console.error('[console_watchdog] runtime check failed', error),
    );
  }

  async checkInFlightRuntimeStatus(reason: string): Promise<void> {
    const { state } = this;
    if (this.#checkInFlight) return;
    const session = state.activeSessionId;
    if (!state.sending || state.aborting || session === '' || state.userId === '') {
      this.stopInFlightStatusWatcher();
      return;
    }
    this.#checkInFlight = true;
    try {
      const status = await this.fetchRuntimeStatus(session);
      if (!state.mounted || state.activeSessionId !== session) return;
      if (status === null) {
        this.forceReconnectWsIfSilent(session, `${reason} status_null`);
        return;
      }
      if (status.is_processing !== true) {
        if (!state.sending || state.aborting) return;
        const taskUuid = state.currentTaskUuid;
        logAgentAbortPath(`runtime idle while ui sending; reload history session=${session} task=${taskUuid ?? 'null'} reason=${reason}`);
        this.stopInFlightStatusWatcher();
        // The end was lost: the socket may be open but stalled, and then the next run would
        // not arrive live either. A new one resumes from the last event seen.
        this.reconnectAfterLostEnd(session, reason);
        let failure: unknown = null;
        let traces: readonly JsonMap[] = [];
        try {
          traces = await this.ctx.hooks.loadHistoryIntoSession(session, state.agent);
        } catch (error) {
          failure = error ?? new Error('history load failed');
        }
        if (!state.mounted || state.activeSessionId !== session) return;
        if (failure !== null) state.showSnack(`历史记录加载失败：${errorText(failure)}`);
        this.applyRunSuggestions(session, suggestionsOfRun(traces, taskUuid));
        // Closed whatever the loader did or left: the server is idle, so no task, answer or card
        // stays. A run that an event ended meanwhile is left as the event left it.
        const lastTurn = state.activeTurns.at(-1);
        if (!state.sending && state.currentTaskUuid === null && state.run.kind !== 'awaitingUser' && (lastTurn?.done ?? true)) return;
        state.update(() => {
          clearRunInView(this.ctx);
          state.changeLastTurn(closedTurn);
        });
        return;
      }
      const task = textOf(status.current_task_uuid);
      const waiting = status.awaiting_client_input === true;
      const estimate = AgentCompletionEstimate.fromMap(status);
      if ((task !== '' && task !== state.currentTaskUuid) || waiting || estimate) {
        state.update(() => {
          if (task !== '') state.adoptTask(task);
          if (waiting) this.clearCompletionEstimate();
          else if (estimate) this.applyCompletionEstimate(status);
        });
      }
      this.forceReconnectWsIfSilent(session, `${reason} processing`);
    } finally {
      this.#checkInFlight = false;
    }
  }

  private reconnectAfterLostEnd(sessionId: string, reason: string): void {
    const { link } = this.ctx;
    if (link.debugSnapshot.status !== 'connected') return;
    this.#lastForcedReconnectAt = platform.clock.now();
    logAgentAbortPath(`force ws reconnect: run ended unseen session=${sessionId} reason=${reason}`);
    void link.forceReconnect(`agent run ended unseen: session=${sessionId} reason=${reason}`).catch((error: unknown) =>
      console.warn('[console_watchdog] reconnect failed', error),
    );
  }

  /** The chips the reloaded run ended with, as its live "suggestions_updated" would have set them. */
  private applyRunSuggestions(sessionId: string, suggestions: AgentSuggestionsResult | null): void {
    const { state, hooks } = this.ctx;
    if (suggestions === null || state.session(sessionId).suggestions.length > 0) return;
    state.setSuggestions(sessionId, suggestions.items);
    void hooks
      .persistSuggestions(suggestions.items, sessionId, state.userId, suggestions.source || 'llm')
      .catch((error: unknown) => console.warn('[console_watchdog] could not keep the suggestions', error));
  }

  async fetchRuntimeStatus(sessionId: string): Promise<JsonMap | null> {
    try {
      const reply = await AgentRunService.runtimeStatus(sessionId, { quick: true });
      return isMap(reply) ? { ...reply } : null;
    } catch {
      return null;
    }
  }

  forceReconnectWsIfSilent(sessionId: string, reason: string): void {
    const { link } = this.ctx;
    const now = platform.clock.now();
    const lastEvent = this.#lastAgentEventAt;
    if (lastEvent === null || now - lastEvent < silenceBeforeReconnectMs) return;
    const lastForced = this.#lastForcedReconnectAt;
    if (lastForced !== null && now - lastForced < reconnectSpacingMs) return;
    if (link.debugSnapshot.status !== 'connected') return;
    this.#lastForcedReconnectAt = now;
    this.#lastAgentEventAt = now;
    logAgentAbortPath(
      `force ws reconnect: silent agent events session=${sessionId} silent=${Math.trunc((now - lastEvent) / 1000)}s reason=${reason}`,
    );
    void link.forceReconnect(`agent stream silent: session=${sessionId} reason=${reason}`).catch((error: unknown) =>
      console.warn('[console_watchdog] reconnect failed', error),
    );
  }

  /** After a history load: a session the server still works on shows as working again. */
  async restoreInFlightUI(sessionId: string): Promise<void> {
    const { state } = this;
    if (sessionId !== state.activeSessionId) return;
    let reply: unknown;
    try {
      reply = await AgentRunService.runtimeStatus(sessionId, { quick: false });
    } catch {
      return;
    }
    if (!isMap(reply) || reply.is_processing !== true) return;
    const task = textOf(reply.current_task_uuid);
    const pending = reply.awaiting_client_input === true ? this.ctx.hooks.latestPendingInteraction(state.activeTurns) : null;
    if (!state.mounted || state.activeSessionId !== sessionId) return;
    state.update(() => {
      state.resumeRun(task, pending);
      if (pending) {
        state.setStatus('');
        return;
      }
      state.setStatus('正在继续处理...');
      markTransientAgentStatus(state);
      this.applyCompletionEstimate(reply);
      this.startCompletionProgress(state.progress.estimate?.startedAt ?? null);
      const turns = state.activeTurns;
      const last = turns[turns.length - 1];
      if (!last || last.done) state.appendTurns(UnifiedChatTurn.create());
    });
    this.startInFlightStatusWatcher(sessionId);
  }

  applyCompletionEstimate(map: JsonMap): void {
    const { state } = this;
    if (!state.sending || state.activePendingConfirm !== null) return;
    const estimate = AgentCompletionEstimate.fromMap(map);
    if (!estimate) return;
    const current = state.currentTaskUuid ?? '';
    if (estimate.taskUuid !== '' && current !== '' && estimate.taskUuid !== current) return;
    const { startedAt, estimate: held } = state.progress;
    const otherTask = held !== null && held.taskUuid !== '' && estimate.taskUuid !== '' && held.taskUuid !== estimate.taskUuid;
    // An updated estimate of the same request changes the speed of the bar, not its origin.
    state.setProgress({ estimate, startedAt: startedAt === null || otherTask ? estimate.startedAt : startedAt });
    this.startCompletionProgressTimer();
  }

  startCompletionProgress(startedAt: number | null = null): void {
    const { state } = this;
    if (state.progress.startedAt === null) state.setProgress({ startedAt: startedAt ?? platform.clock.now() });
    this.startCompletionProgressTimer();
  }

  startCompletionProgressTimer(): void {
    const { state } = this;
    if (this.#progressTicker !== null || !state.mounted) return;
    // Each tick redraws the bar: its percentage is read from the clock.
    this.#progressTicker = platform.clock.setInterval(() => {
      if (state.mounted && state.sending && state.progress.startedAt !== null) state.update(() => {});
    }, tickerIntervalMs);
  }

  clearCompletionEstimate(): void {
    this.stopProgressTicker();
    this.state.clearProgress();
  }
}
