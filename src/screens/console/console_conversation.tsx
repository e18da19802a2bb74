import { visibleStatusText } from '../../features/console/agent_run_context';
import { Fragment, memo, useCallback, useContext, useDeferredValue, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../platform';
import type { CreatorAgent } from '../../models/creator_agent';
import { textOf, type JsonMap } from '../../models/value_readers';
import type { ConversationScrollController } from '../../features/console/conversation_scroll_controller';
import type { GamePublishCandidate } from '../../features/console/game_publish_candidate';
import { ConversationSlotsContext, StatusBubble, UnifiedTurnView } from './turn_view';
import type { UnifiedChatTurn } from '../../features/console/unified_chat_turn';
import type { ConsoleSnapshot, UnifiedCreateConsoleState } from '../../features/console/unified_create_console_state';
import { useConsoleSnapshot } from '../../features/console/use_console_state';
import { useHistoryWindow } from './history_window';
import './console_conversation.css';

export interface ConversationSurfaceProps {
  agent: CreatorAgent;
  userId: string;
  sessionId: string;
  /** Immutable turns: the same object is the same content (a turn's view is kept by its id). */
  turns: readonly UnifiedChatTurn[];
  visibleStatusText: string;
  showWorking: boolean;
  sessionFresh: boolean;
  scrollController: ConversationScrollController;
  onOpenPreview: () => void;
  onPlayGame: (candidate: GamePublishCandidate) => void;
  templatePublicationId: string;
  onTemplateSelected: (template: JsonMap | null) => void;
}

/** Whether `next` is `shown` with turns added before or after it (the list is replaced on every change). */
function extendsList(next: readonly UnifiedChatTurn[], shown: readonly UnifiedChatTurn[]): boolean {
  if (next === shown) return true;
  const count = shown.length;
  if (count === 0 || next.length < count) return false;
  // By id: the last turn is a new version after every event of a run.
  const same = (a: UnifiedChatTurn | undefined, b: UnifiedChatTurn | undefined) => a !== undefined && b !== undefined && a.id === b.id;
  const appended = same(next[0], shown[0]) && same(next[count - 1], shown[count - 1]);
  const prepended = same(next[next.length - count], shown[0]) && same(next[next.length - 1], shown[count - 1]);
  return appended || prepended;
}

interface TurnLineage {
  /** The newest list. */
  turns: readonly UnifiedChatTurn[];
  /** Counts the lists that did not extend the one before them. */
  generation: number;
  /** The newest list of the generation before. */
  previous: { generation: number; turns: readonly UnifiedChatTurn[] } | null;
}

/**
 * The turns to draw. A new list (a loaded history, another session) is drawn in a render that
 * yields to input between turns, the one before it staying on screen meanwhile; the shown list
 * growing at either end or changing in place draws at once. Only a new list is deferred: a
 * deferred value that changed with every streamed event would cost a second commit per frame.
 */
function useDrawnTurns(turns: readonly UnifiedChatTurn[]): { turns: readonly UnifiedChatTurn[]; generation: number } {
  const [lineage, setLineage] = useState<TurnLineage>({ turns, generation: 0, previous: null });
  let current = lineage;
  if (lineage.turns !== turns) {
    current = extendsList(turns, lineage.turns)
      ? { ...lineage, turns }
      : { turns, generation: lineage.generation + 1, previous: { generation: lineage.generation, turns: lineage.turns } };
    setLineage(current);
  }
  const drawnGeneration = useDeferredValue(current.generation);
  if (drawnGeneration !== current.generation && current.previous?.generation === drawnGeneration) {
    return { turns: current.previous.turns, generation: drawnGeneration };
  }
  return { turns, generation: current.generation };
}

/** Dragging the conversation puts the keyboard away, as the composer's input loses focus. */
function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA' || active.isContentEditable)) {
    active.blur();
  }
}

/**
 * One item of the conversation. Two frames after it mounts it has been laid out, and its size
 * kept: from then on it may skip drawing while off screen (see the style sheet). The mark is
 * set on the element itself, so it costs no render.
 */
function ConversationItem({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const frames = platform.animationFrames;
    let frame: unknown = frames.request(() => {
      frame = frames.request(() => {
        frame = null;
        ref.current?.setAttribute('data-drawn', '');
      });
    });
    return () => {
      if (frame !== null) frames.cancel(frame);
    };
  }, []);
  return (
    <div ref={ref} className="conversation-item">
      {children}
    </div>
  );
}

/**
 * One turn of the conversation. Turns are immutable and a change makes a new one, so a turn
 * is drawn again only when it changed: while a run streams, only its turn.
 */
const ConversationTurn = memo(function ConversationTurn(props: {
  turn: UnifiedChatTurn;
  agent: CreatorAgent;
  onOpenPreview: () => void;
  onPlayGame: (candidate: GamePublishCandidate) => void;
}) {
  return (
    <ConversationItem>
      <UnifiedTurnView turn={props.turn} agent={props.agent} onOpenPreview={props.onOpenPreview} onPlayGame={props.onPlayGame} />
    </ConversationItem>
  );
});

/** The status line at the end, drawn again only when its text changed. */
const ConversationStatus = memo(function ConversationStatus({ text }: { text: string }) {
  return (
    <ConversationItem>
      <StatusBubble text={text} />
    </ConversationItem>
  );
});

/**
 * The conversation: every turn in one plain scroll container (the history loader keeps the
 * reading position by offsets, so nothing is virtualised), then the status line.
 */
export function ConversationSurface(props: ConversationSurfaceProps) {
  const { agent, scrollController, visibleStatusText, showWorking } = props;
  const drawn = useDrawnTurns(props.turns);
  const slots = useContext(ConversationSlotsContext);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const turns = useHistoryWindow(drawn.turns, drawn.generation, scrollController, contentRef);
  const attach = useCallback(
    (element: HTMLDivElement | null) => scrollController.attach(element, element === null ? null : contentRef.current),
    [scrollController],
  );
  // Callers pass new functions on every draw; the turns get ones that stay the same.
  const handlers = useRef({ onOpenPreview: props.onOpenPreview, onPlayGame: props.onPlayGame });
  useLayoutEffect(() => {
    handlers.current = { onOpenPreview: props.onOpenPreview, onPlayGame: props.onPlayGame };
  });
  const onOpenPreview = useCallback(() => handlers.current.onOpenPreview(), []);
  const onPlayGame = useCallback((candidate: GamePublishCandidate) => handlers.current.onPlayGame(candidate), []);
  const statusText = visibleStatusText !== '' ? visibleStatusText : showWorking ? '正在处理...' : '';
  const showRemixTemplates = drawn.turns.length === 0 && props.sessionFresh && agent === 'general';

  return (
    <div
      className="conversation-surface"
      data-testid="conversation"
      data-turns-held-back={drawn.turns.length - turns.length}
      ref={attach}
      onTouchMove={dismissKeyboard}
    >
      <div className="conversation-content" ref={contentRef}>
        {showRemixTemplates && (
          <Fragment key={`remix_templates_${props.sessionId}`}>
            {slots.remixTemplates?.({
              sessionId: props.sessionId,
              userId: props.userId,
              templatePublicationId: props.templatePublicationId,
              onTemplateSelected: props.onTemplateSelected,
            })}
          </Fragment>
        )}
        {turns.map((turn) => (
          <ConversationTurn key={turn.id} turn={turn} agent={agent} onOpenPreview={onOpenPreview} onPlayGame={onPlayGame} />
        ))}
        {statusText !== '' && <ConversationStatus text={statusText} />}
      </div>
    </div>
  );
}

/**
 * The status line while nothing sends, or the working line while a request runs: a specific
 * status only for its few seconds after the event that set it. The event-intake feature owns
 * the full rule (with the progress percentage); this is its form without a progress ticker.
 */
export function conversationStatusText(state: ConsoleSnapshot): string {
  return visibleStatusText(state);
}

/**
 * The conversation of the console's shown session, read from the console state: what the chat
 * tab shows above its cards and composer. `onPlayGame` is the console's way to open a game.
 */
export function ConsoleConversation({
  state,
  onPlayGame,
}: {
  state: UnifiedCreateConsoleState;
  onPlayGame: (candidate: GamePublishCandidate) => void;
}) {
  const view = useConsoleSnapshot(state);
  const sessionId = view.activeSessionId;
  return (
    <ConversationSurface
      agent={view.agent}
      userId={view.userId}
      sessionId={sessionId}
      turns={view.activeTurns}
      visibleStatusText={conversationStatusText(view)}
      showWorking={view.sending && view.activePendingConfirm === null}
      sessionFresh={view.activeSession.fresh}
      scrollController={state.conversationScrollController}
      onOpenPreview={() => view.consoleInputs.onWorkspaceTabChanged('preview')}
      onPlayGame={onPlayGame}
      templatePublicationId={textOf(view.activeSession.remixTemplate?.publication_id)}
      onTemplateSelected={(template) => {
        if (state.creatingRemix) return;
        state.chooseRemixTemplate(sessionId, template);
      }}
    />
  );
}
