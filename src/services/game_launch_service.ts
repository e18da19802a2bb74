import type { AppNavigator } from '../core/app_navigator';
import { AuthService } from './auth_service';
import { Messenger } from '../core/messenger';
import { pushRoute } from '../core/routes';
import { gamePushMark } from './game_timing_marks';

export interface GameLaunchRequest {
  gameId: string;
  mode: string;
  title: string;
  userId: string;
  version: number | null;
  inviteToken?: string;
  publicationId?: string;
  sessionId?: string;
  showcaseSnapshotId?: string;
  /** Opens the room lobby for this many players as soon as the game's page is there. */
  lobbyPlayerCount?: number;
}

export const GameLaunchService = {
  /** Opens the full-screen player; completes when the player page is closed. */
  async open(navigator: AppNavigator, request: GameLaunchRequest): Promise<void> {
    let userId = request.userId.trim();
    if (request.mode === 'room') {
      if (!userId) userId = await AuthService.getUserId();
      if (!userId) {
        Messenger.showSnackBar('联机游戏需要先登录 App', { durationMs: 4000 });
        return;
      }
    }
    // The bench times a game from this mark to the page's finished load.
    performance.mark(gamePushMark);
    await pushRoute(navigator, 'GamePlayerPage', { ...request, userId, inviteToken: request.inviteToken ?? '' });
  },
};
