/*
 * Shows a game's ranking in a bottom sheet. The exported function opens the sheet through
 * Messenger, and the component inside creates a state object, starts its load on mount and draws
 * one of four bodies from the current snapshot: failed, loading, empty or the rows. The retry
 * button calls the same load as the mount does.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { closeOutline, cloudOfflineOutline, personOutline, trophyOutline } from 'ionicons/icons';
import { Messenger } from '../core/messenger';
import { GameLeaderboardState, type LeaderboardRow } from '../features/player/game_leaderboard';
import { AuthService } from '../services/auth_service';
import { GameService } from '../services/game_service';
import './game_leaderboard_sheet.css';

/**
 * Ranks 1 to 3 keep the base rank style and 4 onwards add the plain one. An empty avatar address
 * draws the person icon, and an empty time leaves its line out.
 */
function Row({ row }: { row: LeaderboardRow }) {
  return (
    <li className={row.isCurrent ? 'leaderboard-row leaderboard-row-mine' : 'leaderboard-row'} data-testid="leaderboard-row">
      <span className={row.rank > 3 ? 'leaderboard-rank leaderboard-rank-plain' : 'leaderboard-rank'}>{row.rankLabel}</span>
      <span className="leaderboard-avatar">{row.avatarUrl !== '' ? <img src={row.avatarUrl} alt="" /> : <IonIcon icon={personOutline} aria-hidden="true" />}</span>
      <span className="leaderboard-who">
        <span className="leaderboard-name">{row.name}</span>
        {row.time !== '' && <span className="leaderboard-time">{row.time}</span>}
      </span>
      <span className="leaderboard-score">{row.score}</span>
    </li>
  );
}

function LeaderboardSheet({ gameId, title, onClose }: { gameId: string; title: string; onClose: () => void }) {
  // The state receives its services as two functions and does not import them through this
  // component. It is created once per mount, so a later change of gameId would not reach it.
  const [state] = useState(() => new GameLeaderboardState({ getUserId: () => AuthService.getUserId(), getGameLeaderboard: (id, userId) => GameService.getGameLeaderboard(id, userId) }, gameId));
  // The cleanup tells the state that the sheet has gone, which matters when it is closed while a
  // load is still running.
  useEffect(() => {
    void state.load();
    return () => state.cancel();
  }, [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  let body;
  // The status is checked before the row count, because an empty list means "no ranking yet" only
  // after a load has finished.
  if (view.status === 'failed') {
    body = (
      <div className="leaderboard-centred">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        <p>排行榜加载失败</p>
        <IonButton fill="outline" size="small" onClick={() => void state.load()}>
          重试
        </IonButton>
      </div>
    );
  } else if (view.status === 'loading') {
    body = (
      <div className="leaderboard-centred">
        <IonSpinner />
      </div>
    );
  } else if (view.rows.length === 0) {
    body = <p className="leaderboard-centred leaderboard-empty">暂无排名，快来成为第一个上榜的玩家。</p>;
  } else {
    // The rows are keyed by index, which works because Row keeps no state that could end up on
    // another player. The line with the user's own rank appears only when the view has one.
    body = (
      <>
        {view.mine && (
          <p className="leaderboard-mine">
            我的排名 #{view.mine.rank}  ·  最高分 {view.mine.score}
          </p>
        )}
        <ol className="leaderboard-rows">
          {view.rows.map((row, index) => (
            <Row key={index} row={row} />
          ))}
        </ol>
      </>
    );
  }
  // The header sits outside the changing body, so the sheet can be closed while loading and after
  // a failure too.
  return (
    <div className="leaderboard-sheet" data-testid="game-leaderboard">
      <header className="leaderboard-header">
        <IonIcon icon={trophyOutline} aria-hidden="true" />
        <h2>{title} · 排行榜</h2>
        <button type="button" className="leaderboard-close" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={closeOutline} />
        </button>
      </header>
      <div className="leaderboard-body">{body}</div>
    </div>
  );
}

/** A game's high-score table in a white sheet; nothing for an empty game id. Completes when it closes. */
export function showGameLeaderboardSheet(gameId: string, title: string): Promise<void> {
  // Returns a settled promise, so a caller can await the result the same way whether or not a
  // sheet was opened.
  if (gameId === '') return Promise.resolve();
  return Messenger.showSheet((close) => <LeaderboardSheet gameId={gameId} title={title} onClose={close} />, { maxHeightFraction: 0.78, name: 'game-leaderboard-sheet' });
}
