/*
 * Checks how the review dialog's buttons become the boolean of askReviewAppeal.
 */
import { expect, test } from 'vitest';
import { Messenger } from '../../core/messenger';
import { appPublishViews } from './publish_views';

test.each([
  [true, ['返回修改', '申请复核'], '申请复核', true],
  [true, ['返回修改', '申请复核'], '返回修改', false],
  [false, ['返回修改'], '返回修改', false],
  [true, ['返回修改', '申请复核'], null, false],
])('the review dialog with a number %s offers %j; %s answers %s', async (canAppeal, offered, chosen, appeal) => {
  const answer = appPublishViews().askReviewAppeal('共创后审未通过 报告编号：R-1', canAppeal);
  // The dialog is already in the snapshot when askReviewAppeal returns its pending promise;
  // awaiting that promise before resolving the dialog would hang.
  const dialog = Messenger.dialogs.getSnapshot().at(-1)!;
  expect(dialog).toMatchObject({ title: '共创后审未通过', message: '共创后审未通过 报告编号：R-1', presentation: 'report', dismissible: true });
  expect(dialog.actions.map((action) => action.text)).toEqual(offered);
  // null: dismissed without a choice.
  dialog.resolve(chosen === null ? undefined : dialog.actions.find((action) => action.text === chosen)!.value);
  // Only a value of exactly true counts as an appeal, so the undefined of a dismissal gives false.
  expect(await answer).toBe(appeal);
});
