/*
 * Checks that the picture fills the crop frame at zoom 1 and that clamping keeps zoom and offset
 * in range.
 */
import { expect, test } from 'vitest';
import { clampCropView, cropFrameHeight, cropFrameWidth, pictureRect } from './cover_crop_geometry';

test('a picture covers the frame at zoom 1 and moves at most the margin past an edge', () => {
  // A wide picture: its height fills the frame, its width overhangs.
  const rect = pictureRect(1600, 900, { x: 0, y: 0, zoom: 1 });
  expect(rect.height).toBeCloseTo(cropFrameHeight);
  expect(rect.width).toBeGreaterThan(cropFrameWidth);
  const far = clampCropView(1600, 900, { x: 10_000, y: -10_000, zoom: 9 });
  expect(far.zoom).toBe(4);
  const moved = pictureRect(1600, 900, far);
  // The offset stops at width / 2 - 160 + 240, so left is 160 + x - width / 2 = 240.
  expect(moved.left).toBeCloseTo(240);
  expect(moved.top + moved.height).toBeCloseTo(cropFrameHeight - 240);
  expect(clampCropView(10, 10, { x: 0, y: 0, zoom: 0.2 }).zoom).toBe(1);
});
