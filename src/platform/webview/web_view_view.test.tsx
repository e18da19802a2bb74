// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { IframeWebViewController } from './iframe_web_view_controller';
import { WebViewView } from './web_view_view';

beforeEach(() => {
  // With the clock held, the insertion task stays pending until a test advances it, so the state
  // just before can be checked.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs the timers already due and lets promises settle around them; `act`
 * flushes React's work.
 */
const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));

test('a frame goes in a task after its first page is set (at once if it has one), stays through a remount, and a view gone by then leaves it out', async () => {
  const shown = new IframeWebViewController();
  const { container, rerender } = render(<WebViewView controller={shown} />);
  await settle();
  // No page yet: in the document it would commit an empty one on the app's thread.
  expect(shown.element.isConnected).toBe(false);
  await shown.loadHtmlString('<p>work</p>');
  expect(shown.element.isConnected).toBe(false);
  await settle();
  expect(container.contains(shown.element)).toBe(true);
  // The controller is the same, so the layout effect does not run again; only the class name
  // changes.
  rerender(<WebViewView controller={shown} className="again" />);
  await settle();
  expect(container.contains(shown.element)).toBe(true);

  const loaded = new IframeWebViewController();
  await loaded.loadHtmlString('<p>work</p>');
  const second = render(<WebViewView controller={loaded} />);
  expect(loaded.element.isConnected).toBe(false);
  await settle();
  expect(second.container.contains(loaded.element)).toBe(true);

  // With false the page is set before mounting, so the unmount comes while the insertion is still
  // due; with true it arrives after the view is gone.
  for (const loadsAfterUnmount of [false, true]) {
    const left = new IframeWebViewController();
    if (!loadsAfterUnmount) await left.loadHtmlString('<p>work</p>');
    render(<WebViewView controller={left} />).unmount();
    if (loadsAfterUnmount) await left.loadHtmlString('<p>work</p>');
    await settle();
    expect(left.element.isConnected).toBe(false);
  }
});
