import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform';
import { FakeLauncherBadge } from '../platform/launcher_badge';
import { AppBadgeService } from './app_badge_service';
import { type ChatEvent } from './chat_events';
import { Broadcast } from '../core/store';
import { parseStoredCounts, UnreadService, UnreadSummary, unreadPreferenceKey, type UnreadCollaborators } from './unread_service';
import { WsEvent } from './ws_service';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A counter over fake streams; its bus hands pushes back to the counter like the real one. */
function harness() {
  const ws = new Broadcast<WsEvent>();
  const connected = new Broadcast<void>();
  const bus = new Broadcast<ChatEvent>();
  const published: ChatEvent[] = [];
  const server = { summary: new UnreadSummary(new Map(), 0) as UnreadSummary | Error, marked: [] as string[] };
  const active = new Set<string>();
  const collaborators: UnreadCollaborators = {
    wsEvents: ws,
    wsConnected: connected,
    chatEvents: { listen: (listener) => bus.listen(listener) },
    publish: (peerId, message) => {
      published.push({ peerId, message });
      queueMicrotask(() => bus.emit({ peerId, message }));
    },
    isActive: (peerId) => active.has(peerId),
    getSummary: async () => {
      if (server.summary instanceof Error) throw server.summary;
      return server.summary;
    },
    markRead: async (peerId) => {
      server.marked.push(peerId);
    },
  };
  const service = new UnreadService(collaborators);
  const frame = (content: Record<string, unknown>, type = 'chat_message') => ws.emit(new WsEvent(type, content, 1));
  return { service, ws, connected, bus, published, server, active, frame };
}

const fromPeer = (senderId: string, id: string, type = 'text') => ({ sender_id: senderId, message_id: id, type, content: 'hi', timestamp: 1 });

let doubles: TestPlatform;
beforeEach(() => {
  doubles = installTestPlatform();
});

describe('UnreadService', () => {
  it('restores only well-formed stored entries above 0', () => {
    expect([...parseStoredCounts(['a:3', 'b:', ':4', 'c', 'd:x', 'e:0', 'f:g:2', 'h:-2'])]).toEqual([['a', 3]]);
  });

  it.each([
    ['entries with 0, negative or no peer are dropped; a later entry wins', { chat_unread: [{ peer_id: 'a', unread_count: 2 }, { peer_id: 'b', unread_count: 0 }, { peer_id: 'c', unread_count: -1 }, { unread_count: 4 }, 'x', { peer_id: 'a', unread_count: 5.7 }], chat_unread_total: 99 }, [['a', 5]]],
    ['a missing list has no entries', {}, []],
    ['a numeric peer id is read as text', { chat_unread: [{ peer_id: 7, unread_count: 1 }] }, [['7', 1]]],
  ])('reads a summary: %s', (_case, json, expected) => {
    expect([...UnreadSummary.fromJson(json).counts]).toEqual(expected);
  });

  it('refuses a summary whose list or count has the wrong kind', () => {
    expect(() => UnreadSummary.fromJson({ chat_unread: {} })).toThrow();
    expect(() => UnreadSummary.fromJson({ chat_unread: [{ peer_id: 'a', unread_count: '3' }] })).toThrow();
  });

  it('counts three frames from one peer, publishes each on the bus, and the badge follows', async () => {
    const { service, frame, published } = harness();
    const badge = new FakeLauncherBadge();
    const badges = new AppBadgeService({ unread: service, badge: () => badge });
    await service.init('me');
    await badges.start();
    await badges.start();
    for (const id of ['1', '2', '3']) frame(fromPeer('p', id, id === '3' ? 'agent_card' : 'text'));
    await settle();
    expect([service.chatUnreadFor('p'), service.chatUnreadTotal]).toEqual([3, 3]);
    expect(published.map((event) => [event.peerId, event.message.messageId])).toEqual([['p', '1'], ['p', '2'], ['p', '3']]);
    expect(badge.counts).toEqual([0, 1, 2, 3]);
    expect(JSON.parse(doubles.preferences.values.get(unreadPreferenceKey)!)).toEqual(['p:3']);

    badge.supported = false;
    await badges.stop();
    expect(badge.current).toBe(0);
  });

  it('leaves out the user’s own messages, the open chat, other frames and undecodable content', async () => {
    const { service, frame, active, published } = harness();
    await service.init('me');
    active.add('open');
    frame(fromPeer('me', 'own'));
    frame(fromPeer('open', 'seen'));
    frame(fromPeer('p', 'x'), 'agent_event');
    frame({ message_id: 'no sender' });
    frame({ sender_id: 'p', timestamp: 'soon' });
    await settle();
    expect(service.chatUnreadTotal).toBe(0);
    expect(published.map((event) => event.peerId)).toEqual(['me', 'open']);
  });

  it('takes the server’s counts on every connect, and keeps them when the server fails', async () => {
    const { service, frame, connected, server } = harness();
    server.summary = new UnreadSummary(new Map([['a', 2]]), 2);
    await service.init('me');
    frame(fromPeer('b', '1'));
    await settle();
    expect(service.getSnapshot().total).toBe(3);

    server.summary = new UnreadSummary(new Map([['c', 7]]), 7);
    connected.emit();
    await settle();
    expect([...service.getSnapshot().counts]).toEqual([['c', 7]]);

    server.summary = new Error('offline');
    connected.emit();
    await settle();
    expect(service.chatUnreadTotal).toBe(7);
  });

  it('marks a chat read locally and at the server, also without a count', async () => {
    const { service, frame, server } = harness();
    await service.init('me');
    frame(fromPeer('p', '1'));
    await settle();
    const notified: number[] = [];
    service.addListener(() => notified.push(service.chatUnreadTotal));
    await service.markChatRead('p');
    await service.markChatRead('q');
    expect(notified).toEqual([0]);
    expect(server.marked).toEqual(['p', 'q']);
  });

  it('subscribes once across two inits, the second restoring afresh', async () => {
    const { service, ws, bus, server, frame } = harness();
    server.summary = new Error('offline');
    doubles.preferences.values.set(unreadPreferenceKey, JSON.stringify(['a:1']));
    await service.init('me');
    frame(fromPeer('stale', '1'));
    await settle();
    doubles.preferences.values.set(unreadPreferenceKey, JSON.stringify(['a:1']));
    await service.init('me');
    expect([ws.listenerCount, bus.listenerCount]).toEqual([1, 1]);
    expect([...service.getSnapshot().counts]).toEqual([['a', 1]]);
  });

  it('after reset forgets the counts and the entry, and lets no frame through', async () => {
    const { service, frame, published } = harness();
    await service.init('me');
    frame(fromPeer('p', '1'));
    await settle();
    await service.reset();
    expect(doubles.preferences.values.has(unreadPreferenceKey)).toBe(false);
    frame(fromPeer('p', '2'));
    await settle();
    expect(service.chatUnreadTotal).toBe(0);
    expect(published).toHaveLength(1);
  });
});
