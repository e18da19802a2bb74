import type { _UnifiedCreateConsoleState } from './unified_create_console_state';

/**
 * The body of the chat tab: the conversation of the shown session. This first form only marks
 * the place; the conversation view takes it over.
 */
export function ConsoleChatTabBody({ state }: { state: _UnifiedCreateConsoleState }) {
  return (
    <div className="console-tab-placeholder" data-testid="console-chat-tab" data-session-id={state._activeSessionId}>
      对话
    </div>
  );
}
