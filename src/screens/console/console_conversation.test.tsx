// @vitest-environment jsdom
import { standaloneConsoleInputs } from '../../features/console/standalone_console_inputs';
import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, expect, onTestFinished, test, vi } from 'vitest';
import type { CreatorAgent } from '../../models/creator_agent';
import { rewirePlatform, platform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { FakeAnimationFrames } from '../../platform/animation_frames';
import { ConsoleConversation } from './console_conversation';
import { ConversationSlotsContext } from './turn_view';
import { UnifiedChatTurn } from '../../features/console/unified_chat_turn';
import { UnifiedCreateConsoleState } from '../../features/console/unified_create_console_state';

// Counts the Markdown parses of the conversation's bubbles; each still renders as usual.
const parsed = vi.hoisted(() => [] as string[]);
vi.mock('../../widgets/markdown_elements', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../widgets/markdown_elements')>();
  const markdownRenderer: typeof actual.markdownRenderer = (options) => {
    const render = actual.markdownRenderer(options);
    return (text, part) => {
      parsed.push(text);
      return render(text, part);
    };
  };
  return { ...actual, markdownRenderer };
});

// Counts the turn views drawn, by their user's text.
const drawnUserTexts = vi.hoisted(() => [] as string[]);
vi.mock('./turn_view', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./turn_view')>();
  const UnifiedTurnView: typeof actual.UnifiedTurnView = (props) => {
    drawnUserTexts.push(props.turn.user);
    return actual.UnifiedTurnView(props);
  };
  return { ...actual, UnifiedTurnView };
});

let now = 1_777_600_000_000;
beforeEach(() => {
  now = 1_777_600_000_000;
  rewirePlatform((ports) => ({ ...ports, clock: { ...systemClock, now: () => now } }));
});
afterEach(() => rewirePlatform((ports) => ({ ...ports, clock: systemClock })));

function consoleFor(agent: CreatorAgent) {
  return new UnifiedCreateConsoleState(standaloneConsoleInputs(agent, '1001'));
}

function showConversation(state: UnifiedCreateConsoleState) {
  return render(
    <ConversationSlotsContext.Provider value={{ remixTemplates: ({ sessionId }) => <div data-testid="remix-strip">{sessionId}</div> }}>
      <ConsoleConversation state={state} onPlayGame={vi.fn()} />
    </ConversationSlotsContext.Provider>,
  );
}

const statusText = () => screen.queryByTestId('status-bubble')?.textContent ?? null;

test('the status bubble: working line while sending, a fresh status for its few seconds, a set status when idle', () => {
  const state = consoleFor('novelAssistant');
  showConversation(state);
  expect(statusText()).toBeNull();

  act(() => state.update(() => state.setStatus('正在加载历史记录...')));
  expect(statusText()).toBe('正在加载历史记录...');

  act(() =>
    state.update(() => {
      state.startRun('task_1');
      state.setStatus('正在输出回复...');
      state.setProgress({ transientStatusUntil: now + 5000 });
    }),
  );
  expect(statusText()).toBe('正在输出回复...');
  now += 5000;
  act(() => state.update(() => {}));
  expect(statusText()).toBe('正在处理...');

  // A pending confirm card takes the place of the working line.
  act(() =>
    state.update(() => {
      state.setStatus('');
      state.awaitUser({ card_id: 'c' });
    }),
  );
  expect(statusText()).toBeNull();
});

test('turns follow the store, each with its view, and the status bubble closes the list', () => {
  const state = consoleFor('general');
  showConversation(state);
  act(() =>
    state.update(() => {
      state.appendTurns(UnifiedChatTurn.create({ user: '你好', answer: '你好！', done: true }), UnifiedChatTurn.create({ user: '再写一段' }));
      state.startRun('task_1');
    }),
  );
  const conversation = screen.getByTestId('conversation');
  expect(screen.getAllByTestId('turn-view')).toHaveLength(2);
  expect(screen.getAllByTestId('chat-bubble-user').map((bubble) => bubble.textContent)).toEqual(['你好', '再写一段']);
  expect(conversation.querySelector('.conversation-content')?.lastElementChild?.textContent).toBe('正在处理...');
});

test('the remix strip shows only for a fresh session of the general agent without turns', () => {
  const state = consoleFor('general');
  const sessionId = state.activeSessionId;
  showConversation(state);
  expect(screen.queryByTestId('remix-strip')).toBeNull();
  act(() => state.update(() => state.setSessionFresh(sessionId, true)));
  expect(screen.getByTestId('remix-strip').textContent).toBe(sessionId);
  act(() => state.update(() => state.appendTurns(UnifiedChatTurn.create({ user: '开始' }))));
  expect(screen.queryByTestId('remix-strip')).toBeNull();

  const novel = consoleFor('novelAssistant');
  novel.setSessionFresh(novel.activeSessionId, true);
  showConversation(novel);
  expect(screen.queryAllByTestId('remix-strip')).toHaveLength(0);
});

test('a streamed chunk parses only the answer being written; finished turns are not drawn again', async () => {
  const state = consoleFor('novelAssistant');
  const finished = ['## 第一章\n\n**夜雨**', '第二章：**长街**', '| 人物 | 身份 |\n| --- | --- |\n| 林舟 | 邮递员 |'].map(
    (answer, index) => UnifiedChatTurn.create({ user: `第 ${index + 1} 章写什么？`, answer, done: true }),
  );
  const live = UnifiedChatTurn.create({ user: '第四章呢？' });
  state.appendTurns(...finished, live);
  showConversation(state);
  // Block by block: the heading and the paragraph after it are parsed apart.
  expect(parsed).toEqual(expect.arrayContaining(['## 第一章\n', '**夜雨**', finished[1]!.answer, finished[2]!.answer]));

  parsed.length = 0;
  drawnUserTexts.length = 0;
  const answerShown = () => screen.getAllByTestId('chat-bubble-assistant').at(-1)!.textContent;
  for (const chunk of ['**第四**', '章：', '灯塔']) {
    act(() => state.changeOpenTurn((turn) => turn.with({ answer: turn.answer + chunk })));
    // A grown answer is parsed between draws, in a task of its own; the draw shows the parse before.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
  expect(parsed).toEqual(['**第四**', '**第四**章：', '**第四**章：灯塔']);
  expect(new Set(drawnUserTexts)).toEqual(new Set(['第四章呢？']));
  expect(answerShown()).toContain('第四章：');
  expect(answerShown()).not.toContain('灯塔');

  // The end of the run draws the finished turn once more, all of it and with no new parse; the
  // next run's turn is the only one drawn after.
  act(() => state.changeLastTurn((turn) => turn.with({ done: true })));
  expect(answerShown()).toContain('第四章：灯塔');
  expect(parsed).toHaveLength(3);
  act(() => state.appendTurns(UnifiedChatTurn.create({ user: '第五章' })));
  parsed.length = 0;
  act(() => state.changeOpenTurn((turn) => turn.with({ answer: '**第五章**：潮声' })));
  expect(parsed).toEqual(['**第五章**：潮声']);
  // A change that leaves every turn as it was draws none of them.
  parsed.length = 0;
  drawnUserTexts.length = 0;
  act(() => state.setStatus('正在整理思路...'));
  expect([parsed, drawnUserTexts]).toEqual([[], []]);
});

test('a streamed change draws in one commit; a new list in a render of its own after the old one stays', () => {
  const state = consoleFor('novelAssistant');
  state.appendTurns(UnifiedChatTurn.create({ user: '旧的', answer: '旧回答', done: true }), UnifiedChatTurn.create({ user: '写下去' }));
  let commits = 0;
  render(
    <Profiler id="conversation" onRender={() => (commits += 1)}>
      <ConsoleConversation state={state} onPlayGame={vi.fn()} />
    </Profiler>,
  );
  const userTexts = () => screen.getAllByTestId('chat-bubble-user').map((bubble) => bubble.textContent);

  commits = 0;
  act(() => state.changeOpenTurn((turn) => turn.with({ answer: '第一句' })));
  act(() => state.prependTurns([UnifiedChatTurn.create({ user: '更早的', answer: '早', done: true })]));
  expect(commits).toBe(2);
  expect(userTexts()).toEqual(['更早的', '旧的', '写下去']);

  // Another session's list: drawn by a second, deferred render, the first keeps what was shown.
  commits = 0;
  drawnUserTexts.length = 0;
  act(() => state.setTurns('novelAssistant', [UnifiedChatTurn.create({ user: '别的会话', answer: '新', done: true })]));
  expect(commits).toBe(2);
  expect(drawnUserTexts).toEqual(['别的会话']);
  expect(userTexts()).toEqual(['别的会话']);
});

test('an item may skip drawing off screen only from the second frame after it was drawn', () => {
  const frames = new FakeAnimationFrames();
  const previous = platform.animationFrames;
  rewirePlatform((ports) => ({ ...ports, animationFrames: frames }));
  onTestFinished(() => rewirePlatform((ports) => ({ ...ports, animationFrames: previous })));
  const state = consoleFor('novelAssistant');
  state.appendTurns(UnifiedChatTurn.create({ user: '第一章', answer: '写好了', done: true }));
  const { container } = showConversation(state);
  const marks = () => [...container.querySelectorAll('.conversation-item')].map((item) => item.hasAttribute('data-drawn'));
  frames.flush();
  expect(marks()).toEqual([false]);
  frames.flush();
  expect(marks()).toEqual([true]);
  act(() => state.appendTurns(UnifiedChatTurn.create({ user: '第二章' })));
  frames.flush();
  frames.flush();
  expect(marks()).toEqual([true, true]);
});
