/*
 * Drives a `ChatScreenState` through opening, syncing, live messages, paging, sending and
 * disposal, and checks its snapshot along the way. Sends and uploads stay pending until a test
 * answers them, so a test can look at the state in between and choose the order of replies. The
 * constructor already starts loading, so rows are saved before `open`, and `settle` runs the
 * pending work before results are read. The message store is one shared instance, so the tests
 * count on `installTestPlatform` for empty storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FollowRelation } from '../../models/follow_relation';
import { installTestPlatform } from '../../platform';
import { systemClock } from '../../platform/clock';
import type { ChatEvent } from '../../services/chat_events';
import { ChatMessage, MessageStore } from '../../services/message_store';
import { Broadcast } from '../../core/store';
import { ChatScreenState, type ChatCollaborators } from './chat_screen_state';

const me = '1001';
const peer = '1002';
/**
 * Must equal the key the state derives from the two ids, or the saved rows are not found.
 */
const key = '1001:1002';
const store = MessageStore.instance;

/**
 * Seconds rise with `n`, so order by time equals order by number: `row(3)` is `m3`, "text 3", at
 * 1003.
 */
const row = (n: number, senderId = peer, type = 'text') => new ChatMessage(n, `m${n}`, senderId, type, `text ${n}`, 1000 + n);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/** A conversation over the real store in memory preferences and fakes for the server. */
function open(
  options: { history?: ChatMessage[] | Error; mutual?: boolean; peerId?: string; relationReply?: Promise<FollowRelation>; painted?: Promise<void> } = {},
) {
  const bus = new Broadcast<ChatEvent>();
  // Read when the relation is asked for, so a test can change `mutual` after opening.
  const relation = { mutual: options.mutual ?? true };
  const calls = {
    sends: [] as { content: string; peerId: string; options: object; reply: Deferred<Record<string, unknown>> }[],
    published: [] as ChatEvent[],
    failures: [] as string[],
    marked: 0,
    left: [] as string[],
    entered: [] as string[],
    profileRefreshes: [] as string[],
    cachedUrls: [] as string[],
    uploads: [] as Deferred<Record<string, unknown>>[],
    copied: [] as string[],
    copiedShown: 0,
    relationAsks: 0,
    historyAsks: 0,
  };
  const collaborators: ChatCollaborators = {
    getUserId: async () => me,
    store,
    // An `Error` as history makes the request fail. Rows are given newest first, because the state
    // reverses them.
    getHistory: async () => {
      calls.historyAsks += 1;
      const history = options.history ?? [];
      if (history instanceof Error) throw history;
      return history;
    },
    sendMessage: (content, peerId, sendOptions) => {
      const reply = deferred<Record<string, unknown>>();
      calls.sends.push({ content, peerId, options: sendOptions, reply });
      return reply.promise;
    },
    // The state does not compare the event's peer itself, so the filtering has to happen here.
    forPeer: (peerId) => ({ listen: (listener) => bus.listen((event) => event.peerId === peerId && listener(event)) }),
    // Records without feeding the bus, so a sent row does not come back as a live event.
    publish: (peerId, message) => calls.published.push({ peerId, message }),
    markChatRead: async () => {
      calls.marked += 1;
    },
    getRelation: async () => {
      calls.relationAsks += 1;
      // `relationReply` wins over `mutual`. While it is pending the sync does not start, since the
      // opening awaits the relation first.
      return options.relationReply ?? new FollowRelation(true, true, relation.mutual);
    },
    refreshProfiles: (peerId) => calls.profileRefreshes.push(peerId),
    uploadImage: () => {
      const upload = deferred<Record<string, unknown>>();
      calls.uploads.push(upload);
      return upload.promise;
    },
    saveLocalImage: async () => {},
    cacheImageUrl: (vid, url) => calls.cachedUrls.push(`${vid}=${url}`),
    enterChat: (peerId) => calls.entered.push(peerId),
    leaveChat: (peerId) => calls.left.push(peerId),
    afterNextPaint: () => options.painted ?? Promise.resolve(),
    // Drops the listener, so a return to the foreground is not played here; the inner function is
    // the stop call that `dispose` makes.
    onResumed: () => () => {},
    showFailure: (message) => calls.failures.push(message),
    copyText: async (text) => {
      calls.copied.push(text);
    },
    showCopied: () => {
      calls.copiedShown += 1;
    },
    clock: systemClock,
  };
  const state = new ChatScreenState(options.peerId ?? peer, collaborators);
  return { state, bus, calls, relation, snap: () => state.getSnapshot() };
}

/**
 * Twenty microtask turns let chains of awaits finish. Advancing by 0 runs timers already due
 * without moving the clock, so the one-second spinner delay stays unspent.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};
const contents = (messages: readonly ChatMessage[]) => messages.map((m) => m.content);

beforeEach(() => {
  // Installed before a state is opened, so its timeouts wait until the test advances them.
  vi.useFakeTimers();
  installTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatScreenState', () => {
  it('shows the stored rows before the follow relation answers, and opens the input when it does without touching the rows', async () => {
    // Of these 40 rows the newest 30 are shown, "text 11" to "text 40".
    await store.save(key, Array.from({ length: 40 }, (_, i) => row(i + 1)));
    const relationReply = deferred<FollowRelation>();
    const { snap } = open({ history: new Error('offline'), relationReply: relationReply.promise });
    await settle();
    const shown = snap().messages;
    expect([snap().phase, shown.length, shown.at(-1)!.content, snap().canSend]).toEqual(['ready', 30, 'text 40', false]);
    const scroll = snap().scrollRequest;
    relationReply.resolve(new FollowRelation(true, true, true));
    await settle();
    expect([snap().canSend, snap().messages, snap().scrollRequest]).toEqual([true, shown, scroll]);
    // Identity, not just equality: the relation's answer must leave the array itself in place.
    expect(snap().messages).toBe(shown);
  });

  it('asks the server nothing until the frame with the stored rows is painted, and nothing at all when closed before it', async () => {
    for (const closedFirst of [false, true]) {
      // `beforeEach` does not run between passes of the loop, so the second case needs its own new
      // platform.
      installTestPlatform();
      await store.save(key, [row(1), row(2)]);
      const painted = deferred<void>();
      const { state, calls, snap } = open({ history: [row(3)], painted: painted.promise });
      await settle();
      expect([contents(snap().messages), calls.profileRefreshes, calls.relationAsks, calls.historyAsks]).toEqual([['text 1', 'text 2'], [], 0, 0]);
      if (closedFirst) state.dispose();
      painted.resolve();
      await settle();
      // Closed before the paint, the opening stops ahead of its first request; otherwise profile,
      // relation and history are asked for once each.
      const asked = closedFirst ? [[], 0, 0] : [[peer], 1, 1];
      expect([calls.profileRefreshes, calls.relationAsks, calls.historyAsks]).toEqual(asked);
      if (!closedFirst) expect(contents(snap().messages)).toEqual(['text 1', 'text 2', 'text 3']);
      state.dispose();
    }
  });

  it('keeps the input closed while the relation is unknown or one-way, with the stored rows shown either way', async () => {
    // A rejected answer leaves the relation unknown, while the one-way answer is known but not
    // mutual; `canSend` needs a mutual one.
    for (const [answer, canSend] of [
      [Promise.reject(new Error('offline')), false],
      [Promise.resolve(new FollowRelation(true, false, false)), false],
    ] as const) {
      installTestPlatform();
      await store.save(key, [row(1), row(2)]);
      const { state, snap } = open({ history: new Error('offline'), relationReply: answer });
      await settle();
      expect([contents(snap().messages), snap().canSend]).toEqual([['text 1', 'text 2'], canSend]);
      state.dispose();
    }
  });

  it('shows the newest 30 stored rows when the server fails, and pages the 31st in from the device', async () => {
    await store.save(key, Array.from({ length: 31 }, (_, i) => row(i + 1)));
    const { state, snap } = open({ history: new Error('offline') });
    await settle();
    // The first page holds "text 2" to "text 31", 30 of 31 rows, so there is more. The next page
    // brings one row, fewer than 30, which ends the paging.
    expect([snap().phase, snap().messages.length, snap().messages[0]!.content, snap().hasMore]).toEqual(['ready', 30, 'text 2', true]);
    await state.loadMore();
    expect([snap().messages.length, snap().messages[0]!.content, snap().hasMore, snap().loadingMore]).toEqual([31, 'text 1', false, false]);
  });

  it('scrolls back through every row of a burst sent within a few seconds, each once', async () => {
    // 100 rows, six to a second: the newest stored page, the server's 50 and each older page
    // begin inside a second that rows before them share.
    const burst = Array.from({ length: 100 }, (_, i) => new ChatMessage(i + 1, `b${i + 1}`, peer, 'text', `burst ${i + 1}`, 2000 + Math.floor(i / 6)));
    await store.save(key, burst);
    // The stored page shows "burst 71" to "burst 100", then the sync adds "burst 51" to "burst 70"
    // in front. Both begin mid-second: "burst 51" shares 2008 with "burst 49" and "burst 50".
    const { state, snap } = open({ history: [...burst.slice(-50)].reverse() });
    await settle();
    expect(contents(snap().messages)).toEqual(contents(burst.slice(-50)));
    // Ends because a page of fewer than 30 rows, or one with nothing new, clears `hasMore`.
    while (snap().hasMore) await state.loadMore();
    expect(contents(snap().messages)).toEqual(contents(burst));
  });

  it('with exactly 30 stored offers no older page; cards of the agent are kept but not shown', async () => {
    // `hasMore` compares the page with the total before cards are dropped, 30 against 30; using
    // the 29 shown rows would promise an older page that does not exist.
    await store.save(key, [...Array.from({ length: 29 }, (_, i) => row(i + 1)), row(30, peer, 'agent_card')]);
    const { state, snap } = open({ history: new Error('offline') });
    await settle();
    expect([snap().messages.length, snap().hasMore]).toEqual([29, false]);
    await state.loadMore();
    expect(snap().messages.length).toBe(29);
  });

  it('shows the empty conversation after a failed first sync', async () => {
    const { snap } = open({ history: new Error('offline') });
    // Read before `settle`, while the opening still waits for its first answer; the failed sync
    // then ends the loading phase.
    expect(snap().phase).toBe('loading');
    await settle();
    expect([snap().phase, snap().messages.length]).toEqual(['ready', 0]);
  });

  it('shows one row per id across the sync and the bus, stores live rows and skips the user’s own and agent cards', async () => {
    const { bus, calls, snap } = open({ history: [row(3), row(2)] });
    await settle();
    expect(contents(snap().messages)).toEqual(['text 2', 'text 3']);
    // In turn: a row the sync already showed, a new one, the user's own, an agent card and one for
    // another peer. Just "text 4" gets through.
    bus.emit({ peerId: peer, message: row(3) });
    bus.emit({ peerId: peer, message: row(4) });
    bus.emit({ peerId: peer, message: row(5, me) });
    bus.emit({ peerId: peer, message: row(6, peer, 'agent_card') });
    bus.emit({ peerId: 'someone else', message: row(7) });
    await settle();
    expect(contents(snap().messages)).toEqual(['text 2', 'text 3', 'text 4']);
    expect(contents(await store.load(key))).toEqual(['text 2', 'text 3', 'text 4']);
    // Once at the end of the opening and once for "text 4"; ignored events mark nothing.
    expect(calls.marked).toBe(2);
  });

  // The official account is writable although `mutual` is false, because the state does not ask
  // for its relation.
  it.each([
    ['a mutual follower', peer, true, true],
    ['a one-way follower', peer, false, false],
    ['the official account', 'official', false, true],
  ])('lets the user write to %s', async (_case, peerId, mutual, canSend) => {
    const { snap, state } = open({ mutual, peerId });
    await settle();
    expect(snap().canSend).toBe(canSend);
    expect(state.sendText('hi')).toBe(canSend);
  });

  it('opens the input once the relation read again after the peer’s profile is mutual', async () => {
    const { state, snap, relation } = open({ mutual: false });
    await settle();
    expect(snap().canSend).toBe(false);
    relation.mutual = true;
    // The changed relation counts once it is read again; the state is not told of it otherwise.
    await state.loadRelation();
    expect(snap().canSend).toBe(true);
  });

  it('sends a text at once with its quote, shows the spinner only after a second, and takes the server’s id', async () => {
    const { state, calls, snap } = open({ history: [row(1)] });
    await settle();
    state.startReply(snap().messages[0]!);
    // Blank text is refused before the quote is cleared, so the next send still carries it.
    expect(state.sendText('   ')).toBe(false);
    expect(state.sendText(' 回你 ')).toBe(true);
    expect([snap().replyTo, snap().messages.at(-1)!.content, snap().messages.at(-1)!.replyTo]).toEqual([null, '回你', 'm1']);
    expect(calls.sends[0]!.options).toEqual({ replyTo: 'm1' });
    // 999 ms is one short of the delay; the next millisecond starts the spinner.
    await vi.advanceTimersByTimeAsync(999);
    expect(snap().sending).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(snap().sending).toBe(true);
    calls.sends[0]!.reply.resolve({ message_id: 'srv1', timestamp: 5000 });
    await settle();
    const sent = snap().messages.at(-1)!;
    expect([sent.messageId, sent.timestamp, snap().sending]).toEqual(['srv1', 5000, false]);
    // Publishing waits for the reply, so the published row has the server's id and not the local
    // one.
    expect(calls.published.map((event) => event.message.messageId)).toEqual(['srv1']);
    expect((await store.load(key)).map((m) => m.messageId)).toContain('srv1');
  });

  it('replaces exactly its own row when two texts go out in the same millisecond and answer out of order', async () => {
    const { state, calls, snap } = open();
    await settle();
    // The fake clock stands still between the sends, so the two local ids share their time and
    // differ in the serial. Ids by time alone would let one answer replace both rows.
    state.sendText('one');
    state.sendText('two');
    calls.sends[1]!.reply.resolve({ message_id: 'srv2', timestamp: 2 });
    calls.sends[0]!.reply.resolve({ message_id: 'srv1', timestamp: 1 });
    await settle();
    expect(snap().messages.map((m) => `${m.content}:${m.messageId}`)).toEqual(['one:srv1', 'two:srv2']);
  });

  it('keeps a refused text with its mark, unstored; a resend delivers the same row, a delete drops it', async () => {
    const { state, calls, snap } = open({ history: [row(1)] });
    await settle();
    state.startReply(snap().messages[0]!);
    state.sendText('在吗');
    state.sendText('还在吗');
    calls.sends[0]!.reply.reject(new Error('task send_chat_message HTTP 500: down'));
    calls.sends[1]!.reply.reject(new Error('down'));
    await settle();
    expect(calls.failures).toEqual(['发送失败：task send_chat_message HTTP 500: down', '发送失败：down']);
    // The first row is `m1` from the sync; the refused texts follow under their local ids.
    const [first, second] = snap().messages.slice(1);
    expect(snap().failedIds).toEqual(new Set([first!.messageId, second!.messageId]));
    // The one stored row is `m1`; a text is stored after the server accepts it.
    expect(await store.count(key)).toBe(1);

    state.resend(first!.messageId);
    // Text and quote come from the row itself, so `m1` is sent again although the pending quote
    // was cleared by the first send.
    expect(calls.sends[2]).toMatchObject({ content: '在吗', options: { replyTo: 'm1' } });
    calls.sends[2]!.reply.resolve({ message_id: 'srv9', timestamp: 9 });
    state.deleteFailed(second!.messageId);
    await settle();
    expect(snap().messages.map((m) => m.messageId)).toEqual(['m1', 'srv9']);
    expect(snap().failedIds.size).toBe(0);
  });

  it('sends one picture at a time after its upload, keeping the quote for the next text', async () => {
    const { state, calls, snap } = open({ history: [row(1)] });
    await settle();
    state.startReply(snap().messages[0]!);
    expect(state.sendImage('a.png', new Uint8Array([1]))).toBe(true);
    expect(state.sendImage('b.png', new Uint8Array([2]))).toBe(false);
    expect(snap().uploading).toBe(true);
    calls.uploads[0]!.resolve({ vid: 'v1', url: 'http://x/v1' });
    await settle();
    // The message body is the upload's vid, and the quote is not part of the options, so `m1` is
    // still pending at the end.
    expect(calls.sends[0]).toMatchObject({ content: 'v1', options: { type: 'image' } });
    // Still just `m1`: a picture gets no local row while the server has not answered.
    expect(snap().messages.length).toBe(1);
    calls.sends[0]!.reply.resolve({ message_id: 'srv-img', timestamp: 7 });
    await settle();
    expect(snap().messages.at(-1)).toMatchObject({ type: 'image', content: 'v1', messageId: 'srv-img' });
    expect([snap().uploading, snap().replyTo?.messageId, calls.cachedUrls]).toEqual([false, 'm1', ['v1=http://x/v1']]);
  });

  it('reports an upload without a vid and leaves no row', async () => {
    const { state, calls, snap } = open();
    await settle();
    state.sendImage('a.png', new Uint8Array([1]));
    // Without a vid the work stops before `sendMessage`; the uploading flag is cleared on this
    // path too.
    calls.uploads[0]!.resolve({ url: 'http://x' });
    await settle();
    expect(calls.failures).toEqual(['图片发送失败：上传失败：未获取到 VID']);
    expect([calls.sends.length, snap().messages.length, snap().uploading]).toEqual([0, 0, false]);
  });

  it('after dispose leaves the chat and takes nothing more', async () => {
    const { state, bus, calls, snap } = open();
    await settle();
    state.dispose();
    bus.emit({ peerId: peer, message: row(1) });
    await settle();
    // Disposal ends the bus subscription and closes the state, so the event adds no row and the
    // send is refused.
    expect([calls.left, snap().messages.length, state.sendText('hi')]).toEqual([[peer], 0, false]);
  });
});
