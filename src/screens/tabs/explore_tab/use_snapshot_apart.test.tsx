// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, expect, test, vi } from 'vitest';
import { Observable } from '../../../core/store';
import { useSnapshotApart } from './use_snapshot_apart';

afterEach(() => vi.useRealTimers());

function Shown({ store, drawn }: { store: Observable<number>; drawn: number[] }) {
  const value = useSnapshotApart(store.subscribe, store.getSnapshot);
  drawn.push(value);
  return <p>{value}</p>;
}

test('changes made in one task are drawn once, after the next frame, with the latest snapshot', async () => {
  vi.useFakeTimers();
  // No script of ours in the frames: a frame that runs any is a task of the page, layout and paint included.
  const frames = vi.spyOn(window, 'requestAnimationFrame');
  const store = new Observable(0);
  const drawn: number[] = [];
  const view = render(<Shown store={store} drawn={drawn} />);
  drawn.length = 0;
  // A progress message, then its page finished, in one message task.
  await act(async () => {
    store.set(10);
    store.set(60);
    store.set(100);
    await Promise.resolve();
  });
  expect(drawn).toEqual([]);
  expect(view.container.textContent).toBe('0');
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
  expect(drawn).toEqual([100]);
  expect(view.container.textContent).toBe('100');
  expect(frames).not.toHaveBeenCalled();
  // A view that goes away before its redraw is not drawn, and the store keeps no listener of it.
  act(() => store.set(5));
  view.unmount();
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
  expect(drawn).toEqual([100]);
  expect(vi.getTimerCount()).toBe(0);
  store.set(6);
  expect(vi.getTimerCount()).toBe(0);
});

test('a store swapped for another is read at once', () => {
  const first = new Observable(1);
  const second = new Observable(2);
  const drawn: number[] = [];
  const view = render(<Shown store={first} drawn={drawn} />);
  view.rerender(<Shown store={second} drawn={drawn} />);
  expect(view.container.textContent).toBe('2');
});

test('a change made before the view subscribed is drawn', async () => {
  vi.useFakeTimers();
  const store = new Observable(0);
  const drawn: number[] = [];
  // Changes the store after the view rendered, before its subscription is in place.
  function ChangesOnMount() {
    useLayoutEffect(() => store.set(7), []);
    return null;
  }
  const view = render(
    <>
      <Shown store={store} drawn={drawn} />
      <ChangesOnMount />
    </>,
  );
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
  expect(view.container.textContent).toBe('7');
  expect(drawn.at(-1)).toBe(7);
});
