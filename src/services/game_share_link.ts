import type { AppNavigator } from '../core/app_navigator';
import { GameLaunchService } from './game_launch_service';

export interface GameShareLinkData {
  id: string;
  mode: string;
  title: string;
  version: number | null;
  publicationId: string;
  showcaseSnapshotId: string;
  inviteToken: string;
}

const prefix = 'tarnel://share/game';

function parseQuery(text: string): URLSearchParams | null {
  try {
    return new URL(text).searchParams;
  } catch {
    return null;
  }
}

export const GameShareLink = {
  tryParse(text: string): GameShareLinkData | null {
    const trimmed = text.trim();
    if (!trimmed.startsWith(prefix)) return null;
    const query = parseQuery(trimmed);
    const id = query?.get('id') ?? '';
    if (!query || !id) return null;
    const versionText = query.get('version');
    const version = versionText !== null && /^-?\d+$/.test(versionText.trim()) ? Number.parseInt(versionText, 10) : null;
    return {
      id,
      mode: query.get('mode') ?? '',
      title: query.get('title') ?? '',
      version,
      publicationId: query.get('publication_id') ?? '',
      showcaseSnapshotId: query.get('showcase_snapshot_id') ?? '',
      inviteToken: query.get('invite_token') ?? '',
    };
  },

  async launch(link: GameShareLinkData, navigator: AppNavigator, userId: string): Promise<void> {
    await GameLaunchService.open(navigator, {
      gameId: link.id,
      mode: link.mode || 'solo',
      title: link.title || '游戏',
      userId,
      version: link.version,
      inviteToken: link.inviteToken,
      publicationId: link.publicationId || undefined,
      showcaseSnapshotId: link.showcaseSnapshotId || undefined,
    });
  },
};
