/*
 * Checks that only a JSON object body survives replyObject, even under a 502 status, and that each
 * other body tried gives {} instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { replyObject } from './stand_in_reply';

describe('replyObject', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['an object', '{"ok":true,"code":"x"}', { ok: true, code: 'x' }],
    ['a list', '[1,2]', {}],
    ['null', 'null', {}],
    ['a number', '7', {}],
    ['no JSON', '<html>502</html>', {}],
    ['no body', '', {}],
  ])('%s reads as its object or {}', async (_, body, expected) => {
    expect(await replyObject(new Response(body, { status: 502 }))).toEqual(expected);
  });
});
