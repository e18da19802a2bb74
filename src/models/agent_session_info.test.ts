/*
 * Checks how session rows, trace pages and the shared value readers treat odd input. The first two
 * suites feed whole replies through the models, while the last calls the readers directly, so a
 * failure there points at the helpers underneath. The common rule is that a wrong type yields a
 * default and does not throw.
 */
import { describe, expect, test } from 'vitest';
import { AgentSessionInfo, agentTracePageFromReply } from './agent_session_info';
import { firstText, intValue, mapOf, normalizeAIParticipation } from './value_readers';

describe('AgentSessionInfo.fromJson', () => {
  // Text '70' reads as 60, not 70, because a value that is not a number is treated as 0 first, and
  // 0 or less gives the default.
  test.each([
    [0, 60],
    [95, 80],
    ['70', 60],
    [10.7, 20],
    [null, 60],
    [55, 55],
    [-5, 60],
  ])('participation %j reads as %j', (value, expected) => {
    const info = AgentSessionInfo.fromJson({ ai_participation_setting: value, ai_effective_participation: value });
    expect(info.aiParticipationSetting).toBe(expected);
    expect(info.aiEffectiveParticipation).toBe(expected);
  });

  test('values are taken in their text form; missing keys are empty; the flag needs true', () => {
    const info = AgentSessionInfo.fromJson({ session_id: 12, updated_at: 1777543200, title: null, cocreation_mode: 'true' });
    expect(info.sessionId).toBe('12');
    expect(info.updatedAt).toBe('1777543200');
    expect(info.title).toBe('');
    expect(info.agentName).toBe('');
    expect(info.cocreationMode).toBe(false);
    expect(AgentSessionInfo.fromJson({ cocreation_mode: true }).cocreationMode).toBe(true);
    expect(info.copyWith({ agentName: 'novelcreator' })).toMatchObject({ sessionId: '12', agentName: 'novelcreator' });
  });
});

test('a trace page tolerates any reply shape', () => {
  expect(agentTracePageFromReply('nope')).toEqual({ traces: [], hasMore: false, nextBeforeSeq: null });
  // Only the boolean true counts for has_more, so the text 'true' gives false.
  expect(agentTracePageFromReply({ traces: [{ seq: 3 }, 'x', null], has_more: 'true', next_before_seq: 3.9 })).toEqual({
    traces: [{ seq: 3 }],
    hasMore: false,
    nextBeforeSeq: 3,
  });
});

test('the shared value readers', () => {
  expect(firstText([null, '  ', ' a '])).toBe('a');
  expect(firstText([])).toBe('');
  expect([3.9, '12', '12.5', undefined, '0x10', ' 7 '].map(intValue)).toEqual([3, 12, 0, 0, 0, 7]);
  const map = { a: 1 };
  // toBe checks identity: a map comes back as the same object, not as a copy.
  expect(mapOf(map)).toBe(map);
  expect(mapOf([1])).toEqual({});
  expect(mapOf('text')).toEqual({});
  expect([0, -5, 1, 19, 20, 55, 80, 81].map(normalizeAIParticipation)).toEqual([60, 60, 20, 20, 20, 55, 80, 80]);
});
