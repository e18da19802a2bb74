// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Messenger } from '../core/messenger';
import { platform } from '../platform';
import type { FakeClipboard } from '../platform/clipboard';
import { ChatMessage, MessageStore } from '../services/message_store';
import { installFakeListLayout } from '../testing/fake_list_layout';
import { signIn, standInForFile } from '../testing/stand_in';
import ChatScreen from './chat_screen';

const stand = standInForFile();
const rowHeight = 60;

// jsdom lays nothing out: the list shows ten rows, each as tall as `rowHeight`.
let undoLayout = () => {};
beforeEach(() => {
  undoLayout = installFakeListLayout({ isViewport: (element) => element.getAttribute('data-testid') === 'chat-list', viewportPx: rowHeight * 10, rowPx: rowHeight });
});
afterEach(() => undoLayout());

/** The drawn row of a text, and its place among all the rows (the list draws only those in view). */
const rowOf = (text: string) => screen.getByText(text).closest<HTMLElement>('[data-testid="chat-row"]')!;
const placeOf = (text: string) => Number(rowOf(text).getAttribute('aria-posinset'));

async function openWithStored(count: number) {
  await signIn(stand.host);
  const rows = Array.from({ length: count }, (_, i) => new ChatMessage(i + 1, `m${i + 1}`, '1003', 'text', `stored ${i + 1}`, 1_700_000_000 + i * 60));
  await MessageStore.instance.save('1001:1003', rows);
  stand.host.faults.add({ target: 'get_chat_history', kind: 'status', status: 500, body: 'down' });
  render(<ChatScreen peerId="1003" />);
  await waitFor(() => expect(placeOf(`stored ${count}`)).toBe(30), { timeout: 10_000 });
  await waitFor(() => expect(stand.host.recorder.list({ task: 'get_chat_history' }).length).toBeGreaterThan(0), { timeout: 10_000 });
  // The virtual list keeps bringing the newest row into view until 150 ms pass without a new
  // measurement; a reader's scroll comes after that.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  return screen.getByTestId('chat-list');
}

// A signed-in screen against the in-process stand-in: a loaded machine needs more than the default 5 s.
describe('ChatScreen', { timeout: 30_000 }, () => {
  it('shows the newest 30 of 31 stored rows when the history fails, and a scroll to the top puts the 31st above them in place', async () => {
    const list = await openWithStored(31);
    // The reader sits 50 px below the top; the older row must come in above without moving them.
    await act(async () => {
      list.scrollTo({ top: 50 });
    });
    await waitFor(() => expect(placeOf('stored 2')).toBe(2), { timeout: 10_000 });
    expect(placeOf('stored 1')).toBe(1);
    expect(list.scrollTop).toBe(50 + rowHeight);
  });

  it('with exactly 30 stored reads no older page', async () => {
    const list = await openWithStored(30);
    await act(async () => {
      list.scrollTo({ top: 0 });
    });
    await waitFor(() => expect(placeOf('stored 1')).toBe(1), { timeout: 10_000 });
    expect(screen.queryByLabelText('加载更早的消息')).toBeNull();
  });

  it('copies a text through the clipboard port and says so, and shows why when the clipboard refuses', async () => {
    await openWithStored(30);
    const clipboard = platform.clipboard as FakeClipboard;
    const copy = async () => {
      fireEvent.contextMenu(within(rowOf('stored 30')).getByTestId('chat-bubble'));
      await act(async () => {
        fireEvent.click(screen.getByRole('menuitem', { name: '复制' }));
      });
    };
    const bars = () => Messenger.snackBars.getSnapshot().map((bar) => [bar.message, bar.durationMs]);
    Messenger.clearSnackBars();
    await copy();
    expect(clipboard.text).toBe('stored 30');
    expect(bars()).toEqual([['已复制', 1000]]);

    Messenger.clearSnackBars();
    clipboard.failure = new Error('clipboard unavailable');
    await copy();
    expect(bars()).toEqual([['复制失败：clipboard unavailable', 4000]]);
    expect(screen.queryByTestId('chat-sheet')).toBeNull();
  });
});
