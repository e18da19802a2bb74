import { Messenger } from '../core/messenger';
import { ContentPointsUnlockService, type PointsUnlockOutcome } from '../services/content_points_unlock_service';

/**
 * The one way to unlock a unit for points: the viewer's units are listed, and a unit not owned
 * yet is bought only after the user agreed to its title and price. An owned unit is answered
 * as it is, without asking or paying.
 */
export async function confirmPointsUnlock(publicationId: string, itemKey: string): Promise<PointsUnlockOutcome> {
  const units = await ContentPointsUnlockService.listForViewer(publicationId);
  const unit = units.find((candidate) => candidate.itemKey === itemKey);
  if (!unit) return { kind: 'missing' };
  if (unit.unlocked) return { kind: 'unlocked', unit };
  const choice = await Messenger.showDialog('积分解锁', `解锁「${unit.title || itemKey}」需要 ${unit.paidPoints} 积分`, [
    { text: '取消', value: false, role: 'cancel' },
    { text: '解锁', value: true },
  ]);
  if (choice !== true) return { kind: 'cancelled', unit };
  return { kind: 'unlocked', unit: await ContentPointsUnlockService.purchase(itemKey, publicationId) };
}
