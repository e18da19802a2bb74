/*
 * Turns the loosely typed leaderboard reply into display-ready rows and publishes them as loading,
 * failed or loaded snapshots. A load fetches the user id first, passes it to the leaderboard
 * request and maps each usable entry through the wording helpers. Loads and cancel() share a
 * generation counter, so only the latest load may publish its outcome.
 */
import { isMap, mapEntries, textOf, type JsonMap } from '../../models/value_readers';
import { Observable } from '../../core/store';
import { errorText } from '../../services/client_exception';

export interface LeaderboardPorts {
  getUserId(): Promise<string>;
  getGameLeaderboard(gameId: string, userId: string): Promise<JsonMap>;
}

export interface LeaderboardRow {
  rank: number;
  rankLabel: string;
  avatarUrl: string;
  name: string;
  isCurrent: boolean;
  time: string;
  score: string;
}

export type LeaderboardSnapshot =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: string }
  | { readonly status: 'loaded'; readonly rows: readonly LeaderboardRow[]; readonly mine: { rank: string; score: string } | null };

/** Up to 10 characters whole; longer ids as their first 5, "…" and their last 4; none as "玩家". */
export function shortUserId(userId: string): string {
  if (userId === '') return '玩家';
  // Spreading splits by code point, so a character outside the basic plane is not cut in half.
  // "device:0123456789" has 17 characters and becomes "devic…6789".
  const chars = [...userId];
  if (chars.length <= 10) return userId;
  return `${chars.slice(0, 5).join('')}…${chars.slice(-4).join('')}`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "2026-12-26 09:05" in local time, or "" for a value that is not an ISO date and time. */
export function formatScoreTime(value: unknown): string {
  const text = textOf(value).trim();
  // Only the leading date shape is tested; "2026-13-01" passes here and is stopped by the NaN
  // check below.
  if (text === '' || !/^\d{4}-\d{2}-\d{2}/.test(text)) return '';
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function rankLabel(rank: number): string {
  // Rank 1 reads index 0. Rank 4 reads index 3 and rank 0 index -1, both undefined, which gives
  // "#4" and "#0".
  return ['🥇', '🥈', '🥉'][rank - 1] ?? `#${rank}`;
}

function rowOf(entry: JsonMap): LeaderboardRow {
  // A rank that is missing, not a number or not finite becomes 0; a fraction loses its decimals,
  // so 2.9 becomes 2.
  const rank = Math.trunc(typeof entry.rank === 'number' && Number.isFinite(entry.rank) ? entry.rank : 0);
  const nickname = textOf(entry.nickname).trim();
  return {
    rank,
    rankLabel: rankLabel(rank),
    avatarUrl: textOf(entry.avatar_url),
    name: nickname !== '' ? nickname : shortUserId(textOf(entry.user_id)),
    isCurrent: entry.is_current === true,
    time: formatScoreTime(entry.achieved_at),
    score: entry.score === undefined || entry.score === null ? '0' : textOf(entry.score),
  };
}

/** One game's high-score table; guests may read it. */
export class GameLeaderboardState {
  private readonly view = new Observable<LeaderboardSnapshot>({ status: 'loading' });
  readonly subscribe = this.view.subscribe;
  readonly getSnapshot = this.view.getSnapshot;
  /**
   * Raised by each load and by cancel(); a load compares the number it captured with this one
   * before it publishes.
   */
  private generation = 0;

  constructor(
    private readonly ports: LeaderboardPorts,
    readonly gameId: string,
  ) {}

  readonly load = async (): Promise<void> => {
    this.generation += 1;
    const generation = this.generation;
    this.view.set({ status: 'loading' });
    try {
      const userId = await this.ports.getUserId();
      const reply = await this.ports.getGameLeaderboard(this.gameId, userId);
      // If a second load starts while the first is waiting, the first holds 1 against a current 2
      // and its reply is ignored.
      if (generation !== this.generation) return;
      const mine = isMap(reply.mine) ? { rank: textOf(reply.mine.rank), score: textOf(reply.mine.score) } : null;
      this.view.set({ status: 'loaded', rows: mapEntries(reply.entries).map(rowOf), mine });
    } catch (error) {
      // An outdated failure must not overwrite the state of a newer load either.
      if (generation === this.generation) this.view.set({ status: 'failed', error: errorText(error) });
    }
  };

  /** The sheet went away: a reply still on its way is dropped. */
  cancel(): void {
    // The snapshot stays as it was, and a later load() works normally.
    this.generation += 1;
  }
}
