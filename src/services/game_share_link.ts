import { AppConfig } from '../config';
import type { AppNavigator } from '../core/app_navigator';
import { GameLaunchService } from './game_launch_service';
import { formEncode } from './novel_share_link';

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

/** The items after the id, in the order both written forms use. */
function optionalItems(link: GameShareLinkData): string[] {
  const items: string[] = [];
  const text = (key: string, value: string) => value !== '' && items.push(`${key}=${formEncode(value)}`);
  text('mode', link.mode);
  text('title', link.title);
  if (link.version !== null && link.version > 0) items.push(`version=${link.version}`);
  text('publication_id', link.publicationId);
  text('showcase_snapshot_id', link.showcaseSnapshotId);
  text('invite_token', link.inviteToken);
  return items;
}

export const GameShareLink = {
  /** The app link, sent as chat text; "id=" always comes first. */
  encode(link: GameShareLinkData): string {
    return `${prefix}?${[`id=${formEncode(link.id)}`, ...optionalItems(link)].join('&')}`;
  },

  /** The web address for use outside the app; the id is in the path, never in the query. */
  webUrl(link: GameShareLinkData): string {
    const items = optionalItems(link);
    return `${AppConfig.webBase}/share/work/game/${encodeURIComponent(link.id)}${items.length > 0 ? `?${items.join('&')}` : ''}`;
  },

  /** The sentence given to the system share sheet when the address cannot go as a link. */
  shareText(link: GameShareLinkData): string {
    const opening = link.mode === 'room' ? '打开 Nalvi App 加入' : '来玩';
    return `${opening}${link.title !== '' ? `《${link.title}》` : '这个游戏'}：${GameShareLink.webUrl(link)}`;
  },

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

  /**
   * `openLobby`: a room link goes straight on to the lobby (a chat card promises "点击加入房间");
   * the game's page decides otherwise.
   */
  async launch(link: GameShareLinkData, navigator: AppNavigator, userId: string, { openLobby }: { openLobby: boolean } = { openLobby: false }): Promise<void> {
    await GameLaunchService.open(navigator, {
      gameId: link.id,
      mode: link.mode || 'solo',
      title: link.title || '游戏',
      userId,
      version: link.version,
      inviteToken: link.inviteToken,
      publicationId: link.publicationId || undefined,
      showcaseSnapshotId: link.showcaseSnapshotId || undefined,
      ...(openLobby && link.mode === 'room' ? { lobbyPlayerCount: 2 } : {}),
    });
  },
};
