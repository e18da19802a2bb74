/*
 * Builds the lobby's dependency object out of the app-wide services: room requests go to
 * `GameService`, start events come from the WebSocket service, and the clock and clipboard come
 * from `platform`. The two page-bound actions, closing and sharing, are taken unchanged from the
 * `view` argument, so the calling page must supply them.
 */
import { Messenger } from '../../core/messenger';
import { platform } from '../../platform';
import { GameLogService } from '../../services/game_log_service';
import { GameService } from '../../services/game_service';
import { WsService } from '../../services/ws_service';
import type { GameRoomCenterDeps } from './game_room_center_state';

/** What only the lobby page can do: close itself and open the share sheet. */
export type GameRoomCenterViewPorts = Pick<GameRoomCenterDeps, 'close' | 'shareInvite'>;

/** The lobby's collaborators as the app runs it. */
export function buildGameRoomCenterDeps(view: GameRoomCenterViewPorts): GameRoomCenterDeps {
  return {
    clock: platform.clock,
    gateway: {
      createRoom: (gameId, maxPlayers, userId, version, visibility) => GameService.createGameRoom(gameId, maxPlayers, userId, version, visibility),
      joinRoom: (inviteToken, roomId, userId, version) => GameService.joinGameRoom(inviteToken, roomId, userId, version),
      getRoom: (roomId, userId) => GameService.getGameRoom(roomId, userId),
      startRoom: (roomId, userId) => GameService.startGameRoom(roomId, userId),
      leaveRoom: (roomId, userId) => GameService.leaveGameRoom(roomId, userId),
      // The gateway takes `limit` as a plain fourth argument, while the service expects it inside
      // an options object; swapping this for a direct method reference would pass a bare number.
      listPublicRooms: (gameId, userId, version, limit) => GameService.listPublicGameRooms(gameId, userId, version, { limit }),
    },
    startedEvents: WsService.instance.where('game_room_started'),
    shareInvite: view.shareInvite,
    copyText: (text) => platform.clipboard.writeText(text),
    showSnack: (message, durationMs) => void Messenger.showSnackBar(message, { durationMs, floating: true }),
    close: view.close,
    gameLog: GameLogService.instance,
    debug: (line) => console.debug(line),
  };
}
