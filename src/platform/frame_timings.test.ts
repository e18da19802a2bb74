// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { webFrameTimings, type FrameTiming } from './frame_timings';

let frames: FrameRequestCallback[] = [];
let clock = 0;
beforeEach(() => {
  frames = [];
  clock = 1000;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Draws the frame the page asked for, `ms` after the last one. */
function drawFrame(ms: number): void {
  clock += ms;
  const asked = frames;
  frames = [];
  for (const callback of asked) callback(clock);
}
const flushMutations = () => new Promise((resolve) => setTimeout(resolve, 0));

test('frames are sampled only while the page changes: they stop two frames after the last change, report, and start again with the next', async () => {
  const reports: FrameTiming[][] = [];
  const stop = webFrameTimings.subscribe((timings) => reports.push(timings));
  expect(frames).toHaveLength(1);
  drawFrame(40);
  document.body.append(document.createElement('p'));
  await flushMutations();
  drawFrame(16);
  drawFrame(16);
  drawFrame(16);
  // Quiet: no frame is asked for, so the browser draws none.
  expect(frames).toHaveLength(0);
  expect(reports.map((timings) => timings.map((timing) => (timing.rasterFinish - timing.vsyncStart) / 1000))).toEqual([[40, 16, 16, 16]]);

  clock += 5000;
  document.body.dispatchEvent(new Event('scroll'));
  expect(frames).toHaveLength(1);
  // The first frame after the quiet spell counts from the change.
  drawFrame(70);
  drawFrame(16);
  drawFrame(16);
  expect(frames).toHaveLength(0);
  expect(reports[1]!.map((timing) => (timing.rasterFinish - timing.vsyncStart) / 1000)).toEqual([70, 16, 16]);

  stop();
  document.body.append(document.createElement('p'));
  await flushMutations();
  expect(frames).toHaveLength(0);
});
