/*
 * Runs keepAliveStep over a table of cases, each giving the mounted keys, the wanted keys and the
 * one step expected next.
 */
import { expect, test } from 'vitest';
import { keepAliveStep } from './feed_keep_alive';

test.each([
  ['nothing mounted: all join at once', '', 'a\nb', 'a\nb'],
  ['a move on: the leaver goes first', 'a\nb\nc', 'b\nc\nd', 'b\nc'],
  ['then the newcomer joins', 'b\nc', 'b\nc\nd', 'b\nc\nd'],
  ['all leave', 'a\nb', 'c', ''],
  ['only newcomers', 'a', 'a\nb', 'a\nb'],
])('%s', (_name, mounted, wanted, next) => {
  expect(keepAliveStep(mounted, wanted)).toBe(next);
});
