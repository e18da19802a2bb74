import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { PlayableGameCardBubble } from './playable_game_card';
import { CreatorAgent, agentLabel } from '../../models/creator_agent';
import { textOf, type JsonMap } from '../../models/value_readers';
import { CircularProgress } from '../../widgets/circular_progress';
import { ChatBubble } from '../../widgets/chat_markdown_bubble';
import { distinctIntermediateAnswers } from '../../features/console/agent_text_wording';
import { GamePublishCandidate } from '../../features/console/game_publish_candidate';
import { ProcessRecordsPanel } from './process_records_panel';
import type { UnifiedChatTurn, UnifiedProcessBlock } from '../../features/console/unified_chat_turn';
import type { TurnToolData } from '../../features/console/turn_tool_data';
import type { GeneratedMediaEvent } from '../../models/generated_media_event';
import { replayUserDisplayText } from '../../services/agent_trace_replay';
import { UserMessageAttachmentStrip } from './user_message_attachments';
import './turn_view.css';

/**
 * The views the conversation places but other features draw: the remix template strip of a
 * fresh session, a turn's media gallery, game card and latest-preview card. A missing one
 * leaves its place empty.
 */
export interface ConversationSlots {
  remixTemplates?: (props: RemixTemplateSlotProps) => ReactNode;
  mediaGallery?: (media: readonly GeneratedMediaEvent[]) => ReactNode;
  gameCard?: (candidate: GamePublishCandidate, onPlay: (candidate: GamePublishCandidate) => void) => ReactNode;
  previewCard?: (agent: CreatorAgent, onOpenPreview: () => void) => ReactNode;
}

export interface RemixTemplateSlotProps {
  sessionId: string;
  userId: string;
  templatePublicationId: string;
  onTemplateSelected: (template: JsonMap | null) => void;
}

export const ConversationSlotsContext = createContext<ConversationSlots>({});

// Found once per version of a turn's records: versions of the turn that only stream text share
// them, and the card keeps its candidate (and its drawing) while they do.
const playableCheckpoints = new WeakMap<TurnToolData, GamePublishCandidate | null>();
const recordTypes = new WeakMap<TurnToolData, ReadonlySet<string>>();

/** The newest game checkpoint of the turn that can be played: an address and a version above 0. */
export function playableGameCheckpointForTurn(turn: UnifiedChatTurn): GamePublishCandidate | null {
  const known = playableCheckpoints.get(turn.tools);
  if (known !== undefined) return known;
  let found: GamePublishCandidate | null = null;
  const records = turn.toolData;
  for (let index = records.length - 1; index >= 0 && found === null; index -= 1) {
    const entry = records[index]!;
    if (textOf(entry.type) !== 'game_checkpointed') continue;
    if (textOf(entry.web_root_url).trim() === '') continue;
    const candidate = GamePublishCandidate.fromToolData(entry);
    if (candidate !== null && candidate.version > 0) found = candidate;
  }
  playableCheckpoints.set(turn.tools, found);
  return found;
}

function recordTypesOf(turn: UnifiedChatTurn): ReadonlySet<string> {
  let types = recordTypes.get(turn.tools);
  if (types === undefined) {
    types = new Set(turn.toolData.map((entry) => textOf(entry.type)));
    recordTypes.set(turn.tools, types);
  }
  return types;
}

const previewCheckpointTypes: Partial<Record<CreatorAgent, readonly string[]>> = {
  ['novelAssistant']: ['novel_workspace_checkpointed'],
  ['comicAssistant']: ['comic_page_checkpointed', 'comic_workspace_checkpointed'],
};

/** Whether a novel or comic turn checkpointed its workspace, so it deserves a preview card. */
export function hasInlinePreviewCheckpoint(turn: UnifiedChatTurn, agent: CreatorAgent): boolean {
  const types = previewCheckpointTypes[agent];
  if (types === undefined) return false;
  const present = recordTypesOf(turn);
  return types.some((type) => present.has(type));
}

/**
 * The records the panel shows: archived blocks, the live thought, then earlier answers that
 * differ from the final one and from each other. The turn itself is left as it is.
 */
export function turnProcessRecords(turn: UnifiedChatTurn): UnifiedProcessBlock[] {
  const records = turn.processBlocks.filter((block) => block.text.trim() !== '');
  if (turn.thinking.trim() !== '') records.push({ title: '思考过程', text: turn.thinking });
  for (const entry of distinctIntermediateAnswers(turn.answer, turn.intermediateAnswers)) records.push({ title: '阶段回复', text: entry });
  return records;
}

function isGameAgent(agent: CreatorAgent): boolean {
  return agent === 'gamePlanner' || agent === 'interactiveWork';
}

export interface TurnViewProps {
  turn: UnifiedChatTurn;
  agent: CreatorAgent;
  onOpenPreview: () => void;
  onPlayGame: (candidate: GamePublishCandidate) => void;
}

/** One turn, top to bottom: attachments, the user's text, records, media, the work's card, the answer. */
export function UnifiedTurnView({ turn, agent, onOpenPreview, onPlayGame }: TurnViewProps) {
  const slots = useContext(ConversationSlotsContext);
  // A streaming turn draws every frame with the same request (its reading tries to decode JSON).
  const userText = useMemo(() => replayUserDisplayText(turn.user), [turn.user]);
  const parts: { key: string; gap: number; node: ReactNode }[] = [];
  // A part whose view is not drawn yet (an empty slot) still counts as produced.
  let produced = false;
  const add = (key: string, gap: number, node: ReactNode) => {
    produced = true;
    if (node === null || node === undefined || node === false) return;
    parts.push({ key, gap, node });
  };

  if (turn.userAttachments.length > 0) add('attachments', 0, <UserMessageAttachmentStrip attachments={turn.userAttachments} />);
  if (userText !== '') add('user', turn.userAttachments.length > 0 ? 6 : 0, <ChatBubble label="" text={userText} assistant={false} />);
  const records = turnProcessRecords(turn);
  if (records.length > 0) add('records', 8, <ProcessRecordsPanel records={records} />);
  if (turn.media.length > 0) add('media', 8, slots.mediaGallery?.(turn.media));
  if (isGameAgent(agent)) {
    const candidate = playableGameCheckpointForTurn(turn);
    if (candidate !== null) add('game-card', 8, slots.gameCard ? slots.gameCard(candidate, onPlayGame) : <PlayableGameCardBubble candidate={candidate} onPlay={onPlayGame} />);
  } else if (hasInlinePreviewCheckpoint(turn, agent)) {
    add('preview-card', 8, slots.previewCard?.(agent, onOpenPreview));
  }
  if (turn.answer.trim() !== '') add('answer', 8, <ChatBubble label={agentLabel(agent)} text={turn.answer} assistant streaming={!turn.done} />);
  if (!produced) add('empty', 0, <ChatBubble label={agentLabel(agent)} text="..." assistant />);

  return (
    <div className="turn-view" data-testid="turn-view">
      {parts.map((part) => (
        <div key={part.key} className="turn-part" style={part.gap > 0 ? { marginTop: part.gap } : undefined}>
          {part.node}
        </div>
      ))}
    </div>
  );
}

/** The conversation's status line: a left-aligned pill whose indicator spins while it is shown. */
export function StatusBubble({ text }: { text: string }) {
  return (
    <div className="status-bubble-row">
      <div className="status-bubble" data-testid="status-bubble" role="status">
        <CircularProgress size={13} stroke={2} />
        <span className="status-bubble-text">{text}</span>
      </div>
    </div>
  );
}
