import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeOutline, paperPlaneOutline, personCircleOutline } from 'ionicons/icons';
import type { ShareContact, ShareContactsState } from '../features/sharing/share_contacts';
import './share_sheet.css';

interface SheetState<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  load(): Promise<void>;
  close(): void;
}

const noSubscription = () => () => {};

/**
 * A share sheet's state, made in an effect (so a second mount in strict mode gets a fresh state,
 * not a closed one), loaded at once and closed with the view; null until it exists.
 */
export function useShareSheetState<S, T extends SheetState<S>>(make: () => T, loading: S, keys: readonly unknown[]): { sheet: T | null; snapshot: S } {
  const [sheet, setSheet] = useState<T | null>(null);
  useEffect(() => {
    const made = make();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setSheet(made);
    void made.load();
    return () => made.close();
    // The caller names what the state is made from.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, keys);
  const snapshot = useSyncExternalStore(sheet?.subscribe ?? noSubscription, sheet ? () => sheet.getSnapshot() : () => loading);
  return { sheet, snapshot };
}

/** The sheet's frame: an icon and title (with a close button when given), then its sections. */
export function ShareSheetFrame({ icon, title, onClose, children }: { icon: string; title: string; onClose?: () => void; children: ReactNode }) {
  return (
    <div className="share-sheet">
      <div className="share-sheet-header">
        <IonIcon icon={icon} />
        <span className="share-sheet-title">{title}</span>
        {onClose && (
          <button type="button" className="share-sheet-close" title="关闭" aria-label="关闭" onClick={onClose}>
            <IonIcon icon={closeOutline} />
          </button>
        )}
      </div>
      {children}
    </div>
  );
}

/**
 * The contacts to send the work to: a spinner while loading, the failure, an empty note (none when
 * `emptyNote` is null), or one row per contact with a spinner while its message goes out.
 */
export function ShareContactRows({
  contacts,
  sending,
  onSend,
  emptyNote = '暂无可私信的互相关注用户，可以复制链接分享。',
  showIds = true,
}: {
  contacts: ShareContactsState;
  sending: ReadonlySet<string>;
  onSend: (contact: ShareContact) => void;
  emptyNote?: string | null;
  showIds?: boolean;
}) {
  if (contacts.status === 'loading') {
    return (
      <div className="share-sheet-center">
        <IonSpinner />
      </div>
    );
  }
  if (contacts.status === 'failed') return <div className="share-sheet-note share-sheet-error">联系人加载失败：{contacts.message}</div>;
  if (contacts.contacts.length === 0) return emptyNote === null ? null : <div className="share-sheet-note">{emptyNote}</div>;
  return (
    <div className="share-sheet-contacts">
      {contacts.contacts.map((contact) => {
        const busy = sending.has(contact.userId);
        return (
          <button key={contact.userId} type="button" className="share-sheet-row" data-testid="share-contact" disabled={busy} onClick={() => onSend(contact)}>
            <IonIcon icon={personCircleOutline} className="share-sheet-avatar" />
            <span className="share-sheet-text">
              <span className="share-sheet-name">{contact.name}</span>
              {showIds && <span className="share-sheet-id">{contact.userId}</span>}
            </span>
            {busy ? <IonSpinner name="crescent" className="share-sheet-busy" /> : <IonIcon icon={paperPlaneOutline} className="share-sheet-send" />}
          </button>
        );
      })}
    </div>
  );
}

/** One action of the sheet's lower section (system share, copy). */
export function ShareActionRow({ icon, label, note, iconColor, onClick }: { icon: string; label: string; note?: string; iconColor?: string; onClick: () => void }) {
  return (
    <button type="button" className="share-sheet-row" onClick={onClick}>
      <IonIcon icon={icon} className="share-sheet-action-icon" style={iconColor ? { color: iconColor } : undefined} />
      <span className="share-sheet-text">
        <span className="share-sheet-name">{label}</span>
        {note !== undefined && <span className="share-sheet-id">{note}</span>}
      </span>
    </button>
  );
}
