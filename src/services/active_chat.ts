/** Which one-to-one chat is open on screen, so taps and banners for it are skipped. */
export const ActiveChat = {
  peerId: '',
  isActive(peerUserId: string): boolean {
    return ActiveChat.peerId !== '' && ActiveChat.peerId === peerUserId;
  },
};
