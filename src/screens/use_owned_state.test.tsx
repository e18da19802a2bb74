// @vitest-environment jsdom
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { expect, onTestFinished, test } from 'vitest';
import { useOwnedState, useOwnedStateBeforePaint } from './use_owned_state';

/**
 * A disposable that records each instance in the static list, so the test can see how many were
 * made and which were disposed of.
 */
class Owned {
  static made: Owned[] = [];
  disposed = false;
  /**
   * push returns the new length, so the first object after a reset gets serial 1 and the second
   * gets 2.
   */
  readonly serial = Owned.made.push(this);
  dispose(): void {
    this.disposed = true;
  }
}

test.each([
  ['useOwnedState', useOwnedState, ''],
  ['useOwnedStateBeforePaint', useOwnedStateBeforePaint, 'state 2'],
] as const)('%s: what a synchronous first render has drawn when it returns; strict mode ends on a fresh state', (_name, useOwned, drawnAtOnce) => {
  // Outside act(), which would flush every effect and update before returning.
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const wasActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  // Without this reset the second table row would count on from the first row's two objects and
  // draw "state 4".
  Owned.made = [];
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  onTestFinished(() => {
    root.unmount();
    container.remove();
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
  });
  function View() {
    const owned = useOwned(() => new Owned(), []);
    return <p>{owned && `state ${owned.serial}`}</p>;
  }
  flushSync(() =>
    root.render(
      <StrictMode>
        <View />
      </StrictMode>,
    ),
  );
  // The strict-mode check mounts twice: the first object is disposed of, the second one lives.
  expect(Owned.made.map((owned) => owned.disposed)).toEqual([true, false]);
  // Both hooks have made two objects by now, but just the layout-effect one has rendered its
  // setOwned; the other still draws null as empty text.
  expect(container.textContent).toBe(drawnAtOnce);
});
