import { IonIcon } from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { SimplePage } from '../../widgets/simple_page';
import { NalviAvatar } from './nalvi_presence_views';
import type { RouteProps } from '../../core/routes';

export type NalviArchivePageProps = RouteProps<'NalviArchivePage'>;

/** What the companion has understood so far; the memories and their feedback come with the archive's tabs. */
export default function NalviArchivePage({ userId, image, summaryTitle, summaryBody }: NalviArchivePageProps) {
  return (
    <SimplePage title="Nalvi 的记忆" testId="nalvi-archive-page">
      <div className="nalvi-highlight-card" data-user-id={userId}>
        <NalviAvatar image={image} size={104} />
        <div className="nalvi-highlight-text">
          <h2 data-testid="nalvi-archive-title">{summaryTitle}</h2>
          <p>{summaryBody}</p>
          <small data-testid="nalvi-privacy-feedback-note">
            <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
            隐私优先：这些记忆只用于改善你的 Nalvi；你的反馈和纠正，会让我更准确。
          </small>
        </div>
      </div>
    </SimplePage>
  );
}
