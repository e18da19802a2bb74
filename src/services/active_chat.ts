/**
 * Which one-to-one chat is open on screen, so counts, banners and taps leave it alone. The
 * chat screen that started last names its peer; "" means none.
 */
export const ActiveChat = {
  peerId: '',
  isActive(peerId: string): boolean {
    return ActiveChat.peerId !== '' && ActiveChat.peerId === peerId;
  },
  /** Clears the mark only while it still names this peer: a chat pushed above keeps its own. */
  leave(peerId: string): void {
    if (ActiveChat.peerId === peerId) ActiveChat.peerId = '';
  },
};
