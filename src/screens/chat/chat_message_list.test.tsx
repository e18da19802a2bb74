// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { ChatSnapshot } from '../../features/chat/chat_screen_state';
import { useTestPlatform } from '../../platform';
import { LocalImageStore } from '../../services/local_image_store';
import { ChatMessage } from '../../services/message_store';
import { TaskClient } from '../../services/task_client';
import { installFakeListLayout } from '../../testing/fake_list_layout';
import { VidImage } from '../../widgets/vid_image';
import { ChatMessageList, rowsPrepended, type MessageListActions } from './chat_message_list';

/**
 * Starts as a no-op so that the cleanup can run even if the setup throws before assigning it.
 */
let undoLayout = () => {};
beforeEach(() => {
  // jsdom lays nothing out, so the virtual list needs made-up sizes to decide which rows to draw:
  // 600 px at 60 px a row leaves room for 10.
  undoLayout = installFakeListLayout({ isViewport: (element) => element.getAttribute('data-testid') === 'chat-list', viewportPx: 600, rowPx: 60 });
  useTestPlatform();
  // These stores outlive a single test. An address left in them would enable the picture button
  // from its first drawing.
  LocalImageStore.instance.resetForTesting();
  VidImage.resetForTesting();
  URL.createObjectURL = vi.fn(() => 'blob:local');
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 404 }));
});

afterEach(() => undoLayout());

/**
 * A loaded chat with nothing in progress. Its scroll serial of 0 differs from the -1 the list
 * starts with, so the first drawing still scrolls to the newest row.
 */
function snapshotOf(messages: ChatMessage[]): ChatSnapshot {
  return {
    phase: 'ready',
    messages,
    myId: '1001',
    canSend: true,
    sending: false,
    uploading: false,
    loadingMore: false,
    hasMore: false,
    replyTo: null,
    highlightId: null,
    failedIds: new Set(),
    scrollRequest: { serial: 0, force: false },
  };
}

function actionsRecording(opened: string[]): MessageListActions {
  const nothing = () => {};
  return {
    openPeerInfo: nothing,
    // Joins both arguments into one string, so a single comparison checks the picture and the
    // address it was opened with.
    openImage: (vid, source) => opened.push(`${vid} ${source}`),
    showMessageActions: nothing,
    showFailedActions: nothing,
    jumpToMessage: nothing,
    openGame: nothing,
    openNovel: nothing,
    openCocreation: nothing,
    loadMore: nothing,
  };
}

test('a picture that arrives with no known address becomes tappable once its view finds one, with no new rows', async () => {
  // Replaced by the promise's own resolver once the address is requested, which lets the test
  // choose when the answer arrives.
  let answer: (value: unknown) => void = () => {};
  const submit = vi.spyOn(TaskClient, 'submit').mockImplementation((type) => (type === 'get_file_url' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({})));
  const opened: string[] = [];
  const actions = actionsRecording(opened);
  const text = new ChatMessage(1, 'm1', '1002', 'text', 'look', 1_700_000_000);
  const picture = new ChatMessage(2, 'm2', '1002', 'image', 'v_new', 1_700_000_001);
  const view = render(<ChatMessageList snapshot={snapshotOf([text, picture])} peerId="1002" actions={actions} />);
  // Looks the button up afresh on each call, so no check reads an element that a redraw has
  // replaced.
  const button = () => screen.getByTestId('chat-picture') as HTMLButtonElement;
  // Neither a local copy nor an address is recorded yet, so the row has no source to open.
  expect(button().disabled).toBe(true);

  // The list redraws for another reason: the memoised picture row keeps its props.
  view.rerender(<ChatMessageList snapshot={{ ...snapshotOf([text, picture]), loadingMore: true }} peerId="1002" actions={actions} />);
  // The request must have gone out before the answer is given; earlier, `answer` would still be
  // the no-op and the promise would never resolve.
  await waitFor(() => expect(submit).toHaveBeenCalledWith('get_file_url', { vid: 'v_new' }, expect.anything()));
  await act(async () => answer({ url: 'http://h/v_new.png' }));
  // Lets promise steps that follow the answer, and the redraw they cause, finish before the button
  // is checked.
  await act(async () => {});
  expect(button().disabled).toBe(false);
  fireEvent.click(button());
  expect(opened).toEqual(['v_new http://h/v_new.png']);
});

// Both a changed first id and a higher count are needed. Going from 30 rows starting at m31 to 60
// starting at m1 meets both; going from 31 to 30 after a deletion changes the first id, but the
// count falls.
test.each([
  ['the first drawing', { firstId: null, count: 0 }, 'm1', 30, false],
  ['an older page put in above', { firstId: 'm31', count: 30 }, 'm1', 60, true],
  ['a row added below', { firstId: 'm1', count: 30 }, 'm1', 31, false],
  ['a refused first row deleted', { firstId: 'local_1', count: 31 }, 'm1', 30, false],
  ['the same rows drawn again', { firstId: 'm1', count: 30 }, 'm1', 30, false],
] as const)('%s: the list keeps the rows in view from its end only when rows came in above', (_name, before, firstId, count, prepended) => {
  expect(rowsPrepended(before, firstId, count)).toBe(prepended);
});
