import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { albumsOutline, bookOutline, copyOutline, paperPlaneOutline, personCircleOutline, shareSocialOutline } from 'ionicons/icons';
import { appShareNovelPorts, ShareNovelSheetState, type ShareNovelSnapshot } from '../features/reading/share_novel_sheet_state';
import { Messenger } from '../core/messenger';
import { NovelShareLink } from '../services/novel_share_link';
import './share_novel_sheet.css';

export interface ShareNovelSheetRequest {
  /** "novel" or "comic". */
  type: string;
  publicationId: string;
  readerUrl: string;
  /** The work's creator session (the item's "content_id"). */
  id: string;
  title: string;
  version: number | null;
  previewId?: string;
}

/** Opens the share sheet of a published novel or comic; completes when it closes. */
export function showShareNovelSheet(request: ShareNovelSheetRequest): Promise<void> {
  const link = new NovelShareLink({
    id: request.id,
    publicationId: request.publicationId,
    type: request.type,
    title: request.title,
    version: request.version,
    url: request.readerUrl,
    previewId: request.previewId ?? '',
  });
  return Messenger.showSheet(() => <ShareNovelSheet link={link} />, { maxHeightFraction: 0.7, name: 'share-novel-sheet' });
}

const noSubscription = () => () => {};
const loading: ShareNovelSnapshot = { contacts: { status: 'loading' }, sending: new Set() };
const loadingSnapshot = () => loading;

function ShareNovelSheet({ link }: { link: NovelShareLink }) {
  const [sheet, setSheet] = useState<ShareNovelSheetState | null>(null);
  useEffect(() => {
    // Made in the effect, so a second mount (strict mode) gets a fresh state, not a closed one.
    const made = new ShareNovelSheetState(link, appShareNovelPorts());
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
      <div className="share-novel-center">
        <IonSpinner />
      </div>
    );
  } else if (contacts.status === 'failed') {
    contactsArea = <div className="share-novel-note share-novel-error">联系人加载失败：{contacts.message}</div>;
  } else if (contacts.contacts.length === 0) {
    contactsArea = <div className="share-novel-note">暂无可私信的互相关注用户，可以复制链接分享。</div>;
  } else {
    contactsArea = (
      <div className="share-novel-contacts">
        {contacts.contacts.map((contact) => {
          const busy = sending.has(contact.userId);
          return (
            <button
              key={contact.userId}
              type="button"
              className="share-novel-row"
              data-testid="share-contact"
              disabled={busy}
              onClick={() => void sheet.sendTo(contact)}
            >
              <IonIcon icon={personCircleOutline} className="share-novel-avatar" />
              <span className="share-novel-text">
                <span className="share-novel-name">{contact.name}</span>
                <span className="share-novel-id">{contact.userId}</span>
              </span>
              {busy ? <IonSpinner name="crescent" className="share-novel-busy" /> : <IonIcon icon={paperPlaneOutline} className="share-novel-send" />}
            </button>
          );
        })}
      </div>
    );
  }

  return (
    <div className="share-novel-sheet">
      <div className="share-novel-header">
        <IonIcon icon={link.isComic ? albumsOutline : bookOutline} />
        <span className="share-novel-title">分享：{link.displayTitle}</span>
      </div>
      <hr />
      {contactsArea}
      <hr />
      <button type="button" className="share-novel-row" onClick={() => void sheet.systemShare()}>
        <IonIcon icon={shareSocialOutline} className="share-novel-action-icon" />
        <span className="share-novel-text">
          <span className="share-novel-name">分享到微信/其他应用</span>
          <span className="share-novel-id">分享{link.isComic ? '漫画' : '小说正文'}阅读链接</span>
        </span>
      </button>
      <button type="button" className="share-novel-row" onClick={() => void sheet.copy()}>
        <IonIcon icon={copyOutline} className="share-novel-action-icon" />
        <span className="share-novel-text">
          <span className="share-novel-name">复制阅读链接</span>
        </span>
      </button>
    </div>
  );
}
