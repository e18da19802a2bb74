/*
 * Checks that `TurnToolData` behaves as an immutable value although its versions share one log.
 * The tests grow a line of versions, go back to change an older one, and then compare what each
 * version shows. Changing the newest version writes into the shared log, while changing an older
 * one copies its view into a new log. Both paths must leave earlier versions' records, dropped
 * to-do lists and merged progress messages as they were.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMap } from '../../models/value_readers';
import { TurnToolData } from './turn_tool_data';

/**
 * Progress records are written out with their messages, as in 'g:一|二', so a message leaking
 * between versions shows up as a changed string.
 */
const types = (tools: TurnToolData) => tools.records.map((record) => (record.type === 'team_progress' ? `${String(record.group_id)}:${(record.messages as string[]).join('|')}` : record.type));

describe('tool data versions', () => {
  test('every version keeps reading what it read, also when an older one is grown again', () => {
    const given: JsonMap[] = [{ type: 'sandbox_ready' }];
    const first = TurnToolData.of(given);
    // `first` still reads the list handed in, so this change copies it into a log. `third` then
    // writes into that same log, which leaves `second` no longer the newest.
    const second = first.appended({ type: 'a' });
    const third = second.appended({ type: 'b' });
    // Grown from an older version: a branch of its own.
    const branch = second.appended({ type: 'c' });
    const progress = third.withProgressNotice({ type: 'team_progress', group_id: 'g', message: '一' });
    // The blank message is trimmed away, so the group grows from one message to two. `progress`
    // keeps showing one because its own stamp finds the earlier merge.
    const more = progress.withProgressNotice({ type: 'team_progress', group_id: 'g', messages: ['二', ' '] });
    // The to-do list is pushed and then stamped as dropped; its slot stays in the log and is
    // skipped on reading.
    const dropped = more.appended({ type: 'todos_updated' }).withoutTodos();
    expect(types(first)).toEqual(['sandbox_ready']);
    expect(types(second)).toEqual(['sandbox_ready', 'a']);
    expect(types(third)).toEqual(['sandbox_ready', 'a', 'b']);
    expect(types(branch)).toEqual(['sandbox_ready', 'a', 'c']);
    expect(types(progress)).toEqual(['sandbox_ready', 'a', 'b', 'g:一']);
    expect(types(more)).toEqual(['sandbox_ready', 'a', 'b', 'g:一|二']);
    expect(types(dropped)).toEqual(['sandbox_ready', 'a', 'b', 'g:一|二']);
    // The list handed in is never written to, and reading it back gives the same list.
    expect(given).toEqual([{ type: 'sandbox_ready' }]);
    // Identity, not just equality: a version made from a list returns that very list.
    expect(first.records).toBe(given);
    // A notice without messages still brings its other fields; a new group without any is not recorded.
    const staged = more.withProgressNotice({ type: 'team_progress', group_id: 'g', messages: [], stage: 'color' });
    expect(staged.records[3]).toEqual({ type: 'team_progress', group_id: 'g', messages: ['一', '二'], stage: 'color' });
    // Nothing to add and no group to update, so the same version comes back and no stamp is used
    // up.
    expect(more.withProgressNotice({ type: 'team_progress', group_id: 'new', messages: [' '] })).toBe(more);
  });

  test('a new to-do list replaces the shown ones in one version; older versions and branches keep theirs', () => {
    const listed = TurnToolData.of([{ type: 'todos_updated', n: 1 }, { type: 'sandbox_ready' }]).appended({ type: 'todos_updated', n: 2 });
    // `listed` has stamp 1, and both its lists are stamped dropped at 2. A record is hidden when
    // its drop stamp is at or below the reader's, so `listed` still shows them and `replaced` does
    // not.
    const replaced = listed.withTodosReplaced({ type: 'todos_updated', n: 3 });
    const again = replaced.withTodosReplaced({ type: 'todos_updated', n: 4 });
    const branch = listed.withTodosReplaced({ type: 'todos_updated', n: 5 });
    const first = TurnToolData.empty.withTodosReplaced({ type: 'todos_updated', n: 6 });
    const shown = (tools: TurnToolData) => tools.records.map((record) => record.n ?? record.type);
    expect([listed, replaced, again, branch, first].map(shown)).toEqual([[1, 'sandbox_ready', 2], ['sandbox_ready', 3], ['sandbox_ready', 4], ['sandbox_ready', 5], [6]]);
    expect([listed.hasTodos, replaced.withoutTodos().hasTodos, TurnToolData.empty.hasTodos]).toEqual([true, false, false]);
  });

  test('a long run of to-do lists and notices: each merge finds its group after the records are written out afresh', () => {
    let tools = TurnToolData.of([{ type: 'team_progress', group_id: ' g ', messages: [' 起 ', ''] }, { type: 'todos_updated' }]);
    const versions: [TurnToolData, unknown[]][] = [];
    for (let step = 0; step < 40; step += 1) {
      // A step makes four versions. Step 0's list arrives at stamp 2 and is dropped at 5, so the
      // version kept at stamp 4 still shows it.
      tools = tools.withoutTodos().appended({ type: 'todos_updated', step });
      tools = tools.withProgressNotice({ type: 'team_progress', group_id: step % 2 === 0 ? 'g' : 'h', message: `${step}` });
      tools = tools.appended({ type: 'file', step });
      versions.push([tools, types(tools)]);
    }
    const records = tools.records;
    expect(records.filter((record) => record.type === 'todos_updated')).toEqual([{ type: 'todos_updated', step: 39 }]);
    expect(records.filter((record) => record.type === 'file')).toHaveLength(40);
    // The even steps 0 to 38 give group 'g' its 20 messages after the trimmed '起', and the record
    // keeps its first place throughout.
    expect(records[0]).toMatchObject({ group_id: 'g', messages: ['起', ...Array.from({ length: 20 }, (_, i) => `${i * 2}`)] });
    expect(records.filter((record) => record.type === 'team_progress').map((record) => record.group_id)).toEqual(['g', 'h']);
    // These lists were built when first read in the loop, so later merges must not reach into them
    // or their message arrays.
    for (const [version, seen] of versions) expect(types(version)).toEqual(seen);
  });

  test('an older version changed again is a line of its own: neither line sees the drops and merges of the other', () => {
    const base = TurnToolData.empty.appended({ type: 'todos_updated', n: 1 }).withProgressNotice({ type: 'team_progress', group_id: 'g', message: '一' });
    const newer = base.withoutTodos().withProgressNotice({ type: 'team_progress', group_id: 'g', message: '二' }).appended({ type: 'todos_updated', n: 2 });
    // `base` is no longer the newest, so its view is copied first: '甲' follows '一' in a separate
    // buffer and never meets '二'.
    const older = base.withProgressNotice({ type: 'team_progress', group_id: 'g', message: '甲' }).withoutTodos();
    const newest = newer.withoutTodos().withProgressNotice({ type: 'team_progress', group_id: 'h', message: '三' });
    expect(types(base)).toEqual(['todos_updated', 'g:一']);
    expect(types(newer)).toEqual(['g:一|二', 'todos_updated']);
    expect(types(older)).toEqual(['g:一|甲']);
    expect(types(newest)).toEqual(['g:一|二', 'h:三']);
    expect([base.hasTodos, newer.hasTodos, older.hasTodos, newest.hasTodos]).toEqual([true, true, false, false]);
    // A version that did not change a group's record shows the same object.
    expect(newest.records[0]).toBe(newer.records[0]);
  });
});
