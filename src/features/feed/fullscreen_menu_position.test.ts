/*
 * Checks where the menu button starts and how far a drag may move it, using one phone size and two
 * spaces too small for it.
 */
import { expect, test } from 'vitest';
import { clampMenuPosition, defaultMenuPosition } from './fullscreen_menu_position';

const phone = { width: 390, height: 844, safeTop: 47, safeBottom: 34 };

test('the button first sits 56 points in from the right and 90 above the bottom edge', () => {
  expect(defaultMenuPosition(phone)).toEqual({ x: 390 - 56, y: 844 - 90 });
});

// On the phone, x runs from 12 to 390 - 44 - 12 = 334 and y from 47 + 12 = 59 to 844 - 34 - 44 -
// 12 = 754.
test.each([
  ['past the top and the left edge', { x: -50, y: -50 }, phone, { x: 12, y: 59 }],
  ['past the bottom right', { x: 999, y: 999 }, phone, { x: 334, y: 754 }],
  ['on a space narrower than 68 points', { x: 40, y: 100 }, { ...phone, width: 60 }, { x: 12, y: 100 }],
  ['on a space too short for the button', { x: 20, y: 500 }, { ...phone, height: 100 }, { x: 20, y: 59 }],
])('dragged %s it stops at the limits', (_name, point, space, expected) => {
  expect(clampMenuPosition(point, space)).toEqual(expected);
});
