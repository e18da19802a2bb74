import { useSyncExternalStore } from 'react';
import { Observable } from '../core/store';
import './share_game_sheet.css';

export interface ShareGameSheetRequest {
  gameId: string;
  mode: string;
  title: string;
  version: number | null;
  publicationId: string;
  showcaseSnapshotId: string;
  /** A room's invitation, for mode "room". */
  inviteToken?: string;
}

interface OpenSheet {
  id: number;
  request: ShareGameSheetRequest;
  close: () => void;
}

const sheets = new Observable<readonly OpenSheet[]>([]);
let nextId = 1;

/** Opens the game share sheet; completes when it closes. */
export function showShareGameSheet(request: ShareGameSheetRequest): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = () => {
      sheets.update((all) => all.filter((sheet) => sheet.id !== id));
      resolve();
    };
    sheets.update((all) => [...all, { id, request, close }]);
  });
}

/** Draws the open share sheets; mounted once at the root. */
export function ShareGameSheetHost() {
  const open = useSyncExternalStore(sheets.subscribe, sheets.getSnapshot);
  const top = open.at(-1);
  if (!top) return null;
  return (
    <div className="share-game-sheet-scrim" onClick={top.close}>
      <div className="share-game-sheet" role="dialog" aria-label="分享游戏" data-testid="share-game-sheet" onClick={(event) => event.stopPropagation()}>
        <div className="share-game-sheet-title">分享：{top.request.title}</div>
        <button type="button" className="share-game-sheet-close" onClick={top.close}>
          关闭
        </button>
      </div>
    </div>
  );
}
