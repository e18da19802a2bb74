/*
 * Checks the pure rules of the benefits page against tables of inputs and exact results: the rough
 * stage and wording shown for a level's progress, which statuses count as unlocked, and what a
 * benefit's tile offers. The rules depend on their arguments alone, so nothing is mocked or shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { benefitAction, levelProgress, unlockedCount } from './creator_benefit_rules';

describe('level progress', () => {
  // A cut-off belongs to the stage above it: 0.19 still shows 0.12, while 0.2 shows 0.35. The
  // wording is coarser than the bar, so 0.35 and 0.58 share one text.
  it.each([
    [0, 0.12, '向 Lv4 刚起步'],
    [0.19, 0.12, '向 Lv4 刚起步'],
    [0.2, 0.35, '向 Lv4 稳步提升中'],
    [0.45, 0.58, '向 Lv4 稳步提升中'],
    [0.69, 0.58, '向 Lv4 稳步提升中'],
    [0.7, 0.78, '向 Lv4 正在接近升级'],
    [0.9, 0.9, '向 Lv4 正在接近升级'],
    [1, 0.9, '向 Lv4 正在接近升级'],
  ])('progress %d shows %d with "%s"', (progress, value, text) => {
    expect(levelProgress({ nextLevel: 4, progress })).toEqual({ value, text });
  });

  it('the highest level shows a full bar', () => {
    expect(levelProgress({ nextLevel: null, progress: 1 })).toEqual({ value: 1, text: '已达到当前最高等级' });
    expect(levelProgress({ nextLevel: null, progress: 0.1 })).toEqual({ value: 1, text: '已达到当前最高等级' });
  });
});

describe('benefits', () => {
  it('counts all but locked and suspended, unknown statuses included', () => {
    expect(unlockedCount(['active', 'pending', 'locked', 'suspended', 'unlocked'].map((status) => ({ status })))).toBe(3);
    expect(unlockedCount([{ status: 'reviewing' }])).toBe(1);
  });

  const benefit = (status: string, accessMethod = 'apply') => ({ code: 'c', status, accessMethod, requiredLevel: 4 });
  // The access method is decided before the status, so a locked agent benefit offers its method,
  // not a chip. A status without a label falls back to the required level.
  it.each([
    [benefit('locked', 'agent'), '', { kind: 'method', label: '查看方法' }],
    [benefit('available', 'agent'), '', { kind: 'method', label: '接入方法' }],
    [benefit('available'), '', { kind: 'apply', busy: false }],
    [benefit('available'), 'c', { kind: 'apply', busy: true }],
    [benefit('available'), 'other', { kind: 'apply', busy: false }],
    [benefit('active'), '', { kind: 'chip', label: '已开通', green: true }],
    [benefit('pending'), '', { kind: 'chip', label: '审核中', green: true }],
    [benefit('unlocked'), '', { kind: 'chip', label: '已解锁', green: true }],
    [benefit('suspended'), '', { kind: 'chip', label: '已暂停', green: false }],
    [benefit('locked'), '', { kind: 'chip', label: 'Lv4 解锁', green: false }],
    [benefit('mystery'), '', { kind: 'chip', label: 'Lv4 解锁', green: false }],
  ])('%j with %j in flight offers %j', (item, applying, action) => {
    expect(benefitAction(item, applying)).toEqual(action);
  });
});
