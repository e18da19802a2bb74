import type { CreatorAgent } from '../../models/creator_agent';
import type { JsonMap } from '../../models/value_readers';
import { platform } from '../../platform';
import type { GeneratedMediaEvent, UnifiedChatTurn } from './unified_chat_turn';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

/**
 * What history loading and the session lifecycle call in the console's other parts (the event
 * intake, the watchdog, the conversation view, media and analytics). The console attaches the
 * real ones when it is built; until then each has a safe stand-alone form.
 */
export interface ConsoleHistoryPorts {
  /** Applies one held-back live event as the intake would. */
  handleAgentEventContent(content: JsonMap): void;
  /** Cancels the watchdog and the progress of a run. */
  stopInFlightStatusWatcher(): void;
  /** Shows the session as working again when the server still runs a request of it. */
  restoreInFlightUI(sessionId: string): Promise<void>;
  /** Checks a run's status with the service after the link came back. */
  checkInFlightRuntimeStatus(reason: string): void;
  /** Scrolls the conversation to its end, again after late layout. */
  scrollToBottomSettled(): void;
  mergeTeamProgressNotification(turn: UnifiedChatTurn, payload: JsonMap): void;
  generatedMediaFromToolData(payload: JsonMap): GeneratedMediaEvent | null;
  upsertGeneratedMediaEvent(media: GeneratedMediaEvent[], event: GeneratedMediaEvent): void;
  trackCreationStage(agent: CreatorAgent, sessionId: string, stage: string, options: { stable: boolean }): void;
  /** Runs work once the views have drawn the current state. */
  afterNextFrame(work: () => void): void;
}

function stopWatcherOnly(state: UnifiedCreateConsoleState): void {
  state.update(() => {
    if (state.inFlightWatchdogTimer !== null) platform.clock.clearInterval(state.inFlightWatchdogTimer);
    if (state.progressTicker !== null) platform.clock.clearInterval(state.progressTicker);
    state.inFlightWatchdogTimer = null;
    state.progressTicker = null;
    state.lastAgentEventAt = null;
    state.lastForcedReconnectAt = null;
    state.completionEstimate = null;
    state.progressStartedAt = null;
    state.transientStatusUntil = null;
  });
}

function defaultPorts(state: UnifiedCreateConsoleState): ConsoleHistoryPorts {
  return {
    handleAgentEventContent: () => {},
    stopInFlightStatusWatcher: () => stopWatcherOnly(state),
    restoreInFlightUI: () => Promise.resolve(),
    checkInFlightRuntimeStatus: () => {},
    scrollToBottomSettled: () => {},
    mergeTeamProgressNotification: () => {},
    generatedMediaFromToolData: () => null,
    upsertGeneratedMediaEvent: (media, event) => {
      const index = media.findIndex((known) => known.id === event.id);
      if (index >= 0) media[index] = event;
      else media.push(event);
    },
    trackCreationStage: () => {},
    afterNextFrame: (work) => platform.animationFrames.request(() => work()),
  };
}

const attached = new WeakMap<UnifiedCreateConsoleState, ConsoleHistoryPorts>();

/** Attaches the console's real operations; the ones not given keep their stand-alone form. */
export function attachConsoleHistoryPorts(state: UnifiedCreateConsoleState, ports: Partial<ConsoleHistoryPorts>): void {
  attached.set(state, { ...historyPorts(state), ...ports });
}

export function historyPorts(state: UnifiedCreateConsoleState): ConsoleHistoryPorts {
  let ports = attached.get(state);
  if (ports === undefined) {
    ports = defaultPorts(state);
    attached.set(state, ports);
  }
  return ports;
}
