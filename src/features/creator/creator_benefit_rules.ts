import type { CreatorBenefit, CreatorBenefitsInfo } from '../../services/creator_benefits_service';

/**
 * The benefits screen shows only a rough stage of the server's progress, never the figure
 * itself, so a creator cannot read back how their behaviour moves their level.
 */
export function progressStage(progress: number): number {
  if (progress < 0.2) return 0.12;
  if (progress < 0.45) return 0.35;
  if (progress < 0.7) return 0.58;
  if (progress < 0.9) return 0.78;
  return 0.9;
}

/** The bar's value and the text under it. */
export function levelProgress(info: Pick<CreatorBenefitsInfo, 'nextLevel' | 'progress'>): { value: number; text: string } {
  if (info.nextLevel === null) return { value: 1, text: '已达到当前最高等级' };
  const value = progressStage(info.progress);
  const phase = value < 0.3 ? '刚起步' : value < 0.7 ? '稳步提升中' : '正在接近升级';
  return { value, text: `向 Lv${info.nextLevel} ${phase}` };
}

/** Every benefit counts but a locked or suspended one; a status the app does not know counts. */
export function unlockedCount(benefits: readonly Pick<CreatorBenefit, 'status'>[]): number {
  return benefits.filter((benefit) => benefit.status !== 'locked' && benefit.status !== 'suspended').length;
}

export type BenefitAction =
  | { kind: 'method'; label: '查看方法' | '接入方法' }
  | { kind: 'apply'; busy: boolean }
  | { kind: 'chip'; label: string; green: boolean };

const chipLabels: Record<string, string> = { active: '已开通', pending: '审核中', suspended: '已暂停', unlocked: '已解锁' };

/** What a benefit's tile offers, given the code whose application is in flight ('' for none). */
export function benefitAction(benefit: Pick<CreatorBenefit, 'accessMethod' | 'status' | 'requiredLevel' | 'code'>, applyingCode: string): BenefitAction {
  if (benefit.accessMethod === 'agent') return { kind: 'method', label: benefit.status === 'locked' ? '查看方法' : '接入方法' };
  if (benefit.status === 'available') return { kind: 'apply', busy: applyingCode === benefit.code };
  const label = chipLabels[benefit.status] ?? `Lv${benefit.requiredLevel} 解锁`;
  return { kind: 'chip', label, green: benefit.status === 'active' || benefit.status === 'unlocked' || benefit.status === 'pending' };
}
