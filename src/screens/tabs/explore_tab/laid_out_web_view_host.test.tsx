// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { FakeWebViewController } from '../../../platform/webview/fake_web_view_controller';
import { LaidOutWebViewHost } from './laid_out_web_view_host';

// Removes the stubbed globals after each test, so one test's fake observers cannot reach the next.
afterEach(() => vi.unstubAllGlobals());

type Observer = { kind: 'intersection' | 'resize'; report: () => void; observing: boolean };

/** Both observers, reporting only when the test says. */
function stubObservers() {
  // Filled in order of construction: index 0 is the intersection observer, and index 1 exists only
  // once the host has asked for resizes.
  const made: Observer[] = [];
  const stub = (kind: Observer['kind']) =>
    class {
      private readonly record: Observer;
      constructor(callback: () => void) {
        this.record = { kind, report: () => callback(), observing: false };
        made.push(this.record);
      }
      observe() {
        this.record.observing = true;
      }
      disconnect() {
        this.record.observing = false;
      }
    };
  vi.stubGlobal('IntersectionObserver', stub('intersection'));
  vi.stubGlobal('ResizeObserver', stub('resize'));
  return made;
}

test.each([
  { name: 'a view laid out big enough is told once, with no resize observer', answers: [false], observers: ['intersection'] },
  { name: 'a view laid out too small is told again on each resize until it is big enough', answers: [true, true, false], observers: ['intersection', 'resize'] },
])('$name', ({ answers, observers }) => {
  const made = stubObservers();
  const controller = new FakeWebViewController();
  // A copy, because `shift` empties it while `answers.length` is still needed for the loop and the
  // call count.
  const replies = [...answers];
  const target = { laidOut: vi.fn(() => replies.shift()!) };
  const view = render(<LaidOutWebViewHost target={target} controller={controller} testId="webview" />);
  // Nothing is read in the render that mounts the view: the first size comes after its frame.
  expect(target.laidOut).not.toHaveBeenCalled();
  // With [true, true, false] this report takes the first true, which creates the resize observer;
  // the loop then reports twice, taking true and false. With [false] the loop does not run, so
  // `made[1]` is not touched.
  made[0]!.report();
  for (let told = 1; told < answers.length; told += 1) made[1]!.report();
  expect(target.laidOut).toHaveBeenCalledTimes(answers.length);
  // jsdom does no layout, so both sizes read 0; the scripted replies decide what counts as big
  // enough.
  expect(target.laidOut).toHaveBeenLastCalledWith(controller, { width: 0, height: 0 });
  expect(made.map((observer) => observer.kind)).toEqual(observers);
  // Checked before unmounting, so it proves the host disconnected because of the final false, not
  // through its cleanup.
  expect(made.filter((observer) => observer.observing)).toEqual([]);
  view.unmount();
});

test('a view gone before its first layout stops observing', () => {
  const made = stubObservers();
  const target = { laidOut: vi.fn(() => true) };
  const view = render(<LaidOutWebViewHost target={target} controller={new FakeWebViewController()} testId="webview" />);
  view.unmount();
  expect(made.map((observer) => [observer.kind, observer.observing])).toEqual([['intersection', false]]);
});
