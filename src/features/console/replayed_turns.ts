import { textOf, type JsonMap } from '../../models/value_readers';
import type { AgentReplayAttachment, AgentReplayTurn } from '../../services/agent_trace_replay';
import { normalizedAssistantContent, sanitizeAgentText } from './agent_text_wording';
import { UnifiedChatTurn, type UserMessageAttachment } from './unified_chat_turn';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

/** The asset id is not carried over: a shown attachment needs only its name and address. */
export function userMessageAttachmentFromReplay(attachment: AgentReplayAttachment): UserMessageAttachment {
  return { key: attachment.key, filename: attachment.filename, url: attachment.url };
}

/** The replayed turn with its tool data filed as the live intake would have, minus routing and estimates. */
export function applyReplayToolData(state: UnifiedCreateConsoleState, turn: UnifiedChatTurn, toolData: readonly JsonMap[]): UnifiedChatTurn {
  const ports = state.dependencies;
  let filed = turn;
  let tools = turn.tools;
  let media = turn.media;
  for (const payload of toolData) {
    const type = textOf(payload.type);
    if (type === 'agent_routed' || type === 'completion_estimate') continue;
    if (type === 'team_progress') {
      filed = ports.mergeTeamProgressNotification(filed.withTools(tools), payload);
      tools = filed.tools;
      continue;
    }
    tools = tools.appended(payload);
    const generated = ports.generatedMediaFromToolData(payload);
    if (generated !== null) media = ports.upsertGeneratedMediaEvent(media, generated);
  }
  return tools === filed.tools && media === filed.media ? filed : filed.withTools(tools, media);
}

/** The console's finished turns of replayed requests, one for one and in order. */
export function buildReplayChatTurns(state: UnifiedCreateConsoleState, replayTurns: readonly AgentReplayTurn[]): UnifiedChatTurn[] {
  return replayTurns.map((replay) => {
    const answers: string[] = [];
    const known = new Set<string>();
    for (const raw of replay.answers) {
      const answer = sanitizeAgentText(raw);
      const normalized = normalizedAssistantContent(answer);
      if (normalized === '' || known.has(normalized)) continue;
      known.add(normalized);
      answers.push(answer);
    }
    const turn = UnifiedChatTurn.create({
      user: replay.user,
      done: true,
      userAttachments: replay.attachments.map(userMessageAttachmentFromReplay),
      answer: answers.at(-1) ?? '',
      intermediateAnswers: answers.slice(0, -1),
      processBlocks: replay.thoughts.map((text) => ({ title: '思考过程', text })),
    });
    return applyReplayToolData(state, turn, replay.toolData);
  });
}

const interactionTypes = new Set(['user_confirm', 'creative_input_invitation', 'creative_review_invitation']);

/** The newest confirm request or invitation of the conversation, when it still waits for an answer. */
export function latestPendingInteraction(turns: readonly UnifiedChatTurn[]): JsonMap | null {
  for (let t = turns.length - 1; t >= 0; t -= 1) {
    const toolData = turns[t]!.toolData;
    for (let i = toolData.length - 1; i >= 0; i -= 1) {
      const payload = toolData[i]!;
      if (!interactionTypes.has(textOf(payload.type))) continue;
      // Only the newest interaction counts: an older pending one behind it is never restored.
      const status = payload.status === undefined || payload.status === null ? 'pending' : textOf(payload.status);
      return status === 'pending' ? payload : null;
    }
  }
  return null;
}
