/*
 * Passes plain objects holding just the two window fields the function reads through one table of
 * cases, so no DOM is needed.
 */
import { expect, test } from 'vitest';
import { keyboardInset } from './keyboard_inset';

const view = (innerHeight: number, viewport: { height: number; offsetTop: number } | null) =>
  ({ innerHeight, visualViewport: viewport }) as unknown as Pick<Window, 'innerHeight' | 'visualViewport'>;

// Scrolled 40 down, 844 - 544 - 40 leaves 260; the pinch case comes to -56.4, which the clamp
// turns into 0.
test.each([
  ['no visual viewport', view(844, null), 0],
  ['keyboard closed', view(844, { height: 844, offsetTop: 0 }), 0],
  ['keyboard over the page', view(844, { height: 544, offsetTop: 0 }), 300],
  ['page scrolled inside the visual viewport', view(844, { height: 544, offsetTop: 40 }), 260],
  ['page already shrunk by the system', view(544, { height: 544, offsetTop: 0 }), 0],
  ['pinch zoom larger than the page', view(844, { height: 900.4, offsetTop: 0 }), 0],
])('%s', (_case, window, inset) => {
  expect(keyboardInset(window)).toBe(inset);
});
