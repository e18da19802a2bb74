// @vitest-environment jsdom
import { GeneratedMediaEvent } from '../../models/generated_media_event';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import type { CreatorAgent } from '../../models/creator_agent';
import type { JsonMap } from '../../models/value_readers';
import { GamePublishCandidate } from '../../features/console/game_publish_candidate';
import {
  ConversationSlotsContext,
  UnifiedTurnView,
  hasInlinePreviewCheckpoint,
  playableGameCheckpointForTurn,
  turnProcessRecords,
  type ConversationSlots,
} from './turn_view';
import { UnifiedChatTurn, type TurnChange } from '../../features/console/unified_chat_turn';

function turnWith(fields: TurnChange): UnifiedChatTurn {
  return UnifiedChatTurn.create(fields);
}

/**
 * Renders one turn inside its own slot provider. With the default empty slots, the media gallery
 * and the preview card draw nothing, while a game card falls back to the built-in bubble.
 */
function show(turn: UnifiedChatTurn, agent: CreatorAgent = 'novelAssistant', slots: ConversationSlots = {}, onPlayGame = vi.fn()) {
  return render(
    <ConversationSlotsContext.Provider value={slots}>
      <UnifiedTurnView turn={turn} agent={agent} onOpenPreview={() => {}} onPlayGame={onPlayGame} />
    </ConversationSlotsContext.Provider>,
  );
}

describe('the parts of a turn', () => {
  test('an attachment-only turn shows the strip and no user bubble', () => {
    show(turnWith({ userAttachments: [{ key: 'attachment_1', filename: '设定.pdf', url: 'https://cdn.example.com/a.pdf' }], done: true, answer: '收到' }));
    expect(screen.getByTestId('user-message-attachment-strip')).toBeTruthy();
    expect(screen.queryByTestId('chat-bubble-user')).toBeNull();
    // textContent joins the agent label and the answer without a separator: "小说助手" + "收到".
    expect(screen.getByTestId('chat-bubble-assistant').textContent).toBe('小说助手收到');
  });

  test('an empty turn shows "..." under the agent name; a blank answer counts as empty', () => {
    // The answer trims to '', so no part of the turn is produced and the view falls back to a
    // single "..." bubble.
    show(turnWith({ answer: '  \n ' }), 'comicAssistant');
    const bubbles = screen.getAllByTestId('chat-bubble-assistant');
    expect(bubbles).toHaveLength(1);
    expect(bubbles[0]!.textContent).toBe('漫画助手...');
  });

  test('the user text is the stored input as displayed, in the order of the parts', () => {
    // The doubled backslash puts a literal backslash and n into the text, which survive the JSON
    // round trip as two characters. The view must unwrap the envelope and turn them into a real
    // line break, as the bubble's expected text shows.
    const envelope = JSON.stringify({ type: 'user_input_with_resources_v1', text: '写一章\\n开头', resources: {} });
    const view = show(
      turnWith({
        user: envelope,
        userAttachments: [{ key: 'a', filename: 'p.png', url: 'https://cdn.example.com/p.png' }],
        processBlocks: [{ title: '思考过程', text: '构思' }],
        answer: '第一章',
      }),
    );
    expect(screen.getByTestId('chat-bubble-user').textContent).toBe('写一章\n开头');
    // querySelectorAll returns nodes in document order, so the filtered ids give the visual order
    // of the parts. The filter is needed because the wrapper and nested views carry test ids as
    // well.
    const order = [...view.container.querySelectorAll('[data-testid]')].map((node) => node.getAttribute('data-testid'));
    expect(order.filter((id) => ['user-message-attachment-strip', 'chat-bubble-user', 'process-records', 'chat-bubble-assistant'].includes(id!))).toEqual([
      'user-message-attachment-strip',
      'chat-bubble-user',
      'process-records',
      'chat-bubble-assistant',
    ]);
  });
});

describe('process records', () => {
  test('blank blocks are dropped; the live thought and distinct earlier answers follow', () => {
    const turn = turnWith({
      processBlocks: [
        { title: '思考过程', text: '先读设定' },
        { title: '思考过程', text: '   ' },
      ],
      thinking: '正在想',
      answer: '最终  答案',
      intermediateAnswers: ['最终 答案\n', '草稿 一', '草稿  一', '', '草稿 二'],
    });
    // Of the five earlier answers two remain: "最终 答案\n" matches the final answer once white space
    // is evened out, "草稿  一" repeats "草稿 一", and '' is blank. With the one block that has text and
    // the live thought, that makes four records.
    expect(turnProcessRecords(turn)).toEqual([
      { title: '思考过程', text: '先读设定' },
      { title: '思考过程', text: '正在想' },
      { title: '阶段回复', text: '草稿 一' },
      { title: '阶段回复', text: '草稿 二' },
    ]);
    // Collecting the records must not alter the turn, so all five stored answers are still there
    // afterwards.
    expect(turn.intermediateAnswers).toHaveLength(5);
  });

  test('an earlier answer equal to the final one up to white space adds no record and no panel', () => {
    // The line break and the space compare as equal and the trailing spaces are ignored, so no
    // record is left and the panel is not added at all.
    show(turnWith({ answer: '好的，\n已完成。', intermediateAnswers: ['好的， 已完成。  '] }));
    expect(screen.queryByTestId('process-records')).toBeNull();
    expect(screen.queryByText('阶段回复')).toBeNull();
  });

  test('the panel starts collapsed with its count and toggles on the header', () => {
    // One block plus one earlier answer that differs from the final one gives the count of 2. The
    // block holds a game link, to check how record text is drawn.
    show(turnWith({ processBlocks: [{ title: '思考过程', text: '想法 [试玩](/games/g1/v1/index.html)' }], intermediateAnswers: ['旧答案'], answer: '新答案' }));
    const panel = screen.getByTestId('process-records');
    const header = within(panel).getByRole('button');
    expect(within(panel).getByText('2 条')).toBeTruthy();
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(within(panel).queryAllByTestId('process-record')).toHaveLength(0);

    fireEvent.click(header);
    const records = within(panel).getAllByTestId('process-record');
    expect(records.map((record) => record.querySelector('.process-record-title')?.textContent)).toEqual(['思考过程', '阶段回复']);
    // The markdown link to a game page is shown as "试玩卡片", so neither its address nor its own
    // label "试玩" is what the reader sees.
    expect(records[0]!.textContent).toContain('想法 试玩卡片');
    // A line joins each mark to the next; the last record has none.
    expect(within(records[0]!).queryByTestId('process-record-line')).not.toBeNull();
    expect(within(records[1]!).queryByTestId('process-record-line')).toBeNull();

    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(within(panel).queryAllByTestId('process-record')).toHaveLength(0);
    expect(header.querySelector('[data-direction]')?.getAttribute('data-direction')).toBe('down');
  });
});

describe('cards of a turn', () => {
  // A playable record by default. The given fields are spread last, so a test can override a
  // single value, even with a blank one.
  const checkpoint = (fields: JsonMap): JsonMap => ({ type: 'game_checkpointed', game_id: 'g1', title: '跑酷', web_root_url: '/games/g1/v2/', version: 2, ...fields });

  test('the newest playable checkpoint wins; blank addresses and version 0 are skipped', () => {
    // The search runs from the end of the list: the game_created record has the wrong type despite
    // its version 9, the next has version 0, the one before it a blank address. That leaves the
    // first record, version 3.
    const turn = turnWith({
      toolData: [checkpoint({ version: 3, title: '旧版' }), checkpoint({ web_root_url: '  ' }), checkpoint({ version: 0 }), { type: 'game_created', game_id: 'g1', version: 9 }],
    });
    expect(playableGameCheckpointForTurn(turn)).toEqual(new GamePublishCandidate('g1', '旧版', 'solo', 3));
    // Address and version are fine here; with both ids blank no candidate can be built, so the
    // result is null.
    expect(playableGameCheckpointForTurn(turnWith({ toolData: [checkpoint({ game_id: '', content_id: '' })] }))).toBeNull();
  });

  test.each<[CreatorAgent, string, boolean]>([
    ['novelAssistant', 'novel_workspace_checkpointed', true],
    ['novelAssistant', 'comic_page_checkpointed', false],
    ['comicAssistant', 'comic_page_checkpointed', true],
    ['comicAssistant', 'comic_workspace_checkpointed', true],
    ['comicAssistant', 'novel_workspace_checkpointed', false],
    ['general', 'novel_workspace_checkpointed', false],
  ])('agent %s with %s: preview card %s', (agent, type, expected) => {
    // The record's type alone decides, matched against the list for that agent. "general" has no
    // list, so it gets false whatever the turn holds.
    expect(hasInlinePreviewCheckpoint(turnWith({ toolData: [{ type }] }), agent)).toBe(expected);
  });

  test('a game agent gets the game card slot with the play operation, never the preview card', () => {
    const onPlayGame = vi.fn();
    const slots: ConversationSlots = {
      gameCard: (candidate, onPlay) => <button onClick={() => onPlay(candidate)}>{`试玩 ${candidate.title}`}</button>,
      previewCard: () => <div>预览卡</div>,
    };
    // The turn holds a game checkpoint and a novel one on purpose: the game branch comes first and
    // excludes the preview branch, even though a preview slot is supplied.
    show(turnWith({ toolData: [checkpoint({}), { type: 'novel_workspace_checkpointed' }], answer: '完成 /games/g1/v2/index.html' }), 'gamePlanner', slots, onPlayGame);
    fireEvent.click(screen.getByText('试玩 跑酷'));
    // Title and version come from the checkpoint's defaults, which proves that the slot received
    // the candidate and the play callback unchanged.
    expect(onPlayGame).toHaveBeenCalledWith(new GamePublishCandidate('g1', '跑酷', 'solo', 2));
    expect(screen.queryByText('预览卡')).toBeNull();
    expect(screen.getByTestId('chat-bubble-assistant').textContent).toBe('游戏策划完成 试玩卡片');
  });

  test('a turn with only media is not empty even before its gallery is drawn', () => {
    // No gallery slot is given, so the media part draws nothing, yet it counts as produced and
    // keeps the "..." bubble away.
    show(turnWith({ media: [new GeneratedMediaEvent('m', '', 'image', '', '', '', 'generating')] }));
    expect(screen.queryByTestId('chat-bubble-assistant')).toBeNull();
  });
});
