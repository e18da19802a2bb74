import { _persistSuggestions } from './console_suggestions';
import { _loadHistoryIntoSession, _onConversationScroll } from './console_history';
import { attachAgentRuns } from './agent_runs';
import { errorText } from '../../services/client_exception';
import { attachConsoleHistoryPorts } from './console_history_ports';
import { attachSendFlow, defaultSendDependencies } from './console_send';
import { _newAgentSession, _persistActiveSessionSettings, _switchHistorySession } from './console_session_lifecycle';
import { keepScrollPosition } from './keep_scroll_position';
import type { _UnifiedCreateConsoleState } from './unified_create_console_state';

/** After the next frame, so the newest content is laid out; a console that went does nothing. */
function scrollToEnd(state: _UnifiedCreateConsoleState): void {
  const controller = state._conversationScrollController;
  const jump = () => {
    if (state.mounted) controller.jumpTo(controller.maxOffset);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(jump);
  else setTimeout(jump, 16);
}

/**
 * Connects the console's features to one another: the flows the views call, and the ports by
 * which history, sending and the conversation reach each other.
 */
export function wireConsole(state: _UnifiedCreateConsoleState): () => void {
  const runs = attachAgentRuns(state, {
    hooks: {
      // A run the server reports idle is closed even when its history fails to load.
      loadHistoryIntoSession: async (sessionId, agent) => {
        try {
          await _loadHistoryIntoSession(state, sessionId, agent);
        } catch (error) {
          state._showSnack(`历史记录加载失败：${errorText(error)}`);
        }
      },
      persistSuggestions: (items, sessionId, userId, source) => _persistSuggestions(items, sessionId, userId, source),
      scheduleAutoStickToBottom: () => scrollToEnd(state),
    },
  });
  const { watchdog } = runs;
  const sendDependencies = defaultSendDependencies(state);
  attachSendFlow(state, {
    ...sendDependencies,
    startCompletionProgress: () => watchdog._startCompletionProgress(),
    clearCompletionEstimate: () => watchdog._clearCompletionEstimate(),
    startInFlightStatusWatcher: (sessionId) => watchdog._startInFlightStatusWatcher(sessionId),
    stopInFlightStatusWatcher: () => watchdog._stopInFlightStatusWatcher(),
    persistSuggestions: (items, sessionId, userId) => void _persistSuggestions(items, sessionId, userId),
    scrollToBottom: () => scrollToEnd(state),
  });
  state.attachFlows({
    switchHistorySession: (agent, sessionId, label) => _switchHistorySession(state, agent, sessionId, label),
    newAgentSession: () => _newAgentSession(state),
    persistActiveSessionSettings: () => _persistActiveSessionSettings(state),
  });
  attachConsoleHistoryPorts(state, {
    handleAgentEventContent: (content) => runs.intake._handleAgentEventContent(content),
    stopInFlightStatusWatcher: () => watchdog._stopInFlightStatusWatcher(),
    restoreInFlightUI: (sessionId) => watchdog._restoreInFlightUI(sessionId),
    checkInFlightRuntimeStatus: (reason) => void watchdog._checkInFlightRuntimeStatus(reason),
    scrollToBottomSettled: () => {
      scrollToEnd(state);
      setTimeout(() => scrollToEnd(state), 120);
    },
  });
  const controller = state._conversationScrollController;
  return controller.addListener(() => {
    const element = controller.scrollElement;
    _onConversationScroll(state, element && element.clientHeight > 0 ? controller.offset : null, () =>
      element ? keepScrollPosition(element, '.conversation-content > *') : null,
    );
  });
}
