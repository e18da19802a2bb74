// @vitest-environment jsdom
import { expect, test } from 'vitest';
import { FakeWebViewController } from '../platform/webview/fake_web_view_controller';
import { NalviWebViewSnapshot } from './nalvi_webview_snapshot';

test('a surface clears the foreground slots only when they hold its own registration', () => {
  const game = {};
  const reader = {};
  const gameView = new FakeWebViewController();
  const readerView = new FakeWebViewController();
  NalviWebViewSnapshot.register(game, gameView);
  NalviWebViewSnapshot.register(reader, readerView);
  // The game let go after the reader took over: the reader's entry stays.
  NalviWebViewSnapshot.release(game, gameView);
  expect(NalviWebViewSnapshot.foregroundController).toBe(readerView);
  // The reader holding another controller than the registered one leaves it too.
  NalviWebViewSnapshot.release(reader, gameView);
  expect(NalviWebViewSnapshot.foregroundOwner).toBe(reader);
  // Holding none, or the registered one, clears both.
  NalviWebViewSnapshot.release(reader, null);
  expect([NalviWebViewSnapshot.foregroundOwner, NalviWebViewSnapshot.foregroundController]).toEqual([null, null]);
});
