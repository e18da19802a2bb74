import { textOf, type JsonMap } from '../../models/value_readers';
import { ConsoleComposerArea } from './console_composer_area';
import { RemixTemplateLauncher } from './remix_template_launcher';
import { CreativeInvitationPendingCard, UnifiedConfirmCard } from './unified_confirm_card';
import { TurnMediaGallery } from './generated_media_views';
import { LatestAgentPreviewCard } from './latest_preview_card';
import { ConversationSlotsContext, type ConversationSlots } from './turn_view';
import { ConsoleConversation } from './console_conversation';
import type { UnifiedCreateConsoleState } from '../../features/console/unified_create_console_state';
import type { ConsoleSnapshot } from '../../features/console/unified_create_console_state';
import { useConsoleSelection } from '../../features/console/use_console_state';
import { latestGamePublishCandidateFromTurns, previewCardHeldBack, type GamePublishCandidate } from '../../features/console/game_publish_candidate';

const chatSlots: ConversationSlots = {
  remixTemplates: (props) => <RemixTemplateLauncher userId={props.userId} templatePublicationId={props.templatePublicationId} onTemplateSelected={props.onTemplateSelected} />,
  mediaGallery: (media) => <TurnMediaGallery media={media} />,
  previewCard: (agent, onOpenPreview) => <LatestAgentPreviewCard agent={agent} candidate={null} onOpenPreview={onOpenPreview} />,
};

const cardKeys = new WeakMap<JsonMap, number>();
let nextCardKey = 1;

/** One key per request object: a new request, even with the same content, is a new card. */
function cardKey(card: JsonMap): number {
  let key = cardKeys.get(card);
  if (key === undefined) {
    key = nextCardKey++;
    cardKeys.set(card, key);
  }
  return key;
}

function reportFailure(what: string) {
  return (error: unknown) => console.error(`[console] ${what} failed`, error);
}

const pinnedCardView = (view: ConsoleSnapshot) => ({ agent: view.agent, activePendingConfirm: view.activePendingConfirm, aborting: view.aborting });

/** The card the agent waits on, pinned above the composer: a confirm card or an invitation's stand-in. */
function PinnedInteractionCard({ state }: { state: UnifiedCreateConsoleState }) {
  const view = useConsoleSelection(state, pinnedCardView);
  const card = view.activePendingConfirm;
  if (card === null) return null;
  const flows = state.consoleFlows;
  const enabled = !view.aborting;
  if (textOf(card.type) === 'user_confirm') {
    return (
      <UnifiedConfirmCard
        key={cardKey(card)}
        agent={view.agent}
        confirm={card}
        enabled={enabled}
        onSubmit={(text) => void flows.submitConfirmText(text).catch(reportFailure('confirm answer'))}
      />
    );
  }
  return <CreativeInvitationPendingCard invitation={card} enabled={enabled} onOpen={() => void flows.openCreativeInvitation(card).catch(reportFailure('invitation'))} />;
}

/**
 * What the tab itself shows around the conversation. The pinned preview of an interactive
 * video reads the turns' latest game; for other agents a streamed event changes nothing here.
 */
function chatTabView(view: ConsoleSnapshot) {
  const pinnedPreview = view.agent === 'interactiveVideo' && !previewCardHeldBack(view);
  return {
    agent: view.agent,
    activeSessionId: view.activeSessionId,
    consoleInputs: view.consoleInputs,
    pinnedTurns: pinnedPreview ? view.activeTurns : null,
  };
}

/**
 * The chat tab: the conversation of the shown session, which ends with its status line, then
 * the pinned card and the composer. Without `withComposer` (the canvas tab of an agent that has
 * no canvas) only the conversation shows.
 */
export function ConsoleChatTabBody({
  state,
  onPlayGame,
  withComposer = true,
}: {
  state: UnifiedCreateConsoleState;
  onPlayGame: (candidate: GamePublishCandidate) => void;
  withComposer?: boolean;
}) {
  const view = useConsoleSelection(state, chatTabView);
  return (
    <div className="console-chat-tab" data-testid="console-chat-tab" data-session-id={view.activeSessionId}>
      <ConversationSlotsContext.Provider value={chatSlots}>
        <ConsoleConversation state={state} onPlayGame={onPlayGame} />
      </ConversationSlotsContext.Provider>
      {withComposer && view.pinnedTurns !== null && (
        <div className="console-pinned-preview">
          <LatestAgentPreviewCard
            agent={view.agent}
            candidate={latestGamePublishCandidateFromTurns(view.pinnedTurns)}
            onOpenPreview={() => view.consoleInputs.onWorkspaceTabChanged('preview')}
          />
        </div>
      )}
      {withComposer && <ConsoleComposerArea state={state} showStatusLine={false} pinnedCard={<PinnedInteractionCard state={state} />} />}
    </div>
  );
}
