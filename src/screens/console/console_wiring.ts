import { _persistSuggestions } from './console_suggestions';
import { _onConversationScroll } from './console_history';
import { attachConsoleHistoryPorts } from './console_history_ports';
import { attachSendFlow, defaultSendDependencies } from './console_send';
import { _newAgentSession, _persistActiveSessionSettings, _switchHistorySession } from './console_session_lifecycle';
import { keepScrollPosition } from './keep_scroll_position';
import type { _UnifiedCreateConsoleState } from './unified_create_console_state';

function scrollToEnd(state: _UnifiedCreateConsoleState): void {
  const controller = state._conversationScrollController;
  requestAnimationFrame(() => controller.jumpTo(controller.maxOffset));
}

/**
 * Connects the console's features to one another: the flows the views call, and the ports by
 * which history, sending and the conversation reach each other.
 */
export function wireConsole(state: _UnifiedCreateConsoleState): () => void {
  const sendDependencies = defaultSendDependencies(state);
  attachSendFlow(state, {
    ...sendDependencies,
    persistSuggestions: (items, sessionId, userId) => void _persistSuggestions(items, sessionId, userId),
    scrollToBottom: () => scrollToEnd(state),
  });
  state.attachFlows({
    switchHistorySession: (agent, sessionId, label) => _switchHistorySession(state, agent, sessionId, label),
    newAgentSession: () => _newAgentSession(state),
    persistActiveSessionSettings: () => _persistActiveSessionSettings(state),
  });
  attachConsoleHistoryPorts(state, {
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
