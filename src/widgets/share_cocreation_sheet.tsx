/*
 * Opens the sheet that asks contacts to co-create on a project. The share info is fetched first
 * and handed to the sheet, whose state object then loads the contacts and carries out sending,
 * system sharing and copying. The shared parts draw the frame, contact rows and action rows from
 * that state's snapshot.
 */
import { copyOutline, handLeftOutline, shareSocialOutline } from 'ionicons/icons';
import type { JsonMap } from '../models/value_readers';
import { appShareCocreationPorts, ShareCocreationSheetState, type ShareCocreationSnapshot } from '../features/cocreation/share_cocreation_sheet_state';
import { Messenger } from '../core/messenger';
import { CocreationService } from '../services/cocreation_service';
import { ShareActionRow, ShareContactRows, ShareSheetFrame, useShareSheetState } from './share_sheet_parts';

/** Loads the call's share info, then shows the sheet; a failed load reaches the caller. */
export async function showShareCocreationSheet(projectId: string, userId: string): Promise<void> {
  // Awaited before the sheet opens, so a rejected request leaves no empty sheet behind.
  const info = await CocreationService.getShareInfo(projectId, userId);
  await Messenger.showSheet((close) => <ShareCocreationSheet info={info} projectId={projectId} close={close} />, {
    maxHeightFraction: 0.7,
    name: 'share-cocreation-sheet',
  });
}

/**
 * The snapshot used until the state object exists; null contacts stand for still loading.
 */
const loading: ShareCocreationSnapshot = { contacts: null, sending: new Set() };

function ShareCocreationSheet({ info, projectId, close }: { info: JsonMap; projectId: string; close: () => void }) {
  // A change of info or projectId closes the old state and makes and loads a new one.
  const { sheet, snapshot } = useShareSheetState(() => new ShareCocreationSheetState(info, projectId, appShareCocreationPorts()), loading, [info, projectId]);
  if (!sheet) return null;
  // This state marks loading with null, whereas ShareContactRows wants a status, so it is
  // translated below. Copying closes the sheet once copyText has fulfilled; sending and system
  // sharing leave it open.
  const { contacts } = snapshot;
  return (
    <ShareSheetFrame icon={handLeftOutline} title={sheet.info.title} onClose={close}>
      <hr />
      <ShareContactRows
        contacts={contacts === null ? { status: 'loading' } : { status: 'loaded', contacts }}
        sending={snapshot.sending}
        onSend={(contact) => void sheet.sendTo(contact)}
        emptyNote={null}
        showIds={false}
      />
      <hr />
      <ShareActionRow icon={shareSocialOutline} iconColor="#1AAD19" label="分享到微信/其他应用" onClick={() => void sheet.systemShare()} />
      <ShareActionRow icon={copyOutline} label="复制征集内容" onClick={() => void sheet.copyText().then(close)} />
    </ShareSheetFrame>
  );
}
