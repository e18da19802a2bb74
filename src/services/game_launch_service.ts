import { createElement } from 'react';
import type { AppNavigator } from './app_navigator';
import { AuthService } from './auth_service';
import { lazyPage } from './lazy_page';
import { Messenger } from './messenger';
import type { GamePlayerPageProps } from '../screens/game_player_page';

const GamePlayerPage = lazyPage<GamePlayerPageProps>(() => import('../screens/game_player_page'));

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
    await navigator.push(() => createElement(GamePlayerPage, { ...request, userId, inviteToken: request.inviteToken ?? '' }), {
      name: 'GamePlayerPage',
    });
  },
};
