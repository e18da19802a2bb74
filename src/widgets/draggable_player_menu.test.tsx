/*
 * Checks the position arithmetic of the menu button with plain numbers, without rendering
 * anything.
 */
import { expect, test } from 'vitest';
import { clampMenuPosition, defaultMenuPosition } from './draggable_player_menu';

const phone = { width: 390, height: 844, topInset: 24, bottomInset: 16 };

test('the default position sits 8 from the right and 8 above the bottom inset', () => {
  // x is 390 - 44 - 8 = 338, and y is 844 - 16 - 44 - 8 = 776.
  expect(defaultMenuPosition(phone)).toEqual({ x: 338, y: 776 });
});

// In the rotation case the limits become 300 - 44 - 8 = 248 and 390 - 44 - 8 = 338, so both
// coordinates move.
test.each([
  { name: 'inside stays', at: { x: 100, y: 300 }, area: phone, to: { x: 100, y: 300 } },
  { name: 'a corner drag is held 8 inside', at: { x: -50, y: -50 }, area: phone, to: { x: 8, y: 32 } },
  { name: 'after a rotation to a smaller width', at: { x: 338, y: 776 }, area: { width: 300, height: 390, topInset: 0, bottomInset: 0 }, to: { x: 248, y: 338 } },
  { name: 'an area too small: the lower bound wins', at: { x: 40, y: 40 }, area: { width: 30, height: 30, topInset: 10, bottomInset: 10 }, to: { x: 8, y: 18 } },
])('$name', ({ at, area, to }) => {
  expect(clampMenuPosition(at, area)).toEqual(to);
});
