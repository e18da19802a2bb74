/*
 * Checks the counter, participation and pan helpers around the values where their results change,
 * one test per table row.
 */
import { expect, test } from 'vitest';
import { aiParticipationLabels, aiParticipationScore, aiParticipationTier, barPanOutcome, compactCount } from './feed_counts';

test.each([
  [999, '999'],
  [1000, '1.0k'],
  [1250, '1.3k'],
  [9999, '10.0k'],
  [10000, '1.0w'],
  [12345, '1.2w'],
  [99999, '10.0w'],
  [100000, '10w'],
  [123456, '12w'],
  [-5, '-5'],
])('%i reads %s', (n, text) => {
  expect(compactCount(n)).toBe(text);
});

test.each([
  [undefined, 0, null],
  [-3, 0, null],
  [5, 20, '用户主导'],
  [35.9, 35, '用户主导'],
  [36, 36, 'AI辅助'],
  [65, 65, '人机共创'],
  [66, 66, 'AI主导'],
  [150, 80, 'AI主导'],
  ['70', 0, null],
])('participation %j scores %i (%s)', (value, score, label) => {
  expect(aiParticipationScore({ ai_effective_participation: value })).toBe(score);
  // A score of 0 would still fall into the 'user' tier, so rows with a null label skip this check.
  if (label) expect(aiParticipationLabels[aiParticipationTier(score)]).toBe(label);
});

// In (40, 33) the sideways 40 passes 32 but not 42, and 33 is the smaller, so nothing happens.
test.each([
  [40, 0, { kind: 'none' }],
  [50, 30, { kind: 'mode' }],
  [30, -35, { kind: 'vertical', delta: 1 }],
  [0, 60, { kind: 'vertical', delta: -1 }],
  [40, 33, { kind: 'none' }],
])('a pan of (%i, %i) is %j', (dx, dy, outcome) => {
  expect(barPanOutcome(dx, dy)).toEqual(outcome);
});
