/*
 * Draws a small card for one playable game candidate, with a button that hands that same candidate
 * back through onPlay. It holds no state, and memo skips a redraw while both props keep their
 * identity, so a caller that passes a fresh onPlay closure on every draw loses that saving.
 */
import { memo } from 'react';
import { gameControllerOutline, play } from 'ionicons/icons';
import { InlineIcon } from '../../widgets/inline_icon';
import type { GamePublishCandidate } from '../../features/console/game_publish_candidate';
import './playable_game_card.css';

/** The card of a turn that checkpointed a playable game: its title, mode and version, and "试玩". */
export const PlayableGameCardBubble = memo(function PlayableGameCardBubble({
  candidate,
  onPlay,
}: {
  candidate: GamePublishCandidate;
  onPlay: (candidate: GamePublishCandidate) => void;
}) {
  // Only the exact mode 'room' reads as 多人模式; any other value, an empty one included, reads as
  // 单机试玩. Mode 'room' with version 3 gives "多人模式 · v3".
  return (
    <div className="playable-game-card" data-testid="playable-game-card">
      <div className="playable-game-card-icon">
        <InlineIcon icon={gameControllerOutline} />
      </div>
      <div className="playable-game-card-text">
        <div className="playable-game-card-heading">试玩卡片</div>
        <div className="playable-game-card-title">{candidate.title}</div>
        <div className="playable-game-card-meta">{`${candidate.mode === 'room' ? '多人模式' : '单机试玩'} · v${candidate.version}`}</div>
      </div>
      <button type="button" className="playable-game-card-play" onClick={() => onPlay(candidate)}>
        <InlineIcon icon={play} />
        试玩
      </button>
    </div>
  );
});
