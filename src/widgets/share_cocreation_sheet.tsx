import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeOutline, copyOutline, handLeftOutline, paperPlaneOutline, personCircleOutline, shareSocialOutline } from 'ionicons/icons';
import type { JsonMap } from '../models/value_readers';
import { appShareCocreationPorts, ShareCocreationSheetState, type ShareCocreationSnapshot } from '../features/cocreation/share_cocreation_sheet_state';
import { Messenger } from '../core/messenger';
import { CocreationService } from '../services/cocreation_service';
import './share_novel_sheet.css';
import './share_cocreation_sheet.css';

/** Loads the call's share info, then shows the sheet; a failed load reaches the caller. */
export async function showShareCocreationSheet(projectId: string, userId: string): Promise<void> {
  const info = await CocreationService.getShareInfo(projectId, userId);
  await Messenger.showSheet((close) => <ShareCocreationSheet info={info} projectId={projectId} close={close} />, {
    maxHeightFraction: 0.7,
    name: 'share-cocreation-sheet',
  });
}

const noSubscription = () => () => {};
const loading: ShareCocreationSnapshot = { contacts: null, sending: new Set() };
const loadingSnapshot = () => loading;

function ShareCocreationSheet({ info, projectId, close }: { info: JsonMap; projectId: string; close: () => void }) {
  const [sheet, setSheet] = useState<ShareCocreationSheetState | null>(null);
  useEffect(() => {
    const made = new ShareCocreationSheetState(info, projectId, appShareCocreationPorts());
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setSheet(made);
    void made.load();
    return () => made.close();
  }, [info, projectId]);
  const snapshot = useSyncExternalStore(sheet?.subscribe ?? noSubscription, sheet?.getSnapshot ?? loadingSnapshot);
  if (!sheet) return null;
  const { contacts, sending } = snapshot;
  return (
    <div className="share-novel-sheet">
      <div className="share-novel-header">
        <IonIcon icon={handLeftOutline} />
        <span className="share-novel-title">{sheet.info.title}</span>
        <button type="button" className="share-cocreation-close" aria-label="关闭" title="关闭" onClick={close}>
          <IonIcon icon={closeOutline} />
        </button>
      </div>
      <hr />
      {contacts === null ? (
        <div className="share-novel-center">
          <IonSpinner />
        </div>
      ) : (
        contacts.length > 0 && (
          <div className="share-novel-contacts">
            {contacts.map((contact) => {
              const busy = sending.has(contact.userId);
              return (
                <button key={contact.userId} type="button" className="share-novel-row" data-testid="share-contact" disabled={busy} onClick={() => void sheet.sendTo(contact)}>
                  <IonIcon icon={personCircleOutline} className="share-novel-avatar" />
                  <span className="share-novel-text">
                    <span className="share-novel-name">{contact.name}</span>
                  </span>
                  {busy ? <IonSpinner name="crescent" className="share-novel-busy" /> : <IonIcon icon={paperPlaneOutline} className="share-novel-send" />}
                </button>
              );
            })}
          </div>
        )
      )}
      <hr />
      <button type="button" className="share-novel-row" onClick={() => void sheet.systemShare()}>
        <IonIcon icon={shareSocialOutline} className="share-novel-action-icon" style={{ color: '#1AAD19' }} />
        <span className="share-novel-text">
          <span className="share-novel-name">分享到微信/其他应用</span>
        </span>
      </button>
      <button type="button" className="share-novel-row" onClick={() => void sheet.copyText().then(close)}>
        <IonIcon icon={copyOutline} className="share-novel-action-icon" />
        <span className="share-novel-text">
          <span className="share-novel-name">复制征集内容</span>
        </span>
      </button>
    </div>
  );
}
