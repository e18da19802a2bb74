/*
 * Opens the share sheet of a game, either for a playable version or as a room invitation. The
 * request is turned into link data once, and the sheet's state object is built from that link,
 * loads the contacts and performs each share action. The view only reads its snapshot and picks
 * the wording.
 */
import { copyOutline, shareSocialOutline } from 'ionicons/icons';
import { Messenger } from '../core/messenger';
import { appShareGamePorts, ShareGameSheetState, type ShareGameSnapshot } from '../features/player/share_game_sheet_state';
import type { GameShareLinkData } from '../services/game_share_link';
import { ShareActionRow, ShareContactRows, ShareSheetFrame, useShareSheetState } from './share_sheet_parts';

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

/** Opens the game share sheet (a room invitation in mode "room"); completes when it closes. */
export function showShareGameSheet(request: ShareGameSheetRequest): Promise<void> {
  // Built outside the showSheet callback so the sheet keeps the same link object when it renders
  // again. The link is the key of the sheet's state, and a new object per render would close that
  // state and load the contacts afresh. A missing invite token becomes an empty string.
  const link: GameShareLinkData = {
    id: request.gameId,
    mode: request.mode,
    title: request.title,
    version: request.version,
    publicationId: request.publicationId,
    showcaseSnapshotId: request.showcaseSnapshotId,
    inviteToken: request.inviteToken ?? '',
  };
  return Messenger.showSheet((close) => <ShareGameSheet link={link} close={close} />, { maxHeightFraction: 0.7, name: 'share-game-sheet' });
}

const loading: ShareGameSnapshot = { contacts: { status: 'loading' }, sending: new Set() };

function ShareGameSheet({ link, close }: { link: GameShareLinkData; close(): void }) {
  const { sheet, snapshot } = useShareSheetState(() => new ShareGameSheetState(link, appShareGamePorts()), loading, [link]);
  // The state is made in an effect, so the first render has none and draws nothing.
  if (!sheet) return null;
  // Changes only the note and the copy label here; the state object acts on the link itself. The
  // heading falls back to the id, so an empty title with id "g1" reads 分享：g1.
  const invitation = sheet.isInvitation;
  return (
    <ShareSheetFrame icon={shareSocialOutline} title={`分享：${link.title || link.id}`} onClose={close}>
      <hr />
      <ShareContactRows contacts={snapshot.contacts} sending={snapshot.sending} onSend={(contact) => void sheet.sendTo(contact)} />
      <hr />
      <ShareActionRow
        icon={shareSocialOutline}
        label="分享到微信/其他应用"
        note={invitation ? '邀请好友在 Nalvi App 内加入' : '分享当前版本试玩链接'}
        onClick={() => void sheet.systemShare()}
      />
      <ShareActionRow icon={copyOutline} label={invitation ? '复制邀请链接' : '复制试玩链接'} onClick={() => void sheet.copy()} />
    </ShareSheetFrame>
  );
}
