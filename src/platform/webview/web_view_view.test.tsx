// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { IframeWebViewController } from './iframe_web_view_controller';
import { WebViewView } from './web_view_view';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));

test('the frame goes in one task after the view mounts, stays through a remount, and a view gone by then leaves it out', async () => {
  const shown = new IframeWebViewController();
  const { container, rerender } = render(<WebViewView controller={shown} />);
  expect(shown.element.isConnected).toBe(false);
  await settle();
  expect(container.contains(shown.element)).toBe(true);
  rerender(<WebViewView controller={shown} className="again" />);
  await settle();
  expect(container.contains(shown.element)).toBe(true);

  const left = new IframeWebViewController();
  render(<WebViewView controller={left} />).unmount();
  await settle();
  expect(left.element.isConnected).toBe(false);
});
