/*
 * Checks which payload values the text readers accept, how they clean them, and the exact 400 for
 * those they refuse. Accepted values are compared directly; refused ones go through `refusal`,
 * which turns the thrown error into plain data.
 */
import { describe, expect, test } from 'vitest';
import { HostError } from './http_util';
import { payloadText, payloadTextList, requiredPayloadText } from './payload';

/**
 * Null means that nothing was thrown, so a reader that accepts a bad value fails the comparison.
 * Other errors pass through and show up as themselves.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    if (error instanceof HostError) return { status: error.status, message: (error.body as { message: string }).message };
    throw error;
  }
  return null;
};

describe('payload text readers', () => {
  test.each([
    ['a text, trimmed', '  雾港 ', '雾港'],
    ['a number sent as an id', 1002, '1002'],
    ['absent', undefined, ''],
    ['null', null, ''],
  ])('%s reads as text', (_, value, expected) => {
    expect(payloadText({ title: value }, 'title')).toBe(expected);
  });

  test.each([
    ['an object', { a: 1 }],
    ['a list', ['a']],
    ['a flag', true],
    ['a number that is no number', Number.NaN],
  ])('%s is refused with the field name', (_, value) => {
    expect(refusal(() => payloadText({ title: value }, 'title'))).toEqual({ status: 400, message: 'title must be text' });
  });

  test('length is counted in characters after trimming, so a pictograph counts once', () => {
    // Each pictograph takes two UTF-16 units: five have a `length` of 10, over the limit of 5, yet
    // spread into 5 characters and pass.
    expect(payloadText({ title: ` ${'😀'.repeat(5)} ` }, 'title', 5)).toBe('😀😀😀😀😀');
    expect(refusal(() => payloadText({ title: '😀'.repeat(6) }, 'title', 5))).toEqual({ status: 400, message: 'title must be at most 5 characters' });
    expect(refusal(() => requiredPayloadText({ title: '  ' }, 'title', 5))).toEqual({ status: 400, message: 'title is required' });
  });

  test.each([
    ['items trimmed, empty ones dropped, numbers kept', { ids: [' a ', '', 7] }, ['a', '7']],
    ['absent', {}, []],
  ])('a list of texts: %s', (_, payload, expected) => {
    // `maxItems` is checked before empty items are dropped: the first case has 3 raw items, just
    // within 3, and yields 2.
    expect(payloadTextList(payload, 'ids', { maxItems: 3, maxLength: 4 })).toEqual(expected);
  });

  // A text is not split at its commas, and one bad item refuses the whole list, even after a good
  // "a".
  test.each([
    ['not a list', { ids: 'a,b' }, 'ids must be a list'],
    ['too many items', { ids: ['a', 'b', 'c', 'd'] }, 'ids must hold at most 3 items'],
    ['an item too long', { ids: ['abcde'] }, 'ids must be at most 4 characters'],
    ['an object item', { ids: ['a', { id: 'b' }] }, 'ids must be text'],
  ])('a list of texts that is %s is refused', (_, payload, message) => {
    expect(refusal(() => payloadTextList(payload, 'ids', { maxItems: 3, maxLength: 4 }))).toEqual({ status: 400, message });
  });
});
