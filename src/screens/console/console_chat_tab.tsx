import { ConsoleComposerArea } from './console_composer_area';
import { ConsoleConversation } from './console_conversation';
import type { _UnifiedCreateConsoleState } from './unified_create_console_state';
import type { _GamePublishCandidate } from './game_publish_candidate';

/**
 * The chat tab: the conversation of the shown session, which ends with its status line, then
 * the pinned card and the composer.
 */
export function ConsoleChatTabBody({
  state,
  onPlayGame = () => {},
}: {
  state: _UnifiedCreateConsoleState;
  onPlayGame?: (candidate: _GamePublishCandidate) => void;
}) {
  return (
    <div className="console-chat-tab" data-testid="console-chat-tab" data-session-id={state._activeSessionId}>
      <ConsoleConversation state={state} onPlayGame={onPlayGame} />
      <ConsoleComposerArea state={state} showStatusLine={false} />
    </div>
  );
}
