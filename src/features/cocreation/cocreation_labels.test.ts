/*
 * Pins the status labels, the remaining-time text, the project view's counts and owner check, and
 * the rule for offering a lock box. Times are built around one fixed instant that is passed in as
 * now, so results do not depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import { canToggleLock, projectView, statusLabel, submissionStatusLabel, timeLeft } from './cocreation_labels';

const now = Date.parse('2026-05-01T12:00:00Z');
const at = (ms: number) => new Date(now + ms).toISOString();

describe('labels', () => {
  // 'toString' checks that a property inherited by plain objects is not taken for a label; a
  // status without its own entry comes back unchanged.
  test.each([
    [statusLabel('locked'), '等待开始'],
    [statusLabel('scheduled'), '等待开始'],
    [statusLabel(''), '未知'],
    [statusLabel('archived'), 'archived'],
    [statusLabel('toString'), 'toString'],
    [submissionStatusLabel('rejected'), '未选中'],
    [submissionStatusLabel('not_selected'), '未选中'],
  ])('%s', (label, expected) => expect(label).toBe(expected));

  // Hours and days are rounded down: 90 minutes read as 1 hour and 25 hours as 1 day, while 30
  // minutes hold no full hour.
  test.each([
    [at(90 * 60_000), '还剩 1 小时'],
    [at(25 * 3_600_000), '还剩 1 天'],
    [at(30 * 60_000), '即将截止'],
    [at(-1000), '已截止'],
    ['next friday', '时间待定'],
    [undefined, '时间待定'],
  ])('time left of %s is %s', (deadline, expected) => expect(timeLeft(deadline, now)).toBe(expected));
});

describe('project view', () => {
  test('the counts line drops a desired count below 1; owner is by exact id', () => {
    const detail = { project: { owner_user_id: 'U1', status: 'collecting' }, feed_info: { submission_count: 4, desired_asset_count: 0, locked_count: 1 } };
    expect(projectView(detail, 'u1', 'p', now).countsLine).toBe('已投稿 4 · 已锁定 1');
    expect(projectView(detail, 'u1', 'p', now).owner).toBe(false);
    expect(projectView(detail, 'U1', 'p', now).owner).toBe(true);
    // A null detail still gives a complete view, with the passed id used as the project id.
    expect(projectView(null, '', 'p', now)).toMatchObject({ projectId: 'p', status: '', summary: '项目正在整理中', submissions: [] });
  });

  test.each([
    ['pending', 'collecting', true],
    ['director_locked', 'collecting', true],
    ['ai_selected', 'collecting', false],
    ['pending', 'selecting', false],
  ])('a %s row of a %s project offers its box: %s', (status, projectStatus, offered) => {
    expect(canToggleLock({ submission_id: 's1', status }, projectStatus, new Set())).toBe(offered);
  });

  test('a row whose lock is on its way offers no box', () => {
    expect(canToggleLock({ submission_id: 's1', status: 'pending' }, 'collecting', new Set(['s1']))).toBe(false);
  });
});
