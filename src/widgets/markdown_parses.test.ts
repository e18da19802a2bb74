/*
 * Checks when `MarkdownParses` calls its parser and which results it keeps. A fake parser logs
 * each text it is given, and fake timers hold the posted task back until a test advances them, so
 * the state before and after that task can be compared.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { MarkdownParses } from './markdown_parses';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function recordingParses(keep = 16) {
  const parsed: string[] = [];
  const parses = new MarkdownParses((text) => {
    parsed.push(text);
    return `<${text}>`;
  }, keep);
  return { parses, parsed };
}

test('an ask is parsed in a later task, only its newest text, and nothing once withdrawn', () => {
  const { parses, parsed } = recordingParses();
  const answer = {};
  const thought = {};
  const withdrawn = {};
  const told: string[] = [];
  parses.ask(answer, '第', () => told.push('answer'));
  parses.ask(answer, '第一', () => told.push('answer'));
  parses.ask(thought, '想', () => told.push('thought'));
  parses.ask(withdrawn, '不要', () => told.push('withdrawn'));
  parses.withdraw(withdrawn);
  expect(parsed).toEqual([]);

  // All four asks share one posted task, so a single step answers both remaining askers. The
  // second ask of `answer` replaces the first but keeps its place in the map, hence `answer`
  // before `thought`.
  vi.advanceTimersToNextTimer();
  expect([parsed, told]).toEqual([
    ['第一', '想'],
    ['answer', 'thought'],
  ]);
  expect(parses.answerFor(answer)).toMatchObject({ text: '第一', node: '<第一>' });
  expect(vi.getTimerCount()).toBe(0);
  expect(parses.answerFor(withdrawn)).toBeUndefined();
  // A later parse is told apart from an earlier one.
  expect(parses.answerFor(thought)!.order).toBeGreaterThan(parses.answerFor(answer)!.order);
});

test('a kept text is not parsed again; the least recently used goes first', () => {
  const { parses, parsed } = recordingParses(2);
  const first = parses.parseNow('一');
  parses.parseNow('二');
  // Finding 一 again moves it behind 二 in age, so with room for two, adding 三 drops 二.
  expect(parses.parseNow('一')).toBe(first);
  parses.parseNow('三');
  expect([parses.find('一')?.node, parses.find('二'), parses.find('三')?.node]).toEqual(['<一>', undefined, '<三>']);
  // An ask of a kept text takes the kept parse.
  parses.ask({}, '三', vi.fn());
  vi.runAllTimers();
  expect(parsed).toEqual(['一', '二', '三']);
});
