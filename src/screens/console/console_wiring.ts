/*
 * Joins the console's features around one state object by handing each the functions it needs from
 * the others. The agent runs are attached first, because the send flow and the history ports both
 * use the watchdog they return. The arrow functions pass calls on when they are made, so features
 * that need each other can be attached one after another. The scroll listener comes last, and what
 * addListener returns goes back to the caller.
 */
import { platform } from '../../platform';
import { persistSuggestions } from './console_suggestions';
import { loadHistoryIntoSession, onConversationScroll } from './console_history';
import { attachAgentRuns } from './agent_runs';
import { errorText } from '../../services/client_exception';
import { attachConsoleHistoryPorts } from './console_history_ports';
import { attachSendFlow, defaultSendDependencies } from './console_send';
import { newAgentSession, persistActiveSessionSettings, switchHistorySession } from './console_session_lifecycle';
import { keepScrollPosition } from './keep_scroll_position';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

/** After the next frame, so the newest content is laid out; a console that went does nothing. */
function scrollToEnd(state: UnifiedCreateConsoleState): void {
  const controller = state.conversationScrollController;
  const jump = () => {
    // The end is read when the frame runs, not when the scroll is requested, so content added in
    // between counts.
    if (state.mounted) controller.jumpTo(controller.maxOffset);
  };
  platform.animationFrames.request(jump);
}

/**
 * Connects the console's features to one another: the flows the views call, and the ports by
 * which history, sending and the conversation reach each other.
 */
export function wireConsole(state: UnifiedCreateConsoleState): () => void {
  const runs = attachAgentRuns(state, {
    hooks: {
      // A run the server reports idle is closed even when its history fails to load.
      loadHistoryIntoSession: async (sessionId, agent) => {
        // Catching the failure lets the watchdog's awaited call resolve, so its steps after the
        // load still run.
        try {
          await loadHistoryIntoSession(state, sessionId, agent);
        } catch (error) {
          state.showSnack(`历史记录加载失败：${errorText(error)}`);
        }
      },
      persistSuggestions: (items, sessionId, userId, source) => persistSuggestions(items, sessionId, userId, source),
      scheduleAutoStickToBottom: () => scrollToEnd(state),
    },
  });
  const { watchdog } = runs;
  const sendDependencies = defaultSendDependencies(state);
  attachSendFlow(state, {
    ...sendDependencies,
    // The entries from here on come after the spread, so they replace defaults of the same name;
    // moved above it, they could be overwritten.
    startCompletionProgress: () => watchdog.startCompletionProgress(),
    clearCompletionEstimate: () => watchdog.clearCompletionEstimate(),
    startInFlightStatusWatcher: (sessionId) => watchdog.startInFlightStatusWatcher(sessionId),
    stopInFlightStatusWatcher: () => watchdog.stopInFlightStatusWatcher(),
    persistSuggestions: (items, sessionId, userId) => void persistSuggestions(items, sessionId, userId),
    scrollToBottom: () => scrollToEnd(state),
  });
  state.attachFlows({
    switchHistorySession: (agent, sessionId, label) => switchHistorySession(state, agent, sessionId, label),
    newAgentSession: () => newAgentSession(state),
    persistActiveSessionSettings: () => persistActiveSessionSettings(state),
  });
  attachConsoleHistoryPorts(state, {
    handleAgentEventContent: (content) => runs.intake.handleAgentEventContent(content),
    stopInFlightStatusWatcher: () => watchdog.stopInFlightStatusWatcher(),
    restoreInFlightUI: (sessionId) => watchdog.restoreInFlightUI(sessionId),
    checkInFlightRuntimeStatus: (reason) => void watchdog.checkInFlightRuntimeStatus(reason),
    scrollToBottomSettled: () => {
      scrollToEnd(state);
      // The second jump catches content that grows after the first one; scrollToEnd tests mounted
      // itself, so a late timer does no harm.
      setTimeout(() => scrollToEnd(state), 120);
    },
  });
  const controller = state.conversationScrollController;
  return controller.addListener(() => {
    const element = controller.scrollElement;
    // Without an element, or with one of zero height as when hidden, the offset is passed as null,
    // since a number would not describe a real scroll position. The last argument is a function,
    // so the position is captured only if the handler calls it.
    onConversationScroll(state, element && element.clientHeight > 0 ? controller.offset : null, () =>
      element ? keepScrollPosition(element, '.conversation-content > *') : null,
    );
  });
}
