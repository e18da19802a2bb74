/*
 * Connects the room client to the app's services. Game tasks go to `GameService`, socket traffic
 * to the one `WsService` instance, and the lobby and share sheet to functions the page supplies.
 * The seam takes those page functions first and makes a client once a host is given.
 */
import { platform } from '../../platform';
import { GameLogService } from '../../services/game_log_service';
import { GameService } from '../../services/game_service';
import { WsService } from '../../services/ws_service';
import type { PlayerRoomSeam } from '../player/player_types';
import { RoomClient, type RoomClientDeps } from './room_client';

/** What only the page can do for the room client: open the lobby and the share sheet. */
export type RoomViewPorts = Pick<RoomClientDeps, 'openRoomCenter' | 'shareInvite'>;

/** The room client's collaborators as the app runs it. */
export function buildRoomClientDeps(view: RoomViewPorts): RoomClientDeps {
  const ws = WsService.instance;
  return {
    clock: platform.clock,
    games: {
      // The invite token comes before the room id when joining, whereas the later room tasks lead
      // with the room id; keep each order as it stands.
      createGameRoom: (gameId, maxPlayers, userId, version, visibility) => GameService.createGameRoom(gameId, maxPlayers, userId, version, visibility),
      joinGameRoom: (inviteToken, roomId, userId, version) => GameService.joinGameRoom(inviteToken, roomId, userId, version),
      getGameRoom: (roomId, userId) => GameService.getGameRoom(roomId, userId),
      startGameRoom: (roomId, userId) => GameService.startGameRoom(roomId, userId),
      leaveGameRoom: (roomId, userId) => GameService.leaveGameRoom(roomId, userId),
      closeGameRoom: (roomId, userId) => GameService.closeGameRoom(roomId, userId),
      listPublicGameRooms: (gameId, userId, version) => GameService.listPublicGameRooms(gameId, userId, version),
    },
    ws: {
      send: (frame) => ws.send(frame),
      where: (type) => ws.where(type),
      // Read on each call, because a status copied while building would go stale as the connection
      // changes.
      status: () => ws.debugSnapshot.status,
      snapshots: ws.debugSnapshots,
      connected: ws.onConnected,
    },
    openRoomCenter: view.openRoomCenter,
    shareInvite: view.shareInvite,
    gameLog: GameLogService.instance,
    debug: (line) => console.debug(line),
  };
}

/**
 * Each call of the returned function makes a new client with its own dependency object, though the
 * service instances behind it are shared.
 */
export function roomClientSeam(view: RoomViewPorts): PlayerRoomSeam {
  return (host) => new RoomClient(host, buildRoomClientDeps(view));
}
