/*
 * Checks the wording helpers of the leaderboard directly, then drives one state object through a
 * failed and a successful load. The fake ports read the `fail` flag at call time, so the same
 * object can go from "failed" to "loaded" without being rebuilt.
 */
import { describe, expect, test } from 'vitest';
import { GameLeaderboardState, formatScoreTime, rankLabel, shortUserId } from './game_leaderboard';

describe('leaderboard wording', () => {
  test.each([
    ['', '玩家'],
    ['1001', '1001'],
    ['abcdefghij', 'abcdefghij'],
    ['device:0123456789', 'devic…6789'],
  ])('short user id of "%s" is "%s"', (id, shown) => {
    expect(shortUserId(id)).toBe(shown);
  });

  test('ranks 1 to 3 are medals, the rest "#n"; times read in local time, unparsable ones as nothing', () => {
    expect([1, 2, 3, 4, 0].map(rankLabel)).toEqual(['🥇', '🥈', '🥉', '#4', '#0']);
    // Built from local parts and turned into UTC text by toISOString(), so formatting it back
    // gives 09:07 whatever time zone the test runs in.
    const at = new Date(2026, 0, 5, 9, 7);
    expect(formatScoreTime(at.toISOString())).toBe('2026-01-05 09:07');
    expect(formatScoreTime('yesterday')).toBe('');
    expect(formatScoreTime(null)).toBe('');
  });
});

test('the table keeps the order given, drops entries that are not maps and shows the viewer row; a failure can be retried', async () => {
  let fail = true;
  const state = new GameLeaderboardState(
    {
      getUserId: async () => '1001',
      async getGameLeaderboard() {
        if (fail) throw new Error('网络不可用');
        // The string entry must vanish, and the last entry has neither nickname nor score, so it
        // falls back to its user id and "0".
        return { entries: [{ rank: 2, nickname: ' 阿星 ', score: 42 }, 'junk', { rank: 5, user_id: '1001', is_current: true }], mine: { rank: 5, score: 0 } };
      },
    },
    'g1',
  );
  await state.load();
  expect(state.getSnapshot()).toMatchObject({ status: 'failed' });
  fail = false;
  await state.load();
  expect(state.getSnapshot()).toMatchObject({
    status: 'loaded',
    mine: { rank: '5', score: '0' },
    rows: [
      { rankLabel: '🥈', name: '阿星', score: '42', isCurrent: false },
      { rankLabel: '#5', name: '1001', score: '0', isCurrent: true },
    ],
  });
});
