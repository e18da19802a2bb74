/*
 * Shows who contributed which material to one work. The sheet requests the list when it mounts and
 * again when publicationId changes, and one state value, rows, drives the whole body: spinner,
 * empty note or list. Closing is left to the caller through onClose.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { closeOutline, peopleOutline } from 'ionicons/icons';
import { mapEntries, textOf, type JsonMap } from '../models/value_readers';
import { CocreationService } from '../services/cocreation_service';

/** The co-creation contributions used in one work; a failed request reads as an empty list. */
export function ReaderContributionSheet({ publicationId, onClose }: { publicationId: string; onClose: () => void }) {
  // Null means no reply yet and shows the spinner; an empty array means the request has ended with
  // nothing to list.
  const [rows, setRows] = useState<JsonMap[] | null>(null);

  useEffect(() => {
    // Each effect run has its own flag. The cleanup clears it, so a slow reply for an earlier
    // publicationId, or one that arrives after the sheet is gone, cannot overwrite the rows.
    let live = true;
    CocreationService.listContributions(publicationId).then(
      (reply) => live && setRows(mapEntries(reply.contributions)),
      () => live && setRows([]),
    );
    return () => {
      live = false;
    };
  }, [publicationId]);

  // The label 素材 replaces only a missing or null asset_title. Index keys suffice because the rows
  // are replaced as a whole and hold no state of their own.
  return (
    <div style={{ background: '#fff', maxHeight: '70vh', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 8px 20px' }}>
        <strong style={{ flex: 1, fontSize: 17 }}>共创贡献</strong>
        <IonButton fill="clear" aria-label="关闭" onClick={onClose}>
          <IonIcon slot="icon-only" icon={closeOutline} />
        </IonButton>
      </div>
      <div style={{ overflowY: 'auto', paddingBottom: 16 }}>
        {rows === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <IonSpinner />
          </div>
        ) : rows.length === 0 ? (
          <div style={{ padding: '24px 20px', color: '#666', textAlign: 'center' }}>暂无共创贡献记录</div>
        ) : (
          rows.map((row, index) => (
            <div
              key={index}
              data-testid="contribution-row"
              style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '12px 20px', borderTop: index === 0 ? 'none' : '1px solid #eee' }}
            >
              <IonIcon icon={peopleOutline} style={{ fontSize: 22, color: '#4f6ef7', flex: 'none' }} />
              <div style={{ minWidth: 0 }}>
                <div>{row.asset_title === undefined || row.asset_title === null ? '素材' : textOf(row.asset_title)}</div>
                <div style={{ fontSize: 13, color: '#777' }}>{`${textOf(row.asset_type)} · ${textOf(row.contributor_user_id)}`}</div>
              </div>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
