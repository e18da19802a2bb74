/*
 * Pins the exact user-facing text the console shows for agent output, status lines, tool steps and
 * failed requests. Cases that map one input to one plain value sit in a table and run through a
 * single shared assertion. Removing repeated earlier answers has a test of its own, because there
 * it also matters which turn and which array come back. Expected wording is written out literally,
 * so changing a phrase in the wording module means changing it here too.
 */
import { describe, expect, test } from 'vitest';
import type { CreatorAgent } from '../../models/creator_agent';
import { ClientException, TimeoutException } from '../../services/client_exception';
import {
  friendlyAgentStatus,
  friendlySubmitError,
  friendlyToolStatus,
  looksLikeSubmitDisconnect,
  withoutDuplicateIntermediateAnswers,
  sameAssistantContent,
  sanitizeAgentText,
  stripPlayableGameLinks,
} from './agent_text_wording';
import { UnifiedChatTurn } from './unified_chat_turn';

/**
 * Stands for the agents that get the game wording; 'interactiveWork' shares that branch, so some
 * cases use it instead to cover both names.
 */
const game: CreatorAgent = 'gamePlanner';
/**
 * Falls in the branch for all other agents, as 'general' does.
 */
const novel: CreatorAgent = 'novelAssistant';
/**
 * Repeated in full rather than imported, so an accidental edit of the message in
 * friendlySubmitError fails the case.
 */
const remixGone = '这个版本的 Remix 工程包已失效。请回到「对话」生成一个新版本后再发布，或关闭「允许其他用户 Remix」直接发布';

/**
 * The call is wrapped in a function so that it runs inside its own test: a throw then fails that
 * one case instead of stopping the whole table from loading.
 */
type Case = [name: string, actual: () => unknown, expected: unknown];

/**
 * Several cases guard an order of steps. A link must become the card word before the address-line
 * rule can match, and sandbox_read_many must be replaced before sandbox_read, or "_many" would be
 * left behind. Lengths sit on both sides of each limit: 21 emoji of two units plus one letter make
 * 43, over 42, though only 22 characters are seen. A compression text of 100 units keeps its first
 * 96, the two Chinese characters and 94 x, and then gains the ellipsis.
 */
const cases: Case[] = [
  // Game links.
  ['empty text stays', () => stripPlayableGameLinks(''), ''],
  ['address line with a markdown link', () => sanitizeAgentText('做好了\n游戏地址：[点我](https://x.cn/games/42/index.html)\n去玩吧'), '做好了\n试玩卡片已生成。\n去玩吧'],
  ['ready line with a half-width colon and a bare link', () => stripPlayableGameLinks('游戏地址已就绪: /games/7'), '试玩卡片已生成。'],
  ['link inside a sentence', () => sanitizeAgentText('请打开 [试玩](HTTPS://x.cn/GAMES/1) 看看'), '请打开 试玩卡片 看看'],
  ['two links separated by white space collapse', () => stripPlayableGameLinks('见 https://x.cn/games/1 \n https://x.cn/games/2 吧'), '见 试玩卡片 吧'],
  ['other links stay', () => sanitizeAgentText('文档 [说明](https://x.cn/docs/games.md)'), '文档 [说明](https://x.cn/docs/games.md)'],
  // Tool names.
  ['read_many before read', () => sanitizeAgentText('sandbox_read_many 和 sandbox_read'), '资料读取 和 资料读取'],
  ['Tool prefix keeps the rest; capitals stay', () => sanitizeAgentText('Toolbox TOOL tool_call tool'), '处理box TOOL 处理步骤 处理'],
  ['sandbox words', () => sanitizeAgentText('游戏沙箱与沙箱 user_confirm invite_creation_review'), '游戏预览环境与预览环境 确认卡 邀请成品确认'],
  ['not trimmed', () => sanitizeAgentText('  sandbox_write  '), '  内容更新  '],
  // Answers.
  ['same up to white space', () => sameAssistantContent('a  b\n', ' a b'), true],
  ['empty first answer is never the same', () => sameAssistantContent(' ', ' '), false],
  ['letter case differs', () => sameAssistantContent('Hi', 'hi'), false],
  // Status lines (lengths in UTF-16 code units).
  ['empty status', () => friendlyAgentStatus(novel, '  '), '正在处理...'],
  ['42 units shown whole', () => friendlyAgentStatus(novel, 'a'.repeat(42)), 'a'.repeat(42)],
  ['43 units, other agent', () => friendlyAgentStatus(novel, 'a'.repeat(43)), '正在推进创作任务...'],
  ['43 units, game agent', () => friendlyAgentStatus(game, 'a'.repeat(43)), '正在推进作品创作...'],
  ['43 units counted by code unit', () => friendlyAgentStatus(novel, '😀'.repeat(21) + 'a'), '正在推进创作任务...'],
  ['compression of 96 shown whole', () => friendlyAgentStatus(novel, '压缩' + 'x'.repeat(94)), '压缩' + 'x'.repeat(94)],
  ['compression of 100 cut at 96', () => friendlyAgentStatus(novel, '压缩' + 'x'.repeat(98)), '压缩' + 'x'.repeat(94) + '…'],
  ['tool word in capitals, game agent', () => friendlyAgentStatus(game, 'TOOL running'), '正在更新作品设计...'],
  ['sandbox word, other agent', () => friendlyAgentStatus(novel, 'sandbox_x ok'), '正在更新创作资料...'],
  ['工具 word', () => friendlyAgentStatus('interactiveWork', '调用工具'), '正在更新作品设计...'],
  ['tool start, game agent', () => friendlyToolStatus(game, true), '正在更新作品设计...'],
  ['tool end, game agent', () => friendlyToolStatus('interactiveWork', false), '设计处理完成，继续推进...'],
  ['tool start, other agent', () => friendlyToolStatus('general', true), '正在读取或更新创作资料...'],
  ['tool end, other agent', () => friendlyToolStatus(novel, false), '资料处理完成，继续创作...'],
  // Failed requests.
  ['socket failure is a disconnect, before the remix text', () => friendlySubmitError(new Error('SocketException: VidNotExist')), '连接已断开，请稍后重试'],
  ['connection reset', () => looksLikeSubmitDisconnect('Connection reset by peer'), true],
  ['fetch transport failure', () => friendlySubmitError(new TypeError('Failed to fetch')), '连接已断开，请稍后重试'],
  ['a client message is no disconnect', () => looksLikeSubmitDisconnect(new ClientException('未登录')), false],
  ['other type errors are no disconnect', () => looksLikeSubmitDisconnect(new TypeError('x is undefined')), false],
  ['remix package gone', () => friendlySubmitError(new ClientException('task x error: REMIX_SOURCE_PACKAGE_UNAVAILABLE')), remixGone],
  ['address removed and trimmed', () => friendlySubmitError(new ClientException('task chat_with_agent HTTP 502: bad gateway, uri=https://h.cn/api/x?y=1  ')), 'Exception: task chat_with_agent HTTP 502: bad gateway,'],
  ['agent words cleaned', () => friendlySubmitError(new ClientException('sandbox_write 失败')), 'Exception: 内容更新 失败'],
  ['time-out text', () => friendlySubmitError(new ClientException('task chat_with_agent 超时，请稍后再试')), 'Exception: task chat_with_agent 超时，请稍后再试'],
  ['platform time-out', () => friendlySubmitError(new TimeoutException(120_000)), 'TimeoutException: 请求超时（120 秒）'],
];

// Each tuple is spread over the three parameters, and %s takes the first, so the name must stay in
// front.
test.each(cases)('%s', (_name, actual, expected) => {
  expect(actual()).toEqual(expected);
});

describe('withoutDuplicateIntermediateAnswers', () => {
  test('keeps the first of white-space variants, both case variants, drops the final and blanks, in a new turn', () => {
    // White space folds to one space before comparing, so entries one and three both become '草稿
    // 一', the second becomes empty, and the last two equal the final answer. Case is kept, so
    // 'Draft' and 'draft' count as different.
    const earlier = ['草稿  一', ' ', '草稿 一', 'Draft', 'draft', '最终 答案', '\n最终\t答案'];
    // The final answer carries extra white space too, which shows that both sides of the
    // comparison are normalised.
    const turn = UnifiedChatTurn.create({ answer: ' 最终  答案 ', intermediateAnswers: earlier });
    const cleaned = withoutDuplicateIntermediateAnswers(turn);
    // The first survivor still has its two spaces: normalised text serves only as the lookup key,
    // and the original is what gets kept.
    expect(cleaned.intermediateAnswers).toEqual(['草稿  一', 'Draft', 'draft']);
    expect(cleaned.id).toBe(turn.id);
    // Identity, not equality: the input turn must still hold the very array it was given.
    expect(turn.intermediateAnswers).toBe(earlier);
    // Removing entries in place would pass the identity check above, so the length is checked as
    // well.
    expect(earlier).toHaveLength(7);
    // Nothing to drop: the same turn.
    expect(withoutDuplicateIntermediateAnswers(cleaned)).toBe(cleaned);
  });
});
