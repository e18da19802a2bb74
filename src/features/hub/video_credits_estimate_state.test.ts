/*
 * Exercises the estimate store against an estimator whose promises the tests settle by hand, so
 * replies can land late, out of order or as failures. Each test sends requests, settles chosen
 * calls, flushes, then reads the snapshot.
 */
import { expect, test } from 'vitest';
import { EstimateInfo } from '../../services/points_service';
import { VideoCreditsEstimateState } from './video_credits_estimate_state';

function makeEstimate() {
  const calls: { durationSec: number; generateAudio: boolean; resolve: (info: EstimateInfo) => void; reject: (error: unknown) => void }[] = [];
  // The call is recorded before setRequest returns, because load runs synchronously up to its
  // first await; call counts therefore need no flush.
  const state = new VideoCreditsEstimateState((durationSec, generateAudio) => new Promise((resolve, reject) => calls.push({ durationSec, generateAudio, resolve, reject })));
  return { state, calls };
}
const request = (durationSec: number, extra: Partial<{ generateAudio: boolean; sessionId: string; userId: string }> = {}) => ({ sessionId: 's1', userId: 'u1', durationSec, generateAudio: true, ...extra });
/**
 * A zero timeout fires after pending promise callbacks, so load has stored its result by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

test('asks again only when length, sound, session or user change; only the newest reply counts', async () => {
  const { state, calls } = makeEstimate();
  state.setRequest(request(2));
  state.setRequest(request(2));
  expect(calls.map((call) => call.durationSec)).toEqual([2]);
  state.setRequest(request(2, { generateAudio: false }));
  state.setRequest(request(2, { generateAudio: false, userId: 'u2' }));
  expect(calls).toHaveLength(3);
  // Replies arrive newest first: the third call matches generation 3 and is stored, while the
  // first still carries generation 1 and is dropped, leaving 20 rather than 30.
  calls[2]!.resolve(new EstimateInfo(20, 100, true));
  calls[0]!.resolve(new EstimateInfo(30, 100, true));
  await flush();
  expect(state.getSnapshot()).toMatchObject({ estimate: { estimated: 20 }, loading: false, error: '' });
});

test('a failure keeps the last reply under its message; a dispose drops a late reply', async () => {
  const { state, calls } = makeEstimate();
  state.setRequest(request(4));
  calls[0]!.resolve(new EstimateInfo(60, 50, false));
  await flush();
  state.setRequest(request(5));
  expect(state.getSnapshot()).toMatchObject({ loading: true, estimate: { estimated: 60 } });
  calls[1]!.reject(new Error('预估失败: 500'));
  await flush();
  expect(state.getSnapshot()).toMatchObject({ loading: false, error: '暂时无法获取积分预估', estimate: { estimated: 60, balance: 50 } });
  state.setRequest(request(6));
  state.dispose();
  // Disposing raised the generation, so this reply no longer matches and 60 stays.
  calls[2]!.resolve(new EstimateInfo(1, 1, true));
  await flush();
  expect(state.getSnapshot().estimate!.estimated).toBe(60);
});
