import type { AppNavigator } from '../../core/app_navigator';
import { GameLaunchService } from '../../services/game_launch_service';

export interface PlayableGame {
  gameId: string;
  title: string;
  mode: string;
  version: number;
}

/** What the console gives the launch: its busy flag, its ids, its snack and whether it is still shown. */
export interface GameCandidateHost {
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  readonly userId: string;
  readonly activeSessionId: string;
  isMounted(): boolean;
  showSnack(text: string): void;
  navigator(): AppNavigator | null;
}

/** A failure as the console words it: no "Exception: " prefix and no request addresses. */
export function friendlyLaunchError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/connection (closed|reset|refused)|Failed to fetch|NetworkError/i.test(text)) return '连接已断开，请稍后重试';
  return text
    .replace(/^Exception:\s*/, '')
    .replace(/uri=http\S*/g, '')
    .trim();
}

/**
 * The console's one way to open a game: one launch at a time (the busy flag stays set until
 * the game page closes), errors as a snack.
 */
export async function playGameCandidate(host: GameCandidateHost, candidate: PlayableGame): Promise<void> {
  if (host.isBusy() || candidate.gameId === '') return;
  const navigator = host.navigator();
  if (!navigator) return;
  host.setBusy(true);
  try {
    await GameLaunchService.open(navigator, {
      gameId: candidate.gameId,
      mode: candidate.mode,
      title: candidate.title,
      userId: host.userId,
      version: candidate.version > 0 ? candidate.version : null,
      sessionId: host.activeSessionId,
    });
  } catch (error) {
    if (host.isMounted()) host.showSnack(`打开试玩失败：${friendlyLaunchError(error)}`);
  } finally {
    if (host.isMounted()) host.setBusy(false);
  }
}
