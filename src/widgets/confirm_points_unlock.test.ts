import { describe, expect, it } from 'vitest';
import { Messenger } from '../core/messenger';
import { ContentPointsUnlockService } from '../services/content_points_unlock_service';
import { PointsService } from '../services/points_service';
import { signIn, standInForFile } from '../testing/stand_in';
import { confirmPointsUnlock } from './confirm_points_unlock';

const stand = standInForFile();

/** Answers the next unlock dialog with `choice` and gives its text. */
function answerDialog(choice: boolean): Promise<string> {
  // The tests call this before the unlock, so the subscription is in place when the dialog
  // appears. It unsubscribes before answering, so one call answers one dialog, and it resolves
  // with the message followed by the button texts.
  return new Promise((resolve) => {
    const stop = Messenger.dialogs.subscribe(() => {
      const dialog = Messenger.dialogs.getSnapshot()[0];
      if (!dialog) return;
      stop();
      resolve(`${dialog.message} [${dialog.actions.map((action) => action.text).join('/')}]`);
      dialog.resolve(choice);
    });
  });
}

/**
 * Looks at what reached the host, so a purchase sent after a cancel would show up here whatever
 * the function returned.
 */
const unlockPosts = () => stand.host.recorder.list({}).filter((request) => request.path.endsWith('/unlock'));
const chapterOf = () => ContentPointsUnlockService.listForViewer('pub_novel_fog');

describe('confirmPointsUnlock', () => {
  it('asks first: cancelling sends nothing, confirming buys once, and a second unlock neither asks nor pays', async () => {
    await signIn(stand.host);
    // Kept so that the later check is a difference of 20 points and does not depend on the
    // starting balance.
    const before = await PointsService.getPoints();
    const asked = answerDialog(false);
    expect(await confirmPointsUnlock('pub_novel_fog', 'chapter_2')).toMatchObject({ kind: 'cancelled' });
    expect(await asked).toBe('解锁「第 2 章」需要 20 积分 [取消/解锁]');
    expect(unlockPosts()).toHaveLength(0);

    void answerDialog(true);
    expect(await confirmPointsUnlock('pub_novel_fog', 'chapter_2')).toMatchObject({ kind: 'unlocked', unit: { itemKey: 'chapter_2', unlocked: true } });
    expect((await chapterOf()).map((unit) => [unit.itemKey, unit.unlocked])).toEqual([['chapter_2', true]]);

    // No answer is arranged here, since an owned unit must return before any dialog is opened.
    expect(await confirmPointsUnlock('pub_novel_fog', 'chapter_2')).toMatchObject({ kind: 'unlocked' });
    expect(Messenger.dialogs.getSnapshot()).toHaveLength(0);
    const after = await PointsService.getPoints({ limit: 100, offset: 0 });
    expect(after.balance).toBe(before.balance - 20);
    expect(after.logs.filter((row) => row.reason === 'unlock:pub_novel_fog:chapter_2').map((row) => row.delta)).toEqual([-20]);
  });

  it('a unit not on sale is missing; too few points fail with the host\'s "积分不足" and take nothing', async () => {
    // This account holds 0 points, less than the price of 20. The refusal therefore comes from the
    // purchase itself, after the dialog was confirmed.
    await signIn(stand.host, '13800000004');
    expect(await confirmPointsUnlock('pub_novel_fog', 'chapter_9')).toEqual({ kind: 'missing' });
    void answerDialog(true);
    await expect(confirmPointsUnlock('pub_novel_fog', 'chapter_2')).rejects.toThrow('积分不足');
    expect((await PointsService.getPoints()).balance).toBe(0);
  });
});
