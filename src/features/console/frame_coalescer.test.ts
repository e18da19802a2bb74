// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { createElement, useLayoutEffect } from 'react';
import { expect, onTestFinished, test, vi } from 'vitest';
import { consoleInputs } from '../../testing/agent_run_fixture';
import { FakeAnimationFrames } from '../../platform/animation_frames';
import { frameCoalesced, sharedFrameCoalesced } from './frame_coalescer';
import { UnifiedCreateConsoleState } from './unified_create_console_state';
import { consoleFrameCoalescing, useConsoleSnapshot } from './use_console_state';

test('a burst notifies once at once and once per frame after; a quiet frame ends the window', () => {
  const frames = new FakeAnimationFrames();
  const sources = new Set<() => void>();
  const subscribe = frameCoalesced((listener) => {
    sources.add(listener);
    return () => sources.delete(listener);
  }, frames);
  const listener = vi.fn();
  const unsubscribe = subscribe(listener);
  const change = (times: number) => {
    for (let i = 0; i < times; i += 1) for (const source of sources) source();
  };
  const nextFrame = () => frames.flush();

  change(1000);
  expect(listener).toHaveBeenCalledTimes(1);
  nextFrame();
  expect(listener).toHaveBeenCalledTimes(2);
  change(50);
  nextFrame();
  expect(listener).toHaveBeenCalledTimes(3);
  // A frame without changes closes the window: the next change shows at once.
  nextFrame();
  nextFrame();
  change(1);
  expect(listener).toHaveBeenCalledTimes(4);
  change(3);
  unsubscribe();
  nextFrame();
  expect(listener).toHaveBeenCalledTimes(4);
});

test('the views of one store share one frame callback; the store is left when the last view goes', () => {
  const frames = new FakeAnimationFrames();
  const sources = new Set<() => void>();
  const subscribe = sharedFrameCoalesced((listener) => {
    sources.add(listener);
    return () => sources.delete(listener);
  }, frames);
  const told: string[] = [];
  const stops = ['a', 'b', 'c'].map((name) => subscribe(() => told.push(name)));
  const change = () => sources.forEach((source) => source());
  expect(sources.size).toBe(1);
  change();
  change();
  expect([told.join(''), frames.pending]).toEqual(['abc', 1]);
  frames.flush();
  expect(told.join('')).toBe('abcabc');
  stops[1]!();
  change();
  frames.flush();
  expect(told.join('')).toBe('abcabcac');
  stops[0]!();
  stops[2]!();
  expect(sources.size).toBe(0);
});

test('a view of the console commits once per animation frame however many updates come', () => {
  consoleFrameCoalescing.enabled = true;
  onTestFinished(() => {
    consoleFrameCoalescing.enabled = false;
  });
  const callbacks: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => callbacks.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  const state = new UnifiedCreateConsoleState(consoleInputs('general'));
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
  const frame = () => act(() => callbacks.splice(0).forEach((callback) => callback(0)));
  commits = 0;
  // The first change of a quiet period draws at once (here the burst is over by then).
  burst(500);
  expect(commits).toBe(1);
  // Later bursts draw once, in the next frame.
  for (let i = 0; i < 3; i += 1) {
    burst(500);
    expect(commits).toBe(1 + i);
    frame();
    expect(commits).toBe(2 + i);
  }
  expect(view.container.textContent).toBe('s499');
  vi.unstubAllGlobals();
});
