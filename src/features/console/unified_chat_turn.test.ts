import { describe, expect, test } from 'vitest';
import { UnifiedChatTurn, withThoughtArchived } from './unified_chat_turn';

const texts = (turn: UnifiedChatTurn) => turn.processBlocks.map((block) => block.text);
const filed = (turn: UnifiedChatTurn, thought: string) => withThoughtArchived(turn.withThinking(thought));

describe('process records of turn versions', () => {
  test('every version keeps reading what it read, also when an older one files again', () => {
    const given = [{ title: '思考过程', text: '起' }];
    const first = UnifiedChatTurn.create({ processBlocks: given });
    const second = filed(first, '承');
    const seen = second.processBlocks;
    const third = filed(second, '转');
    // Filed from an older version: a branch of its own.
    const branch = filed(second, '合');
    expect([texts(first), texts(second), texts(third), texts(branch)]).toEqual([['起'], ['起', '承'], ['起', '承', '转'], ['起', '承', '合']]);
    expect(seen).toBe(second.processBlocks);
    expect(seen).toEqual([given[0], { title: '思考过程', text: '承' }]);
    // The list handed in is never written to and reads back as itself; a change elsewhere shares the list.
    expect([first.processBlocks, given]).toEqual([given, [{ title: '思考过程', text: '起' }]]);
    expect(first.processBlocks).toBe(given);
    expect(third.withAnswer('答').processBlocks).toBe(third.processBlocks);
    expect(withThoughtArchived(third)).toBe(third);
  });
});
