/*
 * Checks with fake timers that debug lines are held back, then written in order in limited
 * batches.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { debugLine } from './debug_console';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('lines wait for the page to be idle, then go out in order, a few per task', () => {
  const written: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void written.push(line));
  const lines = Array.from({ length: 20 }, (_, i) => `line ${i}`);
  for (const line of lines) debugLine(line);
  expect(written).toEqual([]);
  const perTask: number[] = [];
  // The cap of 10 tasks ends the loop even if lines stop coming.
  while (written.length < lines.length && perTask.length < 10) {
    const before = written.length;
    vi.advanceTimersToNextTimer();
    perTask.push(written.length - before);
  }
  expect(written).toEqual(lines);
  // Twenty lines at eight per flush leave four for the third.
  expect(perTask).toEqual([8, 8, 4]);
});
