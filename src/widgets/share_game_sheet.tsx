import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeOutline, copyOutline, paperPlaneOutline, personCircleOutline, shareSocialOutline } from 'ionicons/icons';
import { Messenger } from '../core/messenger';
import { appShareGamePorts, ShareGameSheetState, type ShareGameSnapshot } from '../features/player/share_game_sheet_state';
import type { GameShareLinkData } from '../services/game_share_link';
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

/** Opens the game share sheet (a room invitation in mode "room"); completes when it closes. */
export function showShareGameSheet(request: ShareGameSheetRequest): Promise<void> {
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

const noSubscription = () => () => {};
const loading: ShareGameSnapshot = { contacts: { status: 'loading' }, sending: new Set() };
const loadingSnapshot = () => loading;

function ShareGameSheet({ link, close }: { link: GameShareLinkData; close(): void }) {
  const [sheet, setSheet] = useState<ShareGameSheetState | null>(null);
  useEffect(() => {
    // Made in the effect, so a second mount (strict mode) gets a fresh state, not a closed one.
    const made = new ShareGameSheetState(link, appShareGamePorts());
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setSheet(made);
    void made.load();
    return () => made.close();
  }, [link]);
  const snapshot = useSyncExternalStore(sheet?.subscribe ?? noSubscription, sheet?.getSnapshot ?? loadingSnapshot);
  if (!sheet) return null;

  const { contacts, sending } = snapshot;
  let contactsArea;
  if (contacts.status === 'loading') {
    contactsArea = (
      <div className="share-game-center">
        <IonSpinner />
      </div>
    );
  } else if (contacts.status === 'failed') {
    contactsArea = <div className="share-game-note share-game-error">联系人加载失败：{contacts.message}</div>;
  } else if (contacts.contacts.length === 0) {
    contactsArea = <div className="share-game-note">暂无可私信的互相关注用户，可以复制链接分享。</div>;
  } else {
    contactsArea = (
      <div className="share-game-contacts">
        {contacts.contacts.map((contact) => {
          const busy = sending.has(contact.userId);
          return (
            <button key={contact.userId} type="button" className="share-game-row" data-testid="share-contact" disabled={busy} onClick={() => void sheet.sendTo(contact)}>
              <IonIcon icon={personCircleOutline} className="share-game-avatar" />
              <span className="share-game-text">
                <span className="share-game-name">{contact.name}</span>
                <span className="share-game-id">{contact.userId}</span>
              </span>
              {busy ? <IonSpinner name="crescent" className="share-game-busy" /> : <IonIcon icon={paperPlaneOutline} className="share-game-send" />}
            </button>
          );
        })}
      </div>
    );
  }

  const invitation = sheet.isInvitation;
  return (
    <div className="share-game-sheet">
      <div className="share-game-header">
        <IonIcon icon={shareSocialOutline} />
        <span className="share-game-title">分享：{link.title || link.id}</span>
        <button type="button" className="share-game-close" title="关闭" aria-label="关闭" onClick={close}>
          <IonIcon icon={closeOutline} />
        </button>
      </div>
      <hr />
      {contactsArea}
      <hr />
      <button type="button" className="share-game-row" onClick={() => void sheet.systemShare()}>
        <IonIcon icon={shareSocialOutline} className="share-game-action-icon" />
        <span className="share-game-text">
          <span className="share-game-name">分享到微信/其他应用</span>
          <span className="share-game-id">{invitation ? '邀请好友在 Nalvi App 内加入' : '分享当前版本试玩链接'}</span>
        </span>
      </button>
      <button type="button" className="share-game-row" onClick={() => void sheet.copy()}>
        <IonIcon icon={copyOutline} className="share-game-action-icon" />
        <span className="share-game-text">
          <span className="share-game-name">{invitation ? '复制邀请链接' : '复制试玩链接'}</span>
        </span>
      </button>
    </div>
  );
}
