/*
 * Checks the review label around its due time and the badge's order of precedence, with a fixed
 * local time as now.
 */
import { expect, test } from 'vitest';
import { nextReviewLabel, runtimeBadge } from './presence_labels';

/**
 * Month 11 is December; local date parts keep the expected hours the same in any time zone.
 */
const now = new Date(2026, 11, 26, 8, 0);

test.each([
  [null, '等待下一次回顾'],
  [new Date(2026, 11, 26, 7, 0), '即将开始回顾'],
  [now, '即将开始回顾'],
  [new Date(2026, 11, 26, 9, 5), '下次回顾 09:05'],
])('next review %s reads "%s"', (at, label) => {
  expect(nextReviewLabel(at, now)).toBe(label);
});

test.each([
  ['running', 'recalling_memories', 'failed', '正在回想', 'running'],
  ['running', 'something_new', '', 'Nalvi 正在成长', 'running'],
  ['idle', '', 'failed', '稍后继续整理', 'failed'],
  ['idle', 'done', 'succeeded', '本轮已整理', 'done'],
  ['idle', 'skipped', 'succeeded', '等待下一次回顾', 'waiting'],
  ['idle', '', 'skipped', '等待下一次回顾', 'waiting'],
  ['idle', '', '', '等待下一次回顾', 'waiting'],
])('status %s, stage %s, last %s: "%s" (%s)', (status, stage, last, label, look) => {
  // toMatchObject compares label and look and leaves the colour unchecked.
  expect(runtimeBadge(status, stage, last, null, now)).toMatchObject({ label, look });
});
