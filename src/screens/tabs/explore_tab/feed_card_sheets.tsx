import { useRef } from 'react';
import { Messenger } from '../../../core/messenger';
import { textOf } from '../../../models/value_readers';
import { aiParticipationLabels, aiParticipationScore, aiParticipationTier } from '../../../features/feed/feed_counts';
import type { FeedItem } from '../../../features/feed/feed_item';
import { tierLooks } from './explore_info_bar';
import { InlineIcon } from '../../../widgets/inline_icon';

/** Only games have a leaderboard; other kinds do nothing. */
export function showFeedLeaderboard(item: FeedItem): void {
  if (item.content_type !== 'game') return;
  // The sheet's code loads with its first opening.
  void import('../../../widgets/game_leaderboard_sheet').then((sheet) => sheet.showGameLeaderboardSheet(textOf(item.content_id), textOf(item.title) || '游戏'));
}

/** The AI participation of a work, with its tier; nothing for a score of 0. */
export function showAIParticipationSheet(item: FeedItem): void {
  const score = aiParticipationScore(item);
  if (score <= 0) return;
  const tier = aiParticipationTier(score);
  const look = tierLooks[tier];
  void Messenger.showSheet(
    () => (
      <div className="feed-ai-sheet" data-testid="feed-ai-sheet">
        <InlineIcon icon={look.icon} style={{ color: look.colour }} />
        <strong>预计 AI 参与度 {score}%</strong>
        <span>{aiParticipationLabels[tier]}</span>
      </div>
    ),
    { maxHeightFraction: 0.3, name: 'feed-ai-sheet' },
  );
}

/** A vertical fling of at least 180 px/s: +1 upward, -1 downward, 0 for anything else. */
export function flingDirection(dy: number, ms: number): 1 | -1 | 0 {
  if (!Number.isFinite(dy) || !Number.isFinite(ms) || ms <= 0) return 0;
  const speed = Math.abs(dy) / (ms / 1000);
  if (speed < 180 || Math.abs(dy) < 8) return 0;
  return dy < 0 ? 1 : -1;
}

/** Pointer handlers that call `onFling` on a quick vertical swipe; none when it is null. */
export function useFling(onFling: ((direction: 1 | -1) => void) | null) {
  const start = useRef<{ y: number; at: number } | null>(null);
  if (onFling === null) return {};
  return {
    onPointerDown: (event: React.PointerEvent) => {
      start.current = { y: event.clientY, at: event.timeStamp };
    },
    onPointerUp: (event: React.PointerEvent) => {
      const from = start.current;
      start.current = null;
      if (!from) return;
      const direction = flingDirection(event.clientY - from.y, event.timeStamp - from.at);
      if (direction !== 0) onFling(direction);
    },
  };
}

