/*
 * Runs raw JSON through the model readers and checks what comes out: display texts, labels and
 * groups from the pure helpers, then the pane state that loads memories and takes replies. The
 * pane cases build the state on in-memory doubles, and a reply to a memory stays pending until the
 * case resolves or rejects it, so the snapshot can be read both before and after the service
 * answers. Results are read through a fresh snapshot, because the state replaces its snapshot on a
 * change instead of editing it.
 */
import { describe, expect, it } from 'vitest';
import { nalviLearningFromJson, nalviMemoryFromJson, type NalviMemoryData } from '../../models/nalvi_models';
import {
  feedbackSavedText,
  learningTexts,
  legacyMemoryGroupId,
  memoryCase,
  memoryDisplayText,
  memoryGroups,
  memoryGroupTime,
  memorySourceLabel,
  NalviMemoryPaneState,
  type NalviMemoryPaneDependencies,
} from './nalvi_memories';

/**
 * The id and text are defaults that the case's own JSON may override, since it is spread last.
 */
const memory = (json: Record<string, unknown>): NalviMemoryData => nalviMemoryFromJson({ memory_id: 'm', text: 't', ...json });

describe('how a memory reads', () => {
  // Trimming comes before the prefix check, so the padded 玩家 row still matches. The prefix is cut
  // off and replaced, except for 你, which stays and gets 我发现 in front. The match is
  // case-sensitive, so the lowercase nalvi row comes back unchanged.
  it.each([
    ['Nalvi 记得你喜欢解谜', '我 记得你喜欢解谜'],
    ['用户喜欢解谜', '我发现你喜欢解谜'],
    ['  玩家喜欢解谜 ', '我发现你喜欢解谜'],
    ['你喜欢解谜', '我发现你喜欢解谜'],
    ['  喜欢解谜  ', '喜欢解谜'],
    ['nalvi 小写不算', 'nalvi 小写不算'],
  ])('%s → %s', (text, shown) => {
    expect(memoryDisplayText(text)).toBe(shown);
  });

  // Confidence is multiplied by 100 and rounded: 0.666 gives 66.6 and reads 67%, while 0.005 gives
  // 0.5, which Math.round takes up to 1%. A type other than fact or experience reads 推测, and a
  // state other than effective reads 仍在了解.
  it.each<[Record<string, unknown>, string]>([
    [{ memory_type: 'experience', effective_state: 'observing', confidence: 0.666 }, '体验 · 仍在了解 · 置信度 67%'],
    [{ memory_type: 'fact', effective_state: 'effective', confidence: 1 }, '事实 · 已确认 · 置信度 100%'],
    [{ memory_type: 'preference' }, '推测 · 仍在了解 · 置信度 0%'],
    [{ memory_type: 'fact', confidence: 0.005 }, '事实 · 仍在了解 · 置信度 1%'],
  ])('labelled %j as %s', (json, label) => {
    expect(memorySourceLabel(memory(json))).toBe(label);
  });
});

describe('grouping memories', () => {
  // The first row's 23:30 at +08:00 is 15:30 UTC, so its day stays March 7. Half hours and seconds
  // are counted from the epoch and truncated, which drops the 900 ms of the runtime row. Without a
  // time the day reads unknown, but the slot falls back to 0.
  it.each<[string, Record<string, unknown>, string]>([
    ['a revealed card by UTC day', { source: 'card_revealed', occurred_at: '2026-03-07T23:30:00+08:00' }, 'card_batch:legacy:2026-03-07'],
    ['a revealed card without a time', { source: 'card_revealed' }, 'card_batch:legacy:unknown'],
    ['an immersive one by half hour', { source: 'immersive_llm', occurred_at: '2026-03-07T10:05:00Z' }, `immersive:legacy:${Math.trunc(Date.UTC(2026, 2, 7, 10, 5) / 1_800_000)}`],
    ['an immersive one without a time', { source: 'immersive_llm' }, 'immersive:legacy:0'],
    ['a companion run by second', { source: 'runtime', occurred_at: '2026-03-07T10:05:09.900Z' }, `runtime:legacy:${Date.UTC(2026, 2, 7, 10, 5, 9) / 1000}`],
    ['any other source by source and day', { source: 'chat', occurred_at: '2026-03-07T10:05:00Z' }, 'memory_batch:chat:2026-03-07'],
  ])('%s', (_, json, id) => {
    expect(legacyMemoryGroupId(memory(json))).toBe(id);
  });

  const immersiveAt = (id: string, time: string) => memoryCase(memory({ memory_id: id, source: 'immersive_llm', occurred_at: `2026-03-07T${time}:00Z` }));

  // Slots are fixed half hours, not distances between memories: 10:05 and 10:29 lie 24 minutes
  // apart in one slot, while 10:29 and 10:31 lie two minutes apart on either side of the 10:30
  // boundary.
  it('two immersive memories at 10:05 and 10:29 share a group; 10:29 and 10:31 do not', () => {
    expect(memoryGroups([immersiveAt('a', '10:05'), immersiveAt('b', '10:29')]).map((group) => group.caseIndexes)).toEqual([[0, 1]]);
    expect(memoryGroups([immersiveAt('a', '10:29'), immersiveAt('b', '10:31')]).map((group) => group.caseIndexes)).toEqual([[0], [1]]);
  });

  it('groups keep the order of their first memory; the last memory names the type and the latest the time', () => {
    // Memory d has neither a group type nor a source, so its type falls back to memory_batch and,
    // coming last, overwrites the immersive of c. The time is compared instead of overwritten, so
    // c keeps the latest one although d follows it.
    const cases = [
      memoryCase(memory({ memory_id: 'a', group_id: 'g1', group_type: 'card_batch', occurred_at: '2026-03-07T09:00:00Z' })),
      memoryCase(memory({ memory_id: 'b', group_id: 'g2', source: 'runtime' })),
      memoryCase(memory({ memory_id: 'c', group_id: 'g1', group_type: 'immersive', occurred_at: '2026-03-08T09:00:00Z' })),
      memoryCase(memory({ memory_id: 'd', group_id: 'g1', occurred_at: '2026-03-07T12:00:00Z' })),
    ];
    const groups = memoryGroups(cases);
    expect(groups.map((group) => [group.id, group.type, group.caseIndexes, group.latestTime?.toISOString() ?? null])).toEqual([
      ['g1', 'memory_batch', [0, 2, 3], '2026-03-08T09:00:00.000Z'],
      ['g2', 'runtime', [1], null],
    ]);
  });

  it('memories without a group or a time that were revealed cards share one group with no time', () => {
    const cases = [memoryCase(memory({ memory_id: 'a', source: 'card_revealed' })), memoryCase(memory({ memory_id: 'b', source: 'card_revealed' }))];
    const [group] = memoryGroups(cases);
    expect([group!.id, group!.type, memoryGroupTime(group!.latestTime, new Date())]).toEqual(['card_batch:legacy:unknown', 'card_batch', '']);
  });

  // These dates are built from local parts and formatted in local time, so the expected clock
  // holds in any time zone. Today needs year, month and day to match, which is why March 7 of 2025
  // reads as a date.
  it.each<[string, Date, string]>([
    ['today', new Date(2026, 2, 7, 9, 5), '今天 09:05'],
    ['another day of this year', new Date(2026, 2, 3, 9, 5), '3月3日 09:05'],
    ['a day of another year', new Date(2024, 2, 3, 21, 40), '3月3日 21:40'],
    ['the same day a year ago', new Date(2025, 2, 7, 9, 5), '3月7日 09:05'],
  ])('a group time of %s', (_, time, text) => {
    expect(memoryGroupTime(time, new Date(2026, 2, 7, 23, 59))).toBe(text);
  });
});

describe('what a learning card says', () => {
  it.each<[Record<string, unknown>, ReturnType<typeof learningTexts>]>([
    [{ subject_type: 'user', change_type: 'confirmed', effective_state: 'effective' }, { aboutUser: true, title: 'Nalvi 更懂你了', tag: '这份了解更确定了', footer: '已经在之后的陪伴中生效' }],
    [{ subject_type: 'nalvi', change_type: 'strengthened' }, { aboutUser: false, title: 'Nalvi 学会了新的陪伴方式', tag: '这份了解更清晰了', footer: '会继续通过真实互动变得更准确' }],
    [{ subject_type: 'user', change_type: 'adjusted' }, { aboutUser: true, title: 'Nalvi 更懂你了', tag: '找到了更合适的理解', footer: '会继续通过真实互动变得更准确' }],
    [{ subject_type: 'user' }, { aboutUser: true, title: 'Nalvi 更懂你了', tag: '发现了一个新方向', footer: '会继续通过真实互动变得更准确' }],
  ])('%j', (json, texts) => {
    expect(learningTexts(nalviLearningFromJson(json))).toEqual(texts);
  });
});

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Overrides are spread last and replace the doubles above them. Replies are stored in the order
 * they were sent, so replies[n] settles the n-th feedback call.
 */
function pane(memories: Record<string, unknown>[], overrides: Partial<NalviMemoryPaneDependencies> = {}) {
  const snacks: string[] = [];
  const sent: string[] = [];
  const replies: Pending[] = [];
  const state = new NalviMemoryPaneState({
    userId: '1001',
    listMemories: async () => memories.map(memory),
    listLearnings: async () => [nalviLearningFromJson({ text: 'l' })],
    feedbackMemory: (_userId, memoryId, feedback) => {
      sent.push(`${memoryId}:${feedback}`);
      return new Promise((resolve, reject) => replies.push({ resolve, reject }));
    },
    showSnack: (text) => snacks.push(text),
    ...overrides,
  });
  // A zero timer fires after the pending promise callbacks, so the code behind the await in
  // setFeedback has run once this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { state, snacks, sent, replies, settle, view: () => state.getSnapshot() };
}

describe('the memory pane', () => {
  it('loads memories, then learnings, and shows the replies the memories had', async () => {
    const order: string[] = [];
    const { state, view } = pane([], {
      listMemories: async () => {
        order.push('memories');
        return [memory({ memory_id: 'a', user_feedback: '对' }), memory({ memory_id: 'b' })];
      },
      listLearnings: async () => {
        order.push('learnings');
        return [];
      },
    });
    await state.load();
    expect(order).toEqual(['memories', 'learnings']);
    expect(view()).toMatchObject({ loading: false, error: null, feedback: { a: '对' } });
  });

  // The memories have already arrived when the learnings fail, yet the whole load counts as
  // failed. Open groups are kept in a set of their own that load does not touch, so the id
  // survives both the failure and the retry.
  it('a failed list shows the failure and keeps open groups open for the retry', async () => {
    let fail = true;
    const { state, view } = pane([], {
      listLearnings: async () => {
        if (fail) throw new Error('超时');
        return [];
      },
    });
    state.toggleGroup('g');
    await state.load();
    expect(view()).toMatchObject({ loading: false, error: '超时' });
    fail = false;
    await state.load();
    expect(view().error).toBeNull();
    expect(view().expandedGroups.has('g')).toBe(true);
  });

  it('a reply selects at once, and every tap sends, also of the chip already chosen', async () => {
    const { state, snacks, sent, replies, settle, view } = pane([{ memory_id: 'a', suggestions: ['对', '不对'] }]);
    await state.load();
    // Not awaited, because the reply is still pending. setFeedback runs synchronously up to its
    // first await, so the selection and the sent entry are there on the next line.
    void state.setFeedback(0, '对');
    expect(view().feedback.a).toBe('对');
    replies[0]!.resolve({});
    await settle();
    void state.setFeedback(0, '对');
    expect(sent).toEqual(['a:对', 'a:对']);
    // One snack for two sends: the second reply has not been resolved yet.
    expect(snacks).toEqual([feedbackSavedText]);
  });

  // The reply shown before the tap is remembered and put back. When there was none, the key is
  // deleted, so the feedback reads undefined instead of an empty string.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a memory loaded without a reply shows none again', { memory_id: 'a' }, undefined],
    ['a memory loaded with a reply shows it again', { memory_id: 'a', user_feedback: '不对' }, '不对'],
  ])('a refused reply: %s', async (_, json, shown) => {
    const { state, snacks, replies, settle, view } = pane([json]);
    await state.load();
    void state.setFeedback(0, '对');
    replies[0]!.reject(new Error('HTTP 500'));
    await settle();
    expect(view().feedback.a).toBe(shown);
    expect(snacks).toEqual(['反馈暂时没有保存：HTTP 500']);
  });

  it('a refused reply puts back the reply shown before it, not the one loaded, and never one sent after it', async () => {
    const { state, replies, settle, view } = pane([{ memory_id: 'a' }]);
    await state.load();
    void state.setFeedback(0, '对');
    replies[0]!.resolve({});
    await settle();
    void state.setFeedback(0, '不对');
    replies[1]!.reject(new Error('x'));
    await settle();
    expect(view().feedback.a).toBe('对');

    // Two replies overlap here, at indexes 2 and 3. When the first is refused, the shown reply no
    // longer equals the value it sent, so the rollback is skipped and the later reply stays.
    void state.setFeedback(0, '其实还好');
    void state.setFeedback(0, '就是这样');
    replies[2]!.reject(new Error('x'));
    await settle();
    expect(view().feedback.a).toBe('就是这样');
  });
});
