import { CreatorAgent, agentNameFor } from '../../models/creator_agent';
import { errorText } from '../../services/client_exception';
import type { UnifiedChatTurn } from './unified_chat_turn';

export { agentNameFor };

const cardWords = '试玩卡片';

/** Replaces links into game pages by the card word: the console shows the game card anyway. */
export function stripPlayableGameLinks(text: string): string {
  if (text === '') return text;
  return text
    .replace(/\[[^\]]*\]\((?:https?:\/\/[^\s)]*)?\/games\/[^\s)]*\)/gi, cardWords)
    .replace(/(?:https?:\/\/[^\s)>\]]*)?\/games\/[^\s)>\]]+/gi, cardWords)
    .replace(/^\s*(游戏地址已就绪|游戏地址|试玩地址|预览地址)\s*[：:]\s*试玩卡片\s*$/gm, '试玩卡片已生成。')
    .replace(/(试玩卡片)(?:\s*试玩卡片)+/g, cardWords);
}

// Order matters: a longer word must be replaced before a shorter word it contains.
const toolVocabulary: readonly (readonly [string, string])[] = [
  ['user_confirm', '确认卡'],
  ['invite_creation_input', '邀请创作输入'],
  ['invite_creation_review', '邀请成品确认'],
  ['sandbox_ready', '预览准备'],
  ['sandbox_file_written', '内容更新'],
  ['sandbox_write', '内容更新'],
  ['sandbox_multi_edit', '内容更新'],
  ['sandbox_edit', '内容更新'],
  ['sandbox_read_many', '资料读取'],
  ['sandbox_read', '资料读取'],
  ['tool_call', '处理步骤'],
  ['tool_result', '处理结果'],
  ['tool_data', '处理数据'],
  ['Tool', '处理'],
  ['tool', '处理'],
  ['游戏沙箱', '游戏预览环境'],
  ['沙箱', '预览环境'],
];

/**
 * Whether a text may hold anything `sanitizeAgentText` replaces: a game link, the card word,
 * or a vocabulary word (case aside). Most streamed chunks hold none, and one test is cheaper
 * than the four patterns and seventeen replacements.
 */
const mayNeedSanitizing = /\/games\/|试玩卡片|user_confirm|invite_creation_|sandbox_|tool|沙箱/i;

/** Any agent-authored text as the user sees it: plain words instead of tool names and game links. */
export function sanitizeAgentText(text: string): string {
  if (text === '' || !mayNeedSanitizing.test(text)) return text;
  let result = stripPlayableGameLinks(text);
  for (const [word, replacement] of toolVocabulary) result = result.replaceAll(word, replacement);
  return result;
}

export function normalizedAssistantContent(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Whether two answers are the same up to white space; an empty first answer never is. */
export function sameAssistantContent(a: string, b: string): boolean {
  const normalized = normalizedAssistantContent(a);
  if (normalized === '') return false;
  return normalized === normalizedAssistantContent(b);
}

/**
 * The earlier answers worth showing: not blank, not the final answer, no repeats; unchanged
 * texts. Each text is normalised once and looked up in a set, so a long run's answers cost
 * their length, not their number squared.
 */
export function distinctIntermediateAnswers(answer: string, earlier: readonly string[]): string[] {
  const seen = new Set([normalizedAssistantContent(answer)]);
  const retained: string[] = [];
  for (const item of earlier) {
    const normalized = normalizedAssistantContent(item);
    if (normalized === '' || seen.has(normalized)) continue;
    seen.add(normalized);
    retained.push(item);
  }
  return retained;
}

/** The turn without blank earlier answers, those equal to the final answer and repeats; the same turn when it has none. */
export function withoutDuplicateIntermediateAnswers(turn: UnifiedChatTurn): UnifiedChatTurn {
  if (turn.intermediateAnswers.length === 0) return turn;
  const retained = distinctIntermediateAnswers(turn.answer, turn.intermediateAnswers);
  // The rule only leaves answers out, so as many left means none was.
  return retained.length === turn.intermediateAnswers.length ? turn : turn.with({ intermediateAnswers: retained });
}

function isGameAgent(agent: CreatorAgent): boolean {
  return agent === 'gamePlanner' || agent === 'interactiveWork';
}

export function friendlyToolStatus(agent: CreatorAgent, started: boolean): string {
  if (isGameAgent(agent)) return started ? '正在更新作品设计...' : '设计处理完成，继续推进...';
  return started ? '正在读取或更新创作资料...' : '资料处理完成，继续创作...';
}

const compressionLimit = 96;
const statusLimit = 42;

/** The one-line status for a "log" event of the agent. Lengths count UTF-16 code units. */
export function friendlyAgentStatus(agent: CreatorAgent, text: string): string {
  const status = sanitizeAgentText(text).trim();
  if (status.length === 0) return '正在处理...';
  if (status.includes('压缩')) {
    return status.length <= compressionLimit ? status : `${status.slice(0, compressionLimit)}…`;
  }
  const lower = status.toLowerCase();
  if (lower.includes('tool') || lower.includes('sandbox') || status.includes('工具')) {
    return isGameAgent(agent) ? '正在更新作品设计...' : '正在更新创作资料...';
  }
  if (status.length <= statusLimit) return status;
  return isGameAgent(agent) ? '正在推进作品创作...' : '正在推进创作任务...';
}

const disconnectMarkers = ['Connection reset', 'Connection closed', 'SocketException', 'ClientException'];
// What fetch throws when the connection itself fails (Chromium, Firefox, WebKit, Node).
const fetchFailureMessages = ['Failed to fetch', 'NetworkError when attempting to fetch resource.', 'Load failed', 'fetch failed'];

export function looksLikeSubmitDisconnect(error: unknown): boolean {
  if (error instanceof TypeError && fetchFailureMessages.includes(error.message)) return true;
  const text = errorText(error);
  return disconnectMarkers.some((marker) => text.includes(marker));
}

/** The user text of a failed console request; callers put their own prefix in front. */
export function friendlySubmitError(error: unknown): string {
  if (looksLikeSubmitDisconnect(error)) return '连接已断开，请稍后重试';
  const text = errorText(error);
  if (text.includes('REMIX_SOURCE_PACKAGE_UNAVAILABLE') || text.includes('VidNotExist')) {
    return '这个版本的 Remix 工程包已失效。请回到「对话」生成一个新版本后再发布，或关闭「允许其他用户 Remix」直接发布';
  }
  return sanitizeAgentText(text).replace(/uri=https?:\/\/\S+/g, '').trim();
}
