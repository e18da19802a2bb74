import { ConsoleComposerArea } from './console_composer_area';
import { TurnMediaGallery } from './generated_media_views';
import { LatestAgentPreviewCard } from './latest_preview_card';
import { ConversationSlotsContext, type ConversationSlots } from './turn_view';
import { ConsoleConversation } from './console_conversation';
import type { UnifiedCreateConsoleState } from '../../features/console/unified_create_console_state';
import { useConsoleSnapshot } from '../../features/console/use_console_state';
import { latestGamePublishCandidateFromTurns, previewCardHeldBack, type GamePublishCandidate } from '../../features/console/game_publish_candidate';

const chatSlots: ConversationSlots = {
  mediaGallery: (media) => <TurnMediaGallery media={media} />,
  previewCard: (agent, onOpenPreview) => <LatestAgentPreviewCard agent={agent} candidate={null} onOpenPreview={onOpenPreview} />,
};

/**
 * The chat tab: the conversation of the shown session, which ends with its status line, then
 * the pinned card and the composer. Without `withComposer` (the canvas tab of an agent that has
 * no canvas) only the conversation shows.
 */
export function ConsoleChatTabBody({
  state,
  onPlayGame = () => {},
  withComposer = true,
}: {
  state: UnifiedCreateConsoleState;
  onPlayGame?: (candidate: GamePublishCandidate) => void;
  withComposer?: boolean;
}) {
  const view = useConsoleSnapshot(state);
  return (
    <div className="console-chat-tab" data-testid="console-chat-tab" data-session-id={view.activeSessionId}>
      <ConversationSlotsContext.Provider value={chatSlots}>
        <ConsoleConversation state={state} onPlayGame={onPlayGame} />
      </ConversationSlotsContext.Provider>
      {withComposer && view.agent === 'interactiveVideo' && !previewCardHeldBack(view) && (
        <div className="console-pinned-preview">
          <LatestAgentPreviewCard
            agent={view.agent}
            candidate={latestGamePublishCandidateFromTurns(view.activeTurns)}
            onOpenPreview={() => view.consoleInputs.onWorkspaceTabChanged('preview')}
          />
        </div>
      )}
      {withComposer && <ConsoleComposerArea state={state} showStatusLine={false} />}
    </div>
  );
}
