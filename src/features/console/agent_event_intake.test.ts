import { GeneratedMediaEvent, type GeneratedMediaStatus } from '../../models/generated_media_event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CreatorAgent } from '../../models/creator_agent';
import { rewirePlatform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { Messenger } from '../../core/messenger';
import { TaskClient } from '../../services/task_client';
import { runFixture } from '../../testing/agent_run_fixture';
import { friendlyCreationFailureReason } from './agent_event_intake';
import { visibleStatusText } from './agent_run_context';
import { toolDataWorkingText } from './agent_tool_data';
import { UnifiedChatTurn } from './unified_chat_turn';

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-05-01T10:00:00Z') });
  rewirePlatform((ports) => ({ ...ports, clock: systemClock }));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The watchdog's status call is not under test here.
  vi.spyOn(TaskClient, 'submit').mockResolvedValue({ is_processing: true });
  Messenger.clearSnackBars();
});
afterEach(() => vi.useRealTimers());

describe('intake', () => {
  test('frames of another session, of a history already loaded and while loading', () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    const listener = vi.fn();
    f.state.subscribe(listener);
    f.link.push({ event: 'final_answer', session_id: 'other', content: 'x', id: 'a', is_first: true }, 5);
    f.link.push({ event: 'end', content: '' }, 6);
    expect(listener).not.toHaveBeenCalled();
    expect([f.state.sending, f.state.activeTurns[0]!.answer]).toEqual([true, '']);

    f.state.setHighestTraceSeq(f.session, 10);
    f.event('final_answer', 'dup', { id: 'a', is_first: true });
    f.link.push({ event: 'final_answer', session_id: f.session, content: 'old', id: 'a', is_first: true }, 10);
    f.link.push({ event: 'final_answer', session_id: f.session, content: 'new', id: 'a', is_first: true }, 11);
    // seq 0 counts as live; 10 is in the history.
    expect(f.state.activeTurns[0]!.answer).toBe('new');
    expect(f.state.activeTurns[0]!.intermediateAnswers).toEqual(['dup']);

    f.state.beginHistoryLoad(f.session);
    f.link.push({ event: 'thought', session_id: f.session, content: 'held', id: 't' }, 12);
    expect(f.state.session(f.session).heldBackEvents).toEqual([{ event: 'thought', session_id: f.session, content: 'held', id: 't', dbSeq: 12 }]);
    expect(f.state.activeTurns[0]!.thinking).toBe('');
  });

  test('thoughts become one process record per id; answers stream and replace', () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    const turn = () => f.state.activeTurns[0]!;
    f.event('thought', '先想', { id: 't1', is_first: true });
    f.event('thought', '玩法', { id: 't1' });
    expect([turn().thinking, f.state.statusText]).toEqual(['先想玩法', '正在整理思路...']);
    f.event('thought', '再想', { id: 't2', is_first: true });
    f.event('thought', '美术', { id: 't2' });
    f.event('final_answer', '第一版', { id: 'a1', is_first: true });
    f.event('final_answer', '来了', { id: 'a1' });
    expect(turn().processBlocks).toEqual([
      { title: '思考过程', text: '先想玩法' },
      { title: '思考过程', text: '再想美术' },
    ]);
    expect([turn().answer, f.state.statusText, f.state.liveThoughtId]).toEqual(['第一版来了', '正在输出回复...', null]);
    f.event('final_answer', '第二版', { id: 'a2', is_first: true });
    f.event('final_answer_full', '第二版！');
    expect([turn().answer, turn().intermediateAnswers]).toEqual(['第二版！', ['第一版来了', '第二版']]);
    f.event('final_answer_full', '   ');
    expect(turn().answer).toBe('第二版！');
    f.event('end', '');
    expect([turn().done, f.state.sending, f.state.statusText, f.state.currentTaskUuid, f.state.finalizingSandboxSync]).toEqual([
      true, false, '', null, true,
    ]);
    // A chunk after the end opens an answer-only turn.
    f.event('final_answer', 'late', { id: 'a3', is_first: true });
    expect(f.state.activeTurns.map((t) => [t.user, t.answer])).toEqual([
      ['做一个小游戏', '第二版！'],
      ['', 'late'],
    ]);
  });

  test('a snapshot taken mid-stream keeps its turns exactly as they were; a change shares what it leaves alone', () => {
    const f = runFixture('gamePlanner');
    const earlier = UnifiedChatTurn.create({ user: '上一轮', answer: '好的', done: true });
    f.state.appendTurns(earlier);
    f.startRun();
    f.event('thought', '先想', { id: 't1', is_first: true });
    f.event('final_answer', '第一版', { id: 'a1', is_first: true });
    f.event('tool_data', { type: 'team_progress', group_id: 'g', message: '分镜完成' });
    f.event('tool_data', { type: 'todos_updated', todos: [{ content: '画图', status: 'in_progress' }] });
    const mid = f.state.getSnapshot();
    // What a view reads of each turn.
    const picture = (turns: readonly UnifiedChatTurn[]) =>
      JSON.stringify(turns.map(({ id, user, answer, thinking, done, intermediateAnswers, processBlocks, toolData, media }) => ({ id, user, answer, thinking, done, intermediateAnswers, processBlocks, toolData, media })));
    const shown = picture(mid.activeTurns);
    const open = mid.activeTurns.at(-1)!;
    const parts = [open.toolData, open.processBlocks, open.intermediateAnswers, open.media, open.toolData[0]];

    f.event('final_answer', '来了', { id: 'a1' });
    f.event('thought', '再想', { id: 't2', is_first: true });
    f.event('final_answer', '第二版', { id: 'a2', is_first: true });
    f.event('tool_data', { type: 'team_progress', group_id: 'g', message: '上色中' });
    f.event('tool_data', { type: 'todos_updated', todos: [{ content: '配音', status: 'in_progress' }] });
    f.event('tool_data', { type: 'game_asset_generated', operation_id: 'm1', image_url: '/m1.png' });
    f.event('end', '');

    expect(picture(mid.activeTurns)).toBe(shown);
    expect([open.toolData, open.processBlocks, open.intermediateAnswers, open.media, open.toolData[0]]).toEqual(parts);
    expect(open.done).toBe(false);
    const now = f.state.activeTurns.at(-1)!;
    expect(now).not.toBe(open);
    expect(now.id).toBe(open.id);
    expect([now.answer, now.intermediateAnswers, now.done, now.media.length]).toEqual(['第二版', ['第一版来了'], true, 1]);
    expect(now.toolData.map((record) => record.messages ?? record.type)).toEqual([['分镜完成', '上色中'], 'todos_updated', 'game_asset_generated']);
    // The finished turn before it was never copied: old and new lists share it.
    expect(f.state.activeTurns[0]).toBe(earlier);
    expect(mid.activeTurns[0]).toBe(earlier);
  });

  test('every read between chunks shows the chunks so far; a closed turn or another agent takes none of them', () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    const answer = () => f.state.getSnapshot().activeTurns.map((turn) => [turn.answer, turn.done]);
    f.event('final_answer', '一', { id: 'a', is_first: true });
    const first = f.state.getSnapshot();
    f.event('final_answer', '二', { id: 'a' });
    expect([first.activeTurns[0]!.answer, answer()]).toEqual(['一', [['一二', false]]]);
    expect(f.state.getSnapshot().activeTurns[0]!.id).toBe(first.activeTurns[0]!.id);

    // The novel agent is shown meanwhile: its chunks open its own turn, the planner's stays as streamed.
    const planner = f.state.consoleInputs;
    f.state.assignSession('novelAssistant', f.session);
    f.state.setInputs({ ...planner, agent: 'novelAssistant' });
    f.event('final_answer', '另一个', { id: 'b', is_first: true });
    expect(f.state.agentRecord('novelAssistant').turns.map((turn) => turn.answer)).toEqual(['另一个']);
    f.state.setInputs(planner);
    expect(answer()).toEqual([['一二', false]]);

    f.event('aborted', '');
    f.event('final_answer', '晚到', { id: 'c', is_first: true });
    expect(answer()).toEqual([
      ['一二', true],
      ['晚到', false],
    ]);
  });

  test('chunks streamed between reads land in the turn in order, also when the next change is not a chunk', () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    const open = () => f.state.activeTurns.at(-1)!;
    f.event('thought', '想', { id: 't1', is_first: true });
    const read = open();
    // No change since: the same turn, read again.
    expect(open()).toBe(read);
    for (const text of ['一', '二', '', '三']) f.event('thought', text, { id: 't1' });
    expect([read.thinking, open().thinking, open().id === read.id]).toEqual(['想', '想一二三', true]);
    f.event('thought', '四', { id: 't1' });
    f.event('thought', '五', { id: 't1' });
    // A record files the thought as it stands, chunks read or not.
    f.event('tool_data', { type: 'sandbox_ready' });
    expect([open().thinking, open().processBlocks.map((block) => block.text)]).toEqual(['', ['想一二三四五']]);
    f.event('final_answer', '答', { id: 'a1', is_first: true });
    f.event('final_answer', '案', { id: 'a1' });
    f.event('final_answer', '的', { id: 'a1' });
    f.event('tool_data', { type: 'todos_updated', todos: [{ content: '画图', status: 'in_progress' }] });
    f.event('final_answer', '全文', { id: 'a1' });
    f.event('final_answer', '。', { id: 'a1' });
    f.event('end', '');
    expect([open().answer, open().done, open().toolData.length]).toEqual(['答案的全文。', true, 2]);
  });

  test('a blank thought is not filed: the answer streams beside it, chunk by chunk', () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    f.event('thought', '  ', { id: 't1', is_first: true });
    f.event('final_answer', '好', { id: 'a1', is_first: true });
    f.event('final_answer', '的', { id: 'a1' });
    f.event('thought', '\n', { id: 't1' });
    f.event('final_answer', '！', { id: 'a1' });
    const turn = f.state.activeTurns.at(-1)!;
    // The answer ended the live thought: its next chunk starts one of its own in place of the blank one.
    expect([turn.thinking, turn.answer, turn.processBlocks]).toEqual(['\n', '好的！', []]);
  });

  test('what streamed into the live turn goes with the user it streamed for', () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    f.event('thought', '想', { id: 't1', is_first: true });
    f.event('thought', '法', { id: 't1' });
    f.state.forgetUserSessions();
    expect(f.state.activeTurns).toEqual([]);
    f.state.assignSession('gamePlanner', f.session);
    f.event('thought', '新', { id: 't1' });
    expect(f.state.activeTurns.map((turn) => turn.thinking)).toEqual(['新']);
  });

  test('one store notification per event', () => {
    const f = runFixture('novelAssistant');
    f.startRun();
    const listener = vi.fn();
    f.state.subscribe(listener);
    f.event('thought', 'a', { id: 't', is_first: true });
    f.event('tool_data', { type: 'todos_updated', todos: [{ content: 'x', status: 'in_progress' }] });
    f.event('log', 'loading');
    f.event('end');
    expect(listener).toHaveBeenCalledTimes(4);
  });

  test.each<[CreatorAgent, string, string]>([
    ['gamePlanner', 'build timeout after 120s', '本次生成等待超时，请稍后重试。'],
    ['interactiveVideo', 'preview build failed', '作品暂时未能通过预览检查，请重试。'],
    ['novelAssistant', 'tool crashed', '处理失败：处理 crashed'],
    ['general', '', '处理失败'],
  ])('an error of %s reading %j ends the run with %j', (agent, content, reason) => {
    const f = runFixture(agent);
    f.startRun();
    f.event('final_answer', 'partial', { id: 'a', is_first: true });
    f.event('error', content);
    const turns = f.state.activeTurns;
    expect(turns.map((t) => [t.answer, t.done])).toEqual([
      ['partial', false],
      [reason, true],
    ]);
    expect([f.state.sending, f.state.finalizingSandboxSync]).toEqual([false, agent !== 'general']);
  });

  test.each([
    ['the timeout', 'Upstream TIMEOUT', '本次生成等待超时，请稍后重试。'],
    ['the credits', '余额不足', '当前可用额度不足，请补充后重试。'],
    ['the safety check', 'moderation blocked', '本次内容未通过安全检查，请调整描述后重试。'],
    ['anything else', 'boom', '本次生成未完成，生成服务可能暂时不可用，请稍后重试。'],
  ])('creation failure: %s', (_name, text, reason) => {
    expect(friendlyCreationFailureReason(text)).toBe(reason);
  });

  test('an aborted event closes the turn with 已停止 unless it has an answer; the general agent starts no final sync', () => {
    const f = runFixture('general');
    f.startRun();
    f.event('aborted');
    expect(f.state.activeTurns.map((t) => [t.answer, t.done])).toEqual([['已停止', true]]);
    expect(f.state.finalizingSandboxSync).toBe(false);
  });

  test('suggestions replace those of the session and are kept on the device', async () => {
    const persist = vi.fn(() => Promise.resolve());
    const f = runFixture('gamePlanner', (defaults) => ({ ...defaults, persistSuggestions: persist }));
    f.event('suggestions_updated', JSON.stringify({ items: [{ id: '1', text: ' 加关卡 ' }, { id: '2', text: ' ', payload: '' }] }));
    expect(f.state.session(f.session).suggestions).toEqual([{ id: '1', text: '加关卡', payload: '' }]);
    f.event('suggestions_updated', { source: 'starter', items: [] });
    expect((f.state.session(f.session).suggestions.length > 0)).toBe(false);
    expect(persist.mock.calls).toEqual([
      [[{ id: '1', text: '加关卡', payload: '' }], f.session, '1001', 'llm'],
      [[], f.session, '1001', 'starter'],
    ]);
  });
});

describe('the visible status', () => {
  test('a specific status shows for 5 s, then the percentage goes on with 正在处理...', () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    vi.advanceTimersByTime(9_000);
    f.event('thought', 'a', { id: 't', is_first: true });
    vi.advanceTimersByTime(1_000);
    expect(visibleStatusText(f.state)).toBe('正在整理思路... · 6%');
    vi.advanceTimersByTime(5_000);
    expect(visibleStatusText(f.state)).toBe('正在处理... · 8%');
    // A 100 s estimate seen at 50 s drives the bar by the estimate.
    f.event('tool_data', { type: 'completion_estimate', estimated_seconds: 100, estimated_completion_at: new Date(Date.now() + 85_000).toISOString() });
    vi.advanceTimersByTime(35_000);
    expect(visibleStatusText(f.state)).toBe('正在处理... · 48%');
    vi.advanceTimersByTime(50_000);
    expect(visibleStatusText(f.state)).toBe('比预计时间稍长，但是nalvi正在努力完成中...');
    // A pending confirm card shows the plain status without a percentage.
    f.event('tool_data', { type: 'user_confirm', card_id: 'c1' });
    expect([visibleStatusText(f.state), f.state.progress.startedAt]).toEqual(['', null]);
    f.event('end');
    expect(f.state.activePendingConfirm).toBeNull();
  });

  test('the progress ticker redraws once a second while sending', () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    const listener = vi.fn();
    f.state.subscribe(listener);
    vi.advanceTimersByTime(3_000);
    expect(listener).toHaveBeenCalledTimes(3);
    f.event('end');
    listener.mockClear();
    vi.advanceTimersByTime(3_000);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('tool data', () => {
  test('to-do lists feed the status and only the newest is kept', () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    f.event('tool_data', { type: 'todos_updated', todos: [{ content: '画地图', status: 'in_progress' }] });
    expect(f.state.statusText).toBe('正在处理：画地图');
    f.event('end');
    f.startRun(`${f.session}_2`, '再加一关');
    const five = ['completed', 'completed', 'pending', 'pending', 'pending'].map((status, i) => ({ content: `t${i}`, status }));
    f.event('tool_data', JSON.stringify({ type: 'todos_updated', todos: five }));
    expect(f.state.statusText).toBe('正在推进任务 2/5...');
    expect(f.state.activeTurns.map((t) => t.toolData.length)).toEqual([0, 1]);
  });

  test('team progress merges per group; an empty notice changes nothing', () => {
    const f = runFixture('comicAssistant');
    f.startRun();
    f.event('tool_data', { type: 'team_progress', group_id: 'g', messages: ['分镜完成'] });
    f.event('tool_data', { type: 'sandbox_ready' });
    f.event('tool_data', { type: 'team_progress', group_id: 'g', message: '上色中' });
    f.event('tool_data', { type: 'team_progress', group_id: 'g' });
    const turn = f.state.activeTurns[0]!;
    expect(turn.toolData.map((r) => r.type)).toEqual(['team_progress', 'sandbox_ready']);
    expect(turn.toolData[0]).toMatchObject({ group_id: 'g', messages: ['分镜完成', '上色中'] });
    expect(f.state.statusText).toBe('正在推进任务...');
  });

  test('to-do lists that history brought in leave with the first live one; a run keeps only its newest', () => {
    const f = runFixture('gamePlanner');
    const replayed = UnifiedChatTurn.create({
      user: '旧的请求',
      done: true,
      toolData: [{ type: 'todos_updated', todos: [] }, { type: 'sandbox_ready' }, { type: 'todos_updated', todos: [] }],
    });
    f.state.appendTurns(replayed);
    f.startRun();
    for (const content of ['画地图', '写脚本', '做音效']) f.event('tool_data', { type: 'todos_updated', todos: [{ content, status: 'in_progress' }] });
    const todos = f.state.activeTurns.flatMap((turn) => turn.toolData).filter((record) => record.type === 'todos_updated');
    expect(todos).toEqual([{ type: 'todos_updated', todos: [{ content: '做音效', status: 'in_progress' }] }]);
    expect(f.state.activeTurns[0]!.toolData).toEqual([{ type: 'sandbox_ready' }]);
    // The replayed turn itself is left as it was: the conversation holds a new version of it.
    expect(replayed.toolData).toHaveLength(3);
    expect(f.state.activeTurns[0]!.id).toBe(replayed.id);
  });

  test('records change the open turn alike whether or not the conversation was read between the events', () => {
    // Records land on a turn with streamed text not yet written into it, with a thought to file,
    // after the conversation was read, and on a new turn after a done one.
    const script: [string, unknown, Record<string, unknown>?][] = [
      ['thought', '先想', { id: 't1', is_first: true }],
      ['thought', '玩法', { id: 't1' }],
      ['tool_data', { type: 'todos_updated', todos: [{ content: '画图', status: 'in_progress' }] }],
      ['thought', '再想', { id: 't1' }],
      ['tool_data', { type: 'team_progress', group_id: 'g', message: '分镜完成' }],
      ['final_answer', '第一版', { id: 'a1', is_first: true }],
      ['final_answer', '来了', { id: 'a1' }],
      ['tool_data', { type: 'sandbox_file_written', path: 'main.js', content: 'x' }],
      ['tool_data', { type: 'team_progress', group_id: 'g' }],
      ['tool_data', { type: 'todos_updated', todos: [{ content: '上色', status: 'in_progress' }] }],
      ['final_answer', '完了', { id: 'a1' }],
      ['thought', '  ', { id: 't2', is_first: true }],
      ['tool_data', { type: 'team_progress', group_id: 'g', messages: ['上色中'] }],
      ['thought', '收尾', { id: 't2' }],
      ['tool_data', { type: 'sandbox_file_written', path: 'b.js', content: 'y' }],
      ['thought', ' ', { id: 't2' }],
    ];
    const play = (readEach: boolean) => {
      const f = runFixture('gamePlanner', (defaults) => ({ ...defaults, applyRealtimeSandboxFileEvent: () => Promise.resolve() }));
      f.state.appendTurns(UnifiedChatTurn.create({ user: '旧的请求', done: true, toolData: [{ type: 'todos_updated', todos: [] }, { type: 'sandbox_ready' }] }));
      f.startRun();
      for (const [kind, content, extra] of script) {
        f.event(kind, content, extra);
        if (readEach) void f.state.activeTurns;
      }
      return f.state.activeTurns.map((turn) => ({
        thinking: turn.thinking,
        answer: turn.answer,
        blocks: turn.processBlocks.map((block) => block.text),
        records: turn.toolData.map((record) => (record.type === 'team_progress' ? record.messages : record.type === 'todos_updated' ? record.todos : record.type)),
      }));
    };
    const read = play(true);
    expect(play(false)).toEqual(read);
    expect(read).toEqual([
      { thinking: '', answer: '', blocks: [], records: ['sandbox_ready'] },
      {
        thinking: ' ',
        answer: '第一版来了完了',
        // The blank thought was not filed: the next chunk went on from it.
        blocks: ['先想玩法', '再想', '收尾'],
        records: [['分镜完成', '上色中'], 'sandbox_file_written', [{ content: '上色', status: 'in_progress' }], 'sandbox_file_written'],
      },
    ]);
  });

  test('a record whose status line is made from it shows that line when read, and a later line takes its place', () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    const listener = vi.fn();
    f.state.subscribe(listener);
    f.event('tool_data', { type: 'todos_updated', todos: [{ content: '画图', status: 'in_progress' }] });
    expect([f.state.getSnapshot().statusText, f.state.statusText]).toEqual(['正在处理：画图', '正在处理：画图']);
    f.event('tool_data', { type: 'team_progress', group_id: 'g', messages: ['分镜完成', ' '] });
    f.event('thought', '想', { id: 't', is_first: true });
    expect(f.state.statusText).toBe('正在整理思路...');
    f.event('tool_data', { type: 'team_progress', group_id: 'g' });
    expect(f.state.statusText).toBe('正在推进任务...');
    expect(listener).toHaveBeenCalledTimes(4);
    // Outside an update the line is made at once: the same line again notifies no one.
    const notice = { type: 'team_progress', message: '分镜完成' };
    f.state.setStatusOf(notice, () => '正在推进任务...');
    f.state.setStatusOf(notice, () => '上色中');
    expect([f.state.statusText, listener.mock.calls.length]).toEqual(['上色中', 5]);
    f.state.update(() => f.state.setStatusOf(notice, () => '描线'));
    f.state.endRun();
    expect(f.state.statusText).toBe('');
  });

  test('team progress grows one record per group in its first place, also one that history brought in', () => {
    const f = runFixture('comicAssistant');
    f.startRun();
    f.state.replaceTurn(f.state.activeTurns.at(-1)!.with({ toolData: [{ type: 'team_progress', group_id: ' g ', messages: [' 分镜完成 ', ''] }] }));
    f.event('tool_data', { type: 'team_progress', group_id: 'h', messages: ['配音中'] });
    f.event('tool_data', { type: 'team_progress', group_id: 'g', message: ' 上色中 ', stage: 'color' });
    f.event('tool_data', { type: 'team_progress', messages: ['', '  '] });
    f.event('tool_data', { type: 'team_progress', group_id: 'g', messages: ['描线'] });
    expect(f.state.activeTurns.at(-1)!.toolData).toEqual([
      { type: 'team_progress', group_id: 'g', messages: ['分镜完成', '上色中', '描线'] },
      { type: 'team_progress', group_id: 'h', messages: ['配音中'] },
    ]);
  });

  test('checkpoints, summaries and game versions set their status and bump the workspace', () => {
    const track = vi.fn();
    const apply = vi.fn(() => Promise.resolve());
    const f = runFixture('gamePlanner', (defaults) => ({ ...defaults, trackCreationStage: track, applyRealtimeSandboxFileEvent: apply }));
    f.startRun();
    const steps: [Record<string, unknown>, string, number][] = [
      [{ type: 'sandbox_file_written', path: 'index.html', content: '<html>' }, '正在更新作品内容...', 0],
      [{ type: 'game_created', game_id: 'g1', web_root_url: 'http://h/w/' }, '作品版本已生成', 1],
      [{ type: 'sandbox_changes_summary', count: 0 }, '', 1],
      [{ type: 'sandbox_changes_summary', count: 3 }, '资料已更新', 2],
      [{ type: 'game_version_blocked' }, '构建未完成', 2],
      [{ type: 'note', message: 'x'.repeat(100) }, `${'x'.repeat(72)}…`, 2],
      [{ type: 'user_confirm', status: 'expired' }, '确认已过期', 2],
    ];
    for (const [record, status, revision] of steps) {
      f.event('tool_data', record);
      expect([record.type, f.state.statusText, f.state.workspaceRevision]).toEqual([record.type, status, revision]);
    }
    expect(apply).toHaveBeenCalledWith(expect.objectContaining({ path: 'index.html' }), false);
    expect(track).toHaveBeenCalledWith('preview_ready', true);
    expect(f.state.activeTurns[0]!.toolData.map((r) => r.type)).toEqual([
      'sandbox_file_written',
      'game_created',
      'sandbox_changes_summary',
      'sandbox_changes_summary',
      'game_version_blocked',
      'note',
    ]);
  });

  test('an invitation becomes the pending card and opens after the next frame', () => {
    const open = vi.fn();
    const f = runFixture('novelAssistant', (defaults) => ({ ...defaults, openCreativeInvitation: open, afterNextFrame: (work) => setTimeout(work, 16) }));
    f.startRun();
    f.event('thought', '想想', { id: 't', is_first: true });
    f.event('tool_data', { type: 'creative_input_invitation', invite_id: 'i1' });
    expect(f.state.activePendingConfirm).toMatchObject({ invite_id: 'i1' });
    expect(f.state.activeTurns[0]!.processBlocks).toHaveLength(1);
    vi.advanceTimersByTime(20);
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ invite_id: 'i1' }));
    f.event('tool_data', { type: 'ai_participation_updated', ai_participation_setting: 5, ai_effective_participation: 95 });
    expect([f.state.activeAISetting, f.state.activeAIEffective]).toEqual([20, 80]);
  });

  test('agent_routed moves the conversation to the named agent with the same session and turns', () => {
    const stages = vi.fn();
    const f = runFixture('general', (defaults) => ({ ...defaults, trackCreationStageFor: stages }));
    f.startRun(`${f.session}_1`, '写一部小说');
    const turns = f.state.activeTurns;
    f.event('tool_data', JSON.stringify({ type: 'agent_routed', agent_name: 'novelcreator_app' }));
    expect(f.state.agent).toBe('novelAssistant');
    expect([f.state.activeSessionId, f.state.activeTurns, f.state.statusText, f.state.sending]).toEqual([f.session, turns, '正在连接小说助手...', true]);
    expect(f.state.agentRecord('novelAssistant').userChosen).toBe(true);
    expect(stages.mock.calls.map((call) => call[2])).toEqual(['creation_entered', 'first_input', 'agent_routed', 'generation_started']);
    // The run goes on under the new agent.
    f.event('final_answer', '第一章', { id: 'a', is_first: true });
    expect(f.state.activeTurns[0]!.answer).toBe('第一章');
    expect(f.state.agentRecord('general').turns).toBe(f.state.activeTurns);
    // An unknown name, and the agent already shown, change nothing more.
    f.event('tool_data', { type: 'agent_routed', agent_name: 'nobody' });
    f.event('tool_data', { type: 'agent_routed', agent_name: 'novelcreator' });
    expect([f.state.agent, stages.mock.calls.length]).toEqual(['novelAssistant', 8]);
  });

  test('a routed conversation stays one: what streamed under the new agent is kept when the first one records a to-do list', () => {
    const f = runFixture('general');
    f.startRun(`${f.session}_1`, '写一部小说');
    f.event('tool_data', { type: 'todos_updated', todos: [{ content: '构思', status: 'in_progress' }] });
    f.event('tool_data', { type: 'agent_routed', agent_name: 'novelcreator_app' });
    f.event('final_answer', '第一章', { id: 'a', is_first: true });
    f.event('final_answer', '开篇', { id: 'a' });
    f.state.setInputs({ ...f.state.consoleInputs, agent: 'general' });
    f.event('tool_data', { type: 'todos_updated', todos: [{ content: '成稿', status: 'in_progress' }] });
    const shown = (agent: 'general' | 'novelAssistant') =>
      f.state.agentRecord(agent).turns.map((turn) => [turn.answer, turn.toolData.map((record) => (record.todos as { content: string }[])[0]!.content)]);
    expect(shown('general')).toEqual([['第一章开篇', ['成稿']]]);
    expect(f.state.agentRecord('novelAssistant').turns).toBe(f.state.agentRecord('general').turns);
  });

  test.each([
    ['the last message of the list that is not blank', { messages: ['分镜完成', ' 上色中 ', '  ', 3] }, '3'],
    ['the list before the message', { messages: ['上色中'], message: '别的' }, '上色中'],
    ['the message when the list holds only blanks', { messages: [' ', ''], message: ' 配音中 ' }, '配音中'],
    ['a fallback without either', { messages: 'x' }, '正在推进任务...'],
  ])('team progress working text: %s', (_case, fields, text) => {
    expect(toolDataWorkingText('comicAssistant', { type: 'team_progress', ...fields }, null, (error) => error)).toBe(text);
  });

  test('a record type named like an inherited member is an ordinary record', () => {
    const f = runFixture('gamePlanner');
    f.startRun();
    for (const type of ['toString', 'constructor', '__proto__']) f.event('tool_data', { type, status: 'expired' });
    expect([f.state.run.kind, f.state.activePendingConfirm, f.state.statusText]).toEqual(['sending', null, '正在继续处理...']);
    expect(f.state.activeTurns[0]!.toolData.map((record) => record.type)).toEqual(['toString', 'constructor', '__proto__']);
  });

  test('working texts of media records', () => {
    const media = (status: GeneratedMediaStatus, mediaKind: 'image' | 'video' = 'image', error = '') => new GeneratedMediaEvent('m', '', mediaKind, '', '', error, status);
    const retry = (error: string) => `重试：${error}`;
    expect(toolDataWorkingText('comicAssistant', {}, media('succeeded', 'video'), retry)).toBe('视频已生成，继续处理...');
    expect(toolDataWorkingText('comicAssistant', {}, media('generating'), retry)).toBe('正在生成图片...');
    expect(toolDataWorkingText('comicAssistant', {}, media('generating', 'image', 'busy'), retry)).toBe('重试：busy');
    expect(toolDataWorkingText('novelAssistant', { type: 'sandbox_file_written' }, null, retry)).toBe('正在更新创作资料...');
    expect(toolDataWorkingText('novelAssistant', { type: 'todos_updated', todos: 'x' }, null, retry)).toBe('正在继续处理...');
    expect(
      toolDataWorkingText('novelAssistant', { type: 'todos_updated', todos: [{ content: '写第一章', activeForm: '', status: 'in_progress' }] }, null, retry),
    ).toBe('正在处理：写第一章');
  });

  test.each([
    ['no list', undefined, '正在继续处理...'],
    ['only blank or malformed items', [{ content: ' ', activeForm: '' }, 'x', null, 3], '正在继续处理...'],
    ['the first item in progress, by its active form', [{ content: 'a', status: 'completed' }, { content: 'b', active_form: '写 b ', status: ' in_progress ' }, { content: 'c', status: 'in_progress' }], '正在处理：写 b'],
    ['in progress without an active form', [{ content: ' 成稿 ', activeForm: '', status: 'in_progress' }], '正在处理：成稿'],
    ['in progress with only an active form', [{ active_form: '整理中', status: 'in_progress' }], '正在处理：整理中'],
    ['counted when none is in progress; a blank item is not counted', [{ content: 'a', status: 'completed' }, { content: 'b' }, { content: 'c', status: null }, { content: '' }, { content: 'd', status: 'completed' }], '正在推进任务 2/4...'],
    ['a present but empty status counts as neither', [{ content: 'a', status: '' }], '正在推进任务 0/1...'],
  ])('to-do working text: %s', (_case, todos, text) => {
    expect(toolDataWorkingText('gamePlanner', { type: 'todos_updated', todos }, null, (error) => error)).toBe(text);
  });
});

test('a turn the history left open takes the events', () => {
  const f = runFixture('gamePlanner');
  f.state.appendTurns(UnifiedChatTurn.create({ user: 'a', answer: 'b', done: true }));
  f.event('thought', 'x', { id: 't', is_first: true });
  expect(f.state.activeTurns).toHaveLength(2);
});
