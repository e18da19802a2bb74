import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { sparklesOutline } from 'ionicons/icons';

/** The centred column shown when there is nothing to page through. */
export function FeedEmptyPane({ message, children }: { message: string; children?: ReactNode }) {
  return (
    <div className="feed-empty-pane" data-testid="feed-empty">
      <IonIcon icon={sparklesOutline} className="feed-empty-icon" aria-hidden="true" />
      <p>{message}</p>
      {children}
    </div>
  );
}
