import type { PlayerRoomSeam } from './player_types';

/**
 * The room client until multiplayer rooms exist: no room is ever joined, and every
 * "multiplayer_*" action is answered as unavailable so a page's callback never waits forever.
 */
export const unavailableRoomClient: PlayerRoomSeam = (host) => ({
  roomId: '',
  setup() {},
  teardown() {},
  reset() {},
  bridgeReleased() {},
  handle(_action, message) {
    const id = message.callback_id;
    host.sendBridgeResult({
      callback_id: id === null || id === undefined ? null : typeof id === 'string' ? id : JSON.stringify(id),
      success: false,
      error: 'multiplayer is unavailable',
    });
  },
});
