import { ConsoleComposerArea } from './console_composer_area';
import { ConsoleConversation } from './console_conversation';
import type { UnifiedCreateConsoleState } from '../../features/console/unified_create_console_state';
import type { GamePublishCandidate } from '../../features/console/game_publish_candidate';

/**
 * The chat tab: the conversation of the shown session, which ends with its status line, then
 * the pinned card and the composer.
 */
export function ConsoleChatTabBody({
  state,
  onPlayGame = () => {},
}: {
  state: UnifiedCreateConsoleState;
  onPlayGame?: (candidate: GamePublishCandidate) => void;
}) {
  return (
    <div className="console-chat-tab" data-testid="console-chat-tab" data-session-id={state.activeSessionId}>
      <ConsoleConversation state={state} onPlayGame={onPlayGame} />
      <ConsoleComposerArea state={state} showStatusLine={false} />
    </div>
  );
}
