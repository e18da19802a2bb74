import { CreatorAgent, agentNameFor, agentLabel } from '../../models/creator_agent';
import { normalizeAIParticipation, textOf } from '../../models/value_readers';
import { delay, platform } from '../../platform';
import { appendInputCache } from '../../services/agent_input_cache';
import { AgentRunService } from '../../services/agent_run_service';
import { AgentSessionService } from '../../services/agent_session_service';
import { friendlySubmitError } from './agent_text_wording';
import { markTransientAgentStatus } from './agent_run_context';
import { logAgentAbortPath } from './agent_run_ports';
import { changeDrawnApart } from './use_console_state';
import { UnifiedChatTurn, withThoughtArchived, type UserMessageAttachment } from './unified_chat_turn';
import type { AgentSuggestionItem } from '../../models/agent_suggestion_item';
import type { ComposerAttachment, ConsoleSnapshot, UnifiedCreateConsoleState } from './unified_create_console_state';

const creationInputLimit = 4000;

// --- what the composer derives from the state ---

export function activeDraftAttachments(state: ConsoleSnapshot): readonly ComposerAttachment[] {
  return state.activeSession.draftAttachments;
}

const stillUploading = (attachment: ComposerAttachment) => attachment.status === 'queued' || attachment.status === 'uploading';

export function composerBusy(state: ConsoleSnapshot): boolean {
  return state.sending || state.aborting || state.creatingRemix;
}

export function composerCanSend(state: ConsoleSnapshot): boolean {
  if (state.activePendingConfirm !== null) return false;
  const drafts = activeDraftAttachments(state);
  if (drafts.some(stillUploading)) return false;
  return state.composerText.text.trim() !== '' || drafts.some((draft) => draft.status === 'uploaded');
}

const noSuggestions: readonly AgentSuggestionItem[] = [];

/** Chips only while the composer cannot send and nothing runs. */
export function visibleSuggestions(state: ConsoleSnapshot): readonly AgentSuggestionItem[] {
  if (composerBusy(state) || state.activePendingConfirm !== null || composerCanSend(state)) return noSuggestions;
  return state.activeSession.suggestions;
}

export function composerHintText(state: ConsoleSnapshot): string {
  const template = state.activeSession.remixTemplate;
  const title = textOf(template?.title).trim();
  return title === '' ? '实现你的idea' : `说说你想怎么修改《${title}》`;
}

export function workingStatusText(agent: CreatorAgent): string {
  return agent === 'general' ? '正在判断合适的创作 agent...' : `正在连接${agentLabel(agent)}...`;
}

// --- the request ---

export function userMessageAttachmentFromComposer(attachment: ComposerAttachment): UserMessageAttachment {
  return { key: attachment.id, filename: attachment.filename, url: attachment.url };
}

/** The uploaded drafts of a session, one entry per distinct address (or media id), numbered without gaps. */
export function attachmentResourcesForInput(state: UnifiedCreateConsoleState, sessionId: string): Record<string, Record<string, string>> {
  const resources: Record<string, Record<string, string>> = {};
  const seen = new Set<string>();
  for (const attachment of state.session(sessionId).draftAttachments) {
    if (attachment.status !== 'uploaded') continue;
    const url = attachment.url.trim();
    const assetId = attachment.assetId.trim();
    const identity = url !== '' ? url : assetId;
    if (identity === '' || seen.has(identity)) continue;
    seen.add(identity);
    const entry: Record<string, string> = {};
    if (url !== '') entry.url = url;
    entry.filename = attachment.filename;
    if (assetId !== '') entry.asset_id = assetId;
    resources[`attachment_${Object.keys(resources).length + 1}`] = entry;
  }
  return resources;
}

function requestText(typed: string, uploaded: readonly ComposerAttachment[]): string {
  const text = typed.trim();
  if (text !== '' || uploaded.length === 0) return text;
  return `请查看附件：${uploaded.map((attachment) => attachment.filename).join('、')}`;
}

/** Replaces the composer's text and puts the cursor at its end. */
export function setComposerText(state: UnifiedCreateConsoleState, text: string): void {
  state.editComposer({ text, selectionStart: text.length, selectionEnd: text.length });
}

export function collapsePreviousTurnBeforeNewInput(state: UnifiedCreateConsoleState): void {
  state.changeLastTurn((last) => (last.done ? withThoughtArchived(last) : last));
}

/**
 * Sends the composer's text and the session's uploaded drafts to the console's agent. The
 * agent answers over the socket, so the task's reply is not read; only a failure is handled.
 * Never fails. The checks and the switch to sending run without a wait, so a second tap
 * while a request starts is refused.
 */
export async function send(state: UnifiedCreateConsoleState): Promise<void> {
  const deps = state.dependencies;
  const sessionId = state.activeSessionId;
  const drafts = state.session(sessionId).draftAttachments;
  if (drafts.some(stillUploading)) {
    state.showSnack('请等待附件上传完成');
    return;
  }
  const uploaded = drafts.filter((draft) => draft.status === 'uploaded');
  const typed = state.composerText.text;
  const text = requestText(typed, uploaded);
  if (state.activePendingConfirm !== null) {
    state.showSnack('请先处理确认卡');
    return;
  }
  if (text === '' || composerBusy(state)) return;

  const template = state.session(sessionId).remixTemplate;
  if (state.activeTurns.length === 0 && template !== null) {
    await deps.createTemplateRemixAndSend(template, text);
    return;
  }

  const agent = state.agent;
  const userId = state.userId;
  const resources = attachmentResourcesForInput(state, sessionId);
  const userAttachments = uploaded.map(userMessageAttachmentFromComposer);
  const taskUuid = `${sessionId}_${Math.trunc(platform.clock.now())}`;

  deps.trackCreationStage('first_input', true);
  deps.trackCreationStage('creation_input', false, {
    task_uuid: taskUuid,
    input: text.length > creationInputLimit ? text.slice(0, creationInputLimit) : text,
    attachment_count: userAttachments.length,
  });
  deps.trackCreationStage('agent_routed', true);
  deps.trackCreationStage('generation_started', false, { task_uuid: taskUuid });

  // The first request of a session made on the device makes it on the server too.
  const createsSession = state.session(sessionId).fresh;
  // The views draw the sent turn in a task after the tap's: each of the two stays short.
  changeDrawnApart(state, () =>
    state.update(() => {
      setComposerText(state, '');
      state.setDraftAttachments(sessionId, []);
      deps.clearCompletionEstimate();
      state.setSessionFresh(sessionId, false);
      collapsePreviousTurnBeforeNewInput(state);
      state.appendTurns(UnifiedChatTurn.create({ user: text, userAttachments }));
      state.setSuggestions(sessionId, []);
      state.startRun(taskUuid);
      deps.startCompletionProgress();
      state.setStatus(workingStatusText(agent));
      markTransientAgentStatus(state);
    }),
  );
  deps.scrollToBottom();

  // Taken with the request, so a settings change while the cache is written does not leak in.
  const params: Record<string, unknown> = {
    session_id: sessionId,
    agent_name: agentNameFor(agent),
    input: text,
    user_id: userId,
    character_id: 'BaseCharaterId',
    task_uuid: taskUuid,
    ai_participation_setting: normalizeAIParticipation(state.session(sessionId).aiSetting ?? 0),
    cocreation_mode: false,
    model_complexity: state.session(sessionId).modelComplexity ?? 'simple',
  };
  if (Object.keys(resources).length > 0) params.resources = resources;

  // The request and the run's bookkeeping go out in a task of their own: the tap's task then
  // holds only the switch to sending and the draw of the sent turn.
  await delay(0);
  logAgentAbortPath(`chat start session=${sessionId} task=${taskUuid} agent=${agentNameFor(agent)}`);
  deps.startInFlightStatusWatcher(sessionId);
  void deps.persistSuggestions([], sessionId, userId, '').catch((error: unknown) => console.warn('[console_send] could not clear the suggestions', error));
  try {
    await appendInputCache(sessionId, taskUuid, text);
    await AgentRunService.chat(params);
    // A list cached before the server had it would leave it out of the history for 20 s.
    if (createsSession) AgentSessionService.forgetSessionLists();
  } catch (error) {
    if (!state.mounted) return;
    deps.stopInFlightStatusWatcher();
    state.update(() => {
      deps.clearCompletionEstimate();
      state.endRun();
      state.appendTurns(UnifiedChatTurn.create({ answer: `发送失败：${friendlySubmitError(error)}`, done: true }));
      giveBackWhatWasSent(state, sessionId, typed, uploaded);
    });
  }
}

/** After a failed send nothing has to be typed or uploaded again; what was added meanwhile stays after it. */
function giveBackWhatWasSent(state: UnifiedCreateConsoleState, sessionId: string, typed: string, uploaded: readonly ComposerAttachment[]): void {
  if (typed.trim() !== '') {
    const current = state.composerText.text;
    setComposerText(state, current.trim() === '' ? typed : `${typed}\n${current}`);
  }
  if (uploaded.length > 0) {
    const addedMeanwhile = state.session(sessionId).draftAttachments;
    state.setDraftAttachments(sessionId, [...uploaded, ...addedMeanwhile.filter((draft) => !uploaded.includes(draft))]);
  }
}
