import { parseToolData } from '../../services/agent_trace_replay';
import { CreatorAgent, agentFromName, agentLabel } from '../../models/creator_agent';
import { normalizeAIParticipation, isMap, textOf, type JsonMap } from '../../models/value_readers';
import type { AgentRunContext } from './agent_run_context';
import { markTransientAgentStatus } from './agent_run_context';
import type { GeneratedMediaEvent } from '../../models/generated_media_event';
import { withThoughtArchived, type UnifiedChatTurn } from './unified_chat_turn';
import type { TurnToolData } from './turn_tool_data';

export { parseToolData };

const creationAgents = new Set(['gamePlanner', 'interactiveWork', 'interactiveVideo']);

function countOf(record: JsonMap): number {
  const value = record.count;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The last message of a list that is not blank, trimmed; empty when there is none. */
function lastMessageOf(value: unknown): string {
  if (!Array.isArray(value)) return '';
  for (let index = value.length - 1; index >= 0; index -= 1) {
    const message = textOf(value[index]).trim();
    if (message !== '') return message;
  }
  return '';
}

const workingTextLimit = 72;

/**
 * The status of a to-do list: its first entry in progress (by its active form, else its
 * text), else how many of the entries with a text are done. One pass that makes no entry
 * objects: every list of a run is read here.
 */
function todosWorkingText(value: unknown): string {
  if (!Array.isArray(value)) return '正在继续处理...';
  let listed = 0;
  let completed = 0;
  for (const element of value) {
    if (!isMap(element)) continue;
    const content = textOf(element.content).trim();
    const active = textOf('activeForm' in element ? element.activeForm : element.active_form).trim();
    if (content === '' && active === '') continue;
    const status = 'status' in element && element.status != null ? textOf(element.status).trim() : 'pending';
    if (status === 'in_progress') return `正在处理：${active !== '' ? active : content}`;
    listed += 1;
    if (status === 'completed') completed += 1;
  }
  return listed === 0 ? '正在继续处理...' : `正在推进任务 ${completed}/${listed}...`;
}

/**
 * The types of tool record the console tells apart, and "other" for the rest. A record's type is
 * a fresh string of its frame, which each test of it compares by its characters: it is told
 * apart once, here, and every later test compares the kind, one of these constants, by identity.
 */
export type ToolRecordKind =
  | 'team_progress'
  | 'todos_updated'
  | 'sandbox_file_written'
  | 'sandbox_file_deleted'
  | 'sandbox_file_diff'
  | 'agent_sandbox_changed'
  | 'sandbox_ready'
  | 'sandbox_changes_summary'
  | 'completion_estimate'
  | 'user_confirm'
  | 'creative_input_invitation'
  | 'creative_review_invitation'
  | 'ai_participation_updated'
  | 'agent_routed'
  | 'novel_workspace_checkpointed'
  | 'comic_workspace_checkpointed'
  | 'comic_page_checkpointed'
  | 'pm_card_changed'
  | 'pm_requirement_changed'
  | 'game_checkpointed'
  | 'game_created'
  | 'game_updated'
  | 'game_version_blocked'
  | 'other';

/** The kind of a record's type; the common ones first. */
export function toolRecordKindOf(type: string): ToolRecordKind {
  switch (type) {
    case 'team_progress':
      return 'team_progress';
    case 'todos_updated':
      return 'todos_updated';
    case 'sandbox_file_written':
      return 'sandbox_file_written';
    case 'sandbox_file_deleted':
      return 'sandbox_file_deleted';
    case 'sandbox_file_diff':
      return 'sandbox_file_diff';
    case 'agent_sandbox_changed':
      return 'agent_sandbox_changed';
    case 'sandbox_ready':
      return 'sandbox_ready';
    case 'sandbox_changes_summary':
      return 'sandbox_changes_summary';
    case 'completion_estimate':
      return 'completion_estimate';
    case 'user_confirm':
      return 'user_confirm';
    case 'creative_input_invitation':
      return 'creative_input_invitation';
    case 'creative_review_invitation':
      return 'creative_review_invitation';
    case 'ai_participation_updated':
      return 'ai_participation_updated';
    case 'agent_routed':
      return 'agent_routed';
    case 'novel_workspace_checkpointed':
      return 'novel_workspace_checkpointed';
    case 'comic_workspace_checkpointed':
      return 'comic_workspace_checkpointed';
    case 'comic_page_checkpointed':
      return 'comic_page_checkpointed';
    case 'pm_card_changed':
      return 'pm_card_changed';
    case 'pm_requirement_changed':
      return 'pm_requirement_changed';
    case 'game_checkpointed':
      return 'game_checkpointed';
    case 'game_created':
      return 'game_created';
    case 'game_updated':
      return 'game_updated';
    case 'game_version_blocked':
      return 'game_version_blocked';
    default:
      return 'other';
  }
}

// The lines of the records whose line is made from them, made when the console's status is
// read (`setStatusOf`): the next event mostly replaces the line first.
const progressStatus = (record: JsonMap) => lastMessageOf(record.messages) || textOf(record.message).trim() || '正在推进任务...';
const todosStatus = (record: JsonMap) => todosWorkingText(record.todos);

/** The status line a tool-data record shows while the agent works. */
export function toolDataWorkingText(
  agent: CreatorAgent,
  record: JsonMap,
  media: GeneratedMediaEvent | null,
  mediaRetryingText: (error: string) => string,
): string {
  return workingTextOf(agent, record, toolRecordKindOf(textOf(record.type)), media, mediaRetryingText);
}

function workingTextOf(
  agent: CreatorAgent,
  record: JsonMap,
  kind: ToolRecordKind,
  media: GeneratedMediaEvent | null,
  mediaRetryingText: (error: string) => string,
): string {
  if (media) {
    const label = media.mediaKind === 'video' ? '视频' : '图片';
    if (media.status === 'succeeded') return `${label}已生成，继续处理...`;
    if (media.status === 'generating' && media.error === '') return `正在生成${label}...`;
    return mediaRetryingText(media.error);
  }
  const creation = creationAgents.has(agent);
  switch (kind) {
    case 'team_progress':
      return progressStatus(record);
    case 'todos_updated':
      return todosStatus(record);
    case 'sandbox_ready':
      return creation ? '正在准备可预览版本...' : '正在准备创作资料...';
    case 'sandbox_file_written':
    case 'sandbox_file_diff':
      return creation ? '正在更新作品内容...' : '正在更新创作资料...';
    case 'sandbox_file_deleted':
      return '正在同步资料变更...';
    case 'agent_sandbox_changed':
      return '创作资料已更新，继续处理...';
    case 'sandbox_changes_summary': {
      const count = countOf(record);
      return count < 1 ? '正在继续处理...' : `已同步 ${count} 项变更，继续处理...`;
    }
    case 'novel_workspace_checkpointed':
    case 'comic_workspace_checkpointed':
    case 'comic_page_checkpointed':
      return '最新版本已保存，继续处理...';
    case 'pm_card_changed':
    case 'pm_requirement_changed':
      return '策划内容已更新，继续处理...';
    case 'game_checkpointed':
    case 'game_created':
    case 'game_updated':
      return '最新预览已生成，继续处理...';
    case 'game_version_blocked':
      return '预览构建未完成，正在继续处理...';
    default: {
      const text = textOf(record.message).trim() || textOf(record.summary).trim();
      if (text === '') return '正在继续处理...';
      return text.length <= workingTextLimit ? text : `${text.slice(0, workingTextLimit)}…`;
    }
  }
}

/** One growing "team_progress" record per group, at the place of the group's first notice. */
export function mergeTeamProgressNotification(turn: UnifiedChatTurn, record: JsonMap): UnifiedChatTurn {
  const tools = turn.tools.withProgressNotice(record);
  return tools === turn.tools ? turn : turn.withTools(tools);
}

/** Only the newest to-do list stays recorded: the older ones leave every turn of the agent. */
function withoutTodos(turn: UnifiedChatTurn): UnifiedChatTurn {
  return turn.tools.hasTodos ? turn.withTools(turn.tools.withoutTodos()) : turn;
}

/** What an interaction card's record shows once it has expired; null for other records. */
function expiredInteractionText(kind: ToolRecordKind): string | null {
  switch (kind) {
    case 'user_confirm':
      return '确认已过期';
    case 'creative_input_invitation':
    case 'creative_review_invitation':
      return '创作邀请已过期';
    default:
      return null;
  }
}

/** The status a saved version of the work shows; null for other records. */
function checkpointStatusOf(kind: ToolRecordKind): string | null {
  switch (kind) {
    case 'novel_workspace_checkpointed':
      return '小说资料已保存';
    case 'comic_workspace_checkpointed':
      return '漫画资料已保存';
    case 'comic_page_checkpointed':
      return '漫画分页已保存';
    case 'game_checkpointed':
    case 'game_created':
    case 'game_updated':
      return '作品版本已生成';
    default:
      return null;
  }
}

// The changes of the open turn's records by one record, made once: a closure over each record
// would give every tool-data event a context of its own.
const progressMerged = (tools: TurnToolData, record: JsonMap) => tools.withProgressNotice(record);
const recordAppended = (tools: TurnToolData, record: JsonMap) => tools.appended(record);
const todosReplaced = (tools: TurnToolData, record: JsonMap) => tools.withTodosReplaced(record);

const warnSyncFailed = (error: unknown) => console.warn('[agent_tool_data] workspace sync failed', error);

/** A workspace sync started without waiting: it reports its own failure. */
function background(work: Promise<void>): void {
  void work.catch(warnSyncFailed);
}

/**
 * Applies one tool-data record (`parseToolData` of the event's content), of the kind
 * `toolRecordKindOf` told from its type; runs inside the event's store update.
 */
export function handleToolData(ctx: AgentRunContext, record: JsonMap, type: ToolRecordKind): void {
  const { state, hooks } = ctx;
  const agent = state.agent;

  if (type === 'completion_estimate') {
    ctx.watchdog.applyCompletionEstimate(record);
    return;
  }
  const expiredText = expiredInteractionText(type);
  if (expiredText !== null) {
    ctx.watchdog.clearCompletionEstimate();
    if (textOf(record.status) === 'expired') {
      state.dropCard();
      state.setStatus(expiredText);
      // The run goes on: without the mark its working line would hide the message at once.
      markTransientAgentStatus(state);
      return;
    }
    state.changeLastTurn(withThoughtArchived);
    state.awaitUser(record);
    state.setStatus('');
    if (type !== 'user_confirm') {
      hooks.afterNextFrame(() => {
        if (state.mounted) hooks.openCreativeInvitation(record);
      });
    }
    return;
  }
  if (type === 'ai_participation_updated') {
    const session = state.activeSessionId;
    const setting = record.ai_participation_setting;
    const effective = record.ai_effective_participation;
    state.setSessionSettings(session, {
      ...(typeof setting === 'number' ? { aiSetting: normalizeAIParticipation(setting) } : {}),
      ...(typeof effective === 'number' ? { aiEffective: normalizeAIParticipation(effective) } : {}),
    });
    return;
  }

  if (type === 'sandbox_file_written' || type === 'sandbox_file_deleted') {
    const deleted = type === 'sandbox_file_deleted';
    if (!hooks.queueInteractiveVideoProjectSync(record, deleted)) background(hooks.applyRealtimeSandboxFileEvent(record, deleted));
  } else if (type === 'sandbox_file_diff') {
    hooks.queueInteractiveVideoProjectSync(record, false);
  } else if (type === 'agent_sandbox_changed') {
    background(hooks.refreshAgentSandboxCache({ refreshUI: true, authoritative: true }));
  } else if (type === 'todos_updated') {
    // The open turn drops its lists as it records the new one.
    state.changeTurnsBeforeOpen(withoutTodos);
  }

  if (type === 'team_progress') {
    state.changeOpenTurnTools(progressMerged, record);
    state.setStatusOf(record, progressStatus);
    return;
  }
  // Generated media come in records of types of their own.
  const media = type === 'other' ? hooks.generatedMediaFromToolData(record) : null;
  if (media === null) state.changeOpenTurnTools(type === 'todos_updated' ? todosReplaced : recordAppended, record);
  else {
    state.changeOpenTurn((open) => {
      const turn = withThoughtArchived(open);
      const tools = type === 'todos_updated' ? turn.tools.withTodosReplaced(record) : turn.tools.appended(record);
      return turn.withTools(tools, hooks.upsertGeneratedMediaEvent(turn.media, media));
    });
  }
  if (media === null && type === 'todos_updated') state.setStatusOf(record, todosStatus);
  else state.setStatus(workingTextOf(agent, record, type, media, hooks.mediaRetryingText));

  const checkpoint = checkpointStatusOf(type);
  if (checkpoint !== null) {
    state.setStatus(checkpoint);
    state.workspaceChanged();
    hooks.trackCreationStage('preview_ready', true);
    if (type === 'comic_page_checkpointed') background(hooks.refreshAgentSandboxCache({ refreshUI: false, authoritative: false }));
  } else if (type === 'game_version_blocked') {
    state.setStatus('构建未完成');
  } else if (type === 'sandbox_file_diff') {
    state.workspaceChanged();
  } else if (type === 'sandbox_changes_summary') {
    const count = countOf(record);
    if (count < 1) state.setStatus('');
    else {
      state.setStatus('资料已更新');
      state.workspaceChanged();
    }
  } else if (type === 'pm_card_changed' || type === 'pm_requirement_changed') {
    state.setStatus('策划卡片已更新');
    background(hooks.applyRealtimeSandboxFileEvent(record, false, { contentField: 'markdown', fileRevision: 0 }));
  }
}

/** The general agent hands the request to a creator agent: same session, same turns. */
export function handleAgentRouted(ctx: AgentRunContext, record: JsonMap): void {
  const { state, hooks } = ctx;
  const target = agentFromName(textOf(record.agent_name));
  if (target === null) return;
  const session = state.activeSessionId;
  for (const stage of ['creation_entered', 'first_input', 'agent_routed', 'generation_started']) {
    hooks.trackCreationStageFor(target, session, stage, true);
  }
  const old = state.agent;
  if (target === old) return;
  state.update(() => {
    state.handAgentOver(old, target, session);
    state.setStatus(`正在连接${agentLabel(target)}...`);
  });
  state.consoleInputs.onAgentChanged(target);
}
