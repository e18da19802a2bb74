/*
 * Runs ConversationListState against in-memory collaborators that record what was saved, logged
 * and requested. The state starts loading in its constructor, so each test awaits `settle` before
 * it reads a snapshot or emits an event. The cases cover a server failure with and without cached
 * rows, an empty list, and a live message after a good load.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../core/store';
import type { ChatEvent } from '../../services/chat_events';
import { ChatConversation, ChatMessage } from '../../services/message_store';
import { ConversationListState, type ConversationListCollaborators } from './conversation_list_state';

const message = (peer: string, timestamp: number, content = 'hi') => new ChatMessage(1, `${peer}_${timestamp}`, peer, 'text', content, timestamp);
/**
 * A zero timeout fires only after the queued promise callbacks have run. That covers the whole
 * start sequence, since no fake here waits on a timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function list(options: { cached?: ChatConversation[]; server?: ChatConversation[] | Error }) {
  const bus = new Broadcast<ChatEvent>();
  const saved: ChatConversation[][] = [];
  const logged: string[] = [];
  const loaded: string[][] = [];
  const collaborators: ConversationListCollaborators = {
    loadIndex: async () => options.cached ?? [],
    saveIndex: async (_user, conversations) => void saved.push(conversations),
    listConversations: async () => {
      // Passing an Error as `server` makes the call reject; leaving an option out means an empty
      // list from that source.
      if (options.server instanceof Error) throw options.server;
      return options.server ?? [];
    },
    getHistory: async () => [],
    chatEvents: bus,
    // Only 'new' has unread messages and lacks a nickname, so an event from it exercises both the
    // unread lookup and the profile request.
    unreadFor: (peerId) => (peerId === 'new' ? 2 : 0),
    hasNickname: (peerId) => peerId !== 'new',
    loadProfiles: (peerIds) => void loaded.push(peerIds),
    logLoadFailure: (detail) => void logged.push(detail),
  };
  const state = new ConversationListState('me', collaborators);
  return { state, bus, saved, logged, loaded, snap: () => state.getSnapshot() };
}

const peers = (snapshot: { rows: readonly { peerId: string }[] }) => snapshot.rows.map((row) => row.peerId);

describe('ConversationListState', () => {
  it('keeps the device’s rows under a banner when the server fails, and logs the failure', async () => {
    const { snap, logged } = list({ cached: [new ChatConversation('a', message('a', 5), 0), new ChatConversation('b', message('b', 9), 1)], server: new Error('offline') });
    await settle();
    // The cache holds 'a' before 'b', but 'b' has time 9 against 5, so the order must come from
    // sorting.
    expect([peers(snap()), snap().errorText, snap().loading]).toEqual([['b', 'a'], '网络开小差了，当前显示的是本地消息', false]);
    expect(logged).toEqual(['offline']);
  });

  it('explains a failure without rows, and shows an empty list without an error', async () => {
    const failed = list({ server: new Error('offline') });
    await settle();
    expect([failed.snap().errorText, failed.snap().rows.length]).toEqual(['消息暂时加载失败，请稍后重试', 0]);
    const empty = list({});
    await settle();
    expect([empty.snap().errorText, empty.snap().rows.length, empty.snap().loading]).toEqual([null, 0, false]);
  });

  it('takes the server’s list and stores it; a message from someone new puts a row on top and saves the index', async () => {
    const { snap, bus, saved, loaded } = list({ server: [new ChatConversation('a', message('a', 5), 0)] });
    await settle();
    // One save so far: the server's list is written back, while reading the cache writes nothing.
    expect(saved.map((rows) => rows.map((row) => row.peerId))).toEqual([['a']]);
    // Emitting has an effect only now, because the state subscribes after its first load has
    // ended.
    bus.emit({ peerId: 'new', message: message('new', 50) });
    expect(peers(snap())).toEqual(['new', 'a']);
    // The count 2 comes from `unreadFor`, as the event itself carries no count.
    expect(saved.at(-1)!.map((row) => [row.peerId, row.unreadCount])).toEqual([['new', 2], ['a', 0]]);
    expect(loaded.at(-1)).toEqual(['new']);
  });
});
