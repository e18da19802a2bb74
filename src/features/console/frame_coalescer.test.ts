// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { createElement, useLayoutEffect } from 'react';
import { expect, onTestFinished, test, vi } from 'vitest';
import { consoleInputs } from '../../testing/agent_run_fixture';
import { FakeAnimationFrames } from '../../platform/animation_frames';
import { ConversationFollower, type FollowedScroll } from './conversation_follower';
import { frameCoalesced, joinedFrames, sharedFrameCoalesced, type TaskPort } from './frame_coalescer';
import { UnifiedCreateConsoleState } from './unified_create_console_state';
import { changeDrawnApart, consoleFrameCoalescing, consoleFrames, useConsoleSnapshot } from './use_console_state';

/** Tasks that run only when a test calls `run`, in the order they were posted. */
class FakeTasks implements TaskPort {
  private readonly waiting = new Map<number, () => void>();
  private nextHandle = 1;
  post(work: () => void): number {
    const handle = this.nextHandle++;
    this.waiting.set(handle, work);
    return handle;
  }
  cancel(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  get pending(): number {
    return this.waiting.size;
  }
  run(): void {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const work of due) work();
  }
}

type Subscribe = (listener: () => void) => () => void;

/** A store's change source coalesced with fake frames and tasks; `change` tells its listeners `times` times. */
function coalescedSource<S>(coalesce: (subscribe: Subscribe, frames: FakeAnimationFrames, tasks: FakeTasks) => S) {
  const frames = new FakeAnimationFrames();
  const tasks = new FakeTasks();
  const sources = new Set<() => void>();
  const subscribe = coalesce(
    (listener) => {
      sources.add(listener);
      return () => sources.delete(listener);
    },
    frames,
    tasks,
  );
  const change = (times = 1) => {
    for (let i = 0; i < times; i += 1) for (const source of sources) source();
  };
  return { frames, tasks, sources, subscribe, change };
}

test('a burst notifies once at once, then once per frame in a task after it; a quiet frame ends the window', () => {
  const { frames, tasks, subscribe, change } = coalescedSource(frameCoalesced);
  const listener = vi.fn();
  const unsubscribe = subscribe(listener);
  const nextFrame = () => frames.flush();

  change(1000);
  expect(listener).toHaveBeenCalledTimes(1);
  // Not inside the frame's own task: the frame posts the notification.
  nextFrame();
  expect([listener.mock.calls.length, tasks.pending]).toEqual([1, 1]);
  tasks.run();
  expect(listener).toHaveBeenCalledTimes(2);
  change(50);
  nextFrame();
  change(5);
  tasks.run();
  expect(listener).toHaveBeenCalledTimes(3);
  // A frame without changes closes the window: the next change shows at once.
  nextFrame();
  change(1);
  expect(listener).toHaveBeenCalledTimes(4);
  change(3);
  nextFrame();
  unsubscribe();
  tasks.run();
  nextFrame();
  expect([listener.mock.calls.length, tasks.pending, frames.pending]).toEqual([4, 0, 0]);
});

test('the views of one store share one frame callback; the store is left when the last view goes', () => {
  const { frames, tasks, sources, subscribe, change } = coalescedSource(sharedFrameCoalesced);
  const told: string[] = [];
  const stops = ['a', 'b', 'c'].map((name) => subscribe(() => told.push(name)));
  expect(sources.size).toBe(1);
  change();
  change();
  expect([told.join(''), frames.pending]).toEqual(['abc', 1]);
  frames.flush();
  tasks.run();
  expect(told.join('')).toBe('abcabc');
  stops[1]!();
  change();
  frames.flush();
  tasks.run();
  expect(told.join('')).toBe('abcabcac');
  stops[0]!();
  stops[2]!();
  expect(sources.size).toBe(0);
});

test('work after the views drew waits for the task that tells them, then for a frame', () => {
  const { frames, tasks, subscribe, change } = coalescedSource(sharedFrameCoalesced);
  const log: string[] = [];
  const stop = subscribe(() => log.push('drawn'));
  change();
  // Told at once: the work waits only for the frame.
  subscribe.afterDrawn(() => log.push('first'));
  change();
  // In the window: the views are told in the task after the next frame, the work in the frame after.
  subscribe.afterDrawn(() => log.push('second'));
  frames.flush();
  expect(log).toEqual(['drawn', 'first']);
  tasks.run();
  expect(log).toEqual(['drawn', 'first', 'drawn']);
  frames.flush();
  expect(log).toEqual(['drawn', 'first', 'drawn', 'second']);
  stop();
});

/**
 * Coalescing on, as in the app, with animation frames and timer tasks the test runs itself:
 * `frame` runs the frame callbacks asked for so far, `nextTask` the timers waiting now.
 */
function coalescedConsole() {
  consoleFrameCoalescing.enabled = true;
  const callbacks: FrameRequestCallback[] = [];
  let requests = 0;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    requests += 1;
    return callbacks.push(callback);
  });
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  onTestFinished(() => {
    consoleFrameCoalescing.enabled = false;
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  return {
    state: new UnifiedCreateConsoleState(consoleInputs('general')),
    frame: () => act(() => callbacks.splice(0).forEach((callback) => callback(0))),
    /** How many frames the browser was asked for so far. */
    requested: () => requests,
    nextTask: () =>
      act(() => {
        vi.runOnlyPendingTimers();
      }),
  };
}

test('a view of the console commits once per animation frame however many updates come', () => {
  const { state, frame, nextTask } = coalescedConsole();
  let commits = 0;
  function View() {
    const console = useConsoleSnapshot(state);
    useLayoutEffect(() => {
      commits += 1;
    });
    return createElement('p', null, console.statusText);
  }
  const view = render(createElement(View));
  const burst = (n: number) =>
    act(() => {
      for (let i = 0; i < n; i += 1) state.update(() => state.setStatus(`s${i}`));
    });
  commits = 0;
  // The first change of a quiet period draws at once (here the burst is over by then).
  burst(500);
  expect(commits).toBe(1);
  // Later bursts draw once, in the task after the next frame.
  for (let i = 0; i < 3; i += 1) {
    burst(500);
    nextTask();
    expect(commits).toBe(1 + i);
    frame();
    expect(commits).toBe(1 + i);
    nextTask();
    expect(commits).toBe(2 + i);
  }
  expect(view.container.textContent).toBe('s499');
});

test('a change drawn apart commits in a task of its own, posted at once; what changes meanwhile joins it, later changes coalesce', () => {
  const { state, frame, nextTask } = coalescedConsole();
  const drawn: string[] = [];
  function View() {
    const console = useConsoleSnapshot(state);
    useLayoutEffect(() => {
      drawn.push(console.statusText);
    });
    return createElement('p', null, console.statusText);
  }
  render(createElement(View));
  drawn.length = 0;

  act(() => {
    changeDrawnApart(state, () => state.setStatus('sent'));
    state.setStatus('sent, and then some');
  });
  expect(drawn).toEqual([]);
  nextTask();
  expect(drawn).toEqual(['sent, and then some']);
  // The next change waits for the frame after that commit, as any change of a burst does.
  act(() => state.setStatus('streamed'));
  nextTask();
  expect(drawn).toHaveLength(1);
  frame();
  nextTask();
  expect(drawn).toEqual(['sent, and then some', 'streamed']);
  // Outside a change drawn apart, the first change of a quiet period draws at once again.
  frame();
  act(() => state.setStatus('typed'));
  expect(drawn.at(-1)).toBe('typed');
});

test('joined frame requests make one request per frame, run in order; a request made in the frame waits for the next', () => {
  const frames = new FakeAnimationFrames();
  const joined = joinedFrames(frames);
  const log: string[] = [];
  joined.request(() => log.push('a'));
  const dropped = joined.request(() => log.push('dropped'));
  joined.request((time) => {
    log.push(`c ${time}`);
    joined.request(() => log.push('next frame'));
  });
  joined.cancel(dropped);
  expect(frames.pending).toBe(1);
  frames.flush(16);
  expect(log).toEqual(['a', 'c 16']);
  expect(frames.pending).toBe(1);
  frames.flush(32);
  expect(log).toEqual(['a', 'c 16', 'next frame']);
  // Cancelling the last one waiting gives the frame back; a later request asks again.
  const only = joined.request(() => log.push('cancelled'));
  joined.cancel(only);
  expect(frames.pending).toBe(0);
  joined.request(() => log.push('asked again'));
  frames.flush();
  expect(log.slice(2)).toEqual(['next frame', 'asked again']);
});

test('a joined callback that throws keeps the others of its frame running, and its error is not lost', () => {
  const frames = new FakeAnimationFrames();
  const joined = joinedFrames(frames);
  const log: string[] = [];
  joined.request(() => {
    throw new Error('broken step');
  });
  joined.request(() => log.push('ran'));
  expect(() => frames.flush()).toThrow('broken step');
  expect(log).toEqual(['ran']);
  joined.request(() => log.push('later'));
  frames.flush();
  expect(log).toEqual(['ran', 'later']);
});

test('while a run streams into a drawn console that follows its end, the browser is asked for one frame per frame', () => {
  const { state, frame, nextTask, requested } = coalescedConsole();
  const moves: string[] = [];
  const scroll: FollowedScroll = {
    hasClients: true,
    offset: 1990,
    maxOffset: 2000,
    keepsEndInView: false,
    laidOutOffsets: { offset: 1990, maxOffset: 2000 },
    jumpTo: (to) => moves.push(`jump ${to}`),
    animateTo: (to) => moves.push(`animate ${to}`),
  };
  const follower = new ConversationFollower(scroll, () => true, consoleFrames(state));
  function View() {
    return createElement('p', null, useConsoleSnapshot(state).statusText);
  }
  const view = render(createElement(View));
  // The intake's steps for one streamed event: ask whether the reader is near the end, change, follow.
  const event = (text: string) =>
    act(() => {
      const near = follower.isNearConversationBottom();
      state.update(() => state.setStatus(text));
      if (near) follower.scheduleAutoStickToBottom(false);
    });
  const askedInEvents: number[] = [];
  const start = requested();
  for (let round = 0; round < 3; round += 1) {
    const before = requested();
    for (let i = 0; i < 20; i += 1) event(`r${round} e${i}`);
    askedInEvents.push(requested() - before);
    frame();
    nextTask();
  }
  // The first event asks; later bursts join the frame the views' task asked for after drawing.
  expect(askedInEvents).toEqual([1, 0, 0]);
  // And the task asks for the frame after each draw: one request per frame in all.
  expect(requested() - start).toBe(4);
  expect(moves).toEqual(['jump 2000', 'jump 2000', 'jump 2000']);
  expect(view.container.textContent).toBe('r2 e19');
});
