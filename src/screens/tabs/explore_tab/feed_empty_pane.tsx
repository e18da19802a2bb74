import type { ReactNode } from 'react';
import { sparklesOutline } from 'ionicons/icons';
import { InlineIcon } from '../../../widgets/inline_icon';

/** The centred column shown when there is nothing to page through. */
export function FeedEmptyPane({ message, children }: { message: string; children?: ReactNode }) {
  return (
    <div className="feed-empty-pane" data-testid="feed-empty">
      <InlineIcon icon={sparklesOutline} className="feed-empty-icon" />
      <p>{message}</p>
      {children}
    </div>
  );
}
