import { useLayoutEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatScreenState, type ChatCollaborators, type ChatSnapshot } from '../features/chat/chat_screen_state';
import { FollowRelation } from '../models/follow_relation';
import { platform } from '../platform';
import { Broadcast } from '../core/store';
import type { ChatEvent } from '../services/chat_events';
import { ChatMessage, MessageStore } from '../services/message_store';
import { ChatMessageList, type MessageListActions } from '../screens/chat/chat_message_list';
import { appChatCollaborators } from '../screens/chat/chat_wiring';
import '../screens/chat/chat_screen.css';

export interface ChatBenchResult {
  /** From creating the conversation to the commit that draws its first 30 rows. */
  openMs: number;
  /** Of that, reading and decoding the stored list. */
  readMs: number;
  /** Until the conversation's state held the rows, before drawing them. */
  stateMs: number;
  /** Per live message: from its arrival on the bus to the commit that draws it, the median. */
  appendMedianMs: number;
  rows: number;
}

const me = 'bench_me';
const peer = 'bench_peer';

function BenchList({ state, onCommit }: { state: ChatScreenState; onCommit: (snapshot: ChatSnapshot) => void }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useLayoutEffect(() => onCommit(snapshot));
  const none = () => {};
  const actions: MessageListActions = {
    openPeerInfo: none,
    openImage: none,
    showMessageActions: none,
    showFailedActions: none,
    jumpToMessage: none,
    openGame: none,
    openNovel: none,
    openCocreation: none,
    loadMore: none,
  };
  return (
    <div style={{ height: 700, display: 'flex', flexDirection: 'column' }}>
      <ChatMessageList snapshot={snapshot} peerId={peer} actions={actions} />
    </div>
  );
}

/** Opens a stored 500-message conversation from the device and feeds it 100 live messages. */
async function run(): Promise<ChatBenchResult> {
  const key = [me, peer].sort().join(':');
  const start = 1_700_000_000;
  const stored = Array.from({ length: 500 }, (_, i) => new ChatMessage(i + 1, `s${i}`, i % 2 ? me : peer, 'text', `第 ${i} 条：一段普通长度的聊天文字`, start + i * 30));
  await MessageStore.instance.save(key, stored);
  const bus = new Broadcast<ChatEvent>();
  let readMs = 0;
  const store = MessageStore.instance;
  const app = appChatCollaborators();
  const collaborators: ChatCollaborators = {
    getUserId: async () => me,
    store: {
      load: async (storeKey) => {
        const readStarted = performance.now();
        const loaded = await store.load(storeKey);
        readMs ||= performance.now() - readStarted;
        return loaded;
      },
      loadBefore: (storeKey, first) => store.loadBefore(storeKey, first),
      merge: (storeKey, incoming) => store.merge(storeKey, incoming),
      append: (storeKey, message) => store.append(storeKey, message),
    },
    // The server has nothing newer: the figure is the device's copy.
    getHistory: async () => [],
    sendMessage: () => new Promise(() => {}),
    forPeer: () => ({ listen: (listener) => bus.listen(listener) }),
    publish: () => {},
    markChatRead: async () => {},
    getRelation: async () => new FollowRelation(true, true, true),
    // What opening a chat does besides drawing is the app's own.
    refreshProfiles: app.refreshProfiles,
    uploadImage: () => new Promise(() => {}),
    saveLocalImage: async () => {},
    cacheImageUrl: () => {},
    enterChat: app.enterChat,
    leaveChat: () => {},
    afterNextPaint: app.afterNextPaint,
    onResumed: () => () => {},
    showFailure: () => {},
    copyText: app.copyText,
    showCopied: app.showCopied,
    clock: platform.clock,
  };
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  let opened: () => void = () => {};
  const openedAt = new Promise<void>((resolve) => (opened = resolve));
  let drawn: ((count: number) => void) | null = null;
  const started = performance.now();
  const state = new ChatScreenState(peer, collaborators);
  let stateMs = 0;
  const stopTiming = state.subscribe(() => {
    if (stateMs === 0 && state.getSnapshot().messages.length >= 30) stateMs = performance.now() - started;
  });
  let openMs = 0;
  root.render(
    <BenchList
      state={state}
      onCommit={(snapshot) => {
        if (openMs === 0 && snapshot.messages.length >= 30) {
          openMs = performance.now() - started;
          opened();
        }
        drawn?.(snapshot.messages.length);
      }}
    />,
  );
  await openedAt;
  stopTiming();
  // Live messages are taken once the sync has ended.
  while (bus.listenerCount === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const latencies: number[] = [];
  for (let i = 0; i < 100; i += 1) {
    const wanted = 31 + i;
    const shown = new Promise<void>((resolve) => (drawn = (count) => count >= wanted && resolve()));
    const sent = performance.now();
    bus.emit({ peerId: peer, message: new ChatMessage(0, `live${i}`, peer, 'text', `实时消息 ${i}`, start + 20_000 + i) });
    await shown;
    latencies.push(performance.now() - sent);
    // Messages arrive apart, as from a socket: the page may draw and store in between.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  drawn = null;
  latencies.sort((a, b) => a - b);
  const appendMedianMs = latencies[50]!;
  const rows = state.getSnapshot().messages.length;
  root.unmount();
  host.remove();
  state.dispose();
  return { openMs, readMs, stateMs, appendMedianMs, rows };
}

declare global {
  interface Window {
    __nalviChatBench?: { run: typeof run };
  }
}

export function installChatBench(): void {
  window.__nalviChatBench = { run };
}
