/*
 * Pins the progress figures, the status wording and the tolerant reading of estimates against one
 * fixed start time. Each moment is built by s() as seconds after that start, so no case depends on
 * the real clock. The estimate test joins the parts: the start derived from a parsed estimate
 * equals the fixed start, and its percentage matches the one expected from the free function.
 */
import { describe, expect, test } from 'vitest';
import { AgentCompletionEstimate, agentProgressPercent, agentProgressStatusText } from './agent_completion_estimate';

const start = Date.parse('2026-05-01T10:00:00Z');
const s = (seconds: number) => start + seconds * 1000;

describe('progress percentage', () => {
  // The higher of two figures wins: at 60 s of 1000 s the estimate gives trunc(5.64) + 1 = 6 and
  // the clock gives 30 + 1 = 31.
  test.each([
    ['no estimate, 10 s', s(10), 0, 6],
    ['no estimate, 200 s', s(200), 0, 95],
    ['100 s estimate, 50 s', s(50), 100, 48],
    ['100 s estimate, 99 s', s(99), 100, 94],
    ['100 s estimate, 100 s', s(100), 100, 95],
    ['1000 s estimate, 60 s: the clock is faster', s(60), 1000, 31],
    ['a start in the future', s(-30), 100, 1],
    ['1.9 s counts as 1 whole second', s(1.9), 0, 1],
  ])('%s', (_name, now, seconds, percent) => {
    expect(agentProgressPercent(now, start, seconds)).toBe(percent);
  });

  test('the over-time text replaces the status from 95 on', () => {
    expect(agentProgressStatusText(6, '正在处理...')).toBe('正在处理... · 6%');
    expect(agentProgressStatusText(94, '正在处理...')).toBe('正在处理... · 94%');
    expect(agentProgressStatusText(95, '正在处理...')).toBe('比预计时间稍长，但是nalvi正在努力完成中...');
  });
});

test('estimates are read tolerantly and unusable ones are none', () => {
  const estimate = AgentCompletionEstimate.fromMap({ estimated_seconds: 100.7, estimated_completion_at: '2026-05-01T10:01:40Z', task_uuid: ' t1 ' });
  expect([estimate?.estimatedSeconds, estimate?.taskUuid, estimate?.startedAt]).toEqual([100, 't1', start]);
  expect(estimate?.progressPercent(s(50), start)).toBe(48);
  for (const bad of [
    { estimated_seconds: 0, estimated_completion_at: '2026-05-01T10:01:40Z' },
    { estimated_seconds: '100', estimated_completion_at: '2026-05-01T10:01:40Z' },
    { estimated_seconds: 100 },
    { estimated_seconds: 100, estimated_completion_at: 'soon' },
    'not a map',
  ]) {
    expect(AgentCompletionEstimate.fromMap(bad)).toBeNull();
  }
});
