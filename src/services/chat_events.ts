import type { ChatMessage } from './message_store';
import type { EventStream } from './ws_service';

/** One message learnt in real time; `peerId` is the other user of its conversation. */
export interface ChatEvent {
  readonly peerId: string;
  readonly message: ChatMessage;
}

type Listener = (event: ChatEvent) => void;

const listeners = new Set<Listener>();

/**
 * The app-wide bus of chat messages: incoming ones from the WebSocket (through the unread
 * counter) and the user's own after a send. Delivery is asynchronous and in order; an event
 * reaches only the listeners subscribed when it was pushed, and nothing is replayed.
 */
export const ChatEvents = {
  push(peerId: string, message: ChatMessage): void {
    const targets = [...listeners];
    if (targets.length === 0) return;
    const event: ChatEvent = { peerId, message };
    queueMicrotask(() => {
      for (const listener of targets) {
        try {
          listener(event);
        } catch (error) {
          console.error('[ChatEvents] listener failed', error);
        }
      }
    });
  },

  /** Every event. */
  stream: {
    listen(listener: Listener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies EventStream<ChatEvent>,

  /** The events of one conversation: the peer's messages and the user's own sent to the peer. */
  forPeer(peerId: string): EventStream<ChatEvent> {
    return {
      listen: (listener) =>
        ChatEvents.stream.listen((event) => {
          if (event.peerId === peerId) listener(event);
        }),
    };
  },

  get listenerCount(): number {
    return listeners.size;
  },
};
