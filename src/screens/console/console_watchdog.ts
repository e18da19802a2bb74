/*
 * Keeps the console's picture of a running request in step with the server. A repeating timer and
 * the link's reconnections lead to the same status check, which closes the run from reloaded
 * history, refreshes its task and estimate, or reconnects a link that has gone silent. All run
 * data lives in the console state reached through the bound context, so bind has to come before
 * any other call. After a history load, the restore path marks the session as working again and
 * starts the same timer. The progress ticker is a second, separate timer; stopping the watcher
 * ends both.
 */
import { AgentCompletionEstimate } from '../../models/agent_completion_estimate';
import { isMap, textOf, type JsonMap } from '../../models/value_readers';
import { platform } from '../../platform';
import { TaskClient } from '../../services/task_client';
import type { AgentRunContext } from './agent_event_intake';
import { _archiveThoughtAsProcess, _clearRunInView, _markTransientAgentStatus } from './agent_event_intake';
import { _logAgentAbortPath } from './agent_run_ports';
import { _UnifiedChatTurn } from './unified_chat_turn';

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

  bind(ctx: AgentRunContext): void {
    this.ctx = ctx;
  }

  private get state() {
    return this.ctx.state;
  }

  _startInFlightStatusWatcher(sessionId: string): void {
    const { state } = this;
    if (sessionId === '' || !state.mounted) return;
    // An event time already held is kept, so starting the watcher again does not restart the count
    // of silence.
    state._lastAgentEventAt ??= platform.clock.now();
    // An earlier timer is replaced, so one watcher runs at a time and it can be started
    // repeatedly.
    if (state._inFlightWatchdogTimer !== null) platform.clock.clearInterval(state._inFlightWatchdogTimer);
    state._inFlightWatchdogTimer = platform.clock.setInterval(() => void this.checkFromTimer(), watchIntervalMs);
  }

  _stopInFlightStatusWatcher(): void {
    const { state } = this;
    if (state._inFlightWatchdogTimer !== null) platform.clock.clearInterval(state._inFlightWatchdogTimer);
    state._inFlightWatchdogTimer = null;
    // With no event time, _forceReconnectWsIfSilent returns at once, so nothing is forced until a
    // new start or event sets it.
    state._lastAgentEventAt = null;
    state._lastForcedReconnectAt = null;
    this._clearCompletionEstimate();
  }

  /** Nobody waits for a timer check: its failure goes to the log as an uncaught error would. */
  private async checkFromTimer(): Promise<void> {
    try {
      await this._checkInFlightRuntimeStatus('timer');
    } catch (error) {
      console.error('[console_watchdog] runtime check failed', error);
    }
  }

  /** The link has reconnected while a request is in flight. */
  onLinkConnected(): void {
    const { state } = this;
    if (!state.mounted || !state._sending) return;
    // The fresh link gets a full silence period of its own; otherwise the check started below
    // could count the time before the reconnection and force another.
    state._lastAgentEventAt = platform.clock.now();
    void this._checkInFlightRuntimeStatus('ws_connected').catch((error: unknown) =>
      console.error('[console_watchdog] runtime check failed', error),
    );
  }

  async _checkInFlightRuntimeStatus(reason: string): Promise<void> {
    const { state } = this;
    // A check can outlast the 5 s interval, as its request has an 8 s timeout and two attempts.
    // Ticks that fall into a running check are dropped.
    if (state._runtimeCheckInFlight) return;
    const session = state._activeSessionId;
    // The timer ends itself here: the first tick after the request is over, or while it is being
    // aborted, stops the watcher.
    if (!state._sending || state._aborting || session === '' || state.userId === '') {
      this._stopInFlightStatusWatcher();
      return;
    }
    state._runtimeCheckInFlight = true;
    try {
      const status = await this._fetchRuntimeStatus(session);
      // The user may have changed sessions during the request; the reply then says nothing about
      // the one now shown.
      if (!state.mounted || state._activeSessionId !== session) return;
      // Null means the status is unknown, not that the run is idle, so the run stays open and only
      // the link is looked at.
      if (status === null) {
        this._forceReconnectWsIfSilent(session, `${reason} status_null`);
        return;
      }
      // Anything other than a literal true counts as idle, a missing field included.
      if (status.is_processing !== true) {
        // Read again after the wait: the run may have ended normally, or an abort begun, while the
        // request was out.
        if (!state._sending || state._aborting) return;
        _logAgentAbortPath(`runtime idle while ui sending; reload history session=${session} task=${state._currentTaskUuid ?? 'null'} reason=${reason}`);
        this._stopInFlightStatusWatcher();
        await this.ctx.hooks.loadHistoryIntoSession(session, state.agent);
        // The load is another wait, so the same conditions are tested once more. If it already
        // left the console not sending, there is nothing to close.
        if (!state.mounted || state._activeSessionId !== session || !state._sending) return;
        state.update(() => {
          _clearRunInView(this.ctx);
          const turns = state._activeTurns;
          const last = turns[turns.length - 1];
          if (last) {
            _archiveThoughtAsProcess(last);
            last.done = true;
          }
        });
        return;
      }
      const task = textOf(status.current_task_uuid);
      const waiting = status.awaiting_client_input === true;
      const estimate = AgentCompletionEstimate.fromMap(status);
      if ((task !== '' && task !== state._currentTaskUuid) || waiting || estimate) {
        state.update(() => {
          // The task is set before the estimate is applied, because _applyCompletionEstimate drops
          // an estimate that names a task other than the current one.
          if (task !== '') state._currentTaskUuid = task;
          // Waiting for the user wins over an estimate in the same reply: the bar is removed, not
          // moved on.
          if (waiting) this._clearCompletionEstimate();
          else if (estimate) this._applyCompletionEstimate(status);
        });
      }
      this._forceReconnectWsIfSilent(session, `${reason} processing`);
    } finally {
      // Released on every way out, early returns and errors included; if it stayed set, no later
      // check would run.
      state._runtimeCheckInFlight = false;
    }
  }

  /**
   * Turns a failed request and a reply that is not a map into the same null, so callers handle a
   * single "unknown" case.
   */
  async _fetchRuntimeStatus(sessionId: string): Promise<JsonMap | null> {
    try {
      const reply = await TaskClient.submit('get_agent_runtime_status', { session_id: sessionId }, { timeoutMs: 8_000, maxAttempts: 2 });
      return isMap(reply) ? { ...reply } : null;
    } catch {
      return null;
    }
  }

  /**
   * Reconnects only after 8 s without events and at least 20 s after the last forced attempt. With
   * checks every 5 s and the last event at 0 s, the check at 5 s does nothing, the one at 10 s
   * reconnects, those at 15, 20 and 25 s are held back, and the one at 30 s reconnects again.
   */
  _forceReconnectWsIfSilent(sessionId: string, reason: string): void {
    const { state, link } = this.ctx;
    const now = platform.clock.now();
    const lastEvent = state._lastAgentEventAt;
    if (lastEvent === null || now - lastEvent < silenceBeforeReconnectMs) return;
    const lastForced = state._lastForcedReconnectAt;
    if (lastForced !== null && now - lastForced < reconnectSpacingMs) return;
    // A link in another state is left alone, and since the times below are not yet touched, this
    // does not use up the 20 s spacing.
    if (link.debugSnapshot.status !== 'connected') return;
    state._lastForcedReconnectAt = now;
    state._lastAgentEventAt = now;
    _logAgentAbortPath(
      `force ws reconnect: silent agent events session=${sessionId} silent=${Math.trunc((now - lastEvent) / 1000)}s reason=${reason}`,
    );
    // Not awaited, so the status check can finish while the link reconnects.
    void link.forceReconnect(`agent stream silent: session=${sessionId} reason=${reason}`).catch((error: unknown) =>
      console.warn('[console_watchdog] reconnect failed', error),
    );
  }

  /** After a history load: a session the server still works on shows as working again. */
  async _restoreInFlightUI(sessionId: string): Promise<void> {
    const { state } = this;
    if (sessionId !== state._activeSessionId) return;
    let reply: unknown;
    try {
      reply = await TaskClient.submit('get_agent_runtime_status', { session_id: sessionId });
    } catch {
      return;
    }
    if (!isMap(reply) || reply.is_processing !== true) return;
    const task = textOf(reply.current_task_uuid);
    const pending = reply.awaiting_client_input === true ? this.ctx.hooks.latestPendingInteraction(state._activeTurns) : null;
    // Tested again after the request, so a late reply cannot mark another session as working.
    if (!state.mounted || state._activeSessionId !== sessionId) return;
    state.update(() => {
      state._currentTaskUuid = task;
      state._sending = true;
      state._aborting = false;
      if (pending) {
        state._pendingConfirmByAgent.set(state.agent, pending);
        state._statusText = '';
        // This leaves only the update callback; the watcher below still starts for a run that
        // waits on the user.
        return;
      }
      state._statusText = '正在继续处理...';
      _markTransientAgentStatus(state);
      // Needs _sending and the task id set above, as it checks both. The next call then only fills
      // in a start time if no estimate supplied one.
      this._applyCompletionEstimate(reply);
      this._startCompletionProgress(state._completionEstimate?.startedAt ?? null);
      const turns = state._activeTurns;
      const last = turns[turns.length - 1];
      // Output still to come needs an open turn, so one is added when the history is empty or its
      // last turn is done.
      if (!last || last.done) turns.push(new _UnifiedChatTurn());
    });
    this._startInFlightStatusWatcher(sessionId);
  }

  _applyCompletionEstimate(map: JsonMap): void {
    const { state } = this;
    if (!state._sending || state._activePendingConfirm !== null) return;
    const estimate = AgentCompletionEstimate.fromMap(map);
    if (!estimate) return;
    const current = state._currentTaskUuid ?? '';
    // Only two named and different tasks conflict; an empty id on either side lets the estimate
    // through.
    if (estimate.taskUuid !== '' && current !== '' && estimate.taskUuid !== current) return;
    const held = state._completionEstimate;
    // If the held estimate for task A began at 1000, a new one for A starting at 3000 leaves the
    // origin at 1000, while one for task B moves it to 3000.
    const otherTask = held !== null && held.taskUuid !== '' && estimate.taskUuid !== '' && held.taskUuid !== estimate.taskUuid;
    // An updated estimate of the same request changes the speed of the bar, not its origin.
    if (state._progressStartedAt === null || otherTask) state._progressStartedAt = estimate.startedAt;
    state._completionEstimate = estimate;
    this._startCompletionProgressTimer();
  }

  _startCompletionProgress(startedAt: number | null = null): void {
    const { state } = this;
    state._progressStartedAt ??= startedAt ?? platform.clock.now();
    this._startCompletionProgressTimer();
  }

  _startCompletionProgressTimer(): void {
    const { state } = this;
    if (state._progressTicker !== null || !state.mounted) return;
    state._progressTicker = platform.clock.setInterval(() => {
      // The empty update changes no data; it only has the views drawn again as time passes.
      if (state.mounted && state._sending && state._progressStartedAt !== null) state.update(() => {});
    }, tickerIntervalMs);
  }

  _clearCompletionEstimate(): void {
    const { state } = this;
    if (state._progressTicker !== null) platform.clock.clearInterval(state._progressTicker);
    state._progressTicker = null;
    state._completionEstimate = null;
    state._progressStartedAt = null;
    state._transientStatusUntil = null;
  }
}
