// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Messenger } from '../core/messenger';
import { platform } from '../platform';
import type { FakeClipboard } from '../platform/clipboard';
import { ChatMessage, MessageStore } from '../services/message_store';
import { signIn, standInForFile } from '../testing/stand_in';
import ChatScreen from './chat_screen';

const stand = standInForFile();
const rowHeight = 60;

/** jsdom lays nothing out: every row is as tall as `rowHeight` and the list shows ten of them. */
function layOut(list: HTMLElement) {
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => rowHeight * 10 });
  Object.defineProperty(list, 'scrollHeight', {
    configurable: true,
    get: () => list.querySelectorAll('[data-testid="chat-row"]').length * rowHeight,
  });
}

async function openWithStored(count: number) {
  await signIn(stand.host);
  const rows = Array.from({ length: count }, (_, i) => new ChatMessage(i + 1, `m${i + 1}`, '1003', 'text', `stored ${i + 1}`, 1_700_000_000 + i * 60));
  await MessageStore.instance.save('1001:1003', rows);
  stand.host.faults.add({ target: 'get_chat_history', kind: 'status', status: 500, body: 'down' });
  render(<ChatScreen peerId="1003" />);
  await waitFor(() => expect(screen.getAllByTestId('chat-row')).toHaveLength(30), { timeout: 10_000 });
  await waitFor(() => expect(stand.host.recorder.list({ task: 'get_chat_history' }).length).toBeGreaterThan(0), { timeout: 10_000 });
  const list = screen.getByTestId('chat-list');
  layOut(list);
  return list;
}

// A signed-in screen against the in-process stand-in: a loaded machine needs more than the default 5 s.
describe('ChatScreen', { timeout: 30_000 }, () => {
  it('shows the newest 30 of 31 stored rows when the history fails, and a scroll to the top puts the 31st above them in place', async () => {
    const list = await openWithStored(31);
    expect(screen.getAllByTestId('chat-row')[0]!.textContent).toContain('stored 2');
    // The reader sits 50 px below the top; the older row must come in above without moving them.
    list.scrollTop = 50;
    await act(async () => {
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(screen.getAllByTestId('chat-row')).toHaveLength(31), { timeout: 10_000 });
    expect(screen.getAllByTestId('chat-row')[0]!.textContent).toContain('stored 1');
    expect(list.scrollTop).toBe(50 + rowHeight);
  });

  it('with exactly 30 stored reads no older page', async () => {
    const list = await openWithStored(30);
    list.scrollTop = 0;
    await act(async () => {
      fireEvent.scroll(list);
    });
    expect(screen.getAllByTestId('chat-row')).toHaveLength(30);
    expect(screen.queryByLabelText('加载更早的消息')).toBeNull();
  });

  it('copies a text through the clipboard port and says so, and shows why when the clipboard refuses', async () => {
    await openWithStored(30);
    const clipboard = platform.clipboard as FakeClipboard;
    const copy = async () => {
      fireEvent.contextMenu(screen.getAllByTestId('chat-bubble')[29]!);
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
